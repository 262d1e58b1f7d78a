import gcoord from 'gcoord';
import type { LatLng } from './definitions';
import { PointKind } from '../position/definitions';

/** Converts a GPS (WGS-84) or Baidu (BD-09) point into the map's GCJ-02 coordinates. */
export function toMapPoint(point: LatLng, kind: PointKind): LatLng {
  const from = kind === PointKind.baidu ? gcoord.BD09 : gcoord.WGS84;
  const [longitude, latitude] = gcoord.transform([point.longitude, point.latitude], from, gcoord.GCJ02);
  return { latitude, longitude };
}
