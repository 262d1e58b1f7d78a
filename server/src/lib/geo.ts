/** Distances and bounding boxes on the sphere, for the nearby-restaurant search. */

/** Mean Earth radius in metres, the sphere every distance here is measured on. */
export const EARTH_RADIUS_M = 6_371_008.8;
const rad = (deg: number): number => (deg * Math.PI) / 180;
const deg = (r: number): number => (r * 180) / Math.PI;

/** Great-circle distance in metres between two points given in decimal degrees. */
export function haversineMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Axis-aligned box that contains every point within `radius` metres of the centre. */
export interface BoundingBox {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/**
 * The box around a centre that holds the whole circle of `radius` metres. Near the poles,
 * or when the circle would cross the antimeridian, the longitude range opens to the full circle.
 */
export function boundingBox(lat: number, lng: number, radius: number): BoundingBox {
  const dLat = deg(radius / EARTH_RADIUS_M);
  const minLat = lat - dLat;
  const maxLat = lat + dLat;
  const full = { minLat: Math.max(-90, minLat), maxLat: Math.min(90, maxLat), minLng: -180, maxLng: 180 };
  if (minLat <= -90 || maxLat >= 90) return full;
  const dLng = deg(Math.asin(Math.min(1, Math.sin(radius / EARTH_RADIUS_M) / Math.cos(rad(lat)))));
  if (lng - dLng < -180 || lng + dLng > 180) return full;
  return { minLat, maxLat, minLng: lng - dLng, maxLng: lng + dLng };
}

/** Moves a point by metres east and north; used to lay out seed restaurants. */
export function offsetMeters(lat: number, lng: number, east: number, north: number): { lat: number; lng: number } {
  const dLat = deg(north / EARTH_RADIUS_M);
  const dLng = deg(east / (EARTH_RADIUS_M * Math.cos(rad(lat))));
  return { lat: lat + dLat, lng: lng + dLng };
}
