import type { LatLng } from './definitions';
import type { PointKind } from '../position/definitions';
import { settings } from '../../services/configs';

export * from './definitions';

/**
 * Converts a GPS (kind 1) or Baidu (kind 3) point into the map's coordinates without loading
 * the map itself: locally with gcoord, for the tencent provider through its web API.
 */
export async function convertPoint(point: LatLng, kind: PointKind): Promise<LatLng> {
  const map = settings().map;
  if (map.provider === 'tencent') {
    const ws = await import('./tencent-ws');
    const [first] = await ws.tencentWebService(map.key, ws.jsonpRequest(document, window)).convertPoint(point, kind);
    if (!first) throw new Error('convertPoint(): the map service answered no point');
    return first;
  }
  const { toMapPoint } = await import('./convert');
  return toMapPoint(point, kind);
}
