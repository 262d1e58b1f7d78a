/** Restaurants near a point, found through the R*Tree index of their positions. */
import type { Db } from '../db/database';
import { boundingBox, haversineMeters } from '../lib/geo';

/** A restaurant with its distance from the point asked about. */
export interface NearbyShop {
  shop_id: number;
  shop_name: string;
  shop_address: string;
  shop_latitude: number;
  shop_longitude: number;
  shop_work_time: string;
  shop_rest_time: string;
  is_working: number;
  distance: number;
}

interface ShopRow {
  shop_id: number; shop_name: string; shop_address: string; latitude: number; longitude: number;
  work_time: string; rest_time: string; is_working: number;
}

/**
 * The restaurants within `radius` metres of the point, nearest first (ties by id), at most
 * `limit` of them. The R*Tree narrows the search to the circle's bounding box; the exact
 * great-circle distance then decides. `distance` is in whole metres.
 */
export function nearbyShops(db: Db, lat: number, lng: number, radius: number, limit: number): NearbyShop[] {
  const box = boundingBox(lat, lng, radius);
  const rows = db
    .prepare<[number, number, number, number], ShopRow>(
      `SELECT s.shop_id, s.shop_name, s.shop_address, s.latitude, s.longitude, s.work_time, s.rest_time, s.is_working
       FROM shop_rtree r JOIN shops s ON s.shop_id = r.id
       WHERE r.max_lat >= ? AND r.min_lat <= ? AND r.max_lng >= ? AND r.min_lng <= ?`,
    )
    .all(box.minLat, box.maxLat, box.minLng, box.maxLng);
  const found: { row: ShopRow; exact: number }[] = [];
  for (const row of rows) {
    const exact = haversineMeters(lat, lng, row.latitude, row.longitude);
    if (exact <= radius) found.push({ row, exact });
  }
  found.sort((a, b) => a.exact - b.exact || a.row.shop_id - b.row.shop_id);
  return found.slice(0, limit).map(({ row, exact }) => ({
    shop_id: row.shop_id,
    shop_name: row.shop_name,
    shop_address: row.shop_address,
    shop_latitude: row.latitude,
    shop_longitude: row.longitude,
    shop_work_time: row.work_time,
    shop_rest_time: row.rest_time,
    is_working: row.is_working === 0 ? 0 : 1,
    distance: Math.round(exact),
  }));
}
