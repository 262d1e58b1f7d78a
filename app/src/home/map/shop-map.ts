import { remToPx, type Envelope } from '../../lib/index';
import { tellFailure } from '../../components/index';
import { isOk, isOpen, numberOf, recordOf, recordsOf, settings, textOf, idOf } from '../../services/index';
import { platform } from '../../platform/index';
import { convertPoint, type LatLng, type MapMarker, type MapService, type MapView, type MarkerPicture } from '../../platform/map/index';
import type { Subscription } from '../../platform/index';
import positionIcon from './position.svg?no-inline';
import shopIcon from './map-shop.svg?no-inline';
import shopOnIcon from './map-shop-on.svg?no-inline';
import shopOffIcon from './map-shop-off.svg?no-inline';

/** The copies of a shop list entry that its marker carries; the card is filled from them. */
export interface ShopFields {
  shop_name: string;
  shop_address: string;
  shop_work_time: string;
  shop_rest_time: string;
  shop_id: string | number | undefined;
  is_working: unknown;
  distance: string;
}

/** The card the map works with: it asks for the restaurants around a point, and shows the chosen one or none. */
export interface ShopCard {
  shopsAround(latitude: number, longitude: number): Promise<Envelope>;
  show(fields: ShopFields): void;
  clear(): void;
}

/** A restaurant of the last good answer: its place and the fields its marker carries. */
interface ListedShop {
  point: LatLng;
  fields: ShopFields;
}

/** A shop marker with its tap subscription and what it shows now (its picture and whether it is chosen). */
interface ShopMarker {
  marker: MapMarker<ShopFields>;
  tap: Subscription;
  shown: string;
}

/**
 * The map home screen's map: the position marker, the shop markers and the positioning flags.
 * It lives for the whole run, from the screen's first display on. Positioning and the
 * restaurant list do not wait for the map service: until it has arrived (`start`), the card is
 * filled from the answer and the map is then made where the position marker stands, with the
 * answer's markers on it.
 */
export class ShopMap {
  /** The map's zoom level. */
  readonly scale = 15;
  /** The default centre of the settings, where the map starts and a failed positioning goes. */
  readonly defLatlng: LatLng = { latitude: settings().latitude, longitude: settings().longitude };
  /** The position marker's point; empty until it is placed. */
  location_latitude: number | '' = '';
  location_longitude: number | '' = '';
  /** The position marker (the guest's point, not the default centre): none or one. */
  def_marker: MapMarker[] = [];
  /** The markers of `listed`, index for index; empty while there is no map. */
  shop_markers: ShopMarker[] = [];
  /** The restaurants of the last good answer, in its order, and the index of the chosen one. */
  private listed: ListedShop[] = [];
  private chosen = -1;
  /** True once the first positioning attempt has ended, whether it found a position or not. */
  isPosition = false;
  /** True while a positioning attempt is under way. */
  positioning = false;
  map: MapView | undefined;
  service: MapService | undefined;

  constructor(private readonly card: ShopCard) {}

  /**
   * Creates the map in `area` with the three controls and follows centre changes. The map
   * stands where the position marker is (the default centre while positioning is under way),
   * so a position found before the map arrived costs no second list for the same point.
   */
  start(service: MapService, area: HTMLElement, controls: { pin: HTMLElement; locate: HTMLElement; navigation: HTMLElement }): void {
    this.service = service;
    const map = service.createMap(area, { zoom: this.scale, center: this.searchCentre() });
    this.map = map;
    map.addControl(controls.pin, 'center');
    map.addControl(controls.locate, 'bottomLeft');
    map.addControl(controls.navigation, 'bottomRight');
    map.onCenterChanged(() => {
      if (!this.isPosition) return;
      const c = map.getCenter();
      this.getShopListFromServer(c.latitude, c.longitude);
    });
    if (this.location_latitude !== '') this.setDefMarker(this.searchCentre());
    this.markShops(map);
  }

  /** The search centre: the position marker's point, the default centre until one is placed. */
  searchCentre(): LatLng {
    if (this.location_latitude === '' || this.location_longitude === '') return { ...this.defLatlng };
    return { latitude: this.location_latitude, longitude: this.location_longitude };
  }

  /**
   * One positioning attempt, unless one is under way: marker at the converted point and a pan
   * there, or, before the map has arrived, the list around that point at once.
   */
  getPosition(): void {
    if (this.positioning) return;
    const failed = () => this.positionFailed();
    const attempt = platform().position.getCurrentPosition();
    this.positioning = true;
    attempt.then(
      (fix) => {
        this.isPosition = true;
        this.positioning = false;
        convertPoint({ latitude: fix.latitude, longitude: fix.longitude }, fix.kind).then((p) => {
          // A conversion without a point leaves nothing to stand on: it counts as a failed attempt.
          if (!Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) return failed();
          this.setDefMarker(p);
          if (this.map) this.map.panTo(p);
          else this.getShopListFromServer(p.latitude, p.longitude);
        }, failed);
      },
      () => {
        this.isPosition = true;
        this.positioning = false;
        failed();
      },
    );
  }

  private positionFailed(): void {
    tellFailure('定位失败', { via: 'toast' });
    const def = this.defLatlng;
    this.setDefMarker(def);
    const map = this.map;
    // Without a map yet, it will be made at the default centre: the list is asked for here.
    const c = map ? map.getCenter() : def;
    // A pan to where the map already stands raises no centre change, so the list is asked for here.
    if (c.latitude === def.latitude && c.longitude === def.longitude) this.getShopListFromServer(def.latitude, def.longitude);
    else map?.panTo(def);
  }

  /** Places the one position marker at `point` (on the map once it has arrived). */
  setDefMarker(point: LatLng): void {
    for (const m of this.def_marker) m.remove();
    const size = remToPx(0.35);
    const picture: MarkerPicture = { url: positionIcon, width: size, height: size, anchorX: size / 2, anchorY: size / 2, label: '' };
    this.def_marker = this.map ? [this.map.createMarker(point, picture, {})] : [];
    this.location_latitude = point.latitude;
    this.location_longitude = point.longitude;
  }

  /** Asks for the restaurants around a point and shows the answer; the answer that arrives last wins. */
  getShopListFromServer(latitude: number, longitude: number): Promise<void> {
    return this.card.shopsAround(latitude, longitude).then(
      (d) => {
        if (!isOk(d)) {
          this.card.clear();
          this.clearShopMarkers();
          return;
        }
        const list = recordOf(d.data).shopList;
        if (!Array.isArray(list)) return this.card.clear();
        this.showShops(recordsOf(list));
      },
      () => this.card.clear(),
    );
  }

  private showShops(entries: Record<string, unknown>[]): void {
    this.clearShopMarkers();
    for (const e of entries) {
      const latitude = numberOf(e.shop_latitude, NaN);
      const longitude = numberOf(e.shop_longitude, NaN);
      // An entry without a usable place cannot be marked.
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) continue;
      const fields: ShopFields = {
        shop_name: textOf(e.shop_name),
        shop_address: textOf(e.shop_address),
        shop_work_time: textOf(e.shop_work_time),
        shop_rest_time: textOf(e.shop_rest_time),
        shop_id: idOf(e.shop_id),
        is_working: e.is_working,
        distance: textOf(e.distance),
      };
      this.listed.push({ point: { latitude, longitude }, fields });
    }
    // The first shop is the one bindMarkerTap(0) chooses below: its marker is made with its
    // chosen picture at once, so that choosing it redraws nothing.
    this.chosen = 0;
    if (this.map) this.markShops(this.map);
    if (this.listed.length) this.bindMarkerTap(0);
    // No restaurant around: the card must not keep showing one whose marker is gone.
    else this.card.clear();
  }

  /** Puts a marker for each listed shop on the map, the chosen one with its chosen picture. */
  private markShops(map: MapView): void {
    const size = this.shopSize();
    this.listed.forEach(({ point, fields }, index) => {
      const open = isOpen(fields.is_working);
      const chosen = index === this.chosen;
      const url = pictureUrl(open, chosen);
      const marker = map.createMarker(point, { ...size, url, label: fields.shop_name || '餐厅', chosen, closed: !open }, fields);
      const tap = marker.onTap(() => this.bindMarkerTap(index));
      this.shop_markers.push({ marker, tap, shown: `${url} ${chosen}` });
    });
  }

  // A shop picture's size and anchor (the middle of its bottom edge) in pixels.
  private shopSize(): Omit<MarkerPicture, 'url' | 'label'> {
    return { width: remToPx(0.63), height: remToPx(0.7), anchorX: remToPx(0.315), anchorY: remToPx(0.7) };
  }

  private clearShopMarkers(): void {
    for (const m of this.shop_markers) {
      m.marker.remove();
      m.tap.remove();
    }
    this.shop_markers = [];
    this.listed = [];
    this.chosen = -1;
  }

  /** Chooses the restaurant of marker `index`: the card shows it, and an open one shows the chosen picture. */
  bindMarkerTap(index: number): void {
    const chosen = this.listed[index];
    if (!chosen) return;
    this.chosen = index;
    const size = this.shopSize();
    this.shop_markers.forEach((m, i) => {
      const open = isOpen(m.marker.fields.is_working);
      const url = pictureUrl(open, i === index);
      const shown = `${url} ${i === index}`;
      // Only markers whose picture or choice changes (the old choice and the new one) are
      // redrawn; with hundreds of shops this keeps a tap, and a fresh answer, cheap.
      if (m.shown === shown) return;
      m.shown = shown;
      m.marker.setPicture({ ...size, url, label: m.marker.fields.shop_name || '餐厅', chosen: i === index, closed: !open });
      m.marker.remove();
      m.marker.add();
    });
    this.card.show(chosen.fields);
  }
}

/** A shop marker's picture: `map-shop-on` for the chosen open shop, else plain open or closed. */
function pictureUrl(open: boolean, chosen: boolean): string {
  return open ? (chosen ? shopOnIcon : shopIcon) : shopOffIcon;
}
