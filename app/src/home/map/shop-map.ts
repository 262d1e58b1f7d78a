import { remToPx, type Envelope } from '../../lib/index';
import { tellFailure } from '../../components/index';
import { isOk, isOpen, numberOf, recordOf, recordsOf, settings, textOf, idOf } from '../../services/index';
import { platform } from '../../platform/index';
import type { LatLng, MapMarker, MapService, MapView, MarkerPicture } from '../../platform/map/index';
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

/** A shop marker with its tap subscription and what it shows now (its picture and whether it is chosen). */
interface ShopMarker {
  marker: MapMarker<ShopFields>;
  tap: Subscription;
  shown: string;
}

/**
 * The map home screen's map: the position marker, the shop markers and the positioning flags.
 * It lives for the whole run, from the screen's first display on.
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
  shop_markers: ShopMarker[] = [];
  /** True once the first positioning attempt has ended, whether it found a position or not. */
  isPosition = false;
  /** True while a positioning attempt is under way. */
  positioning = false;
  map: MapView | undefined;

  constructor(
    readonly service: MapService,
    private readonly card: ShopCard,
  ) {}

  /** Creates the map in `area` with the three controls, follows centre changes and starts positioning. */
  start(area: HTMLElement, controls: { pin: HTMLElement; locate: HTMLElement; navigation: HTMLElement }): void {
    const map = this.service.createMap(area, { zoom: this.scale, center: this.defLatlng });
    this.map = map;
    map.addControl(controls.pin, 'center');
    map.addControl(controls.locate, 'bottomLeft');
    map.addControl(controls.navigation, 'bottomRight');
    map.onCenterChanged(() => {
      if (!this.isPosition) return;
      const c = map.getCenter();
      this.getShopListFromServer(c.latitude, c.longitude);
    });
    this.getPosition();
  }

  /** The search centre: the position marker's point, the default centre until one is placed. */
  searchCentre(): LatLng {
    if (this.location_latitude === '' || this.location_longitude === '') return { ...this.defLatlng };
    return { latitude: this.location_latitude, longitude: this.location_longitude };
  }

  /** One positioning attempt, unless one is under way: marker at the converted point and a pan there. */
  getPosition(): void {
    if (this.positioning || !this.map) return;
    const map = this.map;
    const failed = () => this.positionFailed(map);
    const attempt = platform().position.getCurrentPosition();
    this.positioning = true;
    attempt.then(
      (fix) => {
        this.isPosition = true;
        this.positioning = false;
        this.service.convertPoint({ latitude: fix.latitude, longitude: fix.longitude }, fix.kind).then((points) => {
          const p = points[0];
          // A conversion without a point leaves nothing to stand on: it counts as a failed attempt.
          if (!p || !Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) return failed();
          this.setDefMarker(p);
          map.panTo(p);
        }, failed);
      },
      () => {
        this.isPosition = true;
        this.positioning = false;
        failed();
      },
    );
  }

  private positionFailed(map: MapView): void {
    tellFailure('定位失败', { via: 'toast' });
    const def = this.defLatlng;
    this.setDefMarker(def);
    const c = map.getCenter();
    // A pan to where the map already stands raises no centre change, so the list is asked for here.
    if (c.latitude === def.latitude && c.longitude === def.longitude) this.getShopListFromServer(def.latitude, def.longitude);
    else map.panTo(def);
  }

  /** Places the one position marker at `point`. */
  setDefMarker(point: LatLng): void {
    for (const m of this.def_marker) m.remove();
    const size = remToPx(0.35);
    const picture: MarkerPicture = { url: positionIcon, width: size, height: size, anchorX: size / 2, anchorY: size / 2, label: '' };
    this.def_marker = [this.map!.createMarker(point, picture, {})];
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
    const map = this.map!;
    const size = this.shopSize();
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
      const index = this.shop_markers.length;
      // The first marker is the one bindMarkerTap(0) chooses below: it is made with its chosen
      // picture at once, so that choosing it redraws nothing.
      const open = isOpen(fields.is_working);
      const url = pictureUrl(open, index === 0);
      const marker = map.createMarker({ latitude, longitude }, { ...size, url, label: fields.shop_name || '餐厅', chosen: index === 0, closed: !open }, fields);
      const tap = marker.onTap(() => this.bindMarkerTap(index));
      this.shop_markers.push({ marker, tap, shown: `${url} ${index === 0}` });
    }
    if (this.shop_markers.length) this.bindMarkerTap(0);
    // No restaurant around: the card must not keep showing one whose marker is gone.
    else this.card.clear();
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
  }

  /** Chooses the restaurant of marker `index`: the card shows it, and an open one shows the chosen picture. */
  bindMarkerTap(index: number): void {
    const chosen = this.shop_markers[index];
    if (!chosen) return;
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
    this.card.show(chosen.marker.fields);
  }
}

/** A shop marker's picture: `map-shop-on` for the chosen open shop, else plain open or closed. */
function pictureUrl(open: boolean, chosen: boolean): string {
  return open ? (chosen ? shopOnIcon : shopIcon) : shopOffIcon;
}
