/** Storing orders and reading them back for the customer. */
import type { OrderRecord, OrderSummary, Reward, Tx } from './store';
import type { PricedOrder } from './pricing';

export { ORDER_STATUS } from '../../../contract/constants';
import { ORDER_STATUS } from '../../../contract/constants';
import type { DataOf } from '../../../contract/endpoints';
import { DEFAULT_TIME_ZONE, localTime } from '../lib/zoned-time';

/** Arrival choices the app offers; a shop with the booking flag accepts only the first. */
export const ARRIVAL_LABELS: readonly string[] = [
  '已经到店',
  ...Array.from({ length: 12 }, (_, k) => `${(k + 1) * 5}分钟后到店`),
];

/** Everything needed to store a new order: the stored fields the caller knows, the priced lines and the reward. */
export interface NewOrder extends Pick<OrderRecord, 'customerId' | 'shopId' | 'tableId' | 'telephone' | 'arrivalTime' | 'mark' | 'versionId' | 'createdAt'> {
  priced: PricedOrder;
  reward: Reward | null;
  /** Forces a status (seed data); otherwise an order with nothing to pay is stored as paid. */
  status?: number;
  payService?: string | null;
}

/** True for the statuses of a paid order: paid, cooking, ready and picked up. */
export function wasPaid(status: number): boolean {
  return status === ORDER_STATUS.paid || status === ORDER_STATUS.cooking || status === ORDER_STATUS.ready || status === ORDER_STATUS.done;
}

/** The amount left to pay after a reward, never below zero. */
export function amountToPay(totalCents: number, reward: Reward | null): number {
  return Math.max(0, totalCents - (reward?.rewardCents ?? 0));
}

/**
 * The stored form of a new order and its lines. An order with nothing to pay is stored as
 * paid at once.
 */
export function orderRecord(o: NewOrder): OrderRecord {
  const rewardCents = Math.min(o.reward?.rewardCents ?? 0, o.priced.totalCents);
  const paidCents = amountToPay(o.priced.totalCents, o.reward);
  const status = o.status ?? (paidCents === 0 ? ORDER_STATUS.paid : ORDER_STATUS.unpaid);
  return {
    customerId: o.customerId,
    shopId: o.shopId,
    tableId: o.tableId,
    telephone: o.telephone,
    arrivalTime: o.arrivalTime,
    mark: o.mark,
    rewardId: o.reward?.id ?? null,
    rewardName: o.reward?.name ?? null,
    totalCents: o.priced.totalCents,
    rewardCents,
    paidCents,
    totalNums: o.priced.totalNums,
    status,
    versionId: o.versionId,
    createdAt: o.createdAt,
    paidAt: wasPaid(status) ? o.createdAt : null,
    payService: wasPaid(status) ? (o.payService ?? (paidCents === 0 ? 'reward' : null)) : null,
    lines: o.priced.lines.map((l) => ({ ...l, specIds: l.specIds.join(',') })),
  };
}

/** The instant `ms` in the chain's time zone as "YYYY-MM-DD HH:mm". */
export function formatOrderTime(ms: number, timeZone: string = DEFAULT_TIME_ZONE): string {
  const { day, minute } = localTime(ms, timeZone);
  return `${day} ${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
}

export type { OrderSummary } from './store';

/** The customer's own order, or null when it does not exist or belongs to someone else. */
export function findOwnOrder(tx: Tx, customerId: number, orderId: number): Promise<OrderSummary | null> {
  return tx.findOwnOrder(customerId, orderId);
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
  pickup_no: string;
}

/**
 * One page of the customer's orders, newest first (ties: higher id first). `lastPage`
 * is true when no later page holds any order.
 */
export async function orderPage(
  tx: Tx, customerId: number, page: number, size: number, timeZone: string = DEFAULT_TIME_ZONE,
): Promise<{ list: OrderListRow[]; lastPage: boolean }> {
  const rows = await tx.orderList(customerId, size + 1, (page - 1) * size);
  const lastPage = rows.length <= size;
  const list = rows.slice(0, size).map((r) => ({
    order_id: r.order_id,
    shop_name: r.shop_name,
    order_created_time: formatOrderTime(r.created_at, timeZone),
    top_dish_name: r.top_dish_name ?? '',
    total_nums: r.total_nums,
    order_status: r.status,
    order_paid_price: r.paid_cents / 100,
    pickup_no: r.pickup_no ?? '',
  }));
  return { list, lastPage };
}

/** One of the customer's orders as its detail shows it; null when it does not exist or is another's. */
export async function orderDetailOf(tx: Tx, customerId: number, orderId: number, timeZone: string = DEFAULT_TIME_ZONE): Promise<DataOf<'customer/getOrderDetail'> | null> {
  const o = await tx.ownOrderRow(customerId, orderId);
  if (!o) return null;
  const lines = await tx.orderLines([orderId]);
  const history = await tx.orderHistory(orderId);
  const time = (ms: number) => formatOrderTime(ms, timeZone);
  return {
    order_id: o.order_id,
    shop_id: o.shop_id,
    shop_name: o.shop_name,
    pickup_no: o.pickup_no ?? '',
    order_status: o.status,
    order_created_time: time(o.created_at),
    arrival_time: o.arrival_time,
    mark: o.mark,
    table_id: o.table_id,
    reward_name: o.reward_name ?? '',
    reward_price: o.reward_cents / 100,
    order_total_price: o.total_cents / 100,
    order_paid_price: o.paid_cents / 100,
    pay_service: o.pay_service ?? '',
    lines: lines.map((l) => ({
      dish_id: l.dish_id, dish_name: l.dish_name, spec_ids: l.spec_ids ? l.spec_ids.split(',').map(Number) : [], spec_name: l.spec_name, count: l.count, price: l.unit_cents / 100,
    })),
    // An order placed with nothing to pay has its first row from no status at all.
    history: [
      ...(history[0]?.from_status === null ? [] : [{ order_status: ORDER_STATUS.unpaid, time: time(o.created_at) }]),
      ...history.map((h) => ({ order_status: h.to_status, time: time(h.at) })),
    ],
  };
}
