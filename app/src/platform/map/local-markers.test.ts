/*
 * Drives a marker layer on a real Leaflet map through its pins and through DOM and map events,
 * then reads back the buttons, the canvas and the tap callbacks. Pin changes are gathered into one
 * sync in a microtask, so the tests wait for it before they look. Drags and zoom animations are
 * imitated by firing the map's events by hand, which the layer handles at once. Where the drawing
 * itself matters, a fake canvas context and rasterizer record it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as L from 'leaflet';
import { MarkerLayer, Pin, TAP, type Rasterize } from './local-markers';

const centre = { latitude: 39.915, longitude: 116.404 };
const picture = { url: 'shop.svg', width: 31, height: 35, anchorX: 15, anchorY: 35, label: '本味面馆' };
/**
 * Microtasks run in the order they were queued, so this one resolves after a sync that a pin
 * change queued before it.
 */
const settled = () => new Promise<void>((r) => queueMicrotask(r));

function leafletMap(): L.Map {
  const el = document.createElement('div');
  // Leaflet takes the map's size from these two. With a size of zero every pin would count as in
  // the view, and the canvas would not be drawn.
  Object.defineProperty(el, 'clientWidth', { value: 375 });
  Object.defineProperty(el, 'clientHeight', { value: 600 });
  document.body.appendChild(el);
  return L.map(el, { center: [centre.latitude, centre.longitude], zoom: 15, zoomControl: false, attributionControl: false });
}

const button = (map: L.Map, name = '本味面馆') => map.getContainer().querySelector<HTMLElement>(`.brenvo-marker[aria-label="${name}"]`);

afterEach(() => vi.restoreAllMocks());

describe('marker layer', () => {
  it('lets go of the map when removed: no map events, no taps, no canvas or buttons left', async () => {
    const map = leafletMap();
    const layer = new MarkerLayer().addTo(map);
    const pin = new Pin(layer, { latitude: 39.9152, longitude: 116.4042 }, picture, {});
    const tap = vi.fn();
    pin.onTap(tap);
    await settled();
    const b = button(map)!;
    b.click();
    expect(tap).toHaveBeenCalledTimes(1);
    expect(map.getPane('markerPane')!.querySelectorAll('canvas')).toHaveLength(1);
    // Shows that the layer did listen, so that the false values after its removal mean something.
    expect((['zoomanim', 'moveend', 'dragstart'] as const).map((type) => map.listens(type))).toEqual([true, true, true]);

    map.removeLayer(layer);
    expect((['zoomanim', 'moveend', 'dragstart', 'viewreset'] as const).map((type) => map.listens(type))).toEqual([false, false, false, false]);
    expect(map.getContainer().querySelector('button, canvas')).toBeNull();
    b.click();
    // A detached button's click cannot bubble to the pane. Back inside it, the click would reach a
    // listener that `onRemove` had left there.
    map.getPane('markerPane')!.appendChild(b);
    b.click();
    expect(tap).toHaveBeenCalledTimes(1);
    b.remove();
    // A pin that joins the removed layer is kept, and shown once the layer is back on the map.
    new Pin(layer, centre, { ...picture, label: '乙店' }, {});
    // This sync ends early because the layer is off the map, but the pin stays in `pins`; adding
    // the layer again queues a new sync.
    await settled();
    expect(button(map, '乙店')).toBeNull();
    layer.addTo(map);
    await settled();
    expect(button(map, '乙店')).not.toBeNull();
  });

  it('takes no tap from a click that ends a drag of the map, but from Enter and space; taps again after the next press', async () => {
    const map = leafletMap();
    const layer = new MarkerLayer().addTo(map);
    const pin = new Pin(layer, centre, picture, {});
    const tap = vi.fn();
    pin.onTap(tap);
    await settled();
    const b = button(map)!;
    expect([b.getAttribute('role'), b.tabIndex]).toEqual(['button', 0]);
    // Sets the layer's drag flag, which suppresses clicks until the next press; the key branch
    // does not look at it.
    map.fire('dragstart');
    b.click();
    expect(tap).not.toHaveBeenCalled();
    const keys = ['Enter', ' ', 'a'].map((key) => new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    keys.forEach((k) => b.dispatchEvent(k));
    expect(tap).toHaveBeenCalledTimes(2);
    // The keys it takes do not also scroll or type.
    expect(keys.map((k) => k.defaultPrevented)).toEqual([true, true, false]);
    // `click()` sends no press of its own, so the one that clears the drag flag has to be
    // dispatched first.
    b.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    b.click();
    expect(tap).toHaveBeenCalledTimes(3);
  });

  it('draws the pictures in the view into one canvas at the screen density, in the order of their buttons, the marker put back on top', async () => {
    vi.stubGlobal('devicePixelRatio', 2);
    // What the canvas shows: the pictures drawn since it was last cleared.
    const drawn: { source: unknown; x: number; y: number }[] = [];
    // Each draw starts with `clearRect`, so emptying the list there leaves just the latest draw.
    const context = { clearRect: () => (drawn.length = 0), drawImage: (source: unknown, x: number, y: number) => drawn.push({ source, x, y }) };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as unknown as CanvasRenderingContext2D);
    const made: string[] = [];
    const rasterize: Rasterize = (p, ratio) => {
      made.push(`${p.url}@${ratio}`);
      return Promise.resolve(p.url as unknown as CanvasImageSource);
    };
    const map = leafletMap();
    const layer = new MarkerLayer(rasterize).addTo(map);
    // At zoom 15 a thousandth of a degree of longitude is about 23.3 px: 40 of them put 远店 some
    // 932 px east, far outside the half view of 187.5 px plus 8.
    const east = (thousandths: number) => ({ latitude: centre.latitude, longitude: centre.longitude + thousandths / 1000 });
    const a = new Pin(layer, east(0), { ...picture, label: '甲店' }, {});
    new Pin(layer, east(2), { ...picture, url: 'off.svg', label: '乙店' }, {});
    new Pin(layer, east(40), { ...picture, label: '远店' }, {});
    new Pin(layer, east(1), { ...picture, url: 'me.svg', label: '' }, {});
    // The first draw finds no picture ready; each one that resolves later draws the canvas again,
    // hence the polling.
    await vi.waitFor(() => expect(drawn.map((d) => d.source)).toEqual(['shop.svg', 'off.svg', 'me.svg']));
    // Each picture is made once, however many markers show it.
    expect(made.sort()).toEqual(['me.svg@2', 'off.svg@2', 'shop.svg@2']);

    // The canvas covers the view and a margin; each picture stands on its anchor.
    const canvas = map.getPane('markerPane')!.querySelector('canvas')!;
    const corner = { x: parseFloat(canvas.style.left), y: parseFloat(canvas.style.top) };
    const at = map.latLngToLayerPoint([east(0).latitude, east(0).longitude]).round();
    // Layer point less anchor less canvas corner, times 2 for the density, gives the canvas pixel.
    expect(drawn[0]).toMatchObject({ x: Math.round((at.x - 15 - corner.x) * 2), y: Math.round((at.y - 35 - corner.y) * 2) });
    // The 16 is the layer's 8 px margin on both sides, so the canvas is 782 by 1232 device pixels.
    expect([canvas.width, canvas.height]).toEqual([(375 + 16) * 2, (600 + 16) * 2]);
    expect(canvas.getAttribute('aria-hidden')).toBe('true');
    // Under the buttons, an empty box of the canvas's place and size that takes no taps.
    const area = canvas.parentElement!.firstElementChild as HTMLElement;
    expect([area.style.left, area.style.top, area.style.width, area.style.height, area.style.pointerEvents, area.childElementCount]).toEqual([
      canvas.style.left,
      canvas.style.top,
      canvas.style.width,
      canvas.style.height,
      'none',
      0,
    ]);

    // 甲店 chosen and put back: drawn over 乙店, its button after 乙店's (on top where they
    // overlap); the position, no button, over the shops.
    a.setPicture({ ...picture, label: '甲店', chosen: true });
    // Both calls fall into one sync, so the button is never taken out, only moved to the end of
    // the holder.
    a.remove();
    a.add();
    await settled();
    expect(drawn.map((d) => d.source)).toEqual(['off.svg', 'shop.svg', 'me.svg']);
    expect([...map.getContainer().querySelectorAll('.brenvo-marker')].map((e) => e.getAttribute('aria-label'))).toEqual(['乙店', '甲店']);
    // The button is a 44 px square centred on its picture.
    const b = button(map, '甲店')!;
    expect([parseFloat(b.style.marginLeft) + TAP / 2, parseFloat(b.style.marginTop) + TAP / 2]).toEqual([at.x - 15 + 31 / 2, at.y - 35 + 35 / 2]);
  });

  it('in a zoom animation scales the canvas as the map and moves each button to where its picture goes', async () => {
    const map = leafletMap();
    const layer = new MarkerLayer().addTo(map);
    const at = { latitude: 39.918, longitude: 116.41 };
    new Pin(layer, at, picture, {});
    await settled();
    const b = button(map)!;
    const canvas = map.getPane('markerPane')!.querySelector('canvas')!;
    // The transform is relative to these margins, which stay unchanged during the animation.
    const before = { left: parseFloat(b.style.marginLeft), top: parseFloat(b.style.marginTop) };
    const center = L.latLng(39.92, 116.4);
    // Only the event is fired; the map itself stays at zoom 15.
    map.fire('zoomanim', { center, zoom: 17, noUpdate: false });
    // Leaflet's own (internal) computation is the reference the public one must meet.
    const expected = (map as unknown as { _latLngToNewLayerPoint(l: L.LatLng, z: number, c: L.LatLng): L.Point })
      ._latLngToNewLayerPoint(L.latLng(at.latitude, at.longitude), 17, center)
      .round();
    // The offsets add up to -21.5 px across and, below, -39.5 px down from the marker's new place.
    const left = expected.x - 15 + 31 / 2 - TAP / 2;
    const top = expected.y - 35 + 35 / 2 - TAP / 2;
    expect(b.style.transform).toBe(`translate(${left - before.left}px,${top - before.top}px)`);
    // Two zoom levels up double the scale twice: 2 ** (17 - 15) = 4.
    expect(canvas.style.transform).toContain('scale(4)');
    // The zoom's end draws at the new zoom: no transform left on the button.
    map.fire('zoom');
    // `zoom` runs the sync directly, without a microtask, and `write` clears the transform of a
    // button marked as moved.
    expect(b.style.transform).toBe('');
  });
});
