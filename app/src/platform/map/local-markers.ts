import * as L from 'leaflet';
import type { LatLng, MapMarker, MarkerPicture } from './definitions';
import type { Subscription } from '../types';

// Spare buttons kept for reuse, at most this many.
const SPARE = 1000;
// Pictures reaching within this many pixels of the view are drawn and get their buttons.
const NEAR = 8;
/** The side of a marker's tap target in CSS pixels, centred on its picture. */
export const TAP = 44;

/** A rectangle of projected pixels. */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Draws a picture at its size and the given density into something a canvas can draw; rejects when it cannot. */
export type Rasterize = (picture: MarkerPicture, ratio: number) => Promise<CanvasImageSource>;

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

/** What a button last had written, so that a sync writes only what changed. */
interface Written {
  label: string;
  state: string;
  pressed: string;
  left: number;
  top: number;
  /** A zoom animation moved it by a transform. */
  moved: boolean;
}

/**
 * The shop and position markers as one Leaflet layer in the marker pane: every picture drawn
 * into one canvas that covers the view, and at each shop's picture a transparent button of
 * 44 × 44 px (role button) that takes its taps and keys (Enter, space) and carries its name (`aria-label`) and state
 * (`aria-pressed` for the chosen shop, `data-state` "open" or "closed", with "chosen"). The
 * browser paints one picture per frame instead of a hundred; the buttons paint nothing.
 *
 * - Only markers in the view are drawn and have buttons: every marker on the map is a `Pin`,
 *   and the canvas and buttons follow the view at each end of a move. Pins that join or leave
 *   the map, or change picture, are drawn together at the end of the task.
 * - Buttons are reused: a pin that leaves the view hands its button to one that enters (a new
 *   answer renames and moves a hundred buttons instead of making new ones). The pictures are
 *   drawn in the buttons' order, and a marker put back goes last (on top), so where two overlap
 *   a tap lands on the picture drawn on top. The buttons lie under
 *   the canvas, which lets taps through: a composited canvas with a hundred boxes over it would
 *   make each of them a layer.
 * - A new answer moves a hundred buttons in one frame, so they are kept cheap for the browser:
 *   plain boxes in the one cell of a grid, each placed by its margins, paint as part of their
 *   holder instead of a hundred positioned boxes painted one by one; and an empty box over the
 *   view lies under them (`hitArea`), whose hit-test rectangle holds theirs, so the compositor's
 *   touch region of the marker pane stays one rectangle instead of being rebuilt from a hundred.
 * - The focused button stays while its pin is on the map, even out of the view; a pin whose
 *   focused button went with it gets the focus back when it returns.
 * - A zoom animation scales the canvas as Leaflet's own renderers do and moves the buttons; the
 *   end of the zoom draws anew.
 */
export class MarkerLayer extends L.Layer {
  /** The map the layer is on; set when it is added. */
  declare map: L.Map;
  /** Leaflet's marker pane, which holds the canvas and the buttons. */
  declare pane: HTMLElement;
  /** The pins on the map, in drawing order (a pin put back goes on top). */
  readonly pins = new Set<Pin<unknown>>();
  /** The buttons in the document, by their pin. */
  readonly buttons = new Map<Pin<unknown>, HTMLElement>();
  /** The pin that owns each button (a reused button changes owner). */
  readonly owner = new WeakMap<Element, Pin<unknown>>();
  /** Buttons out of the document, for reuse. */
  private readonly spare: HTMLElement[] = [];
  private readonly written = new WeakMap<HTMLElement, Written>();
  /** The pin whose button had the focus when it was taken out, to get it back when it returns. */
  refocus: Pin<unknown> | undefined;
  readonly canvas: HTMLCanvasElement;
  /** The buttons' box, under the canvas (which takes no taps): nothing composited lies under them. */
  readonly holder: HTMLDivElement;
  /** An empty box over the drawn view, under the buttons, that takes no taps (see the class's note). */
  readonly hitArea: HTMLDivElement;
  /** Each picture drawn at the screen's density, by size and address; null while it is being made or when it cannot be. */
  private readonly pictures = new Map<string, CanvasImageSource | null>();
  /** Where the canvas was last drawn: its corner in projected pixels and the zoom. */
  private drawn: { x: number; y: number; zoom: number } | undefined;
  /** Pins put back on the map since the last sync (their pictures go on top). */
  readonly raised = new Set<Pin<unknown>>();
  private syncing = false;
  /** True from a drag of the map until the next press: a click that ends a drag is no tap. */
  private dragged = false;

  constructor(private readonly rasterize: Rasterize = rasterizePicture) {
    super();
    this.canvas = document.createElement('canvas');
    this.canvas.className = 'brenvo-markers leaflet-zoom-animated';
    this.canvas.setAttribute('aria-hidden', 'true');
    this.holder = document.createElement('div');
    this.holder.className = 'brenvo-marker-buttons';
    this.hitArea = document.createElement('div');
    this.hitArea.style.cssText = 'position: absolute; pointer-events: none';
  }

  /** Puts the canvas and the layer's listeners on the map; the pins follow the view from now on. */
  override onAdd(map: L.Map): this {
    this.map = map;
    this.pane = map.getPane('markerPane')!;
    this.pane.append(this.hitArea, this.holder, this.canvas);
    this.pane.addEventListener('click', this.tapped);
    this.pane.addEventListener('keydown', this.tapped);
    for (const type of PRESSES) map.getContainer().addEventListener(type, this.pressed, true);
    this.changed();
    return this;
  }

  /** Lets go of the map: its listeners (those of `getEvents` Leaflet takes off itself), the canvas and the buttons. */
  override onRemove(map: L.Map): this {
    this.pane.removeEventListener('click', this.tapped);
    this.pane.removeEventListener('keydown', this.tapped);
    for (const type of PRESSES) map.getContainer().removeEventListener(type, this.pressed, true);
    for (const b of this.buttons.values()) b.remove();
    this.buttons.clear();
    this.canvas.remove();
    this.holder.remove();
    this.hitArea.remove();
    this.drawn = undefined;
    return this;
  }

  /** The map events the layer follows while it is on the map. */
  override getEvents(): { [name: string]: L.LeafletEventHandlerFn } {
    return { zoom: this.sync, viewreset: this.sync, zoomanim: this.animateZoom, moveend: this.sync, resize: this.sync, dragstart: this.dragStarted };
  }

  private animateZoom(e: L.LeafletEvent): void {
    const { zoom, center } = e as L.ZoomAnimEvent;
    const origin = newPixelOrigin(this.map, center, zoom);
    if (this.drawn) {
      const scale = this.map.getZoomScale(zoom, this.drawn.zoom);
      // The canvas stands at its corner's layer point; the transform moves it from there.
      const from = L.point(this.drawn.x, this.drawn.y).subtract(this.map.getPixelOrigin());
      const to = L.point(this.drawn.x, this.drawn.y).multiplyBy(scale).subtract(origin);
      this.canvas.style.transform = `translate(${to.x - from.x}px,${to.y - from.y}px) scale(${scale})`;
    }
    for (const [pin, b] of this.buttons) {
      const w = this.written.get(b);
      if (!w) continue;
      const p = pin.picture;
      const to = this.map.project(pin.at, zoom).subtract(origin).round();
      const x = to.x - p.anchorX + p.width / 2 - TAP / 2;
      const y = to.y - p.anchorY + p.height / 2 - TAP / 2;
      b.style.transform = `translate(${x - w.left}px,${y - w.top}px)`;
      w.moved = true;
    }
  }

  private dragStarted(): void {
    this.dragged = true;
  }

  private readonly pressed = (): void => {
    this.dragged = false;
  };

  private readonly tapped = (e: Event): void => {
    const pin = this.owner.get(e.target as Element);
    // A button whose pin has left the map (about to go) taps nothing.
    if (!pin || this.buttons.get(pin) !== e.target || !this.pins.has(pin)) return;
    if (e.type === 'keydown') {
      const key = (e as KeyboardEvent).key;
      if (key !== 'Enter' && key !== ' ') return;
      e.preventDefault();
    } else if (this.dragged) {
      // A drag of the map that ends on a marker is no tap.
      L.DomEvent.stopPropagation(e);
      return;
    }
    L.DomEvent.stopPropagation(e);
    pin.taps.forEach((cb) => cb());
  };

  /** Pins joined or left the map or changed: the canvas and the buttons follow once the task that changed them is done. */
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

  /** Gives the shop pins in the view their buttons, takes those of the others back, and draws the canvas. */
  sync(): void {
    this.syncing = true;
    if (!this.map?.hasLayer(this)) {
      this.syncing = false;
      this.raised.clear();
      return;
    }
    const view = this.bounds();
    const zoom = this.map.getZoom();
    const origin = this.map.getPixelOrigin();
    const focused = document.activeElement;
    const free: HTMLElement[] = [];
    for (const [pin, b] of this.buttons) {
      const onMap = this.pins.has(pin) && !!pin.picture.label;
      if (onMap && (!view || pin.within(view, zoom) || b === focused)) continue;
      this.buttons.delete(pin);
      // A button taken out with the focus is not handed on: its pin gets the focus back when it returns.
      if (b === focused) {
        this.refocus = pin;
        b.remove();
        this.stash(b);
      } else free.push(b);
    }
    const added = document.createDocumentFragment();
    for (const pin of this.pins) {
      if (!pin.picture.label) continue;
      let b = this.buttons.get(pin);
      if (!b) {
        if (view && !pin.within(view, zoom)) continue;
        b = free.pop() ?? this.spare.pop() ?? newButton();
        if (b.parentNode !== this.holder) added.appendChild(b);
        this.buttons.set(pin, b);
        this.owner.set(b, pin);
        if (this.refocus === pin) {
          this.refocus = undefined;
          const el = b;
          queueMicrotask(() => el.focus({ preventScroll: true }));
        }
      } else if (this.raised.has(pin)) {
        // Put back on the map: its picture goes on top, so its button goes last.
        const had = b === focused;
        this.holder.appendChild(b);
        if (had) b.focus({ preventScroll: true });
      }
      this.write(b, pin, zoom, origin);
    }
    this.raised.clear();
    this.holder.appendChild(added);
    for (const b of free) {
      b.remove();
      this.stash(b);
    }
    this.syncing = false;
    this.draw(view, zoom);
  }

  private stash(b: HTMLElement): void {
    if (this.spare.length < SPARE) this.spare.push(b);
  }

  /** Writes a button's name, state and place, where they changed. */
  private write(b: HTMLElement, pin: Pin<unknown>, zoom: number, origin: L.Point): void {
    const p = pin.picture;
    const at = pin.pointAt(zoom);
    const left = at.x - p.anchorX + p.width / 2 - origin.x - TAP / 2;
    const top = at.y - p.anchorY + p.height / 2 - origin.y - TAP / 2;
    const state = p.closed ? (p.chosen ? 'closed chosen' : 'closed') : p.chosen ? 'open chosen' : 'open';
    const pressed = p.chosen ? 'true' : 'false';
    let w = this.written.get(b);
    if (!w) this.written.set(b, (w = { label: '', state: '', pressed: '', left: NaN, top: NaN, moved: false }));
    if (w.label !== p.label) b.setAttribute('aria-label', (w.label = p.label));
    if (w.state !== state) b.setAttribute('data-state', (w.state = state));
    if (w.pressed !== pressed) b.setAttribute('aria-pressed', (w.pressed = pressed));
    if (w.left !== left) b.style.marginLeft = `${(w.left = left)}px`;
    if (w.top !== top) b.style.marginTop = `${(w.top = top)}px`;
    if (w.moved) {
      w.moved = false;
      b.style.transform = '';
    }
  }

  /**
   * Draws the pictures in the view into the canvas: the shops in their buttons' order (the one
   * last in the document on top, as it takes a tap where two overlap), then the markers that are
   * no button (the guest's position) over them.
   */
  private draw(view: Box | undefined, zoom: number): void {
    const canvas = this.canvas;
    if (!view) {
      // A map without a size draws nothing; the next sync with a size draws.
      this.drawn = undefined;
      return;
    }
    const ratio = window.devicePixelRatio || 1;
    const width = view.right - view.left;
    const height = view.bottom - view.top;
    const x = Math.round(view.left);
    const y = Math.round(view.top);
    if (canvas.width !== Math.round(width * ratio) || canvas.height !== Math.round(height * ratio)) {
      canvas.style.width = `${width}px`;
      canvas.style.height = `${height}px`;
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
    }
    // By left and top, not Leaflet's translate3d: a 3D transform makes the canvas a layer of its
    // own, and then every button over it one more.
    const corner = L.point(x, y).subtract(this.map.getPixelOrigin());
    canvas.style.left = `${corner.x}px`;
    canvas.style.top = `${corner.y}px`;
    const area = this.hitArea.style;
    area.left = canvas.style.left;
    area.top = canvas.style.top;
    area.width = canvas.style.width;
    area.height = canvas.style.height;
    if (canvas.style.transform) canvas.style.transform = '';
    this.drawn = { x, y, zoom };
    const g = canvas.getContext('2d');
    if (!g) return;
    g.clearRect(0, 0, canvas.width, canvas.height);
    const put = (pin: Pin<unknown>) => {
      if (!pin.within(view, zoom)) return;
      const source = this.sourceOf(pin, ratio);
      if (!source) return;
      const p = pin.picture;
      const at = pin.pointAt(zoom);
      g.drawImage(source, Math.round((at.x - p.anchorX - x) * ratio), Math.round((at.y - p.anchorY - y) * ratio));
    };
    for (const b of this.holder.children) {
      const pin = this.owner.get(b);
      if (pin && this.pins.has(pin) && this.buttons.get(pin) === b) put(pin);
    }
    for (const pin of this.pins) if (!this.buttons.has(pin)) put(pin);
  }

  /** The drawn picture of `pin`, kept on the pin while its picture stays the same. */
  private sourceOf(pin: Pin<unknown>, ratio: number): CanvasImageSource | null {
    if (pin.sourceFor === pin.picture && pin.source) return pin.source;
    const source = this.pictureOf(pin.picture, ratio);
    pin.sourceFor = pin.picture;
    pin.source = source;
    return source;
  }

  /** The picture drawn at its size and `ratio`, or null until it is made (the canvas is drawn again then). */
  private pictureOf(p: MarkerPicture, ratio: number): CanvasImageSource | null {
    const key = `${p.width}x${p.height}@${ratio} ${p.url}`;
    const made = this.pictures.get(key);
    if (made !== undefined) return made;
    this.pictures.set(key, null);
    this.rasterize(p, ratio).then(
      (source) => {
        this.pictures.set(key, source);
        if (this.map?.hasLayer(this)) this.draw(this.bounds(), this.map.getZoom());
      },
      // Not drawable here: the marker keeps its button, without a picture.
      () => {},
    );
    return null;
  }
}

/** Draws `p` into a canvas of its size at `ratio` device pixels per CSS pixel. */
async function rasterizePicture(p: MarkerPicture, ratio: number): Promise<CanvasImageSource> {
  const img = new Image();
  img.src = p.url;
  await img.decode();
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(p.width * ratio));
  canvas.height = Math.max(1, Math.round(p.height * ratio));
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no canvas');
  g.drawImage(img, 0, 0, canvas.width, canvas.height);
  // An image bitmap stays where the canvas draws (with a GPU, in its memory): drawing it is a copy.
  return typeof createImageBitmap === 'function' ? createImageBitmap(canvas) : canvas;
}

/**
 * A new marker button: transparent, focusable, of the tap target's size (local.css). A plain
 * element with the button role, not a `<button>`: the browser styles a hundred of them in the
 * frame of an answer, and a `<button>` brings many more rules of its own. It stands in the
 * holder's grid cell, not positioned (see the layer's note).
 */
function newButton(): HTMLElement {
  const b = document.createElement('div');
  b.className = 'brenvo-marker';
  b.setAttribute('role', 'button');
  b.tabIndex = 0;
  return b;
}

/** One marker of the layer: its place, picture, copies of its fields and tap callbacks. */
export class Pin<F> implements MapMarker<F> {
  // Assigned in the constructor, not by initialisers: hundreds of pins are made at once, and
  // the build turns each initialiser into a defineProperty call.
  declare readonly at: L.LatLng;
  declare readonly taps: Set<() => void>;
  declare picture: MarkerPicture;
  declare readonly fields: F;
  declare private readonly layer: MarkerLayer;
  // The projected point, rounded, at the zoom `projected` was made for.
  declare private projected: L.Point | undefined;
  declare private zoom: number;
  /** The drawn picture (null until it is made) and the picture it was drawn for. */
  declare source: CanvasImageSource | null;
  declare sourceFor: MarkerPicture | undefined;

  constructor(layer: MarkerLayer, point: LatLng, picture: MarkerPicture, fields: F) {
    this.layer = layer;
    this.picture = picture;
    this.fields = fields;
    this.at = new L.LatLng(point.latitude, point.longitude);
    this.taps = new Set();
    this.projected = undefined;
    this.zoom = NaN;
    this.source = null;
    this.sourceFor = undefined;
    this.add();
  }

  /** The marker's place in projected pixels at `zoom`, rounded to whole pixels. */
  pointAt(zoom: number): L.Point {
    if (zoom !== this.zoom) {
      this.projected = this.layer.map.project(this.at, zoom).round();
      this.zoom = zoom;
    }
    return this.projected!;
  }

  /** True when the picture reaches into `b` (projected pixels at `zoom`). */
  within(b: Box, zoom: number): boolean {
    const { x, y } = this.pointAt(zoom);
    const p = this.picture;
    const left = x - p.anchorX;
    const top = y - p.anchorY;
    return left <= b.right && left + p.width >= b.left && top <= b.bottom && top + p.height >= b.top;
  }

  setPicture(picture: MarkerPicture): void {
    if (picture === this.picture) return;
    this.picture = picture;
    if (this.layer.pins.has(this)) this.layer.changed();
  }

  remove(): void {
    if (this.layer.pins.delete(this)) this.layer.changed();
  }

  add(): void {
    if (this.layer.pins.has(this)) return;
    this.layer.pins.add(this);
    this.layer.raised.add(this);
    this.layer.changed();
  }

  onTap(callback: () => void): Subscription {
    const cb = () => callback();
    this.taps.add(cb);
    return { remove: () => this.taps.delete(cb) };
  }
}
