/** Storing orders and reading them back for the customer. */
import type { Db } from '../db/database';
import type { PricedOrder } from './pricing';
import type { Reward } from './rewards';

/** Order states as stored and answered. */
export const ORDER_STATUS = { unpaid: 0, paid: 1, cancelled: 2 } as const;

/** Arrival choices the app offers; a shop with the booking flag accepts only the first. */
export const ARRIVAL_LABELS: readonly string[] = [
  '已经到店',
  ...Array.from({ length: 12 }, (_, k) => `${(k + 1) * 5}分钟后到店`),
];

/** Everything needed to store a new order. */
export interface NewOrder {
  customerId: number;
  shopId: number;
  tableId: number | null;
  telephone: string;
  arrivalTime: string;
  mark: string;
  versionId: number;
  priced: PricedOrder;
  reward: Reward | null;
  createdAt: number;
  /** Forces a status (seed data); otherwise an order with nothing to pay is stored as paid. */
  status?: number;
  payService?: string | null;
}

/** The amount left to pay after a reward, never below zero. */
export function amountToPay(totalCents: number, reward: Reward | null): number {
  return Math.max(0, totalCents - (reward?.rewardCents ?? 0));
}

/**
 * Stores the order and its lines in one transaction and answers the new order id. An
 * order with nothing to pay is stored as paid at once.
 */
export function insertOrder(db: Db, o: NewOrder): number {
  return db.transaction(() => {
    const rewardCents = Math.min(o.reward?.rewardCents ?? 0, o.priced.totalCents);
    const paidCents = amountToPay(o.priced.totalCents, o.reward);
    const status = o.status ?? (paidCents === 0 ? ORDER_STATUS.paid : ORDER_STATUS.unpaid);
    const info = db
      .prepare(
        `INSERT INTO orders (customer_id, shop_id, table_id, telephone, arrival_time, mark, reward_id, reward_name,
           total_cents, reward_cents, paid_cents, total_nums, status, version_id, created_at, paid_at, pay_service)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        o.customerId,
        o.shopId,
        o.tableId,
        o.telephone,
        o.arrivalTime,
        o.mark,
        o.reward?.id ?? null,
        o.reward?.name ?? null,
        o.priced.totalCents,
        rewardCents,
        paidCents,
        o.priced.totalNums,
        status,
        o.versionId,
        o.createdAt,
        status === ORDER_STATUS.paid ? o.createdAt : null,
        status === ORDER_STATUS.paid ? (o.payService ?? (paidCents === 0 ? 'reward' : null)) : null,
      );
    const orderId = Number(info.lastInsertRowid);
    const line = db.prepare(
      `INSERT INTO order_lines (order_id, line_no, dish_id, dish_name, spec_ids, spec_name, count, unit_cents)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    o.priced.lines.forEach((l, i) => {
      line.run(orderId, i + 1, l.dishId, l.dishName, l.specIds.join(','), l.specName, l.count, l.unitCents);
    });
    return orderId;
  })();
}

/** Local time of the restaurants (China Standard Time, UTC+8) as "YYYY-MM-DD HH:mm". */
export function formatOrderTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');
}

/** An order of the customer, with its shop's name. */
export interface OrderSummary {
  orderId: number;
  shopName: string;
  status: number;
  paidCents: number;
}

/** The customer's own order, or null when it does not exist or belongs to someone else. */
export function findOwnOrder(db: Db, customerId: number, orderId: number): OrderSummary | null {
  const row = db
    .prepare<[number, number], { order_id: number; shop_name: string; status: number; paid_cents: number }>(
      `SELECT o.order_id, s.shop_name, o.status, o.paid_cents FROM orders o JOIN shops s ON s.shop_id = o.shop_id
       WHERE o.order_id = ? AND o.customer_id = ?`,
    )
    .get(orderId, customerId);
  return row ? { orderId: row.order_id, shopName: row.shop_name, status: row.status, paidCents: row.paid_cents } : null;
}

/** A row of the customer's order list. */
export interface OrderListRow {
  order_id: number;
  shop_name: string;
  order_created_time: string;
  top_dish_name: string;
  total_nums: number;
  order_status: number;
  order_paid_price: number;
}

/**
 * One page of the customer's orders, newest first (ties: higher id first). `lastPage`
 * is true when no later page holds any order.
 */
export function orderPage(db: Db, customerId: number, page: number, size: number): { list: OrderListRow[]; lastPage: boolean } {
  const rows = db
    .prepare<
      [number, number, number],
      { order_id: number; shop_name: string; created_at: number; top_dish_name: string | null; total_nums: number; status: number; paid_cents: number }
    >(
      `SELECT o.order_id, s.shop_name, o.created_at, o.total_nums, o.status, o.paid_cents,
              (SELECT l.dish_name FROM order_lines l WHERE l.order_id = o.order_id ORDER BY l.line_no LIMIT 1) AS top_dish_name
       FROM orders o JOIN shops s ON s.shop_id = o.shop_id
       WHERE o.customer_id = ?
       ORDER BY o.created_at DESC, o.order_id DESC
       LIMIT ? OFFSET ?`,
    )
    .all(customerId, size + 1, (page - 1) * size);
  const lastPage = rows.length <= size;
  const list = rows.slice(0, size).map((r) => ({
    order_id: r.order_id,
    shop_name: r.shop_name,
    order_created_time: formatOrderTime(r.created_at),
    top_dish_name: r.top_dish_name ?? '',
    total_nums: r.total_nums,
    order_status: r.status,
    order_paid_price: r.paid_cents / 100,
  }));
  return { list, lastPage };
}
