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

// Spare shop pictures kept for reuse, at most this many.
const SPARE = 1000;

/**
 * The shop and position pictures: plain `img` elements in Leaflet's marker pane, placed by the
 * layer itself. Cheaper than one `L.marker` each, so hundreds are replaced within a frame; one
 * delegated listener serves the taps and keys of all of them.
 *
 * - A picture stands by `left`/`top`, not by Leaflet's `translate3d`: a 3D transform makes each
 *   picture its own compositing layer. Only a zoom animation moves them by a (2D) transform.
 * - Pictures are shown as bitmaps drawn once at the screen's density: the browser paints an SVG
 *   anew for every `img`, which for hundreds of them costs more than everything else in a frame.
 * - The elements of removed shop pictures are reused by the next ones with the same picture:
 *   setting an image address costs more than placing and naming the element.
 */
class PinLayer {
  readonly pane: HTMLElement;
  readonly pins = new Set<Pin<unknown>>();
  /** The pin that owns each element (a reused element changes owner). */
  readonly owner = new WeakMap<Element, Pin<unknown>>();
  private readonly spare = new Map<string, Set<HTMLImageElement>>();
  private spareCount = 0;
  private readonly bitmaps = new Map<string, string>();

  constructor(readonly map: L.Map) {
    this.pane = map.getPane('markerPane')!;
    map.on('zoom viewreset', () => this.pins.forEach((p) => p.place()));
    map.on('zoomanim', (e) => {
      const z = e as L.ZoomAnimEvent;
      const next = (map as unknown as { _latLngToNewLayerPoint(l: L.LatLng, zoom: number, c: L.LatLng): L.Point })._latLngToNewLayerPoint;
      this.pins.forEach((p) => p.shiftTo(next.call(map, p.at, z.zoom, z.center).round()));
    });
    const tapped = (e: Event) => {
      const pin = this.owner.get(e.target as Element);
      if (!pin?.picture.label) return;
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

  /** The address to show `p` with: its bitmap once drawn, the picture's own address until then. */
  srcOf(p: MarkerPicture): string {
    const key = `${p.width}x${p.height} ${p.url}`;
    const made = this.bitmaps.get(key);
    if (made !== undefined) return made || p.url;
    this.bitmaps.set(key, '');
    bitmapOf(p).then(
      (src) => {
        this.bitmaps.set(key, src);
        // Spares still showing the picture itself would be reused by nothing now.
        this.spareCount -= this.spare.get(p.url)?.size ?? 0;
        this.spare.delete(p.url);
        this.pins.forEach((pin) => pin.redrawIf(p.url, p.width, p.height));
      },
      // Not drawable here (no canvas): the picture's own address stays.
      () => this.bitmaps.set(key, p.url),
    );
    return p.url;
  }

  /** A spare element showing `src`, taken off the spares, or undefined. */
  take(src: string): HTMLImageElement | undefined {
    const set = this.spare.get(src);
    const el = set?.values().next().value;
    if (!set || !el) return undefined;
    set.delete(el);
    this.spareCount--;
    return el;
  }

  /** Takes `el` off the spares again (its own pin is back on the map). */
  reclaim(el: HTMLImageElement): void {
    if (this.spare.get(el.getAttribute('src') ?? '')?.delete(el)) this.spareCount--;
  }

  /** Keeps a removed shop picture's element for reuse. */
  keep(el: HTMLImageElement): void {
    const src = el.getAttribute('src') ?? '';
    if (this.spareCount >= SPARE) return;
    let set = this.spare.get(src);
    if (!set) this.spare.set(src, (set = new Set()));
    if (!set.has(el)) this.spareCount++;
    set.add(el);
  }
}

/** Draws `p` into a bitmap of its size at the screen's density; resolves with the bitmap's address. */
async function bitmapOf(p: MarkerPicture): Promise<string> {
  const img = new Image();
  img.src = p.url;
  await img.decode();
  const ratio = window.devicePixelRatio || 1;
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(p.width * ratio));
  canvas.height = Math.max(1, Math.round(p.height * ratio));
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no canvas');
  g.drawImage(img, 0, 0, canvas.width, canvas.height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve));
  if (!blob) throw new Error('no bitmap');
  return URL.createObjectURL(blob);
}

class Pin<F> implements MapMarker<F> {
  el: HTMLImageElement;
  readonly at: L.LatLng;
  readonly taps = new Set<() => void>();
  private x = 0;
  private y = 0;

  constructor(
    private readonly layer: PinLayer,
    point: LatLng,
    public picture: MarkerPicture,
    readonly fields: F,
  ) {
    this.at = L.latLng(point.latitude, point.longitude);
    this.el = this.element();
    this.show();
  }

  // A spare element with the same picture when there is one, else a new one.
  private element(): HTMLImageElement {
    const { layer, picture: p } = this;
    const src = layer.srcOf(p);
    let el = p.label ? layer.take(src) : undefined;
    if (!el) {
      el = document.createElement('img');
      el.className = p.label ? 'leaflet-marker-icon leaflet-zoom-animated leaflet-interactive' : 'leaflet-marker-icon leaflet-zoom-animated';
      if (p.label) {
        el.setAttribute('role', 'button');
        el.tabIndex = 0;
      }
      // The address goes first: an `img` given a text but no address yet builds a fallback for the text.
      el.src = src;
    }
    el.alt = p.label;
    el.style.width = `${p.width}px`;
    el.style.height = `${p.height}px`;
    layer.owner.set(el, this);
    return el;
  }

  private draw(): void {
    const { el, picture: p } = this;
    const src = this.layer.srcOf(p);
    if (el.getAttribute('src') !== src) el.src = src;
    el.alt = p.label;
    el.style.width = `${p.width}px`;
    el.style.height = `${p.height}px`;
  }

  /** Shows the bitmap of the picture once it is drawn. */
  redrawIf(url: string, width: number, height: number): void {
    const p = this.picture;
    if (p.url === url && p.width === width && p.height === height) this.draw();
  }

  place(): void {
    const pt = this.layer.map.latLngToLayerPoint(this.at).round();
    this.x = pt.x;
    this.y = pt.y;
    const { el, picture: p } = this;
    el.style.left = `${pt.x - p.anchorX}px`;
    el.style.top = `${pt.y - p.anchorY}px`;
    el.style.transform = '';
  }

  /** Moves the picture towards `pt` (the layer point at the zoom that is being animated to). */
  shiftTo(pt: L.Point): void {
    this.el.style.transform = `translate(${pt.x - this.x}px,${pt.y - this.y}px)`;
  }

  setPicture(picture: MarkerPicture): void {
    if (picture === this.picture) return;
    this.picture = picture;
    if (this.layer.owner.get(this.el) !== this) return;
    this.draw();
    if (this.el.parentNode) this.place();
  }

  remove(): void {
    if (!this.layer.pins.delete(this)) return;
    this.el.remove();
    if (this.picture.label) this.layer.keep(this.el);
  }

  add(): void {
    const { layer } = this;
    if (layer.pins.has(this)) return;
    // The element went to a newer picture while this one was off the map: it gets a new one.
    if (layer.owner.get(this.el) !== this) this.el = this.element();
    else {
      layer.reclaim(this.el);
      this.draw();
    }
    this.show();
  }

  private show(): void {
    this.place();
    this.layer.pane.appendChild(this.el);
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
