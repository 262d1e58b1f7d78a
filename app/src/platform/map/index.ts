import type { LatLng, MapService, MapSettings } from './definitions';
import type { PointKind } from '../position/definitions';
// The conversion comes with the start code: every guest's first screen converts
// a position, and loading it only then would queue it behind the map library on a slow network.
import { toMapPoint } from './convert';

export * from './definitions';

let service: Promise<MapService> | undefined;
let override: MapService | undefined;
let overrideArrives: Promise<unknown> = Promise.resolve();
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

/**
 * Installs a map service in place of the settings' provider (tests); undefined restores the
 * provider. `arrives` holds back the map as a slow library load would; the conversion is not held.
 */
export function setMapService(next: MapService | undefined, arrives: Promise<unknown> = Promise.resolve()): void {
  override = next;
  overrideArrives = arrives;
}

/**
 * The map service of this run, chosen by the map settings' provider. The provider (and with it
 * Leaflet or the remote script) is loaded on the first call only, so it stays out of the main bundle.
 */
export function mapService(): Promise<MapService> {
  if (override) {
    const installed = override;
    return overrideArrives.then(() => installed);
  }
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
 * the map itself: locally by formula, for the tencent provider through its web API (and with
 * the installed map service in tests).
 */
export async function convertPoint(point: LatLng, kind: PointKind): Promise<LatLng> {
  if (override) {
    const [first] = await override.convertPoint(point, kind);
    if (!first) throw new Error('convertPoint(): the map service answered no point');
    return first;
  }
  const map = mapSettings();
  if (map.provider === 'tencent') {
    const ws = await import('./tencent-ws');
    const [first] = await ws.tencentWebService(map.key, ws.jsonpRequest(document, window)).convertPoint(point, kind);
    if (!first) throw new Error('convertPoint(): the map service answered no point');
    return first;
  }
  return toMapPoint(point, kind);
}

/**
 * Starts loading the tencent web API's code that `convertPoint` needs there, so that a position
 * that arrives while the map library is still loading is converted at once.
 */
export function prepareConversion(): void {
  if (override || mapSettings().provider !== 'tencent') return;
  // A failed load is tried again by convertPoint itself.
  import('./tencent-ws').catch(() => {});
}
