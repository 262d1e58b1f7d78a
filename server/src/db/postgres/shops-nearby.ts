/**
 * Restaurants near a point on PostgreSQL, with the answers of the SQLite path: the shops within
 * the radius, nearest first (ties by id), at most `limit`, distances in whole metres on the same
 * sphere. The GiST index on `shops.location` serves a bounding-box filter holding the whole
 * circle; the exact great-circle distance then filters and orders the shops inside the box.
 * Planar `<->` order in degrees is not used for the ranking: a degree of longitude shrinks with
 * the latitude, so the nearest by `<->` need not be the nearest on the ground.
 */
import type { NearbyShop } from '../../domain/shops';
import { EARTH_RADIUS_M, boundingBox, haversineMeters } from '../../lib/geo';
import type { Queryable } from './pool';

// The box is only a filter: a metre of margin keeps rounding at its edges from dropping a shop
// that lies on the circle.
const BOX_SLACK_M = 1;

// The haversine formula written as lib/geo writes it, so both engines rank the same way.
const DISTANCE = `(2 * $3::float8) * asin(least(1, sqrt(
    power(sin(((latitude - $1::float8) * pi() / 180) / 2), 2)
    + cos($1::float8 * pi() / 180) * cos(latitude * pi() / 180)
      * power(sin(((longitude - $2::float8) * pi() / 180) / 2), 2))))`;

const NEARBY_SQL = `
SELECT shop_id, shop_name, shop_address, latitude, longitude, work_time, rest_time, is_working
FROM (
  SELECT shop_id, shop_name, shop_address, latitude, longitude, work_time, rest_time, is_working, ${DISTANCE} AS meters
  FROM shops
  WHERE location <@ box(point($5::float8, $6::float8), point($7::float8, $8::float8))
) near
WHERE meters <= $4::float8
ORDER BY meters, shop_id
LIMIT $9`;

interface NearbyRow {
  shop_id: number;
  shop_name: string;
  shop_address: string;
  latitude: number;
  longitude: number;
  work_time: string;
  rest_time: string;
  is_working: number;
}

/**
 * The restaurants within `radius` metres of the point, nearest first (ties by id), at most
 * `limit` of them; `distance` is in whole metres. `db` is a pool or a client of one.
 */
export async function nearbyShopsPostgres(db: Queryable, lat: number, lng: number, radius: number, limit: number): Promise<NearbyShop[]> {
  if (limit <= 0) return [];
  const box = boundingBox(lat, lng, radius + BOX_SLACK_M);
  const { rows } = await db.query<NearbyRow>(NEARBY_SQL, [
    lat, lng, EARTH_RADIUS_M, radius, box.minLng, box.minLat, box.maxLng, box.maxLat, limit,
  ]);
  const shops: NearbyShop[] = [];
  for (const r of rows) {
    // The distance shown is the one lib/geo computes, as on SQLite, so the whole metres agree
    // even where the two maths libraries differ in the last bit.
    const meters = haversineMeters(lat, lng, r.latitude, r.longitude);
    if (meters > radius) continue;
    shops.push({
      shop_id: r.shop_id,
      shop_name: r.shop_name,
      shop_address: r.shop_address,
      shop_latitude: r.latitude,
      shop_longitude: r.longitude,
      shop_work_time: r.work_time,
      shop_rest_time: r.rest_time,
      is_working: r.is_working === 0 ? 0 : 1,
      distance: Math.round(meters),
    });
  }
  return shops;
}
