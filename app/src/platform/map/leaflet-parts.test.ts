/*
 * Builds real maps from the reduced Leaflet module and checks that the input handlers, the panes
 * and a tile layer are in place, each test on a map of its own.
 */
import { describe, expect, it } from 'vitest';
import * as L from './leaflet-parts';

describe('the parts of Leaflet the build ships', () => {
  function makeMap() {
    const el = document.createElement('div');
    document.body.appendChild(el);
    return { el, map: L.map(el, { center: [39.915, 116.404], zoom: 15, zoomControl: false, attributionControl: false }) };
  }

  // What guests do on the map: drag it, pinch it, double-tap it, turn the wheel, use the arrow keys.
  it.each(['dragging', 'touchZoom', 'doubleClickZoom', 'scrollWheelZoom', 'keyboard'])('make maps with the %s handler on', (name) => {
    const { map } = makeMap();
    // A handler sits on the map under its option's name; one that was not bundled reads undefined,
    // which fails the expectation instead of throwing.
    const handler = (map as unknown as Record<string, { enabled(): boolean } | undefined>)[name];
    expect(handler?.enabled()).toBe(true);
    map.remove();
  });

  it('make the map reachable by keyboard, with its panes and a tile layer on it', () => {
    const { el, map } = makeMap();
    // A plain div reads -1 here; the keyboard handler makes it 0.
    expect(el.tabIndex).toBe(0);
    expect(el.querySelector('.leaflet-map-pane .leaflet-tile-pane')).not.toBeNull();
    expect(el.querySelector('.leaflet-map-pane .leaflet-marker-pane')).not.toBeNull();
    L.tileLayer('/t/{z}/{x}/{y}.png').addTo(map);
    expect(el.querySelector('.leaflet-tile-pane .leaflet-layer')).not.toBeNull();
    map.remove();
  });
});
