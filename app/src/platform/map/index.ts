import type { LatLng, MapService, MapSettings } from './definitions';
import type { PointKind } from '../position/definitions';

export * from './definitions';

let service: Promise<MapService> | undefined;
let override: MapService | undefined;
let chosen: MapSettings | undefined;

/** Makes `map` the map settings of this run (done once at start, with the deployment settings). */
export function useMapSettings(map: MapSettings): void {
  chosen = map;
  service = undefined;
}

function mapSettings(): MapSettings {
  if (!chosen) throw new Error('mapService(): call useMapSettings() first');
  return chosen;
}

/** Installs a map service in place of the settings' provider (tests); undefined restores the provider. */
export function setMapService(next: MapService | undefined): void {
  override = next;
}

/**
 * The map service of this run, chosen by the map settings' provider. The provider (and with it
 * Leaflet or the remote script) is loaded on the first call only, so it stays out of the main bundle.
 */
export function mapService(): Promise<MapService> {
  if (override) return Promise.resolve(override);
  if (!service) {
    const map = mapSettings();
    const loading =
      map.provider === 'tencent'
        ? import('./tencent').then((m) => m.loadTencentMap(map.key, document, window))
        : import('./local').then((m) => m.localMap(map.tiles));
    // A failed load (a script that did not arrive) is tried again on the next call.
    loading.catch(() => (service = undefined));
    service = loading;
  }
  return service;
}

/**
 * Converts a GPS (kind 1) or Baidu (kind 3) point into the map's coordinates without loading
 * the map itself: locally with gcoord, for the tencent provider through its web API.
 */
export async function convertPoint(point: LatLng, kind: PointKind): Promise<LatLng> {
  const map = mapSettings();
  if (map.provider === 'tencent') {
    const ws = await import('./tencent-ws');
    const [first] = await ws.tencentWebService(map.key, ws.jsonpRequest(document, window)).convertPoint(point, kind);
    if (!first) throw new Error('convertPoint(): the map service answered no point');
    return first;
  }
  const { toMapPoint } = await import('./convert');
  return toMapPoint(point, kind);
}
