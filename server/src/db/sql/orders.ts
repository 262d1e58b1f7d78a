/** Orders and their lines. */
import type { OrderListEntry, OrderTx, OwnOrderRow } from '../../domain/store';
import { LOCK, advisoryLock } from './conn';
import type { SqlConn } from './conn';
import { ORDER_STATUS } from '../../../../contract/constants';

/** The order steps on one connection. */
export function orderSql(c: SqlConn): OrderTx {
  return {
    // Taken before orderCounts and held through insertOrder, this makes counting and placing one
    // step per customer. Without it, two orders sent at once could both see the count below a
    // limit. It is an advisory lock because there may be no order row to lock yet.
    lockCustomerOrders: (customerId) => advisoryLock(c, LOCK.customerOrders, String(customerId)),

    async orderCounts(customerId, placedSince, unpaidSince) {
      // The WHERE uses the earlier of the two cutoffs, so one scan covers both windows, and each
      // CASE applies its own again. With placedSince 1000 and unpaidSince 4000, an unpaid order
      // created at 3000 counts as placed but not as unpaid.
      const row = await c.get<{ placed: number | string | null; unpaid: number | string | null }>(
        `SELECT SUM(CASE WHEN created_at > ? THEN 1 ELSE 0 END) AS placed, SUM(CASE WHEN status = ? AND created_at > ? THEN 1 ELSE 0 END) AS unpaid
         FROM orders WHERE customer_id = ? AND created_at > ?`,
        [placedSince, ORDER_STATUS.unpaid, unpaidSince, customerId, Math.min(placedSince, unpaidSince)],
      );
      // SUM over no rows is null, which becomes 0, and PostgreSQL sums can arrive as text, hence
      // Number().
      return { placed: Number(row?.placed ?? 0), unpaid: Number(row?.unpaid ?? 0) };
    },

    // The order goes in first because its lines need the generated order_id. Both statements
    // belong in one transaction, or a failure in the second would leave an order without lines.
    async insertOrder(o) {
      const row = await c.get<{ order_id: number }>(
        `INSERT INTO orders (customer_id, shop_id, table_id, telephone, arrival_time, mark, reward_id, reward_name,
           total_cents, reward_cents, paid_cents, total_nums, status, version_id, created_at, paid_at, pay_service)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING order_id`,
        [
          o.customerId, o.shopId, o.tableId, o.telephone, o.arrivalTime, o.mark, o.rewardId, o.rewardName, o.totalCents,
          o.rewardCents, o.paidCents, o.totalNums, o.status, o.versionId, o.createdAt, o.paidAt, o.payService,
        ],
      );
      const orderId = row!.order_id;
      // VALUES with no rows is invalid SQL, so an order without lines skips the statement. Line
      // numbers start at 1 and follow the array; orderList takes the lowest as the top dish.
      if (o.lines.length > 0) {
        // One statement for all lines: one round trip on PostgreSQL.
        await c.run(
          `INSERT INTO order_lines (order_id, line_no, dish_id, dish_name, spec_ids, spec_name, count, unit_cents)
           VALUES ${o.lines.map(() => '(?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
          o.lines.flatMap((l, i) => [orderId, i + 1, l.dishId, l.dishName, l.specIds, l.specName, l.count, l.unitCents]),
        );
      }
      return orderId;
    },

    // The customer is part of the condition, so someone else's order answers null exactly like one
    // that does not exist.
    async findOwnOrder(customerId, orderId) {
      const row = await c.get<{ order_id: number; shop_name: string; status: number; paid_cents: number }>(
        `SELECT o.order_id, s.shop_name, o.status, o.paid_cents FROM orders o JOIN shops s ON s.shop_id = o.shop_id
         WHERE o.order_id = ? AND o.customer_id = ?`,
        [orderId, customerId],
      );
      return row ? { orderId: row.order_id, shopName: row.shop_name, status: row.status, paidCents: row.paid_cents } : null;
    },

    async ownOrderRow(customerId, orderId) {
      return (await c.get<OwnOrderRow>(
        `SELECT o.order_id, o.shop_id, s.shop_name, o.pickup_no, o.status, o.created_at, o.arrival_time, o.mark, o.table_id,
                o.reward_name, o.reward_cents, o.total_cents, o.paid_cents, o.pay_service
         FROM orders o JOIN shops s ON s.shop_id = o.shop_id WHERE o.order_id = ? AND o.customer_id = ?`,
        [orderId, customerId],
      )) ?? null;
    },

    // order_id breaks ties between orders created at the same moment, so that pages do not overlap
    // or skip them. top_dish_name is null for an order without lines.
    orderList: (customerId, limit, offset) =>
      c.all<OrderListEntry>(
        `SELECT o.order_id, s.shop_name, o.created_at, o.total_nums, o.status, o.paid_cents, o.pickup_no,
                (SELECT l.dish_name FROM order_lines l WHERE l.order_id = o.order_id ORDER BY l.line_no LIMIT 1) AS top_dish_name
         FROM orders o JOIN shops s ON s.shop_id = o.shop_id
         WHERE o.customer_id = ?
         ORDER BY o.created_at DESC, o.order_id DESC
         LIMIT ? OFFSET ?`,
        [customerId, limit, offset],
      ),
  };
}
