/** Shops: the fields ordering and the information page need, tables, the shop list, bulk loads. */
import type { NewShop, ShopInfoRow, ShopListRow, ShopState, ShopTx } from '../../domain/store';
import { nearbyFromIndex } from '../../domain/shops';
import type { ShopIndexCache } from '../../domain/shops';
import type { SqlConn } from './conn';

/**
 * The store's in-memory grid of every shop, which the nearby search reads, and whether a grid
 * this transaction builds may be kept for later ones: not in a write transaction, whose writes
 * may still be rolled back.
 */
export interface ShopGrid {
  cache: ShopIndexCache;
  keep: boolean;
}

/** The columns of ShopState. */
const SHOP_STATE = 'shop_id, shop_name, is_working, book_flag, version_id, paused, pause_reason, hours_enforced, work_time, rest_time';

const INSERT_SHOP = 'INSERT INTO shops (shop_name, shop_address, latitude, longitude, work_time, rest_time, is_working, book_flag, activity_desc)';
const shopValues = (s: NewShop) => [s.name, s.address, s.latitude, s.longitude, s.workTime, s.restTime, s.isWorking, s.bookFlag, s.activityDesc];

/** The shop steps on one connection. */
export function shopSql(c: SqlConn, grid: ShopGrid): ShopTx {
  const steps: ShopTx = {
    async shopState(shopId, lock = false) {
      // Shared on PostgreSQL: orders of a shop go on side by side, while a change of its state or
      // of a dish's sold-out mark (which lock the row) waits for them, and they for it.
      const share = lock && c.dialect === 'postgres' ? ' FOR SHARE' : '';
      return (await c.get<ShopState>(`SELECT ${SHOP_STATE} FROM shops WHERE shop_id = ?${share}`, [shopId])) ?? null;
    },

    async shopInfo(shopId) {
      return (
        (await c.get<ShopInfoRow>(`SELECT ${SHOP_STATE}, activity_desc FROM shops WHERE shop_id = ?`, [shopId])) ??
        null
      );
    },

    async shopTables(shopId) {
      return (await c.all<{ table_id: number }>('SELECT table_id FROM shop_tables WHERE shop_id = ? ORDER BY table_id', [shopId])).map((t) => t.table_id);
    },

    async tableExists(shopId, tableId) {
      return (await c.get('SELECT 1 AS one FROM shop_tables WHERE shop_id = ? AND table_id = ?', [shopId, tableId])) !== undefined;
    },

    async shopRevision() {
      return (await c.get<{ revision: number }>('SELECT revision FROM shop_revision WHERE id = 1'))?.revision ?? 0;
    },

    async shopList() {
      const rows = await c.all<{
        shop_id: number; shop_name: string; shop_address: string; latitude: number; longitude: number; work_time: string; rest_time: string;
        is_working: number; paused: number; hours_enforced: number;
      }>('SELECT shop_id, shop_name, shop_address, latitude, longitude, work_time, rest_time, is_working, paused, hours_enforced FROM shops');
      return rows.map((r): ShopListRow => [
        r.shop_id, r.shop_name, r.shop_address, r.latitude, r.longitude, r.work_time, r.rest_time, r.is_working, r.paused, r.hours_enforced,
      ]);
    },

    // The grid at the revision this transaction sees, so the answer matches its other reads.
    nearbyShops: async (lat, lng, radius, limit, minute) => nearbyFromIndex(await grid.cache.current(steps, grid.keep), lat, lng, radius, limit, minute),

    async insertShop(s) {
      return (await c.get<{ shop_id: number }>(`${INSERT_SHOP} VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING shop_id`, shopValues(s)))!.shop_id;
    },

    async insertShops(shops) {
      // A few hundred rows per statement: few round trips, within SQLite's limit of bound values.
      for (let at = 0; at < shops.length; at += 500) {
        const chunk = shops.slice(at, at + 500);
        await c.run(`${INSERT_SHOP} VALUES ${chunk.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`, chunk.flatMap(shopValues));
      }
    },

    async insertTable(shopId, tableId) {
      await c.run('INSERT INTO shop_tables (shop_id, table_id) VALUES (?, ?)', [shopId, tableId]);
    },
  };
  return steps;
}
