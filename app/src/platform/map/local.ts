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
// Pictures reaching within this many pixels of the view are in the document.
const NEAR = 8;

/** A rectangle of projected pixels. */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The address each picture element was given (read back from the element, it costs more). */
const srcs = new WeakMap<HTMLImageElement, string>();
/** The size each picture element was given. */
const sizes = new WeakMap<HTMLImageElement, string>();
/** The picture elements moved by a zoom animation. */
const shifted = new WeakSet<HTMLImageElement>();

function setSrc(el: HTMLImageElement, src: string): void {
  if (srcs.get(el) === src) return;
  srcs.set(el, src);
  el.src = src;
}

/** Picture elements kept for reuse, found by their address. */
class Pool {
  private readonly bySrc = new Map<string, Set<HTMLImageElement>>();
  size = 0;

  add(el: HTMLImageElement): void {
    const src = srcs.get(el) ?? '';
    let set = this.bySrc.get(src);
    if (!set) this.bySrc.set(src, (set = new Set()));
    if (!set.has(el)) this.size++;
    set.add(el);
  }

  delete(el: HTMLImageElement): boolean {
    const done = !!this.bySrc.get(srcs.get(el) ?? '')?.delete(el);
    if (done) this.size--;
    return done;
  }

  /** An element showing `src`, taken out of the pool, or undefined. */
  take(src: string): HTMLImageElement | undefined {
    const el = this.bySrc.get(src)?.values().next().value;
    if (el) this.delete(el);
    return el;
  }

  /** Empties the pool (or only its elements showing `src`) and gives the elements. */
  drain(src?: string): HTMLImageElement[] {
    const sets = src === undefined ? [...this.bySrc.values()] : [this.bySrc.get(src) ?? new Set<HTMLImageElement>()];
    const all = sets.flatMap((s) => [...s]);
    if (src === undefined) this.bySrc.clear();
    else this.bySrc.delete(src);
    this.size -= all.length;
    return all;
  }
}

/**
 * The shop and position pictures: plain `img` elements in Leaflet's marker pane, placed by the
 * layer itself. Cheaper than one `L.marker` each; one delegated listener serves the taps and
 * keys of all of them.
 *
 * - Only pictures in the view are in the document: every marker on the map is a `Pin`, but its
 *   element is made (or taken back) when it comes into the view, at each end of a move, as the
 *   map's own tiles on a phone. With hundreds of shops around, the browser styles and paints a
 *   hundred instead of all; even a margin around the view costs a tenth more in each frame.
 *   Pins that join or leave the map are put in and taken out together at the end of the task.
 * - An element whose pin left the map stays in the document for a new pin with the same
 *   picture, which only renames and moves it: taking elements out of the document and putting
 *   new ones in costs more than everything else when a list of shops replaces the last one.
 *   Those left over go at the end of the task.
 * - A picture stands by `left`/`top`, not by Leaflet's `translate3d`: a 3D transform makes each
 *   picture its own compositing layer. Only a zoom animation moves them by a (2D) transform.
 * - Pictures are shown as bitmaps drawn once at the screen's density: the browser paints an SVG
 *   anew for every `img`, which for hundreds of them costs more than everything else in a frame.
 */
class PinLayer {
  readonly pane: HTMLElement;
  /** The pins on the map. */
  readonly pins = new Set<Pin<unknown>>();
  /** The pins on the map whose elements are in the document. */
  readonly shown = new Set<Pin<unknown>>();
  /** The pin that owns each element (a reused element changes owner). */
  readonly owner = new WeakMap<Element, Pin<unknown>>();
  /** Elements of pins that left the map in this task, still in the document. */
  readonly leaving = new Pool();
  /** Elements out of the document. */
  readonly spare = new Pool();
  /** The pin whose element had the focus when it was taken out, to get it back when it returns. */
  refocus: Pin<unknown> | undefined;
  /** The picture that has the focus. */
  focused: EventTarget | null = null;
  private readonly bitmaps = new Map<string, string>();
  private syncing = false;

  constructor(readonly map: L.Map) {
    this.pane = map.getPane('markerPane')!;
    map.on('zoom viewreset', () => this.shown.forEach((p) => p.place()));
    map.on('zoomanim', (e) => {
      const z = e as L.ZoomAnimEvent;
      const next = (map as unknown as { _latLngToNewLayerPoint(l: L.LatLng, zoom: number, c: L.LatLng): L.Point })._latLngToNewLayerPoint;
      this.shown.forEach((p) => p.shiftTo(next.call(map, p.at, z.zoom, z.center).round()));
    });
    map.on('moveend resize', () => this.sync());
    const tapped = (e: Event) => {
      const pin = this.owner.get(e.target as Element);
      // An element whose pin has left the map (about to go) taps nothing.
      if (!pin?.picture.label || !this.shown.has(pin)) return;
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
    this.pane.addEventListener('focusin', (e) => (this.focused = e.target));
    this.pane.addEventListener('focusout', () => (this.focused = null));
  }

  /** An element for a pin showing `src`: one leaving, or a spare, or undefined. */
  take(src: string): HTMLImageElement | undefined {
    return this.leaving.take(src) ?? this.spare.take(src);
  }

  /** Takes `el` back from the pools for its own pin. */
  reclaim(el: HTMLImageElement): void {
    if (!this.leaving.delete(el)) this.spare.delete(el);
  }

  /** Pins joined or left the map: the document follows once the task that changed them is done. */
  changed(): void {
    if (this.syncing) return;
    this.syncing = true;
    queueMicrotask(() => this.sync());
  }

  // The view's projected pixel bounds widened by NEAR, or undefined while the map has no size
  // (a hidden screen): then every pin counts as in the view.
  private bounds(): Box | undefined {
    const b = this.map.getPixelBounds();
    const size = b.getSize();
    if (!size.x || !size.y) return undefined;
    return { left: b.min!.x - NEAR, top: b.min!.y - NEAR, right: b.max!.x + NEAR, bottom: b.max!.y + NEAR };
  }

  /** Shows the pins in the view in one batch and takes out those outside it (but the focused one). */
  sync(): void {
    // Pins taken out here need no further run.
    this.syncing = true;
    const view = this.bounds();
    const zoom = this.map.getZoom();
    const entering: Pin<unknown>[] = [];
    for (const p of this.pins) {
      if (!view || p.within(view, zoom)) {
        if (!this.shown.has(p)) entering.push(p);
      } else if (this.shown.has(p) && p.el !== this.focused) p.unmount();
    }
    // After the pins that went out, so that the new ones can take over their elements.
    const batch = document.createDocumentFragment();
    for (const p of entering) p.mount(batch);
    this.pane.appendChild(batch);
    this.syncing = false;
    for (const el of this.leaving.drain()) {
      el.remove();
      if (this.spare.size < SPARE) this.spare.add(el);
    }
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
        this.spare.drain(p.url);
        this.shown.forEach((pin) => pin.redrawIf(p.url, p.width, p.height));
      },
      // Not drawable here (no canvas): the picture's own address stays.
      () => this.bitmaps.set(key, p.url),
    );
    return p.url;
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
  // Assigned in the constructor, not by initialisers: hundreds of pins are made at once, and
  // the build turns each initialiser into a defineProperty call.
  /** The element, made the first time the pin is shown; it may have gone to another pin since. */
  declare el: HTMLImageElement | undefined;
  declare readonly at: L.LatLng;
  declare readonly taps: Set<() => void>;
  declare picture: MarkerPicture;
  declare readonly fields: F;
  declare private readonly layer: PinLayer;
  declare private x: number;
  declare private y: number;
  // The projected point at the zoom `projected` was made for.
  declare private projected: L.Point | undefined;
  declare private zoom: number;

  constructor(layer: PinLayer, point: LatLng, picture: MarkerPicture, fields: F) {
    this.layer = layer;
    this.picture = picture;
    this.fields = fields;
    this.el = undefined;
    this.at = new L.LatLng(point.latitude, point.longitude);
    this.taps = new Set();
    this.x = this.y = 0;
    this.projected = undefined;
    this.zoom = NaN;
    this.add();
  }

  /** True when the picture reaches into `b` (projected pixels at `zoom`). */
  within(b: Box, zoom: number): boolean {
    if (zoom !== this.zoom) {
      this.projected = this.layer.map.project(this.at, zoom);
      this.zoom = zoom;
    }
    const { x, y } = this.projected!;
    const p = this.picture;
    const left = x - p.anchorX;
    const top = y - p.anchorY;
    return left <= b.right && left + p.width >= b.left && top <= b.bottom && top + p.height >= b.top;
  }

  private draw(el: HTMLImageElement): void {
    const p = this.picture;
    setSrc(el, this.layer.srcOf(p));
    el.alt = p.label;
  }

  /** Shows the bitmap of the picture once it is drawn. */
  redrawIf(url: string, width: number, height: number): void {
    const p = this.picture;
    if (this.el && p.url === url && p.width === width && p.height === height) this.draw(this.el);
  }

  /** Sets the element's place, and its size when another picture had it. */
  place(): void {
    const pt = this.layer.map.latLngToLayerPoint(this.at).round();
    this.x = pt.x;
    this.y = pt.y;
    const el = this.el!;
    const p = this.picture;
    const size = `${p.width}x${p.height}`;
    if (sizes.get(el) !== size) {
      sizes.set(el, size);
      el.style.width = `${p.width}px`;
      el.style.height = `${p.height}px`;
    }
    el.style.left = `${pt.x - p.anchorX}px`;
    el.style.top = `${pt.y - p.anchorY}px`;
    if (shifted.delete(el)) el.style.transform = '';
  }

  /** Moves the picture towards `pt` (the layer point at the zoom that is being animated to). */
  shiftTo(pt: L.Point): void {
    this.el!.style.transform = `translate(${pt.x - this.x}px,${pt.y - this.y}px)`;
    shifted.add(this.el!);
  }

  /**
   * Shows the pin: with its own element, put (back) on top; else with a leaving element of the
   * same picture, in its place; else with a spare or a new one, put into `into`.
   */
  mount(into: Node): void {
    const { layer, picture: p } = this;
    let el = this.el;
    if (el && layer.owner.get(el) === this) {
      layer.reclaim(el);
      this.draw(el);
      into.appendChild(el);
    } else {
      const src = layer.srcOf(p);
      el = (p.label && layer.take(src)) || newPicture(src, !!p.label);
      if (el.parentNode !== layer.pane) into.appendChild(el);
      this.el = el;
      layer.owner.set(el, this);
      el.alt = p.label;
    }
    this.place();
    layer.shown.add(this);
    if (layer.refocus === this) {
      layer.refocus = undefined;
      queueMicrotask(() => el.focus({ preventScroll: true }));
    }
  }

  /** Takes the pin out of the document: its element stays for reuse until the task ends, unless it has the focus. */
  unmount(): void {
    const { layer } = this;
    const el = this.el!;
    layer.shown.delete(this);
    // (The element taken out with the focus raises no focusout, so `focused` is checked against the document.)
    if (el === layer.focused && el === document.activeElement) {
      layer.refocus = this;
      el.remove();
    } else if (this.picture.label) layer.leaving.add(el);
    else el.remove();
    layer.changed();
  }

  setPicture(picture: MarkerPicture): void {
    if (picture === this.picture) return;
    this.picture = picture;
    if (!this.layer.shown.has(this)) return;
    this.draw(this.el!);
    this.place();
  }

  remove(): void {
    if (!this.layer.pins.delete(this)) return;
    if (this.layer.shown.has(this)) this.unmount();
  }

  add(): void {
    if (this.layer.pins.has(this)) return;
    this.layer.pins.add(this);
    this.layer.changed();
  }

  onTap(callback: () => void): Subscription {
    const cb = () => callback();
    this.taps.add(cb);
    return { remove: () => this.taps.delete(cb) };
  }
}

/** A new picture element showing `src`; a shop's is a focusable button. */
function newPicture(src: string, button: boolean): HTMLImageElement {
  const el = document.createElement('img');
  el.className = button ? 'leaflet-marker-icon leaflet-zoom-animated leaflet-interactive' : 'leaflet-marker-icon leaflet-zoom-animated';
  if (button) {
    el.setAttribute('role', 'button');
    el.tabIndex = 0;
  }
  // The address goes first: an `img` given a text but no address yet builds a fallback for the text.
  setSrc(el, src);
  return el;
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
