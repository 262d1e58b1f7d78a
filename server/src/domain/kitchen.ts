/**
 * The order's life after it was placed: paid → cooking → ready → picked up, cancels, an undo of
 * a mistaken tap, pickup numbers, and the history row every change writes in its transaction.
 * Every step answers the history rows it wrote, so that the caller publishes them once they
 * are committed (never before: a rolled-back change must not reach a screen).
 */
import type { OrderHistoryEntry, QueueCard } from '../../../contract/ops';
import { UNDO_WINDOW_S } from '../../../contract/ops-constants';
import { ORDER_STATUS } from '../../../contract/constants';
import { Refusal } from '../lib/envelope';
import { DEFAULT_TIME_ZONE, localTime } from '../lib/zoned-time';
import { ARRIVAL_LABELS } from './orders';
import type { ActorKind, CardRow, HistoryRow, KitchenOrder, Store, Tx } from './store';

export type { HistoryRow } from './store';

/** Who changes an order: a staff member (by id and name), the guest, or the server itself. */
export type Actor =
  | { kind: 'staff'; staffId: number; name: string }
  | { kind: 'customer'; customerId: number }
  | { kind: 'system' };

/** The server itself, as the actor of automatic changes. */
export const SYSTEM: Actor = { kind: 'system' };

/** The settings of the order's life. */
export interface KitchenRules {
  /** The chain's time zone (IANA): pickup days, opening hours. */
  timeZone: string;
  /** An unpaid order is cancelled this long after it was placed; 0: never. */
  unpaidCancelMs: number;
}

/** Cancel unpaid orders after 15 minutes; the chain's restaurants are in China. */
export const DEFAULT_KITCHEN_RULES: KitchenRules = { timeZone: DEFAULT_TIME_ZONE, unpaidCancelMs: 15 * 60_000 };

/** Receives the history rows of a committed step (the live stream). */
export type HistorySink = (rows: HistoryRow[]) => void;

/** The shops a staff member may act on: their ids, or every shop (an administrator). */
export type ShopScope = readonly number[] | 'all';

/** How long a staff member may take back their own change. */
export const UNDO_WINDOW_MS = UNDO_WINDOW_S * 1000;

/** The kitchen's steps after paid, in order: each tap moves an order to the next. */
const NEXT: Readonly<Record<number, number>> = {
  [ORDER_STATUS.paid]: ORDER_STATUS.cooking,
  [ORDER_STATUS.cooking]: ORDER_STATUS.ready,
  [ORDER_STATUS.ready]: ORDER_STATUS.done,
};

/** Statuses of the kitchen's queue: paid (待接单), cooking, ready. */
export const QUEUE_STATUSES: readonly number[] = [ORDER_STATUS.paid, ORDER_STATUS.cooking, ORDER_STATUS.ready];

/** The name the history shows for an actor. */
export function actorName(actor: Actor): string {
  return actor.kind === 'staff' ? actor.name : actor.kind === 'customer' ? '顾客' : '系统';
}

function actorFields(actor: Actor): { actor_kind: ActorKind; actor_id: number | null; actor_name: string } {
  const id = actor.kind === 'staff' ? actor.staffId : actor.kind === 'customer' ? actor.customerId : null;
  return { actor_kind: actor.kind, actor_id: id, actor_name: actorName(actor) };
}

/**
 * The pickup number of the `n`th paid order of a shop's day: A001 … A999, then B001 …, so it
 * stays four characters, easy to call out, for 25,974 orders a day.
 */
export function pickupNumber(n: number): string {
  if (!Number.isInteger(n) || n < 1) throw new RangeError(`pickupNumber: n must be a whole number from 1 (got ${n})`);
  const letter = Math.floor((n - 1) / 999) % 26;
  return `${String.fromCharCode(65 + letter)}${String(((n - 1) % 999) + 1).padStart(3, '0')}`;
}

/** A telephone number with all but its first three and last four digits hidden: 138****5678. */
export function maskTelephone(telephone: string): string {
  const t = telephone.trim();
  if (t.length < 8) return '*'.repeat(t.length);
  return `${t.slice(0, 3)}${'*'.repeat(t.length - 7)}${t.slice(-4)}`;
}

/** When the guest means to arrive: null for now ("已经到店"), else the minutes of the label after placing. */
export function arrivalAt(label: string, createdAt: number): number | null {
  if (label === ARRIVAL_LABELS[0]) return null;
  const minutes = /^(\d+)分钟后到店$/.exec(label);
  return minutes ? createdAt + Number(minutes[1]) * 60_000 : null;
}

/** Writes a change of status with its history row (the step's last write) and answers the row. */
async function change(tx: Tx, order: KitchenOrder, to: number, at: number, actor: Actor, reason = '', undoes: number | null = null): Promise<HistoryRow> {
  await tx.setOrderStatus(order.order_id, to, at);
  const row = { order_id: order.order_id, shop_id: order.shop_id, from_status: order.status, to_status: to, at, ...actorFields(actor), reason, undoes };
  return { event_id: await tx.insertHistory(row), ...row };
}

/**
 * Inside a payment's transaction, once the order is marked paid: gives it the next pickup
 * number of its shop's day and writes the history row, the guest's (from unpaid, or from
 * nothing for an order placed with nothing to pay). Answers the row.
 */
export async function recordPaid(tx: Tx, orderId: number, at: number, timeZone: string, from: number | null): Promise<HistoryRow> {
  const order = await tx.lockKitchenOrder(orderId);
  if (!order) throw new Error(`recordPaid: order ${orderId} does not exist; call it after the order is stored`);
  const pickup = pickupNumber(await tx.nextPickup(order.shop_id, localTime(at, timeZone).day));
  await tx.setPickupNo(orderId, pickup);
  await tx.setOrderStatus(orderId, ORDER_STATUS.paid, at);
  const actor: Actor = { kind: 'customer', customerId: order.customer_id };
  const row = { order_id: orderId, shop_id: order.shop_id, from_status: from, to_status: ORDER_STATUS.paid, at, ...actorFields(actor), reason: '', undoes: null };
  return { event_id: await tx.insertHistory(row), ...row };
}

/** The order, locked, when the scope reaches it; refused alike when it does not exist or is another shop's. */
async function scopedOrder(tx: Tx, orderId: number, scope: ShopScope): Promise<KitchenOrder> {
  const order = await tx.lockKitchenOrder(orderId);
  if (!order || (scope !== 'all' && !scope.includes(order.shop_id))) throw new Refusal('订单不存在');
  return order;
}

/** A card with its history rows written by the step. */
export interface CardChange {
  card: QueueCard;
  rows: HistoryRow[];
}

/**
 * One tap: moves an order of the scope's shops on from `expected`, the status the card showed
 * (paid → cooking → ready → picked up). A card that is out of date (another tablet moved it) is
 * refused, so two taps never skip a step.
 */
export async function advance(store: Store, orderId: number, expected: number, actor: Actor, scope: ShopScope, now: number): Promise<CardChange> {
  return store.transaction(async (tx) => {
    const order = await scopedOrder(tx, orderId, scope);
    if (order.status !== expected) throw new Refusal('订单状态已变化，请刷新');
    const to = NEXT[order.status];
    if (to === undefined) throw new Refusal('该订单无法继续操作');
    const row = await change(tx, order, to, now, actor);
    return { card: await cardOf(tx, orderId, now), rows: [row] };
  });
}

/**
 * Takes back a staff member's own tap within UNDO_WINDOW_MS: the order returns to the status
 * before it, written as a new history row that names the row it undoes. Only the order's last
 * change can be taken back, and only a tap (cancels and payments cannot).
 */
export async function undo(store: Store, eventId: number, actor: Actor & { kind: 'staff' }, scope: ShopScope, now: number): Promise<CardChange> {
  return store.transaction(async (tx) => {
    const event = await tx.historyEvent(eventId);
    if (!event || (scope !== 'all' && !scope.includes(event.shop_id))) throw new Refusal('操作不存在');
    const order = await scopedOrder(tx, event.order_id, scope);
    const last = await tx.lastHistory(order.order_id);
    const tap = event.from_status !== null && NEXT[event.from_status] === event.to_status && event.undoes === null;
    if (!tap || event.actor_kind !== 'staff' || event.actor_id !== actor.staffId) throw new Refusal('只能撤销自己的操作');
    if (last?.event_id !== event.event_id || order.status !== event.to_status) throw new Refusal('订单状态已变化，无法撤销');
    if (now - event.at > UNDO_WINDOW_MS) throw new Refusal(`已超过${UNDO_WINDOW_S}秒，无法撤销`);
    const row = await change(tx, order, event.from_status!, now, actor, '撤销', event.event_id);
    return { card: await cardOf(tx, order.order_id, now), rows: [row] };
  });
}

/** A paid order cancelled by staff, with the payment now owed back (null for an order its reward paid). */
export interface PaidCancel extends CardChange {
  refund: { reference: string; service: string; amount: number } | null;
}

/**
 * Cancels a paid order (paid, cooking or ready) of the scope's shops, with the staff member's
 * reason; its payment goes to the refunds owed in the same transaction, so no refund depends
 * on someone remembering it.
 */
export async function cancelPaid(store: Store, orderId: number, reason: string, actor: Actor, scope: ShopScope, now: number): Promise<PaidCancel> {
  const why = reason.trim();
  if (!why) throw new Refusal('请填写取消原因');
  return store.transaction(async (tx) => {
    const order = await scopedOrder(tx, orderId, scope);
    if (!QUEUE_STATUSES.includes(order.status)) throw new Refusal(order.status === ORDER_STATUS.unpaid ? '订单尚未支付' : '该订单无法取消');
    const paid = await tx.successAttempt(orderId);
    // The attempt stays 'success': a successful payment of a cancelled order is money owed back.
    if (paid) await tx.markRefundOwed(paid.reference, why, now);
    const row = await change(tx, order, ORDER_STATUS.cancelled, now, actor, why);
    const refund = paid ? { reference: paid.reference, service: paid.service, amount: paid.amount_cents / 100 } : null;
    return { card: await cardOf(tx, orderId, now), rows: [row], refund };
  });
}

/** Cancels an unpaid order inside a transaction: its open payment attempts close with it. */
async function cancelUnpaidIn(tx: Tx, order: KitchenOrder, actor: Actor, reason: string, now: number): Promise<HistoryRow> {
  await tx.closeOpenAttempts(order.order_id);
  return change(tx, order, ORDER_STATUS.cancelled, now, actor, reason);
}

/** The guest cancels their own unpaid order; its open payment attempts can no longer pay it. */
export async function cancelByGuest(store: Store, customerId: number, orderId: number, now: number): Promise<HistoryRow[]> {
  return store.transaction(async (tx) => {
    const order = await tx.lockKitchenOrder(orderId);
    if (!order || order.customer_id !== customerId) throw new Refusal('订单不存在');
    if (order.status !== ORDER_STATUS.unpaid) throw new Refusal('订单并非未支付，无法取消');
    return [await cancelUnpaidIn(tx, order, { kind: 'customer', customerId }, '顾客取消', now)];
  });
}

/** Most orders one sweep cancels; a longer backlog goes on in the next sweep. */
const SWEEP_LIMIT = 200;

/**
 * Cancels the unpaid orders placed longer than `unpaidCancelMs` ago, closing their open
 * attempts. Safe from several processes at once: each order is re-read under its lock.
 */
export async function cancelExpired(store: Store, rules: KitchenRules, now: number): Promise<HistoryRow[]> {
  if (rules.unpaidCancelMs <= 0) return [];
  return store.transaction(async (tx) => {
    const rows: HistoryRow[] = [];
    for (const orderId of await tx.expiredUnpaid(now - rules.unpaidCancelMs, SWEEP_LIMIT)) {
      const order = await tx.lockKitchenOrder(orderId);
      if (!order || order.status !== ORDER_STATUS.unpaid || !payTimeOver(order.created_at, rules, now)) continue;
      rows.push(await cancelUnpaidIn(tx, order, SYSTEM, '超时未支付，自动取消', now));
    }
    return rows;
  });
}

/** True when an unpaid order placed at `createdAt` is past its time to be paid. */
export function payTimeOver(createdAt: number, rules: Pick<KitchenRules, 'unpaidCancelMs'>, now: number): boolean {
  return rules.unpaidCancelMs > 0 && now - createdAt >= rules.unpaidCancelMs;
}

/** The cards of card rows, with their lines, in the queue's order. */
async function cardsOf(tx: Tx, rows: CardRow[], now: number): Promise<QueueCard[]> {
  const lines = await tx.orderLines(rows.map((r) => r.order_id));
  const byOrder = new Map<number, QueueCard['lines']>();
  for (const l of lines) {
    const list = byOrder.get(l.order_id) ?? [];
    // Stored as the menu's names joined by commas; the card reads them apart ("大碗 / 微辣").
    list.push({ dish_name: l.dish_name, spec_name: l.spec_name.split(',').filter((n) => n !== '').join(' / '), count: l.count });
    byOrder.set(l.order_id, list);
  }
  return sortQueue(rows.map((r) => card(r, byOrder.get(r.order_id) ?? [], now)));
}

/** One card of a card row and its lines. */
function card(r: CardRow, lines: QueueCard['lines'], now: number): QueueCard {
  const paidAt = r.paid_at ?? r.created_at;
  const undoable = r.last_actor_kind === 'staff' && r.last_undoes === null && r.last_to_status !== null && r.last_to_status !== ORDER_STATUS.cancelled && r.last_at !== null;
  const undoUntil = undoable ? r.last_at! + UNDO_WINDOW_MS : null;
  return {
    order_id: r.order_id,
    shop_id: r.shop_id,
    pickup_no: r.pickup_no ?? '',
    order_status: r.status,
    created_at: r.created_at,
    paid_at: paidAt,
    status_at: r.status_at ?? paidAt,
    arrival_label: r.arrival_time,
    arrival_at: arrivalAt(r.arrival_time, r.created_at),
    lines,
    mark: r.mark,
    table_id: r.table_id,
    telephone_masked: maskTelephone(r.telephone),
    order_paid_price: r.paid_cents / 100,
    pay_service: r.pay_service ?? '',
    last_event_id: r.last_event_id ?? 0,
    undo_until: undoUntil !== null && undoUntil > now ? undoUntil : null,
  };
}

/**
 * The queue's order: by when the guest means to arrive (an order for now counts from its
 * payment), then by payment, then by order id.
 */
export function sortQueue(cards: QueueCard[]): QueueCard[] {
  const due = (c: QueueCard) => c.arrival_at ?? c.paid_at;
  return cards.sort((a, b) => due(a) - due(b) || a.paid_at - b.paid_at || a.order_id - b.order_id);
}

async function cardOf(tx: Tx, orderId: number, now: number): Promise<QueueCard> {
  const [found] = await cardsOf(tx, await tx.cardRows({ orderIds: [orderId] }), now);
  if (!found) throw new Error(`cardOf: order ${orderId} vanished inside its own transaction`);
  return found;
}

/** The ids of the scope's shops (every shop for 'all'). */
async function shopIdsOf(tx: Tx, scope: ShopScope): Promise<number[]> {
  return scope === 'all' ? (await tx.kitchenShops(null)).map((s) => s.shop_id) : [...scope];
}

/**
 * The kitchen's queue of the given shops (paid, cooking and ready orders) in arrival order, with
 * the newest history id it includes: a stream resumed after that id misses no change.
 */
export async function queue(store: Store, scope: ShopScope, now: number): Promise<{ cards: QueueCard[]; seq: number }> {
  return store.read(async (tx) => {
    const seq = await tx.lastEventId();
    const rows = await tx.cardRows({ shopIds: await shopIdsOf(tx, scope), statuses: QUEUE_STATUSES });
    return { cards: await cardsOf(tx, rows, now), seq };
  });
}

/** The cards of the given orders as they stand now, whatever their status (the live stream's events carry them). */
export function cardsByIds(store: Store, orderIds: readonly number[], now: number): Promise<QueueCard[]> {
  return store.read(async (tx) => cardsOf(tx, await tx.cardRows({ orderIds }), now));
}

/** The history of one order as the wire shows it. */
export function historyEntry(r: HistoryRow): OrderHistoryEntry {
  return { event_id: r.event_id, from_status: r.from_status, to_status: r.to_status, at: r.at, actor: r.actor_name, reason: r.reason };
}

/** One order of the scope's shops (in any status) with its whole history, oldest change first. */
export async function orderDetail(store: Store, orderId: number, scope: ShopScope, now: number): Promise<{ card: QueueCard; history: OrderHistoryEntry[] }> {
  return store.read(async (tx) => {
    const [row] = await tx.cardRows({ orderIds: [orderId] });
    if (!row || (scope !== 'all' && !scope.includes(row.shop_id))) throw new Refusal('订单不存在');
    const [found] = await cardsOf(tx, [row], now);
    return { card: found!, history: (await tx.orderHistory(orderId)).map(historyEntry) };
  });
}

/** The history rows after `seq` of the given shops (every shop: null), oldest first, at most `limit`. */
export function historySince(store: Store, seq: number, limit: number, shopIds: readonly number[] | null): Promise<HistoryRow[]> {
  return store.read((tx) => tx.historyAfter(seq, limit, shopIds));
}

/**
 * The pickup board of a shop: the numbers being made and those ready, oldest first, with no
 * personal data. Null when there is no such shop.
 */
export async function board(store: Store, shopId: number): Promise<{ shop_name: string; cooking: string[]; ready: string[]; seq: number } | null> {
  return store.read(async (tx) => {
    const [shop] = await tx.kitchenShops([shopId]);
    if (!shop) return null;
    const seq = await tx.lastEventId();
    const rows = (await tx.cardRows({ shopIds: [shopId], statuses: [ORDER_STATUS.cooking, ORDER_STATUS.ready] }))
      .sort((a, b) => (a.status_at ?? 0) - (b.status_at ?? 0) || a.order_id - b.order_id);
    const numbers = (status: number) => rows.filter((r) => r.status === status && r.pickup_no).map((r) => r.pickup_no!);
    return { shop_name: shop.shop_name, cooking: numbers(ORDER_STATUS.cooking), ready: numbers(ORDER_STATUS.ready), seq };
  });
}
