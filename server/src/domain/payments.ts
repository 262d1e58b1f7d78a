/**
 * Payment references handed to the app for WeChat Pay and Alipay, and the settlement of
 * a provider's notice. Every reference is stored, so a notice can only settle an attempt
 * this server started, for the amount it asked.
 */
import type { Db } from '../db/database';
import { Refusal } from '../lib/envelope';
import { randomHex, safeEqual, signParams } from '../lib/crypto';
import { parseYuan } from '../lib/money';

/** Statuses of a payment attempt as stored in `payments.status`. */
export const PAYMENT_STATUS = {
  /** Handed to the app; the only status in which an attempt can settle the order. */
  pending: 'pending',
  /** Settled the order. */
  success: 'success',
  /** The provider reported that the payment failed. */
  fail: 'fail',
  /** Superseded (the order was paid through another attempt); it can no longer settle. */
  closed: 'closed',
  /** Money arrived for an order that was already paid: an operator must refund it. */
  duplicateRefund: 'duplicate_refund',
} as const;

/** The two payment services. */
export type PayService = 'wechat' | 'alipay';

/** Merchant settings used to form and sign payment parameters. */
export interface MerchantConfig {
  hmacKey: string;
  wechatPartnerId: string;
  alipayAppId: string;
}

/** An order that may be paid. */
export interface PayableOrder {
  orderId: number;
  paidCents: number;
  subject: string;
}

/** The five parameters of a WeChat Pay app payment. */
export interface WechatParams {
  partnerid: string;
  prepayid: string;
  timestamp: string;
  noncestr: string;
  sign: string;
}

/**
 * The order's open attempt for the service: the pending one when its amount still matches,
 * else a new one (a pending attempt of another amount is closed first). Runs in one
 * transaction that re-reads the order, so parallel calls share one attempt.
 */
function openAttempt(db: Db, order: PayableOrder, service: PayService, newReference: () => string, now: number): string {
  return db.transaction(() => {
    const state = db.prepare<[number], { status: number; paid_cents: number }>('SELECT status, paid_cents FROM orders WHERE order_id = ?').get(order.orderId);
    if (!state || state.status !== 0 || state.paid_cents !== order.paidCents) throw new Refusal('订单并非未支付');
    const open = db
      .prepare<[number, string], { reference: string; amount_cents: number }>(
        "SELECT reference, amount_cents FROM payments WHERE order_id = ? AND service = ? AND status = 'pending'",
      )
      .get(order.orderId, service);
    if (open && open.amount_cents === order.paidCents) return open.reference;
    if (open) db.prepare("UPDATE payments SET status = 'closed' WHERE reference = ?").run(open.reference);
    const reference = newReference();
    db.prepare('INSERT INTO payments (reference, order_id, service, amount_cents, created_at) VALUES (?, ?, ?, ?, ?)').run(
      reference,
      order.orderId,
      service,
      order.paidCents,
      now,
    );
    return reference;
  }).immediate();
}

/** Starts (or resumes) the order's WeChat Pay attempt and answers freshly signed parameters. */
export function wechatParams(db: Db, order: PayableOrder, cfg: MerchantConfig, now: number): WechatParams {
  const prepayid = openAttempt(db, order, 'wechat', () => `wx${randomHex(14)}`, now);
  const params = {
    partnerid: cfg.wechatPartnerId,
    prepayid,
    timestamp: String(Math.floor(now / 1000)),
    noncestr: randomHex(16),
  };
  return { ...params, sign: signParams(params, cfg.hmacKey) };
}

function shanghaiTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

/** Starts (or resumes) the order's Alipay attempt and answers the whole signed order text for the Alipay SDK. */
export function alipayOrderText(db: Db, order: PayableOrder, cfg: MerchantConfig, now: number): string {
  const outTradeNo = openAttempt(db, order, 'alipay', () => `BV${order.orderId}T${randomHex(8)}`, now);
  const params: Record<string, string> = {
    app_id: cfg.alipayAppId,
    biz_content: JSON.stringify({
      out_trade_no: outTradeNo,
      total_amount: (order.paidCents / 100).toFixed(2),
      subject: order.subject,
      product_code: 'QUICK_MSECURITY_PAY',
    }),
    charset: 'utf-8',
    format: 'JSON',
    method: 'alipay.trade.app.pay',
    sign_type: 'HMAC-SHA256',
    timestamp: shanghaiTime(now),
    version: '1.0',
  };
  params.sign = signParams(params, cfg.hmacKey);
  return Object.keys(params)
    .map((k) => `${k}=${encodeURIComponent(params[k] ?? '')}`)
    .join('&');
}

/**
 * Reads an Alipay order text back: checks its signature and answers its trade number and
 * amount in cents. Throws a Refusal when the text is malformed or the signature is wrong.
 */
export function readAlipayOrderText(text: string, cfg: MerchantConfig): { reference: string; amountCents: number } {
  const params: Record<string, string> = {};
  try {
    for (const pair of text.split('&')) {
      const at = pair.indexOf('=');
      if (at <= 0) throw new Error('pair');
      params[pair.slice(0, at)] = decodeURIComponent(pair.slice(at + 1));
    }
  } catch {
    throw new Refusal('支付宝订单格式有误');
  }
  const sign = params.sign ?? '';
  if (!sign || !safeEqual(sign, signParams(params, cfg.hmacKey))) throw new Refusal('支付宝订单签名无效');
  let biz: unknown;
  try {
    biz = JSON.parse(params.biz_content ?? '');
  } catch {
    throw new Refusal('支付宝订单格式有误');
  }
  const b = biz as { out_trade_no?: unknown; total_amount?: unknown };
  if (typeof b.out_trade_no !== 'string' || typeof b.total_amount !== 'string') throw new Refusal('支付宝订单格式有误');
  return { reference: b.out_trade_no, amountCents: Math.round(Number(b.total_amount) * 100) };
}

/** Outcome of a payment as a provider reports it. */
export type NoticeResult = 'success' | 'fail';

/**
 * A provider's notice about one attempt, every value a text as it travels: `service`,
 * `reference` (prepay id or trade number), `amount` (yuan, two decimals), `result`, and
 * `sign`, the HMAC signature over the other fields.
 */
export type ProviderNotice = Record<string, string>;

/** What a settled notice did. */
export type NoticeEffect = 'paid' | 'failed' | 'duplicate_refund' | 'unchanged';

/** Signs a notice the way the provider does (used by the development provider). */
export function signNotice(fields: { service: PayService; reference: string; amountCents: number; result: NoticeResult }, cfg: MerchantConfig): ProviderNotice {
  const notice: ProviderNotice = {
    service: fields.service,
    reference: fields.reference,
    amount: (fields.amountCents / 100).toFixed(2),
    result: fields.result,
  };
  return { ...notice, sign: signParams(notice, cfg.hmacKey) };
}

/** The amount in cents of a known attempt (what the provider was asked to collect), or null. */
export function attemptAmount(db: Db, service: PayService, reference: string): number | null {
  const row = db
    .prepare<[string, string], { amount_cents: number }>('SELECT amount_cents FROM payments WHERE reference = ? AND service = ?')
    .get(reference, service);
  return row ? row.amount_cents : null;
}

/**
 * Settles a provider's notice, as a real notification handler would. The signature and the
 * amount are each checked; then, in one transaction that re-reads the order: a success on an
 * open attempt of an unpaid order pays it and closes its other open attempts; a success
 * for an order that is already paid, or on a closed attempt, is recorded as a duplicate to
 * refund; a failure marks an open attempt failed; repeated notices change nothing more.
 * Throws a Refusal for a bad signature, an unknown reference, an amount that does not match
 * and a cancelled order.
 */
export function settleNotice(db: Db, cfg: MerchantConfig, notice: ProviderNotice, now: number): NoticeEffect {
  const sign = notice.sign ?? '';
  if (!sign || !safeEqual(sign, signParams(notice, cfg.hmacKey))) throw new Refusal('支付通知签名无效');
  const service = notice.service;
  if (service !== 'wechat' && service !== 'alipay') throw new Refusal('支付方式有误');
  const result = notice.result;
  if (result !== 'success' && result !== 'fail') throw new Refusal('支付结果有误');
  const reference = notice.reference ?? '';
  const amountCents = parseYuan(notice.amount);
  return db.transaction((): NoticeEffect => {
    const pay = db
      .prepare<[string, string], { order_id: number; amount_cents: number; status: string }>(
        'SELECT order_id, amount_cents, status FROM payments WHERE reference = ? AND service = ?',
      )
      .get(reference, service);
    if (!pay) throw new Refusal('支付单号不存在');
    if (amountCents === null || amountCents !== pay.amount_cents) throw new Refusal('支付金额不符');
    if (pay.status === PAYMENT_STATUS.success || pay.status === PAYMENT_STATUS.duplicateRefund) return 'unchanged';
    if (result === 'fail') {
      if (pay.status !== PAYMENT_STATUS.pending) return 'unchanged';
      db.prepare("UPDATE payments SET status = 'fail', notified_at = ? WHERE reference = ?").run(now, reference);
      return 'failed';
    }
    const order = db
      .prepare<[number], { status: number; paid_cents: number }>('SELECT status, paid_cents FROM orders WHERE order_id = ?')
      .get(pay.order_id);
    if (!order) throw new Refusal('订单不存在');
    if (order.status === 2) throw new Refusal('订单已取消');
    if (order.status === 1 || pay.status === PAYMENT_STATUS.closed) {
      db.prepare("UPDATE payments SET status = 'duplicate_refund', notified_at = ? WHERE reference = ?").run(now, reference);
      return 'duplicate_refund';
    }
    if (order.paid_cents !== pay.amount_cents) throw new Refusal('支付金额不符');
    db.prepare("UPDATE payments SET status = 'success', notified_at = ? WHERE reference = ?").run(now, reference);
    db.prepare("UPDATE payments SET status = 'closed' WHERE order_id = ? AND status = 'pending'").run(pay.order_id);
    db.prepare('UPDATE orders SET status = 1, paid_at = ?, pay_service = ? WHERE order_id = ? AND status = 0').run(now, service, pay.order_id);
    return 'paid';
  }).immediate();
}

/** A payment that an operator must refund. */
export interface RefundDue {
  reference: string;
  order_id: number;
  service: string;
  amount: number;
  notified_at: number | null;
}

/** Payments recorded as duplicates to refund, oldest first. */
export function refundsDue(db: Db): RefundDue[] {
  return db
    .prepare<[], { reference: string; order_id: number; service: string; amount_cents: number; notified_at: number | null }>(
      "SELECT reference, order_id, service, amount_cents, notified_at FROM payments WHERE status = 'duplicate_refund' ORDER BY notified_at, reference",
    )
    .all()
    .map((r) => ({ reference: r.reference, order_id: r.order_id, service: r.service, amount: r.amount_cents / 100, notified_at: r.notified_at }));
}
