/** Payments: the attempts handed to a provider and the order they settle. */
import type { AttemptRow, PaymentTx } from '../../domain/store';
import type { SqlConn } from './conn';
import { ORDER_STATUS } from '../../../../contract/constants';

/**
 * Shared prefix of the attempt reads; the refund columns can be filtered on but are not part of
 * the row.
 */
const ATTEMPT = 'SELECT reference, order_id, service, amount_cents, status, notified_at FROM payments';

/** The payment steps on one connection. */
export function paymentSql(c: SqlConn): PaymentTx {
  // SQLite: the write transaction (BEGIN IMMEDIATE) already excludes every other writer.
  const forUpdate = c.dialect === 'postgres' ? ' FOR UPDATE' : '';
  return {
    // Lets a caller compare status and amount and then call markOrderPaid without another
    // transaction changing the order in between.
    async lockOrder(orderId) {
      return (await c.get<{ status: number; paid_cents: number; created_at: number }>(`SELECT status, paid_cents, created_at FROM orders WHERE order_id = ?${forUpdate}`, [orderId])) ?? null;
    },

    // Both must match: a reference presented under another service finds nothing.
    async attempt(reference, service) {
      return (await c.get<AttemptRow>(`${ATTEMPT} WHERE reference = ? AND service = ?`, [reference, service])) ?? null;
    },

    async openAttempt(orderId, service) {
      return (await c.get<AttemptRow>(`${ATTEMPT} WHERE order_id = ? AND service = ? AND status = 'pending'`, [orderId, service])) ?? null;
    },

    async insertAttempt(reference, orderId, service, amountCents, createdAt) {
      // Status is not listed, so a new attempt starts with the column's default.
      await c.run('INSERT INTO payments (reference, order_id, service, amount_cents, created_at) VALUES (?, ?, ?, ?, ?)', [
        reference, orderId, service, amountCents, createdAt,
      ]);
    },

    async setAttemptStatus(reference, status, notifiedAt) {
      // A null notifiedAt keeps the time already stored, so a status change without a notification
      // does not erase it.
      await c.run('UPDATE payments SET status = ?, notified_at = COALESCE(?, notified_at) WHERE reference = ?', [status, notifiedAt, reference]);
    },

    async closeOpenAttempts(orderId) {
      // Only pending attempts are closed; a successful one keeps its status. The closed ones then
      // show up in attemptsToCloseAtProvider until markClosedAtProvider stamps them.
      await c.run("UPDATE payments SET status = 'closed' WHERE order_id = ? AND status = 'pending'", [orderId]);
    },

    async markOrderPaid(orderId, paidAt, service) {
      // The status condition makes a repeated call harmless: an order no longer unpaid keeps its
      // status, paid_at and pay_service. The caller is not told whether a row changed.
      await c.run('UPDATE orders SET status = ?, paid_at = ?, pay_service = ? WHERE order_id = ? AND status = ?', [ORDER_STATUS.paid, paidAt, service, orderId, ORDER_STATUS.unpaid]);
    },

    attemptsWithStatus: (status) => c.all<AttemptRow>(`${ATTEMPT} WHERE status = ? ORDER BY notified_at, reference`, [status]),

    pendingAttempts: (createdBefore, limit) =>
      c.all<AttemptRow>(`${ATTEMPT} WHERE status = 'pending' AND created_at < ? ORDER BY created_at LIMIT ?`, [createdBefore, limit]),

    attemptsToCloseAtProvider: (limit) =>
      c.all<AttemptRow>(`${ATTEMPT} WHERE status = 'closed' AND closed_at_provider IS NULL ORDER BY created_at LIMIT ?`, [limit]),

    async markClosedAtProvider(reference, at) {
      await c.run('UPDATE payments SET closed_at_provider = ? WHERE reference = ?', [at, reference]);
    },

    async claimJob(name, now, until) {
      // Makes sure the lease row exists for the UPDATE below; an existing lease is left as it is.
      await c.run('INSERT INTO job_leases (name, until_ms) VALUES (?, 0) ON CONFLICT (name) DO NOTHING', [name]);
      // Test and claim are one statement, so only one of several processes wins. With now 5000 and
      // until 65000 the first gets the job; another asking at 6000 fails because 65000 <= 6000 is
      // false. From 65000 on it can be claimed again, even if the holder never finished.
      const taken = await c.get<{ name: string }>('UPDATE job_leases SET until_ms = ? WHERE name = ? AND until_ms <= ? RETURNING name', [until, name, now]);
      return taken !== undefined;
    },

    async claimRefund(reference, now) {
      // Null means not owed, already refunded, or not due before refund_next_at. The count
      // returned includes this try: a stored 2 comes back as 3.
      return (await c.get<{ tries: number }>(
        `UPDATE payments SET refund_state = 'processing', refund_tries = refund_tries + 1
         WHERE reference = ? AND refund_owed_at IS NOT NULL AND refunded_at IS NULL AND refund_next_at <= ? RETURNING refund_tries AS tries`,
        [reference, now],
      )) ?? null;
    },

    async setRefundProgress(reference, p) {
      // Once refunded_at is set this changes nothing, so a late failure report cannot overwrite a
      // finished refund.
      await c.run('UPDATE payments SET refund_state = ?, refund_error = ?, refund_next_at = ? WHERE reference = ? AND refunded_at IS NULL', [p.state, p.error, p.next_at, reference]);
    },

    async refundDone(reference, by, at) {
      // The refunded_at condition lets only the first call succeed; a repeat matches no row,
      // returns false and keeps the original time and name.
      const done = await c.run(
        `UPDATE payments SET refund_state = 'done', refund_error = '', refund_next_at = 0, refunded_at = ?, refunded_by = ?
         WHERE reference = ? AND refund_owed_at IS NOT NULL AND refunded_at IS NULL`,
        [at, by, reference],
      );
      return done > 0;
    },

    owedAttempts: () => c.all<AttemptRow>(`${ATTEMPT} WHERE refund_owed_at IS NOT NULL AND refunded_at IS NULL ORDER BY refund_owed_at, reference`),
  };
}
