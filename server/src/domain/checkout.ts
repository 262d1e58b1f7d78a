/**
 * Placing an order: the shop's state, the checks of the confirmation's fields, server-side
 * pricing, and the Idempotency-Key that makes a repeated confirmation answer its first order.
 */
import { createHash } from 'node:crypto';
import type { Reward, ShopState, Store, Tx } from './store';
import type { BodyOf } from '../../../contract/endpoints';
import { MAX_REMARK, MOBILE_PATTERN, ORDER_STATUS } from '../../../contract/constants';
import { FLAG_MENU_CHANGED, Refusal } from '../lib/envelope';
import { yuanCents } from '../lib/money';
import { dishIndex, menuOf } from './menu';
import { localTime } from '../lib/zoned-time';
import { closedMessage, closedReason } from './opening';
import { DEFAULT_KITCHEN_RULES, recordPaid } from './kitchen';
import type { HistoryRow, KitchenRules } from './kitchen';
import { priceOrder } from './pricing';
import { ARRIVAL_LABELS, amountToPay, orderRecord } from './orders';

/** The size of one order: lines, items and the total (cents), each at most its limit. */
export interface OrderSizeLimits {
  lines: number;
  items: number;
  totalCents: number;
}

/** Limits no noodle shop's guest reaches: beyond them an order is a mistake or an attack. */
export const DEFAULT_ORDER_SIZE: OrderSizeLimits = { lines: 50, items: 200, totalCents: 5_000_00 };

/** How often one customer may order: orders in a window (free ones too), and unpaid orders at once. */
export interface OrderPaceLimits {
  perWindow: number;
  windowMs: number;
  unpaid: number;
}

/** Well above a guest's lunch for a table; far below a script's flood. */
export const DEFAULT_ORDER_PACE: OrderPaceLimits = { perWindow: 20, windowMs: 10 * 60_000, unpaid: 10 };

/** Unpaid orders older than this no longer count as open (nobody pays a day-old order). */
const UNPAID_COUNTED_MS = 24 * 3600_000;

/** What placeOrder checks besides the order itself. */
export interface OrderLimits {
  size: OrderSizeLimits;
  pace: OrderPaceLimits;
}

export const DEFAULT_ORDER_LIMITS: OrderLimits = { size: DEFAULT_ORDER_SIZE, pace: DEFAULT_ORDER_PACE };

/** placeOrder's body, validated by its schema. */
export type OrderBody = BodyOf<'customer/placeOrder'>;

const MOBILE = new RegExp(MOBILE_PATTERN);

/** How long a repeated Idempotency-Key answers its first order. */
export const IDEMPOTENCY_TTL_MS = 24 * 3600_000;

/** An Idempotency-Key as accepted: 8 to 128 visible ASCII characters. */
const KEY_PATTERN = /^[\x21-\x7e]{8,128}$/;

export type { ShopState } from './store';

/** The shop, or a Refusal when it does not exist; `lock` holds it as tx.shopState says. */
export async function shopState(tx: Tx, shopId: number, lock = false): Promise<ShopState> {
  const shop = await tx.shopState(shopId, lock);
  if (!shop) throw new Refusal('找不到餐厅');
  return shop;
}

/** What the confirmation screen starts from: the shop's state and the best reward for the cart's total. */
export function checkoutBase(store: Store, shopId: number, totalCents: number): Promise<{ shop: ShopState; reward: Reward | null }> {
  return store.read(async (tx) => {
    const shop = await shopState(tx, shopId);
    return { shop, reward: await tx.bestReward(shop.shop_id, totalCents) };
  });
}

/**
 * Reads the Idempotency-Key header: null when absent (older clients); a Refusal when it is
 * present but not a key.
 */
export function readIdempotencyKey(header: unknown): string | null {
  if (header === undefined) return null;
  if (typeof header !== 'string' || !KEY_PATTERN.test(header)) throw new Refusal('请求标识有误');
  return header;
}

/** JSON with the keys of every record sorted, so that the same body always digests the same. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') {
    const rec = value as Record<string, unknown>;
    return `{${Object.keys(rec).sort().map((k) => `${JSON.stringify(k)}:${canonical(rec[k])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** Refuses an order beyond the customer's pace: counted under a lock, so parallel orders cannot all slip by. */
async function checkPace(tx: Tx, customerId: number, pace: OrderPaceLimits, now: number): Promise<void> {
  await tx.lockCustomerOrders(customerId);
  const { placed, unpaid } = await tx.orderCounts(customerId, now - pace.windowMs, now - UNPAID_COUNTED_MS);
  if (placed >= pace.perWindow) throw new Refusal('下单过于频繁，请稍后再试');
  if (unpaid >= pace.unpaid) throw new Refusal('未支付的订单过多，请先支付后再下单');
}

/** An order as stored, with the history row of its payment when it was placed with nothing to pay. */
interface StoredOrder {
  orderId: number;
  rows: HistoryRow[];
}

async function checkedOrder(tx: Tx, customerId: number, body: OrderBody, limits: OrderLimits, kitchen: KitchenRules, now: number): Promise<StoredOrder> {
  const size = limits.size;
  await checkPace(tx, customerId, limits.pace, now);
  const shop = await shopState(tx, body.shop_id, true);
  // The cart was built against another menu: the app reloads the menu on flag 2.
  if (body.version_id !== shop.version_id) throw new Refusal('店铺菜单已经更新，请重新下单', FLAG_MENU_CHANGED);
  const closed = closedReason(shop, localTime(now, kitchen.timeZone).minute);
  if (closed) throw new Refusal(closedMessage(closed, shop.pause_reason));

  const tableId = body.table_id ?? null;
  if (tableId !== null && !(await tx.tableExists(shop.shop_id, tableId))) {
    throw new Refusal('桌号不存在');
  }
  const telephone = body.telephone ?? '';
  if (!telephone) throw new Refusal('请输入手机号码');
  if (!MOBILE.test(telephone)) throw new Refusal('手机号码格式有误');
  const arrival = body.arrival_time;
  if (!ARRIVAL_LABELS.includes(arrival)) throw new Refusal('到店时间有误');
  if (shop.book_flag && arrival !== ARRIVAL_LABELS[0]) throw new Refusal('该店铺暂时不能提前订餐');
  const mark = body.mark ?? '';
  if (mark.length > MAX_REMARK) throw new Refusal('备注不能超过100个字符');

  const dishes = dishIndex(await menuOf(tx, shop.shop_id));
  // Read in this transaction, under the shop's lock: a dish marked sold out a moment ago is refused.
  for (const d of body.dish) {
    const dish = dishes.get(d.dish_id);
    if (dish?.soldOut) throw new Refusal(`「${dish.name}」已售罄，请修改购物车`);
  }
  const priced = priceOrder(body.dish, dishes);
  if (priced.lines.length > size.lines || priced.totalNums > size.items) throw new Refusal(`一个订单最多${size.lines}种、${size.items}件菜品，请分开下单`);
  if (priced.totalCents > size.totalCents) throw new Refusal(`一个订单的金额最多${size.totalCents / 100}元，请分开下单`);
  const reward = await tx.bestReward(shop.shop_id, priced.totalCents);
  if ((body.reward_id ?? null) !== (reward?.id ?? null)) throw new Refusal('优惠信息已变化，请返回重新结算');
  if (yuanCents(body.paid_price) !== amountToPay(priced.totalCents, reward)) throw new Refusal('订单金额有误，请重新下单');

  const record = orderRecord({
    customerId,
    shopId: shop.shop_id,
    tableId,
    telephone,
    arrivalTime: arrival,
    mark,
    versionId: shop.version_id,
    priced,
    reward,
    createdAt: now,
  });
  const orderId = await tx.insertOrder(record);
  // Nothing to pay: paid at once, and so in the kitchen's queue with its pickup number.
  const rows = record.status === ORDER_STATUS.paid ? [await recordPaid(tx, orderId, now, kitchen.timeZone, null)] : [];
  return { orderId, rows };
}

/**
 * Checks, prices and stores the customer's order and answers its id, with the history row to
 * publish when it was placed paid. With a key, the whole step is one transaction: a key
 * already used by the customer within a day answers the order it placed then (the same body)
 * or is refused (another body); only a placed order is remembered, so a refused confirmation
 * may be sent again once the cause is gone.
 */
export async function placeOrder(
  store: Store, customerId: number, body: OrderBody, key: string | null, now: number, limits: OrderLimits = DEFAULT_ORDER_LIMITS,
  kitchen: KitchenRules = DEFAULT_KITCHEN_RULES,
): Promise<{ order_id: number; rows: HistoryRow[] }> {
  if (key === null) {
    const stored = await store.transaction((tx) => checkedOrder(tx, customerId, body, limits, kitchen, now));
    return { order_id: stored.orderId, rows: stored.rows };
  }
  const bodyHash = createHash('sha256').update(canonical(body), 'utf8').digest('hex');
  return store.transaction(async (tx) => {
    // Held until the end: a second request with the key (from any process) waits, then finds the first's order.
    await tx.lockIdempotencyKey(customerId, key);
    await tx.pruneIdempotencyKeys(now - IDEMPOTENCY_TTL_MS);
    const first = await tx.idempotencyKey(customerId, key);
    if (first) {
      if (first.body_hash !== bodyHash) throw new Refusal('该请求标识已用于另一笔订单');
      return { order_id: first.order_id, rows: [] };
    }
    const stored = await checkedOrder(tx, customerId, body, limits, kitchen, now);
    await tx.saveIdempotencyKey(customerId, key, bodyHash, stored.orderId, now);
    return { order_id: stored.orderId, rows: stored.rows };
  });
}
