/** Staff accounts, the shops they work for, their sessions and failed logins; refunds owed; a day's figures. */
import type { RefundSource, ShopRef, StaffAccount, StaffTx } from '../../domain/store';
import { ORDER_STATUS } from '../../../../contract/constants';
import type { SqlConn } from './conn';
import { LOCK, advisoryLock, countOf } from './conn';

/**
 * The two flags are numbers in the row: accountOf reads them with === 1, and the writes below
 * store 1 or 0.
 */
type StaffRow = { staff_id: number; name: string; role: string; password_hash: string; must_change: number; disabled: number };
const COLUMNS = 'staff_id, name, role, password_hash, must_change, disabled';
/**
 * A role other than the exact text 'admin' becomes 'staff', so an unexpected value such as 'Admin'
 * grants no admin rights.
 */
const accountOf = (r: StaffRow): StaffAccount => ({
  id: r.staff_id, name: r.name, role: r.role === 'admin' ? 'admin' : 'staff', passwordHash: r.password_hash,
  mustChange: r.must_change === 1, disabled: r.disabled === 1,
});

/** The staff steps on one connection. */
export function staffSql(c: SqlConn): StaffTx {
  return {
    async staffByName(name) {
      const row = await c.get<StaffRow>(`SELECT ${COLUMNS} FROM staff WHERE name = ?`, [name]);
      return row ? accountOf(row) : null;
    },

    async staffById(staffId) {
      const row = await c.get<StaffRow>(`SELECT ${COLUMNS} FROM staff WHERE staff_id = ?`, [staffId]);
      return row ? accountOf(row) : null;
    },

    // The disabled column is not named here, so a new row takes the default the table gives it.
    async insertStaff(s) {
      const row = await c.get<{ staff_id: number }>(
        'INSERT INTO staff (name, role, password_hash, must_change, created_at) VALUES (?, ?, ?, ?, ?) RETURNING staff_id',
        [s.name, s.role, s.passwordHash, s.mustChange ? 1 : 0, s.createdAt],
      );
      // An insert that fails rejects at the await above, and one that succeeds returns its row,
      // hence the non-null assertion.
      return row!.staff_id;
    },

    // Only the account row changes; its sessions stay until deleteStaffSessions removes them.
    async setStaffPassword(staffId, passwordHash, mustChange) {
      await c.run('UPDATE staff SET password_hash = ?, must_change = ? WHERE staff_id = ?', [passwordHash, mustChange ? 1 : 0, staffId]);
    },

    async setStaffDisabled(staffId, disabled) {
      await c.run('UPDATE staff SET disabled = ? WHERE staff_id = ?', [disabled ? 1 : 0, staffId]);
    },

    async setStaffShops(staffId, shopIds) {
      // The given list replaces the old one, so an empty list leaves the account without shops.
      // The Set drops duplicates: [3, 3, 5] inserts 3 and 5. Run it in a transaction, or a failure
      // after the delete loses links.
      await c.run('DELETE FROM staff_shops WHERE staff_id = ?', [staffId]);
      for (const shopId of new Set(shopIds)) await c.run('INSERT INTO staff_shops (staff_id, shop_id) VALUES (?, ?)', [staffId, shopId]);
    },

    staffShops(staffId) {
      return c.all<ShopRef>(
        'SELECT s.shop_id, s.shop_name FROM staff_shops w JOIN shops s ON s.shop_id = w.shop_id WHERE w.staff_id = ? ORDER BY s.shop_id',
        [staffId],
      );
    },

    async staffList() {
      const rows = await c.all<StaffRow>(`SELECT ${COLUMNS} FROM staff ORDER BY name`);
      // Sorted here once, the links stay in shop order through the filter below. An account
      // without links gets an empty shopIds.
      const links = await c.all<{ staff_id: number; shop_id: number }>('SELECT staff_id, shop_id FROM staff_shops ORDER BY shop_id');
      return rows.map((r) => ({ ...accountOf(r), shopIds: links.filter((l) => l.staff_id === r.staff_id).map((l) => l.shop_id) }));
    },

    shopRefs() {
      return c.all<ShopRef>('SELECT shop_id, shop_name FROM shops ORDER BY shop_id');
    },

    async insertStaffSession(tokenHash, staffId, at) {
      await c.run('INSERT INTO staff_sessions (token_hash, staff_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)', [tokenHash, staffId, at, at]);
    },

    // The bound is exclusive and matches pruneStaffSessions: with 1000 for both, a session last
    // seen at 1000 is not found and gets pruned, while one seen at 1001 is found and kept.
    async staffSession(tokenHash, seenAfter) {
      const row = await c.get<{ staff_id: number; last_seen_at: number }>(
        'SELECT staff_id, last_seen_at FROM staff_sessions WHERE token_hash = ? AND last_seen_at > ?',
        [tokenHash, seenAfter],
      );
      return row ? { staffId: row.staff_id, lastSeenAt: row.last_seen_at } : null;
    },

    async touchStaffSession(tokenHash, at) {
      // The last condition keeps the time from moving back when requests finish out of order:
      // touching with 500 a session seen at 700 changes nothing.
      await c.run('UPDATE staff_sessions SET last_seen_at = ? WHERE token_hash = ? AND last_seen_at < ?', [at, tokenHash, at]);
    },

    async deleteStaffSession(tokenHash) {
      await c.run('DELETE FROM staff_sessions WHERE token_hash = ?', [tokenHash]);
    },

    async deleteStaffSessions(staffId, keep) {
      await c.run('DELETE FROM staff_sessions WHERE staff_id = ? AND token_hash <> ?', [staffId, keep ?? '']);
    },

    async pruneStaffSessions(seenBefore) {
      await c.run('DELETE FROM staff_sessions WHERE last_seen_at <= ?', [seenBefore]);
    },

    // Taken before counting and recording, so that two attempts on one name or client do not both
    // read the count before either adds to it. The name comes first in each call; a mixed order
    // could make two logins wait for each other. The prefixes keep a name and a client with the
    // same text apart.
    async lockStaffLogins(name, client) {
      await advisoryLock(c, LOCK.staffLogins, `name:${name}`);
      await advisoryLock(c, LOCK.staffLogins, `client:${client}`);
    },

    async pruneLoginFailures(before) {
      await c.run('DELETE FROM staff_login_failures WHERE failed_at <= ?', [before]);
    },

    countLoginFailures(since, by) {
      if ('name' in by) return countOf(c, 'SELECT COUNT(*) AS n FROM staff_login_failures WHERE name = ? AND failed_at > ?', [by.name, since]);
      return countOf(c, 'SELECT COUNT(*) AS n FROM staff_login_failures WHERE client = ? AND failed_at > ?', [by.client, since]);
    },

    async recordLoginFailure(name, client, at) {
      await c.run('INSERT INTO staff_login_failures (name, client, failed_at) VALUES (?, ?, ?)', [name, client, at]);
    },

    // The deleted rows also carry a client, so that client's count falls with them.
    async clearLoginFailures(name) {
      await c.run('DELETE FROM staff_login_failures WHERE name = ?', [name]);
    },

    // Payments already refunded stay in the list, since markRefunded leaves refund_owed_at set.
    // The reference settles the order of equal times.
    refundRows() {
      return c.all<RefundSource>(
        `SELECT p.reference, p.order_id, o.shop_id, s.shop_name, o.pickup_no, p.service, p.amount_cents, p.status,
                p.refund_reason AS reason, p.refund_owed_at AS at, p.refunded_at, p.refunded_by,
                p.refund_state, p.refund_error, p.refund_tries, p.refund_next_at
         FROM payments p JOIN orders o ON o.order_id = p.order_id JOIN shops s ON s.shop_id = o.shop_id
         WHERE p.refund_owed_at IS NOT NULL ORDER BY p.refund_owed_at, p.reference`,
      );
    },

    // The range includes `from` and excludes `to`, so an order paid on the boundary falls in one
    // day only. Orders paid 1200 and 800 cents, the second cancelled, give orders 1, paid_cents
    // 1200 and cancelled 1. The left join keeps orders that were never ready; AVG skips them and
    // is null when no order was ready. A shop without paid orders in the range has no row.
    dayOrderFigures(from, to) {
      // The time to ready is the last change to ready of each order: an undo may have taken an early one back.
      return c.all<{ shop_id: number; orders: number; paid_cents: number; cancelled: number; avg_ready_ms: number | null }>(
        `SELECT o.shop_id, CAST(SUM(CASE WHEN o.status <> ? THEN 1 ELSE 0 END) AS bigint) AS orders,
                CAST(SUM(CASE WHEN o.status <> ? THEN o.paid_cents ELSE 0 END) AS bigint) AS paid_cents,
                CAST(SUM(CASE WHEN o.status = ? THEN 1 ELSE 0 END) AS bigint) AS cancelled,
                CAST(AVG(r.ready_at - o.paid_at) AS double precision) AS avg_ready_ms
         FROM orders o
         LEFT JOIN (SELECT order_id, MAX(at) AS ready_at FROM order_history WHERE to_status = ? GROUP BY order_id) r ON r.order_id = o.order_id
         WHERE o.paid_at >= ? AND o.paid_at < ? GROUP BY o.shop_id ORDER BY o.shop_id`,
        [ORDER_STATUS.cancelled, ORDER_STATUS.cancelled, ORDER_STATUS.cancelled, ORDER_STATUS.ready, from, to],
      );
    },

    async markRefunded(reference, by, at) {
      // The conditions sit in the update itself, so of two calls for one payment only the first
      // changes the row.
      const done = await c.run(
        "UPDATE payments SET refunded_at = ?, refunded_by = ? WHERE reference = ? AND refund_owed_at IS NOT NULL AND refunded_at IS NULL AND refund_state <> 'processing'",
        [at, by, reference],
      );
      // False covers an unknown reference, no refund owed, one already marked and one still
      // processing.
      return done > 0;
    },
  };
}
