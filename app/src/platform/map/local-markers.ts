import * as L from 'leaflet';
import type { LatLng, MapMarker, MarkerPicture } from './definitions';
import type { Subscription } from '../types';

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

/** The presses that start a tap or a drag of the map. */
const PRESSES = ['pointerdown', 'mousedown', 'touchstart'] as const;

/**
 * The pixel origin the map will have at `zoom` around `center`: where a zoom animation moves
 * the layer points to (the map's own zoom animation computes it the same way).
 */
function newPixelOrigin(map: L.Map, center: L.LatLng, zoom: number): L.Point {
  // The map pane's offset is the layer point of the container's corner, negated.
  return map.project(center, zoom).subtract(map.getSize().divideBy(2)).subtract(map.containerPointToLayerPoint([0, 0])).round();
}

/**
 * The shop and position pictures as one Leaflet layer: plain `img` elements in Leaflet's marker
 * pane, placed by the layer itself. Cheaper than one `L.marker` each; one delegated listener
 * serves the taps and keys of all of them. Removed from the map, the layer lets go of the map's
 * events and takes its pictures out.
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
export class MarkerLayer extends L.Layer {
  /** The map the layer is on; set when it is added. */
  declare map: L.Map;
  /** Leaflet's marker pane, which holds the pictures. */
  declare pane: HTMLElement;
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
  /** True from a drag of the map until the next press: a click that ends a drag is no tap. */
  private dragged = false;

  /** Puts the layer's listeners on the map's marker pane and container; the pins follow the view from now on. */
  override onAdd(map: L.Map): this {
    this.map = map;
    this.pane = map.getPane('markerPane')!;
    this.pane.addEventListener('click', this.tapped);
    this.pane.addEventListener('keydown', this.tapped);
    this.pane.addEventListener('focusin', this.focusIn);
    this.pane.addEventListener('focusout', this.focusOut);
    for (const type of PRESSES) map.getContainer().addEventListener(type, this.pressed, true);
    this.changed();
    return this;
  }

  /** Lets go of the map: its listeners (those of `getEvents` Leaflet takes off itself) and the pictures in the document. */
  override onRemove(map: L.Map): this {
    this.pane.removeEventListener('click', this.tapped);
    this.pane.removeEventListener('keydown', this.tapped);
    this.pane.removeEventListener('focusin', this.focusIn);
    this.pane.removeEventListener('focusout', this.focusOut);
    for (const type of PRESSES) map.getContainer().removeEventListener(type, this.pressed, true);
    for (const p of this.shown) p.el?.remove();
    this.shown.clear();
    for (const el of this.leaving.drain()) el.remove();
    return this;
  }

  /** The map events the layer follows while it is on the map. */
  override getEvents(): { [name: string]: L.LeafletEventHandlerFn } {
    return { zoom: this.placeAll, viewreset: this.placeAll, zoomanim: this.animateZoom, moveend: this.sync, resize: this.sync, dragstart: this.dragStarted };
  }

  private placeAll(): void {
    this.shown.forEach((p) => p.place());
  }

  private animateZoom(e: L.LeafletEvent): void {
    const { zoom, center } = e as L.ZoomAnimEvent;
    const origin = newPixelOrigin(this.map, center, zoom);
    this.shown.forEach((p) => p.shiftTo(this.map.project(p.at, zoom).subtract(origin).round()));
  }

  private dragStarted(): void {
    this.dragged = true;
  }

  private readonly pressed = (): void => {
    this.dragged = false;
  };

  private readonly focusIn = (e: Event): void => {
    this.focused = e.target;
  };

  private readonly focusOut = (): void => {
    this.focused = null;
  };

  private readonly tapped = (e: Event): void => {
    const pin = this.owner.get(e.target as Element);
    // An element whose pin has left the map (about to go) taps nothing.
    if (!pin?.picture.label || !this.shown.has(pin)) return;
    L.DomEvent.stopPropagation(e);
    // A drag of the map that ends on a picture is no tap.
    if (e.type === 'click' && this.dragged) return;
    if (e.type === 'keydown') {
      const key = (e as KeyboardEvent).key;
      if (key !== 'Enter' && key !== ' ') return;
      e.preventDefault();
    }
    pin.taps.forEach((cb) => cb());
  };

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
    if (!this.map?.hasLayer(this)) {
      this.syncing = false;
      return;
    }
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

/** One marker of the layer: its place, picture, copies of its fields and tap callbacks. */
export class Pin<F> implements MapMarker<F> {
  // Assigned in the constructor, not by initialisers: hundreds of pins are made at once, and
  // the build turns each initialiser into a defineProperty call.
  /** The element, made the first time the pin is shown; it may have gone to another pin since. */
  declare el: HTMLImageElement | undefined;
  declare readonly at: L.LatLng;
  declare readonly taps: Set<() => void>;
  declare picture: MarkerPicture;
  declare readonly fields: F;
  declare private readonly layer: MarkerLayer;
  declare private x: number;
  declare private y: number;
  // The projected point at the zoom `projected` was made for.
  declare private projected: L.Point | undefined;
  declare private zoom: number;

  constructor(layer: MarkerLayer, point: LatLng, picture: MarkerPicture, fields: F) {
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
