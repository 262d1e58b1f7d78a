/**
 * Payment references handed to the app for WeChat Pay and Alipay, and the settlement of
 * a provider's notice. Every reference is stored, so a notice can only settle an attempt
 * this server started, for the amount it asked.
 */
import type { Db } from '../db/database';
import { Refusal } from '../lib/envelope';
import { randomHex, safeEqual, signParams } from '../lib/crypto';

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

function recordAttempt(db: Db, reference: string, order: PayableOrder, service: string, now: number): void {
  db.prepare('INSERT INTO payments (reference, order_id, service, amount_cents, created_at) VALUES (?, ?, ?, ?, ?)').run(
    reference,
    order.orderId,
    service,
    order.paidCents,
    now,
  );
}

/** Starts a WeChat Pay attempt and answers its signed parameters. */
export function wechatParams(db: Db, order: PayableOrder, cfg: MerchantConfig, now: number): WechatParams {
  const prepayid = `wx${randomHex(14)}`;
  recordAttempt(db, prepayid, order, 'wechat', now);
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

/** Starts an Alipay attempt and answers the whole signed order text for the Alipay SDK. */
export function alipayOrderText(db: Db, order: PayableOrder, cfg: MerchantConfig, now: number): string {
  const outTradeNo = `BV${order.orderId}T${randomHex(8)}`;
  recordAttempt(db, outTradeNo, order, 'alipay', now);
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

/** Outcome of a provider's notice. */
export type NoticeResult = 'success' | 'fail';

/**
 * Settles a provider's notice for a known payment attempt, as a real notification
 * handler would: on success the unpaid order becomes paid; a failure leaves it unpaid.
 * Repeated notices change nothing more. Throws a Refusal for unknown references,
 * amounts that do not match, and cancelled orders.
 */
export function settleNotice(
  db: Db,
  service: 'wechat' | 'alipay',
  reference: string,
  result: NoticeResult,
  now: number,
  amountCents?: number,
): void {
  db.transaction(() => {
    const pay = db
      .prepare<[string, string], { order_id: number; amount_cents: number; status: string }>(
        'SELECT order_id, amount_cents, status FROM payments WHERE reference = ? AND service = ?',
      )
      .get(reference, service);
    if (!pay) throw new Refusal('支付单号不存在');
    if (amountCents !== undefined && amountCents !== pay.amount_cents) throw new Refusal('支付金额不符');
    if (pay.status === 'success') return;
    if (result === 'fail') {
      db.prepare("UPDATE payments SET status = 'fail', notified_at = ? WHERE reference = ?").run(now, reference);
      return;
    }
    const order = db
      .prepare<[number], { status: number; paid_cents: number }>('SELECT status, paid_cents FROM orders WHERE order_id = ?')
      .get(pay.order_id);
    if (!order) throw new Refusal('订单不存在');
    if (order.status === 2) throw new Refusal('订单已取消');
    if (order.paid_cents !== pay.amount_cents) throw new Refusal('支付金额不符');
    db.prepare("UPDATE payments SET status = 'success', notified_at = ? WHERE reference = ?").run(now, reference);
    db.prepare('UPDATE orders SET status = 1, paid_at = ?, pay_service = ? WHERE order_id = ? AND status = 0').run(
      now,
      service,
      pay.order_id,
    );
  })();
}
