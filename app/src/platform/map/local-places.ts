import type { LatLng, Place, PlaceQuery } from './definitions';

function distanceMetres(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Searches `places` for the keyword in names and addresses: within the radius, nearest first, one page. */
export function searchIn(places: Place[], query: PlaceQuery): Place[] {
  const word = query.keyword.trim().toLowerCase();
  if (!word) return [];
  return places
    .filter((p) => p.name.toLowerCase().includes(word) || p.address.toLowerCase().includes(word))
    .map((p) => ({ p, d: distanceMetres(query.center, p) }))
    .filter((x) => x.d <= query.radius)
    .sort((a, b) => a.d - b.d)
    .slice(0, Math.max(0, query.pageSize))
    .map((x) => ({ ...x.p }));
}

let index: Promise<Place[]> | undefined;

/** Searches the place index shipped with the app (`places.json`, loaded on the first search). */
export async function searchPlaces(query: PlaceQuery): Promise<Place[]> {
  index ??= import('./places.json').then((m) => m.default as Place[]);
  index.catch(() => (index = undefined));
  return searchIn(await index, query);
}
