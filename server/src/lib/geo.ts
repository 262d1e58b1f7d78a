/** Distances on the sphere, for the nearby-restaurant search. */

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

/** Moves a point by metres east and north; used to lay out seed restaurants. */
export function offsetMeters(lat: number, lng: number, east: number, north: number): { lat: number; lng: number } {
  const dLat = deg(north / EARTH_RADIUS_M);
  const dLng = deg(east / (EARTH_RADIUS_M * Math.cos(rad(lat))));
  return { lat: lat + dLat, lng: lng + dLng };
}
