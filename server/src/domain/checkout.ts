/**
 * Placing an order: the shop's state, the checks of the confirmation's fields, server-side
 * pricing, and the Idempotency-Key that makes a repeated confirmation answer its first order.
 */
import { createHash } from 'node:crypto';
import type { Db } from '../db/database';
import { MOBILE, readId, readOptionalId, readText, readYuan } from '../lib/body';
import type { Fields } from '../lib/body';
import { FLAG_MENU_CHANGED, Refusal } from '../lib/envelope';
import { dishIndex, loadMenu } from './menu';
import { priceOrder } from './pricing';
import { bestReward } from './rewards';
import { ARRIVAL_LABELS, amountToPay, insertOrder } from './orders';

/** Longest remark, in UTF-16 code units, as the app allows. */
const MAX_MARK = 100;

/** How long a repeated Idempotency-Key answers its first order. */
export const IDEMPOTENCY_TTL_MS = 24 * 3600_000;

/** An Idempotency-Key as accepted: 8 to 128 visible ASCII characters. */
const KEY_PATTERN = /^[\x21-\x7e]{8,128}$/;

/** The fields of a shop that ordering needs. */
export interface ShopState { shop_id: number; shop_name: string; is_working: number; book_flag: number; version_id: number }

/** The shop, or a Refusal when it does not exist. */
export function shopState(db: Db, shopId: number): ShopState {
  const shop = db
    .prepare<[number], ShopState>('SELECT shop_id, shop_name, is_working, book_flag, version_id FROM shops WHERE shop_id = ?')
    .get(shopId);
  if (!shop) throw new Refusal('找不到餐厅');
  return shop;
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

function checkedOrder(db: Db, customerId: number, body: Fields, now: number): number {
  const shop = shopState(db, readId(body, 'shop_id'));
  // The cart was built against another menu: the app reloads the menu on flag 2.
  if (readId(body, 'version_id') !== shop.version_id) throw new Refusal('店铺菜单已经更新，请重新下单', FLAG_MENU_CHANGED);
  if (shop.is_working !== 0) throw new Refusal('店铺已打烊');

  const tableId = readOptionalId(body, 'table_id');
  if (tableId !== null && !db.prepare('SELECT 1 FROM shop_tables WHERE shop_id = ? AND table_id = ?').get(shop.shop_id, tableId)) {
    throw new Refusal('桌号不存在');
  }
  const telephone = readText(body, 'telephone', { max: 32 });
  if (!telephone) throw new Refusal('请输入手机号码');
  if (!MOBILE.test(telephone)) throw new Refusal('手机号码格式有误');
  const arrival = readText(body, 'arrival_time', { required: true, max: 32 });
  if (!ARRIVAL_LABELS.includes(arrival)) throw new Refusal('到店时间有误');
  if (shop.book_flag && arrival !== ARRIVAL_LABELS[0]) throw new Refusal('该店铺暂时不能提前订餐');
  const mark = readText(body, 'mark', { max: 10_000 });
  if (mark.length > MAX_MARK) throw new Refusal('备注不能超过100个字符');

  const priced = priceOrder(body.dish, dishIndex(loadMenu(db, shop.shop_id)));
  const reward = bestReward(db, shop.shop_id, priced.totalCents);
  const sentReward = readOptionalId(body, 'reward_id');
  if (sentReward !== (reward?.id ?? null)) throw new Refusal('优惠信息已变化，请返回重新结算');
  if (readYuan(body, 'paid_price') !== amountToPay(priced.totalCents, reward)) throw new Refusal('订单金额有误，请重新下单');

  return insertOrder(db, {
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
}

/**
 * Checks, prices and stores the customer's order and answers its id. With a key, the whole
 * step is one transaction: a key already used by the customer within a day answers the order
 * it placed then (the same body) or is refused (another body); only a placed order is
 * remembered, so a refused confirmation may be sent again once the cause is gone.
 */
export function placeOrder(db: Db, customerId: number, body: Fields, key: string | null, now: number): { order_id: number } {
  if (key === null) return { order_id: db.transaction(() => checkedOrder(db, customerId, body, now)).immediate() };
  const bodyHash = createHash('sha256').update(canonical(body), 'utf8').digest('hex');
  return db.transaction(() => {
    db.prepare('DELETE FROM idempotency_keys WHERE created_at <= ?').run(now - IDEMPOTENCY_TTL_MS);
    const first = db
      .prepare<[number, string], { body_hash: string; order_id: number }>(
        'SELECT body_hash, order_id FROM idempotency_keys WHERE customer_id = ? AND idem_key = ?',
      )
      .get(customerId, key);
    if (first) {
      if (first.body_hash !== bodyHash) throw new Refusal('该请求标识已用于另一笔订单');
      return { order_id: first.order_id };
    }
    const orderId = checkedOrder(db, customerId, body, now);
    db.prepare('INSERT INTO idempotency_keys (customer_id, idem_key, body_hash, order_id, created_at) VALUES (?, ?, ?, ?, ?)').run(
      customerId,
      key,
      bodyHash,
      orderId,
      now,
    );
    return { order_id: orderId };
  }).immediate();
}
