import { describe, expect, it, vi } from 'vitest';
import * as L from 'leaflet';
import { MarkerLayer, Pin } from './local-markers';

const centre = { latitude: 39.915, longitude: 116.404 };
const picture = { url: 'shop.svg', width: 31, height: 35, anchorX: 15, anchorY: 35, label: '本味面馆' };
const settled = () => new Promise<void>((r) => queueMicrotask(r));

function leafletMap(): L.Map {
  const el = document.createElement('div');
  Object.defineProperty(el, 'clientWidth', { value: 375 });
  Object.defineProperty(el, 'clientHeight', { value: 600 });
  document.body.appendChild(el);
  return L.map(el, { center: [centre.latitude, centre.longitude], zoom: 15, zoomControl: false, attributionControl: false });
}

describe('marker layer', () => {
  it('lets go of the map when removed: no map events, no taps, no pictures left', async () => {
    const map = leafletMap();
    const layer = new MarkerLayer().addTo(map);
    const pin = new Pin(layer, { latitude: 39.9152, longitude: 116.4042 }, picture, {});
    const tap = vi.fn();
    pin.onTap(tap);
    await settled();
    const img = map.getContainer().querySelector<HTMLImageElement>('img[alt="本味面馆"]')!;
    img.click();
    expect(tap).toHaveBeenCalledTimes(1);
    expect((['zoomanim', 'moveend', 'dragstart'] as const).map((type) => map.listens(type))).toEqual([true, true, true]);

    map.removeLayer(layer);
    expect((['zoomanim', 'moveend', 'dragstart', 'viewreset'] as const).map((type) => map.listens(type))).toEqual([false, false, false, false]);
    expect(map.getContainer().querySelector('img')).toBeNull();
    img.click();
    map.getPane('markerPane')!.appendChild(img);
    img.click();
    expect(tap).toHaveBeenCalledTimes(1);
    // A pin that joins the removed layer is kept, and shown once the layer is back on the map.
    new Pin(layer, centre, { ...picture, label: '乙店' }, {});
    await settled();
    expect(map.getContainer().querySelector('img[alt="乙店"]')).toBeNull();
    layer.addTo(map);
    await settled();
    expect(map.getContainer().querySelector('img[alt="乙店"]')).not.toBeNull();
  });

  it('takes no tap from a click that ends a drag of the map, and taps again after the next press', async () => {
    const map = leafletMap();
    const layer = new MarkerLayer().addTo(map);
    const pin = new Pin(layer, centre, picture, {});
    const tap = vi.fn();
    pin.onTap(tap);
    await settled();
    const img = map.getContainer().querySelector<HTMLImageElement>('img')!;
    map.fire('dragstart');
    img.click();
    expect(tap).not.toHaveBeenCalled();
    img.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    img.click();
    expect(tap).toHaveBeenCalledTimes(1);
  });

  it('moves the pictures in a zoom animation to where the map puts its layer points at the new zoom', async () => {
    const map = leafletMap();
    const layer = new MarkerLayer().addTo(map);
    const at = { latitude: 39.918, longitude: 116.41 };
    new Pin(layer, at, picture, {});
    await settled();
    const img = map.getContainer().querySelector<HTMLImageElement>('img')!;
    const before = map.latLngToLayerPoint([at.latitude, at.longitude]).round();
    const center = L.latLng(39.92, 116.4);
    map.fire('zoomanim', { center, zoom: 17, noUpdate: false });
    // Leaflet's own (internal) computation is the reference the public one must meet.
    const expected = (map as unknown as { _latLngToNewLayerPoint(l: L.LatLng, z: number, c: L.LatLng): L.Point })
      ._latLngToNewLayerPoint(L.latLng(at.latitude, at.longitude), 17, center)
      .round();
    expect(img.style.transform).toBe(`translate(${expected.x - before.x}px,${expected.y - before.y}px)`);
  });
});
