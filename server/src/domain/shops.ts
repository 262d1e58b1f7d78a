/**
 * Restaurants near a point, found through an in-memory grid of their positions. The grid and
 * the answer fields of every shop are loaded once and reloaded whenever `shop_revision` moves,
 * so a search reads one number from the database.
 */
import type { NearbyShop, ShopListRow, Tx } from './store';
import { EARTH_RADIUS_M, haversineMeters } from '../lib/geo';
import { isWorkingAt } from './opening';

export type { NearbyShop } from './store';

/** A shop's answer columns. */
type ShopRow = ShopListRow;

/** Cells per degree: cells of 0.01°, about 1.1 km north–south. */
const CELLS_PER_DEG = 100;
/** Cell columns around the globe; longitude 180 falls in the column of -180. */
const COLUMNS = 360 * CELLS_PER_DEG;
/** Cell rows from pole to pole; latitude 90 has a row of its own. */
const ROWS = 180 * CELLS_PER_DEG + 1;

const RAD = Math.PI / 180;
/** North–south size of a cell in metres: the smallest step of the growing search box. */
const CELL_M = (EARTH_RADIUS_M * RAD) / CELLS_PER_DEG;
// Margin for rounding in the box and distance arithmetic: the cells scanned for an extent e hold
// every shop up to e plus this, so a shop found nearer than e is nearer than every shop not scanned.
const SLACK_M = 0.5;

const rowOf = (lat: number): number => Math.min(ROWS - 1, Math.max(0, Math.floor((lat + 90) * CELLS_PER_DEG)));
/** Unwrapped column: may lie outside [0, COLUMNS) for boxes across the antimeridian. */
const columnOf = (lng: number): number => Math.floor((lng + 180) * CELLS_PER_DEG);
const cellKey = (row: number, column: number): number => row * COLUMNS + (((column % COLUMNS) + COLUMNS) % COLUMNS);

/** Every shop's position and answer fields, ordered by cell. */
export interface ShopIndex {
  revision: number;
  /** Cell key → bucket number; the bucket's shops are at [start[b], start[b + 1]). */
  buckets: Map<number, number>;
  start: Int32Array;
  ids: Float64Array;
  lats: Float64Array;
  lngs: Float64Array;
  rows: ShopRow[];
  /**
   * Each shop's answer entry as UTF-8 JSON without its distance, filled on first use: at
   * `2 * i` while it takes orders, at `2 * i + 1` while it does not.
   */
  json: (Buffer | undefined)[];
}

/** Builds the grid of every shop read at one revision. */
function buildIndex(revision: number, rows: ShopRow[]): ShopIndex {
  const n = rows.length;
  const buckets = new Map<number, number>();
  const bucketOf = new Int32Array(n);
  const counts: number[] = [];
  for (let i = 0; i < n; i++) {
    const key = cellKey(rowOf(rows[i]![3]), columnOf(rows[i]![4]));
    let b = buckets.get(key);
    if (b === undefined) {
      b = counts.length;
      buckets.set(key, b);
      counts.push(0);
    }
    bucketOf[i] = b;
    counts[b]!++;
  }
  const start = new Int32Array(counts.length + 1);
  for (let b = 0; b < counts.length; b++) start[b + 1] = start[b]! + counts[b]!;
  const next = start.slice(0, counts.length);
  const ids = new Float64Array(n);
  const lats = new Float64Array(n);
  const lngs = new Float64Array(n);
  const ordered: ShopRow[] = new Array<ShopRow>(n);
  for (let i = 0; i < n; i++) {
    const at = next[bucketOf[i]!]!++;
    const row = rows[i]!;
    ids[at] = row[0];
    lats[at] = row[3];
    lngs[at] = row[4];
    ordered[at] = row;
  }
  return { revision, buckets, start, ids, lats, lngs, rows: ordered, json: new Array<Buffer | undefined>(2 * n) };
}

/**
 * The grid matching the database as a transaction sees it: one read of the revision per call,
 * a rebuild when it moved (every write to a listed field raises it, through triggers, whichever
 * connection or process wrote). A grid built inside a write transaction may belong to writes
 * that are rolled back later, so such a grid (`keep` false) serves that call only.
 */
export class ShopIndexCache {
  private cached: ShopIndex | null = null;

  /** The kept grid when it is of this revision. */
  peek(revision: number): ShopIndex | null {
    return this.cached && this.cached.revision === revision ? this.cached : null;
  }

  async current(tx: Pick<Tx, 'shopRevision' | 'shopList'>, keep = true): Promise<ShopIndex> {
    const revision = await tx.shopRevision();
    if (this.cached && this.cached.revision === revision) return this.cached;
    const fresh = buildIndex(revision, await tx.shopList());
    if (keep) this.cached = fresh;
    return fresh;
  }
}

/** Cell rows and unwrapped columns of a box, both ends included. */
interface CellBox {
  row0: number;
  row1: number;
  col0: number;
  col1: number;
}

/**
 * The cells holding every point within `extent` metres of the centre (the usual bounding box
 * of a spherical cap); it opens to every column when the cap holds a pole or wraps the globe.
 * Widened to contain `inner`, so successive boxes only grow.
 */
function cellBox(lat: number, lng: number, extent: number, inner: CellBox | null): CellBox {
  const angle = extent / EARTH_RADIUS_M;
  const dLat = angle / RAD;
  let row0 = rowOf(lat - dLat);
  let row1 = rowOf(lat + dLat);
  const sinRatio = Math.sin(Math.min(angle, Math.PI / 2)) / Math.cos(lat * RAD);
  const poleInside = lat + dLat >= 90 || lat - dLat <= -90 || angle >= Math.PI / 2 || sinRatio >= 1;
  let col0: number;
  let col1: number;
  if (poleInside) {
    col0 = inner ? inner.col0 : columnOf(lng);
    col1 = col0 + COLUMNS - 1;
  } else {
    const dLng = Math.asin(sinRatio) / RAD;
    col0 = columnOf(lng - dLng);
    col1 = columnOf(lng + dLng);
  }
  if (inner) {
    row0 = Math.min(row0, inner.row0);
    row1 = Math.max(row1, inner.row1);
    col0 = Math.min(col0, inner.col0);
    col1 = Math.max(col1, inner.col1);
  }
  if (col1 - col0 + 1 >= COLUMNS) col1 = col0 + COLUMNS - 1;
  return { row0, row1, col0, col1 };
}

/** The nearest shops of a search: their positions in the index and exact distances, in answer order. */
interface Hits {
  index: ShopIndex;
  at: number[];
  meters: number[];
}

/**
 * The shops within `radius` metres of the point, nearest first (ties by id), at most `limit`.
 * The search box grows from the point's cell until the `limit` nearest are certain (every shop
 * outside the box is farther than all of them) or the box holds the whole radius; distances are
 * exact haversine distances.
 */
function search(index: ShopIndex, lat: number, lng: number, radius: number, limit: number): Hits {
  if (limit <= 0) return { index, at: [], meters: [] };
  const { buckets, start, ids, lats, lngs } = index;
  const found: number[] = [];
  const dist: number[] = [];
  const scanCells = (row: number, col0: number, col1: number): void => {
    for (let col = col0; col <= col1; col++) {
      const b = buckets.get(cellKey(row, col));
      if (b === undefined) continue;
      for (let i = start[b]!, end = start[b + 1]!; i < end; i++) {
        const d = haversineMeters(lat, lng, lats[i]!, lngs[i]!);
        if (d <= radius) {
          found.push(i);
          dist.push(d);
        }
      }
    }
  };

  let box: CellBox | null = null;
  let extent = Math.min(radius, CELL_M);
  // Shops at least this far cannot be among the nearest `limit` (all found ones count at the end).
  let beyond = Infinity;
  for (;;) {
    const next = cellBox(lat, lng, extent + SLACK_M, box);
    if (!box) {
      for (let row = next.row0; row <= next.row1; row++) scanCells(row, next.col0, next.col1);
    } else {
      // Only the cells the box gained: whole new rows, then the new columns of the old rows.
      for (let row = next.row0; row < box.row0; row++) scanCells(row, next.col0, next.col1);
      for (let row = box.row1 + 1; row <= next.row1; row++) scanCells(row, next.col0, next.col1);
      for (let row = box.row0; row <= box.row1; row++) {
        scanCells(row, next.col0, box.col0 - 1);
        scanCells(row, box.col1 + 1, next.col1);
      }
    }
    box = next;
    if (extent >= radius) break;
    let certain = 0;
    for (const d of dist) if (d < extent) certain++;
    if (certain >= limit) {
      beyond = extent;
      break;
    }
    extent = Math.min(radius, Math.max(extent + CELL_M, extent * 1.25));
  }

  const order: number[] = [];
  for (let k = 0; k < dist.length; k++) if (dist[k]! < beyond) order.push(k);
  order.sort((a, b) => dist[a]! - dist[b]! || ids[found[a]!]! - ids[found[b]!]!);
  if (order.length > limit) order.length = limit;
  return { index, at: order.map((k) => found[k]!), meters: order.map((k) => dist[k]!) };
}

/**
 * The restaurants within `radius` metres of the point, nearest first (ties by id), at most
 * `limit` of them; `distance` is in whole metres, `is_working` as of `minute` of the local day.
 */
export function nearbyFromIndex(grid: ShopIndex, lat: number, lng: number, radius: number, limit: number, minute: number): NearbyShop[] {
  const { index, at, meters } = search(grid, lat, lng, radius, limit);
  return at.map((i, k) => ({ ...shopEntry(index, i, workingAt(index, i, minute)), distance: Math.round(meters[k]!) }));
}

/** 0 when the shop at `i` takes orders at `minute`: its flag, its pause and its hours. */
function workingAt(index: ShopIndex, i: number, minute: number): 0 | 1 {
  const [, , , , , workTime, restTime, isWorking, paused, hoursEnforced] = index.rows[i]!;
  return isWorkingAt({ is_working: isWorking, paused, pause_reason: '', hours_enforced: hoursEnforced, work_time: workTime, rest_time: restTime }, minute);
}

/** A shop's answer entry without its distance, in the answer's field order. */
function shopEntry(index: ShopIndex, i: number, isWorking: 0 | 1): Omit<NearbyShop, 'distance'> {
  const [shopId, name, address, shopLat, shopLng, workTime, restTime] = index.rows[i]!;
  return {
    shop_id: shopId,
    shop_name: name,
    shop_address: address,
    shop_latitude: shopLat,
    shop_longitude: shopLng,
    shop_work_time: workTime,
    shop_rest_time: restTime,
    is_working: isWorking,
  };
}

/** A shop's answer entry as UTF-8 JSON up to its distance, made on first use and kept with the index. */
function entryHead(index: ShopIndex, i: number, minute: number): Buffer {
  const isWorking = workingAt(index, i, minute);
  const slot = 2 * i + isWorking;
  let head = index.json[slot];
  if (head === undefined) {
    const entry = JSON.stringify(shopEntry(index, i, isWorking));
    head = index.json[slot] = Buffer.from(`${entry.slice(0, -1)},"distance":`);
  }
  return head;
}

const LIST_OPEN = Buffer.from('{"shopList":[');
const LIST_CLOSE = Buffer.from(']}');
const COMMA = 0x2c;
const BRACE_CLOSE = 0x7d;
/** Room for a distance in whole metres (at most 8 digits on Earth) and the separators. */
const DISTANCE_ROOM = 12;

/**
 * `{"shopList":[...]}` of `nearbyShops` as UTF-8 JSON, byte for byte what serializing its answer
 * gives, copied together from each shop's kept bytes: a 500-shop list costs no serialization.
 */
export function nearbyJsonFromIndex(grid: ShopIndex, lat: number, lng: number, radius: number, limit: number, minute: number): Buffer {
  const { index, at, meters } = search(grid, lat, lng, radius, limit);
  const heads = at.map((i) => entryHead(index, i, minute));
  let size = LIST_OPEN.length + LIST_CLOSE.length;
  for (const head of heads) size += head.length + DISTANCE_ROOM;
  const out = Buffer.allocUnsafe(size);
  let n = LIST_OPEN.copy(out, 0);
  for (let k = 0; k < heads.length; k++) {
    if (k > 0) out[n++] = COMMA;
    n += heads[k]!.copy(out, n);
    n += out.write(String(Math.round(meters[k]!)), n, 'latin1');
    out[n++] = BRACE_CLOSE;
  }
  n += LIST_CLOSE.copy(out, n);
  return out.subarray(0, n);
}
