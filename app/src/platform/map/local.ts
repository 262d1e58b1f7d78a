import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './local.css';
import type { MapService } from './definitions';
import { StreetGrid } from './local-grid';
import { LocalMapView } from './local-view';
import { searchPlaces } from './local-places';
import { toMapPoint } from './convert';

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
    convertPoint: async (point, kind) => [toMapPoint(point, kind)],
    searchPlaces,
  };
}
