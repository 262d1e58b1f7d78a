/**
 * Restaurants near a point on PostgreSQL, with the answers of the SQLite path: the shops within
 * the radius, nearest first (ties by id), at most `limit`, distances in whole metres on the same
 * sphere. The GiST index on `shops.location` serves both a KNN scan (`<->`, nearest in degrees)
 * and bounding-box filters; the exact great-circle distance ranks the shops. `<->` alone cannot
 * rank them, since a degree of longitude shrinks with the latitude: the nearest in degrees need
 * not be the nearest on the ground, so it only bounds how far the search must look.
 */
import type { NearbyShop } from '../../domain/shops';
import { EARTH_RADIUS_M, boundingBox, haversineMeters } from '../../lib/geo';
import type { Queryable } from './pool';

// The box is only a filter: a metre of margin keeps rounding at its edges from dropping a shop
// that lies on the circle.
const BOX_SLACK_M = 1;

// The haversine distance of a shop from the point, written as lib/geo writes it, so both
// engines rank the same way.
const DISTANCE = `(2 * $3::float8) * asin(least(1, sqrt(
    power(sin(((latitude - $1::float8) * pi() / 180) / 2), 2)
    + cos($1::float8 * pi() / 180) * cos(latitude * pi() / 180)
      * power(sin(((longitude - $2::float8) * pi() / 180) / 2), 2))))`;

// Two steps in one statement, so both see the same shops. First the `limit` shops nearest in
// degrees (a KNN scan of the index inside the radius' box): the farthest of them on the ground
// bounds the distance of the `limit` nearest, since that many shops lie within it. Then the
// shops inside the box of that bound (lib/geo's boundingBox, written in SQL), with exact
// distances. The bound's box is much smaller than the radius' where shops are dense.
const NEARBY_SQL = `
WITH knn AS (
  SELECT latitude, longitude FROM shops
  WHERE location <@ box(point($5::float8, $6::float8), point($7::float8, $8::float8))
  ORDER BY location <-> point($2::float8, $1::float8)
  LIMIT $9
), reach AS (
  -- With no shop in the box, max is NULL, which least passes over.
  SELECT least($4::float8, max(${DISTANCE})) + $10::float8 AS m FROM knn
), span AS (
  SELECT m, degrees(m / $3::float8) AS dlat FROM reach
), lng_span AS (
  SELECT m, dlat, $1::float8 - dlat AS min_lat, $1::float8 + dlat AS max_lat,
         degrees(asin(least(1, sin(m / $3::float8) / cos(radians($1::float8))))) AS dlng
  FROM span
), area AS (
  SELECT CASE
    WHEN min_lat <= -90 OR max_lat >= 90 OR $2::float8 - dlng < -180 OR $2::float8 + dlng > 180
      THEN box(point(-180, greatest(-90, min_lat)), point(180, least(90, max_lat)))
    ELSE box(point($2::float8 - dlng, min_lat), point($2::float8 + dlng, max_lat))
  END AS b
  FROM lng_span
)
SELECT shop_id, shop_name, shop_address, latitude, longitude, work_time, rest_time, is_working
FROM (
  SELECT shop_id, shop_name, shop_address, latitude, longitude, work_time, rest_time, is_working,
         ${DISTANCE} AS meters
  FROM shops
  WHERE location <@ (SELECT b FROM area)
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
    lat, lng, EARTH_RADIUS_M, radius, box.minLng, box.minLat, box.maxLng, box.maxLat, limit, BOX_SLACK_M,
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
