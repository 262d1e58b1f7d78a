/** Restaurants near a point, found through the R*Tree index of their positions. */
import type { Db } from '../db/database';
import { boundingBox, haversineMeters } from '../lib/geo';
import type { BoundingBox } from '../lib/geo';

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

/** A raw row of the answer's columns, in the order of the `rows` statement. */
type ShopRow = [
  shopId: number, name: string, address: string, latitude: number, longitude: number,
  workTime: string, restTime: string, isWorking: number,
];

type BoxArgs = [minLat: number, maxLat: number, minLng: number, maxLng: number];

interface Statements {
  /** How many R*Tree entries overlap a box (counted inside SQLite, nothing crosses to JS). */
  count: { get(...box: BoxArgs): number };
  /** Raw [id, latitude, longitude] of the shops whose entry overlaps a box; exact coordinates from `shops`. */
  positions: { all(...box: BoxArgs): [number, number, number][] };
  /** Raw rows of the answer's columns for the shops whose ids are in a JSON array (any order). */
  rows: { all(ids: string): ShopRow[] };
  /** Runs `fn` in one read transaction, so every step sees the same data. */
  read<T>(fn: () => T): T;
}

const IN_BOX = 'r.max_lat >= ? AND r.min_lat <= ? AND r.max_lng >= ? AND r.min_lng <= ?';
const statements = new WeakMap<Db, Statements>();

function statementsOf(db: Db): Statements {
  let s = statements.get(db);
  if (!s) {
    s = {
      count: db.prepare(`SELECT count(*) FROM shop_rtree r WHERE ${IN_BOX}`).pluck() as unknown as Statements['count'],
      positions: db
        .prepare(`SELECT s.shop_id, s.latitude, s.longitude FROM shop_rtree r JOIN shops s ON s.shop_id = r.id WHERE ${IN_BOX}`)
        .raw() as unknown as Statements['positions'],
      rows: db
        .prepare(
          `SELECT shop_id, shop_name, shop_address, latitude, longitude, work_time, rest_time, is_working
           FROM shops WHERE shop_id IN (SELECT value FROM json_each(?))`,
        )
        .raw() as unknown as Statements['rows'],
      read: (fn) => db.transaction(fn)(),
    };
    statements.set(db, s);
  }
  return s;
}

const args = (b: BoundingBox): BoxArgs => [b.minLat, b.maxLat, b.minLng, b.maxLng];

// The R*Tree keeps positions as 32-bit floats rounded outwards (about 1.7 m per axis at
// these longitudes), so an entry can overlap a box its exact position lies just outside of.
const FLOAT32_SLACK_M = 5;

/**
 * A radius, at most `radius`, within which at least `limit` shops lie (or `radius` itself):
 * searching that smaller circle finds the same nearest `limit` shops from far fewer candidates.
 * The shop count of a smaller box comes cheaply from the R*Tree; every point of that box is
 * within the distance of its farthest corner.
 */
function candidateRadius(st: Statements, lat: number, lng: number, radius: number, limit: number): number {
  const whole = boundingBox(lat, lng, radius);
  // A box opened to every longitude (near a pole or the antimeridian) has no meaningful corners.
  if (whole.minLng === -180 && whole.maxLng === 180) return radius;
  const total = st.count.get(...args(whole));
  if (total <= limit) return radius;
  // First guess from the density of the whole box, widened in small steps while it holds too
  // few: a count costs a fraction of reading the extra candidates a generous guess would bring.
  for (let r = radius * Math.sqrt(limit / total); r < radius; r *= 1.15) {
    const box = boundingBox(lat, lng, r);
    if (st.count.get(...args(box)) < limit) continue;
    const corner = Math.max(
      haversineMeters(lat, lng, box.minLat, box.minLng),
      haversineMeters(lat, lng, box.minLat, box.maxLng),
      haversineMeters(lat, lng, box.maxLat, box.minLng),
      haversineMeters(lat, lng, box.maxLat, box.maxLng),
    );
    return Math.min(radius, corner + FLOAT32_SLACK_M);
  }
  return radius;
}

/**
 * The restaurants within `radius` metres of the point, nearest first (ties by id), at most
 * `limit` of them; `distance` is in whole metres. The R*Tree only narrows the candidates to a
 * box; their exact coordinates decide distances and order, and only the shops kept are read whole.
 */
export function nearbyShops(db: Db, lat: number, lng: number, radius: number, limit: number): NearbyShop[] {
  if (limit <= 0) return [];
  const st = statementsOf(db);
  return st.read(() => {
    const reach = candidateRadius(st, lat, lng, radius, limit);
    const near: { id: number; exact: number }[] = [];
    for (const [id, shopLat, shopLng] of st.positions.all(...args(boundingBox(lat, lng, reach)))) {
      const exact = haversineMeters(lat, lng, shopLat, shopLng);
      if (exact <= radius) near.push({ id, exact });
    }
    near.sort((a, b) => a.exact - b.exact || a.id - b.id);
    const kept = near.slice(0, limit);
    if (kept.length === 0) return [];
    const rows = new Map(st.rows.all(JSON.stringify(kept.map((k) => k.id))).map((row) => [row[0], row]));
    const found: NearbyShop[] = [];
    for (const { id, exact } of kept) {
      const row = rows.get(id);
      if (!row) continue;
      const [shopId, name, address, shopLat, shopLng, workTime, restTime, isWorking] = row;
      found.push({
        shop_id: shopId,
        shop_name: name,
        shop_address: address,
        shop_latitude: shopLat,
        shop_longitude: shopLng,
        shop_work_time: workTime,
        shop_rest_time: restTime,
        is_working: isWorking === 0 ? 0 : 1,
        distance: Math.round(exact),
      });
    }
    return found;
  });
}
