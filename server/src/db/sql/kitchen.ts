/** The order's life after it was placed: statuses, history, pickup numbers, sold out, pause and hours. */
import type { CardRow, HistoryRow, KitchenDishRow, KitchenOrder, KitchenShopRow, KitchenTx, ShopStateChange } from '../../domain/store';
import type { AttemptRow, OrderLineRow } from '../../domain/store';
import { LOCK, advisoryLock } from './conn';
import type { SqlConn, SqlValue } from './conn';

/**
 * Shared prefix of the history reads below; each one appends its own WHERE. The rows are returned
 * unmapped, so the selected names have to stay in step with HistoryRow.
 */
const HISTORY = 'SELECT event_id, order_id, shop_id, from_status, to_status, at, actor_kind, actor_id, actor_name, reason, undoes FROM order_history';

/**
 * The subquery picks the one event with the highest id, so an order gives one row however long its
 * history is: with events 4 and 9, only 9 is joined. The LEFT JOIN keeps an order that has no
 * history yet, with null in its last_* columns.
 */
const CARD = `SELECT o.order_id, o.shop_id, o.pickup_no, o.status, o.created_at, o.paid_at, o.status_at, o.arrival_time, o.mark, o.table_id,
       o.telephone, o.paid_cents, o.pay_service,
       h.event_id AS last_event_id, h.at AS last_at, h.actor_kind AS last_actor_kind, h.to_status AS last_to_status, h.undoes AS last_undoes
  FROM orders o
  LEFT JOIN order_history h ON h.event_id = (SELECT MAX(event_id) FROM order_history x WHERE x.order_id = o.order_id)`;

const SHOP = 'SELECT shop_id, shop_name, is_working, paused, pause_reason, hours_enforced, work_time, rest_time FROM shops';

/** `?, ?, …` for a list of values. */
const marks = (values: readonly unknown[]): string => values.map(() => '?').join(', ');

/** The kitchen steps on one connection. */
export function kitchenSql(c: SqlConn): KitchenTx {
  // SQLite: the write transaction (BEGIN IMMEDIATE) already excludes every other writer.
  const forUpdate = c.dialect === 'postgres' ? ' FOR UPDATE' : '';
  return {
    // On PostgreSQL the row stays locked until the transaction ends, so the status read here is
    // still the current one when setOrderStatus overwrites it. Null means there is no such order.
    async lockKitchenOrder(orderId) {
      return (await c.get<KitchenOrder>(
        `SELECT order_id, customer_id, shop_id, status, paid_cents, created_at, paid_at, pay_service, pickup_no FROM orders WHERE order_id = ?${forUpdate}`,
        [orderId],
      )) ?? null;
    },

    // The old status is not compared and no history row is written: a caller checks the transition
    // under lockKitchenOrder and records it with insertHistory in the same transaction.
    async setOrderStatus(orderId, status, at) {
      await c.run('UPDATE orders SET status = ?, status_at = ? WHERE order_id = ?', [status, at, orderId]);
    },

    async insertHistory(r) {
      // Held until commit: the next transaction gets its id only after this one's is visible.
      await advisoryLock(c, LOCK.history, '');
      // Readers that continue from a position with `event_id > ?` depend on this order. If event 8
      // became visible before event 7, a reader already at 8 would never be given 7.
      return (await c.get<{ event_id: number }>(
        `INSERT INTO order_history (order_id, shop_id, from_status, to_status, at, actor_kind, actor_id, actor_name, reason, undoes)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING event_id`,
        [r.order_id, r.shop_id, r.from_status, r.to_status, r.at, r.actor_kind, r.actor_id, r.actor_name, r.reason, r.undoes],
      ))!.event_id;
    },

    async historyEvent(eventId) {
      return (await c.get<HistoryRow>(`${HISTORY} WHERE event_id = ?`, [eventId])) ?? null;
    },

    // Latest means the highest event_id, not the latest `at`, which is the same event that CARD
    // joins as the last one.
    async lastHistory(orderId) {
      return (await c.get<HistoryRow>(`${HISTORY} WHERE order_id = ? ORDER BY event_id DESC LIMIT 1`, [orderId])) ?? null;
    },

    orderHistory: (orderId) => c.all<HistoryRow>(`${HISTORY} WHERE order_id = ? ORDER BY event_id`, [orderId]),

    // A null shopIds means no shop filter, while an empty list means no shops and so no rows;
    // mixing the two up would show a caller without shops everything.
    historyAfter(eventId, limit, shopIds) {
      if (shopIds === null) return c.all<HistoryRow>(`${HISTORY} WHERE event_id > ? ORDER BY event_id LIMIT ?`, [eventId, limit]);
      // PostgreSQL rejects `IN ()`, so an empty list is answered without a query, here and in the
      // other list reads.
      if (shopIds.length === 0) return Promise.resolve([]);
      return c.all<HistoryRow>(`${HISTORY} WHERE event_id > ? AND shop_id IN (${marks(shopIds)}) ORDER BY event_id LIMIT ?`, [eventId, ...shopIds, limit]);
    },

    async lastEventId() {
      // MAX over an empty table still gives one row, holding null, which becomes 0. Number() also
      // covers a driver that answers a big integer as text.
      return Number((await c.get<{ n: number | null }>('SELECT MAX(event_id) AS n FROM order_history'))?.n ?? 0);
    },

    async nextPickup(shopId, day) {
      // One upsert both creates and advances the counter, so two orders at once cannot draw the
      // same number. The first call for a shop and day answers 1; with last at 7 the next answers
      // 8. A new day value has its own row and starts at 1 again.
      return (await c.get<{ last: number }>(
        `INSERT INTO pickup_counters (shop_id, day, last) VALUES (?, ?, 1)
         ON CONFLICT (shop_id, day) DO UPDATE SET last = pickup_counters.last + 1 RETURNING last`,
        [shopId, day],
      ))!.last;
    },

    async setPickupNo(orderId, pickupNo) {
      await c.run('UPDATE orders SET pickup_no = ? WHERE order_id = ?', [pickupNo, orderId]);
    },

    // Selects either by order ids or by shops and statuses together. Neither query has an ORDER
    // BY, so callers must not rely on the order of the cards.
    cardRows(where) {
      if ('orderIds' in where) {
        if (where.orderIds.length === 0) return Promise.resolve([]);
        return c.all<CardRow>(`${CARD} WHERE o.order_id IN (${marks(where.orderIds)})`, [...where.orderIds]);
      }
      if (where.shopIds.length === 0 || where.statuses.length === 0) return Promise.resolve([]);
      return c.all<CardRow>(
        `${CARD} WHERE o.shop_id IN (${marks(where.shopIds)}) AND o.status IN (${marks(where.statuses)})`,
        [...where.shopIds, ...where.statuses],
      );
    },

    orderLines(orderIds) {
      if (orderIds.length === 0) return Promise.resolve([]);
      // Sorting by order and then line keeps the lines of one order next to each other, in the
      // sequence insertOrder numbered them.
      return c.all<OrderLineRow>(
        `SELECT order_id, dish_id, dish_name, spec_ids, spec_name, count, unit_cents FROM order_lines WHERE order_id IN (${marks(orderIds)}) ORDER BY order_id, line_no`,
        [...orderIds],
      );
    },

    async expiredUnpaid(placedBefore, limit) {
      // The cutoff is inclusive and the oldest orders come first, so a small limit still works
      // through a backlog. Nothing is locked here: an order may change status before the caller
      // acts on it, which lockKitchenOrder lets it check.
      const rows = await c.all<{ order_id: number }>('SELECT order_id FROM orders WHERE status = 0 AND created_at <= ? ORDER BY created_at, order_id LIMIT ?', [placedBefore, limit]);
      return rows.map((r) => r.order_id);
    },

    kitchenShops(shopIds) {
      if (shopIds === null) return c.all<KitchenShopRow>(`${SHOP} ORDER BY shop_id`);
      if (shopIds.length === 0) return Promise.resolve([]);
      return c.all<KitchenShopRow>(`${SHOP} WHERE shop_id IN (${marks(shopIds)}) ORDER BY shop_id`, [...shopIds]);
    },

    async updateShopState(shopId, change) {
      // The keys become column names in the SQL text and only the values are bound, so they must
      // be columns of shops. Undefined fields are dropped and null ones kept: `{ paused: 1,
      // pause_reason: undefined }` gives `SET paused = ?`.
      const fields = (Object.keys(change) as (keyof ShopStateChange)[]).filter((k) => change[k] !== undefined);
      // An UPDATE with an empty SET is invalid SQL, so an empty change only checks for the shop
      // and keeps the meaning of the result: true if it exists.
      if (fields.length === 0) return (await c.get(`SELECT 1 AS one FROM shops WHERE shop_id = ?`, [shopId])) !== undefined;
      const values: SqlValue[] = fields.map((k) => change[k]!);
      return (await c.run(`UPDATE shops SET ${fields.map((k) => `${k} = ?`).join(', ')} WHERE shop_id = ?`, [...values, shopId])) > 0;
    },

    shopDishes: (shopId) =>
      c.all<KitchenDishRow>(
        `SELECT d.dish_id, d.name AS dish_name, g.name AS dish_group_name, d.sold_out
         FROM dishes d JOIN dish_groups g ON g.dish_group_id = d.dish_group_id
         WHERE d.shop_id = ? ORDER BY g.sort, g.dish_group_id, d.sort, d.dish_id`,
        [shopId],
      ),

    async setDishSoldOut(shopId, dishId, soldOut) {
      // The shop row's lock: an order of the shop being placed (which holds it shared) finishes first.
      if (c.dialect === 'postgres') await c.get('SELECT 1 AS one FROM shops WHERE shop_id = ? FOR UPDATE', [shopId]);
      // Matching shop_id as well means a dish of another shop is left alone and answers false,
      // like an unknown dish.
      return (await c.run('UPDATE dishes SET sold_out = ? WHERE dish_id = ? AND shop_id = ?', [soldOut, dishId, shopId])) > 0;
    },

    async successAttempt(orderId) {
      return (await c.get<AttemptRow>(
        "SELECT reference, order_id, service, amount_cents, status, notified_at FROM payments WHERE order_id = ? AND status = 'success'",
        [orderId],
      )) ?? null;
    },

    // Setting refund_owed_at is what makes the payment visible to claimRefund, refundDone and
    // owedAttempts in the payment steps.
    async markRefundOwed(reference, reason, at) {
      await c.run('UPDATE payments SET refund_reason = ?, refund_owed_at = ? WHERE reference = ?', [reason, at, reference]);
    },
  };
}
