/** Staff accounts, the shops they work for, their sessions and failed logins, refunds paid back. */
import type { RefundSource, ShopRef, StaffAccount, StaffTx } from '../../domain/store';
import { ORDER_STATUS } from '../../../../contract/constants';
import type { SqlConn } from './conn';
import { LOCK, advisoryLock, countOf } from './conn';

type StaffRow = { staff_id: number; name: string; role: string; password_hash: string; must_change: number; disabled: number };
const COLUMNS = 'staff_id, name, role, password_hash, must_change, disabled';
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

    async insertStaff(s) {
      const row = await c.get<{ staff_id: number }>(
        'INSERT INTO staff (name, role, password_hash, must_change, created_at) VALUES (?, ?, ?, ?, ?) RETURNING staff_id',
        [s.name, s.role, s.passwordHash, s.mustChange ? 1 : 0, s.createdAt],
      );
      return row!.staff_id;
    },

    async setStaffPassword(staffId, passwordHash, mustChange) {
      await c.run('UPDATE staff SET password_hash = ?, must_change = ? WHERE staff_id = ?', [passwordHash, mustChange ? 1 : 0, staffId]);
    },

    async setStaffDisabled(staffId, disabled) {
      await c.run('UPDATE staff SET disabled = ? WHERE staff_id = ?', [disabled ? 1 : 0, staffId]);
    },

    async setStaffShops(staffId, shopIds) {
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
      const links = await c.all<{ staff_id: number; shop_id: number }>('SELECT staff_id, shop_id FROM staff_shops ORDER BY shop_id');
      return rows.map((r) => ({ ...accountOf(r), shopIds: links.filter((l) => l.staff_id === r.staff_id).map((l) => l.shop_id) }));
    },

    shopRefs() {
      return c.all<ShopRef>('SELECT shop_id, shop_name FROM shops ORDER BY shop_id');
    },

    async insertStaffSession(tokenHash, staffId, at) {
      await c.run('INSERT INTO staff_sessions (token_hash, staff_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)', [tokenHash, staffId, at, at]);
    },

    async staffSession(tokenHash, seenAfter) {
      const row = await c.get<{ staff_id: number; last_seen_at: number }>(
        'SELECT staff_id, last_seen_at FROM staff_sessions WHERE token_hash = ? AND last_seen_at > ?',
        [tokenHash, seenAfter],
      );
      return row ? { staffId: row.staff_id, lastSeenAt: row.last_seen_at } : null;
    },

    async touchStaffSession(tokenHash, at) {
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

    async clearLoginFailures(name) {
      await c.run('DELETE FROM staff_login_failures WHERE name = ?', [name]);
    },

    async refundRows() {
      const rows = await c.all<Omit<RefundSource, 'kind'> & { status: string }>(
        `SELECT p.reference, p.order_id, o.shop_id, s.shop_name, p.service, p.amount_cents, p.status,
                COALESCE(p.notified_at, p.created_at) AS at, r.refunded_at, st.name AS refunded_by
         FROM payments p JOIN orders o ON o.order_id = p.order_id JOIN shops s ON s.shop_id = o.shop_id
         LEFT JOIN refunds_paid_back r ON r.reference = p.reference LEFT JOIN staff st ON st.staff_id = r.staff_id
         WHERE p.status = 'duplicate_refund' OR (p.status = 'success' AND o.status = ?)
         ORDER BY at, p.reference`,
        [ORDER_STATUS.cancelled],
      );
      return rows.map(({ status, ...r }) => ({ ...r, kind: status === 'duplicate_refund' ? 'duplicate_refund' : 'cancelled' }));
    },

    dayOrderFigures(from, to) {
      return c.all<{ shop_id: number; orders: number; paid_cents: number; cancelled: number }>(
        `SELECT shop_id, CAST(SUM(CASE WHEN status <> ? THEN 1 ELSE 0 END) AS bigint) AS orders,
                CAST(SUM(CASE WHEN status <> ? THEN paid_cents ELSE 0 END) AS bigint) AS paid_cents,
                CAST(SUM(CASE WHEN status = ? THEN 1 ELSE 0 END) AS bigint) AS cancelled
         FROM orders WHERE paid_at >= ? AND paid_at < ? GROUP BY shop_id ORDER BY shop_id`,
        [ORDER_STATUS.cancelled, ORDER_STATUS.cancelled, ORDER_STATUS.cancelled, from, to],
      );
    },

    async setShopClosed(shopId, closed) {
      return (await c.run('UPDATE shops SET is_working = ? WHERE shop_id = ?', [closed ? 1 : 0, shopId])) > 0;
    },

    async markRefunded(reference, staffId, at) {
      const done = await c.run(
        'INSERT INTO refunds_paid_back (reference, staff_id, refunded_at) VALUES (?, ?, ?) ON CONFLICT (reference) DO NOTHING',
        [reference, staffId, at],
      );
      return done > 0;
    },

    async refundedMarks(references) {
      if (references.length === 0) return [];
      return c.all<{ reference: string; refunded_at: number; staff_name: string }>(
        `SELECT r.reference, r.refunded_at, s.name AS staff_name FROM refunds_paid_back r JOIN staff s ON s.staff_id = r.staff_id
         WHERE r.reference IN (${references.map(() => '?').join(', ')})`,
        references,
      );
    },
  };
}
