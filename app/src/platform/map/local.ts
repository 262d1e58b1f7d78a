import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './local.css';
import type { ControlPosition, LatLng, MapMarker, MapService, MapView, MarkerPicture, Place, PlaceQuery } from './definitions';
import type { Subscription } from '../types';

const TILE = 256;

/** A tile layer drawn in the page: a plain street grid, so the map works with no network. */
const StreetGrid: new (options?: L.GridLayerOptions) => L.GridLayer = L.GridLayer.extend({
  createTile(coords: L.Coords): HTMLElement {
    const tile = document.createElement('canvas');
    tile.width = tile.height = TILE;
    const g = tile.getContext('2d');
    if (g) drawStreets(g, coords);
    return tile;
  },
});

// Streets stand at fixed places of the zoom-15 pixel plane, so neighbouring tiles and zoom levels match.
function drawStreets(g: CanvasRenderingContext2D, c: L.Coords): void {
  const f = 2 ** (15 - c.z);
  const x0 = c.x * TILE * f;
  const y0 = c.y * TILE * f;
  const span = TILE * f;
  g.fillStyle = '#f3f0e8';
  g.fillRect(0, 0, TILE, TILE);
  const minor = 96;
  const major = minor * 5;
  // Parks and water on some blocks.
  if (minor / f >= 6) {
    for (let bx = Math.floor(x0 / minor); bx * minor < x0 + span; bx++) {
      for (let by = Math.floor(y0 / minor); by * minor < y0 + span; by++) {
        const h = ((bx * 73856093) ^ (by * 19349663)) >>> 0;
        if (h % 13 === 0 || h % 37 === 1) {
          g.fillStyle = h % 13 === 0 ? '#cfe8c4' : '#b9d7f0';
          g.fillRect((bx * minor - x0) / f, (by * minor - y0) / f, minor / f, minor / f);
        }
      }
    }
  }
  const lines = (step: number, width: number, color: string) => {
    if (step / f < 6) return;
    g.strokeStyle = color;
    g.lineWidth = Math.max(1, width / Math.sqrt(f));
    g.beginPath();
    for (let x = Math.ceil(x0 / step) * step; x <= x0 + span; x += step) {
      g.moveTo((x - x0) / f, 0);
      g.lineTo((x - x0) / f, TILE);
    }
    for (let y = Math.ceil(y0 / step) * step; y <= y0 + span; y += step) {
      g.moveTo(0, (y - y0) / f);
      g.lineTo(TILE, (y - y0) / f);
    }
    g.stroke();
  };
  lines(minor, 4, '#ffffff');
  lines(major, 9, '#f7d58b');
}

/**
 * The shop and position pictures: plain `img` elements in Leaflet's marker pane, placed by the
 * layer itself. Cheaper than one `L.marker` each, so hundreds are replaced within a frame; one
 * delegated listener serves the taps and keys of all of them.
 */
class PinLayer {
  readonly pane: HTMLElement;
  readonly pins = new Set<Pin<unknown>>();
  readonly byElement = new WeakMap<Element, Pin<unknown>>();

  constructor(readonly map: L.Map) {
    this.pane = map.getPane('markerPane')!;
    map.on('zoom viewreset', () => this.pins.forEach((p) => p.place()));
    map.on('zoomanim', (e) => {
      const z = e as L.ZoomAnimEvent;
      const next = (map as unknown as { _latLngToNewLayerPoint(l: L.LatLng, zoom: number, c: L.LatLng): L.Point })._latLngToNewLayerPoint;
      this.pins.forEach((p) => L.DomUtil.setPosition(p.el, next.call(map, p.at, z.zoom, z.center).round()));
    });
    const tapped = (e: Event) => {
      const pin = this.byElement.get(e.target as Element);
      if (!pin) return;
      L.DomEvent.stopPropagation(e);
      // A drag of the map that ends on a picture is no tap.
      if (e.type === 'click' && (map.dragging as unknown as { moved?(): boolean } | undefined)?.moved?.()) return;
      if (e.type === 'keydown') {
        const key = (e as KeyboardEvent).key;
        if (key !== 'Enter' && key !== ' ') return;
        e.preventDefault();
      }
      pin.taps.forEach((cb) => cb());
    };
    this.pane.addEventListener('click', tapped);
    this.pane.addEventListener('keydown', tapped);
  }
}

class Pin<F> implements MapMarker<F> {
  readonly el = document.createElement('img');
  readonly at: L.LatLng;
  readonly taps = new Set<() => void>();
  private picture: MarkerPicture;

  constructor(
    private readonly layer: PinLayer,
    point: LatLng,
    picture: MarkerPicture,
    readonly fields: F,
  ) {
    this.at = L.latLng(point.latitude, point.longitude);
    this.picture = picture;
    this.el.className = 'leaflet-marker-icon leaflet-zoom-animated';
    this.el.alt = picture.label;
    if (picture.label) {
      this.el.classList.add('leaflet-interactive');
      this.el.setAttribute('role', 'button');
      this.el.tabIndex = 0;
      layer.byElement.set(this.el, this);
    }
    this.draw();
    this.add();
  }

  private draw(): void {
    const { el, picture: p } = this;
    el.src = p.url;
    el.alt = p.label;
    el.style.cssText = `width:${p.width}px;height:${p.height}px;margin-left:${-p.anchorX}px;margin-top:${-p.anchorY}px`;
  }

  place(): void {
    L.DomUtil.setPosition(this.el, this.layer.map.latLngToLayerPoint(this.at).round());
  }

  setPicture(picture: MarkerPicture): void {
    if (picture === this.picture) return;
    this.picture = picture;
    this.draw();
  }

  remove(): void {
    this.el.remove();
    this.layer.pins.delete(this);
  }

  add(): void {
    this.place();
    if (!this.el.parentNode) this.layer.pane.appendChild(this.el);
    this.layer.pins.add(this);
  }

  onTap(callback: () => void): Subscription {
    const cb = () => callback();
    this.taps.add(cb);
    return { remove: () => this.taps.delete(cb) };
  }
}

class LocalMapView implements MapView {
  // The centre the map was last set or panned to; it stands until the guest moves the map,
  // so reading the centre after a pan gives the point exactly, not a pixel-rounded one.
  private exact: LatLng | undefined;

  private readonly pins: PinLayer;

  constructor(private readonly map: L.Map, center: LatLng) {
    this.exact = center;
    this.pins = new PinLayer(map);
    map.on('dragstart zoomstart', () => (this.exact = undefined));
  }

  addControl(element: HTMLElement, position: ControlPosition): void {
    const slot = document.createElement('div');
    slot.className = `brenvo-map-ctl brenvo-map-ctl-${position}`;
    slot.appendChild(element);
    L.DomEvent.disableClickPropagation(slot);
    this.map.getContainer().appendChild(slot);
  }

  createMarker<F>(point: LatLng, picture: MarkerPicture, fields: F): MapMarker<F> {
    return new Pin(this.pins, point, picture, fields);
  }

  onCenterChanged(callback: () => void): Subscription {
    let last = this.getCenter();
    const handler = () => {
      const now = this.getCenter();
      // Leaflet also ends a "move" that moved nothing (a pan to where the map stands, a zoom).
      if (now.latitude === last.latitude && now.longitude === last.longitude) return;
      last = now;
      callback();
    };
    this.map.on('moveend', handler);
    return { remove: () => this.map.off('moveend', handler) };
  }

  getCenter(): LatLng {
    if (this.exact) return { ...this.exact };
    const c = this.map.getCenter();
    return { latitude: c.lat, longitude: c.lng };
  }

  panTo(point: LatLng): void {
    this.exact = { ...point };
    this.map.panTo([point.latitude, point.longitude]);
  }
}

function distanceMetres(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

let index: Promise<Place[]> | undefined;

/** Searches `places` for the keyword in names and addresses: within the radius, nearest first, one page. */
export function searchIn(places: Place[], query: PlaceQuery): Place[] {
  const word = query.keyword.trim().toLowerCase();
  if (!word) return [];
  return places
    .filter((p) => p.name.toLowerCase().includes(word) || p.address.toLowerCase().includes(word))
    .map((p) => ({ p, d: distanceMetres(query.center, p) }))
    .filter((x) => x.d <= query.radius)
    .sort((a, b) => a.d - b.d)
    .slice(0, Math.max(0, query.pageSize))
    .map((x) => ({ ...x.p }));
}

/**
 * The local map service: Leaflet with its own street grid (or the tiles of `tiles`, an address
 * such as "https://host/{z}/{x}/{y}.png"), gcoord conversion, and the shipped place index.
 */
export function localMap(tiles: string | null): MapService {
  return {
    createMap(element, options) {
      const map = L.map(element, {
        center: [options.center.latitude, options.center.longitude],
        zoom: options.zoom,
        zoomControl: false,
        attributionControl: false,
      });
      (tiles ? L.tileLayer(tiles, { maxZoom: 19 }) : new StreetGrid({ maxZoom: 19 })).addTo(map);
      return new LocalMapView(map, options.center);
    },
    // gcoord stays in its own chunk, shared with convertPoint() that loads no map.
    convertPoint: async (point, kind) => [(await import('./convert')).toMapPoint(point, kind)],
    searchPlaces: async (query) => {
      index ??= import('./places.json').then((m) => m.default as Place[]);
      index.catch(() => (index = undefined));
      return searchIn(await index, query);
    },
  };
}
