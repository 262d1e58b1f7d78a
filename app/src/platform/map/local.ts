import * as L from 'leaflet';
import './local.css';
import type { MapService } from './definitions';
import { StreetGrid } from './local-grid';
import { LocalMapView } from './local-view';
import { searchPlaces } from './local-places';
import { toMapPoint } from './convert';

/**
 * The local map service: Leaflet with its own street grid (or the tiles of `tiles`, an address
 * such as "https://host/{z}/{x}/{y}.png"), the coordinate conversion by formula, and the shipped place index.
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
    // The same conversion as convertPoint(), which loads no map.
    convertPoint: async (point, kind) => [toMapPoint(point, kind)],
    searchPlaces,
  };
}
