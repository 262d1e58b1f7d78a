import type { LatLng } from './definitions';
import { PointKind } from '../position/definitions';

// The conversions between the three coordinate systems a guest's position comes in or the map
// draws in: GPS (WGS-84), the Chinese maps' GCJ-02, and Baidu's BD-09 (GCJ-02 turned once more).
// The formulas are the published ones; outside China WGS-84 and GCJ-02 are the same.

// The ellipsoid of GCJ-02's offset: its semi-major axis (m) and squared eccentricity.
const A = 6378245.0;
const EE = 0.006693421622965943;
// BD-09's turn, in radians per degree.
const BD = (Math.PI * 3000) / 180;

/** Whether GCJ-02 shifts the point: inside the rough box around China, where WGS-84 is shifted. */
export function inChina(p: LatLng): boolean {
  return p.longitude >= 72.004 && p.longitude <= 137.8347 && p.latitude >= 0.8293 && p.latitude <= 55.8271;
}

function wave(x: number, y: number): number {
  return ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3 + y;
}

/** GCJ-02's offset at a WGS-84 point in China, in degrees. */
function offset(p: LatLng): LatLng {
  const x = p.longitude - 105;
  const y = p.latitude - 35;
  const r = Math.sqrt(Math.abs(x));
  const dLat = wave(
    x,
    -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * r +
      ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3 +
      ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3,
  );
  const dLng = wave(
    x,
    300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * r +
      ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3 +
      ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3,
  );
  const rad = (p.latitude / 180) * Math.PI;
  const m = 1 - EE * Math.sin(rad) ** 2;
  const s = Math.sqrt(m);
  return {
    latitude: (dLat * 180) / (((A * (1 - EE)) / (m * s)) * Math.PI),
    longitude: (dLng * 180) / ((A / s) * Math.cos(rad) * Math.PI),
  };
}

/** A GPS point in GCJ-02; unchanged outside China. */
export function wgs84ToGcj02(p: LatLng): LatLng {
  if (!inChina(p)) return { ...p };
  const d = offset(p);
  return { latitude: p.latitude + d.latitude, longitude: p.longitude + d.longitude };
}

/** A GCJ-02 point back in GPS coordinates, solved to well under a millimetre; unchanged outside China. */
export function gcj02ToWgs84(p: LatLng): LatLng {
  if (!inChina(p)) return { ...p };
  let w = { ...p };
  for (let i = 0; i < 8; i++) {
    const g = wgs84ToGcj02(w);
    w = { latitude: w.latitude + p.latitude - g.latitude, longitude: w.longitude + p.longitude - g.longitude };
  }
  return w;
}

/** A Baidu point in GCJ-02. */
export function bd09ToGcj02(p: LatLng): LatLng {
  const x = p.longitude - 0.0065;
  const y = p.latitude - 0.006;
  const z = Math.sqrt(x * x + y * y) - 0.00002 * Math.sin(y * BD);
  const t = Math.atan2(y, x) - 0.000003 * Math.cos(x * BD);
  return { latitude: z * Math.sin(t), longitude: z * Math.cos(t) };
}

/** A GCJ-02 point in Baidu's coordinates. */
export function gcj02ToBd09(p: LatLng): LatLng {
  const x = p.longitude;
  const y = p.latitude;
  const z = Math.sqrt(x * x + y * y) + 0.00002 * Math.sin(y * BD);
  const t = Math.atan2(y, x) + 0.000003 * Math.cos(x * BD);
  return { latitude: z * Math.sin(t) + 0.006, longitude: z * Math.cos(t) + 0.0065 };
}

/** Converts a GPS (WGS-84) or Baidu (BD-09) point into the map's GCJ-02 coordinates. */
export function toMapPoint(point: LatLng, kind: PointKind): LatLng {
  return kind === PointKind.baidu ? bd09ToGcj02(point) : wgs84ToGcj02(point);
}
