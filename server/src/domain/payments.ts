/**
 * Payment references handed to the app for WeChat Pay and Alipay, and the settlement of
 * a provider's notice. Every reference is stored, so a notice can only settle an attempt
 * this server started, for the amount it asked.
 */
import type { AttemptRow, Store, Tx } from './store';
import { ORDER_STATUS, PAY_SERVICE, PAY_TYPE } from '../../../contract/constants';
import type { PayService, PayType } from '../../../contract/constants';
import { Refusal } from '../lib/envelope';
import { randomHex, safeEqual, signParams } from '../lib/crypto';
import { parseYuan } from '../lib/money';
import { DEFAULT_KITCHEN_RULES, payTimeOver, recordPaid } from './kitchen';
import type { HistoryRow, HistorySink, KitchenRules } from './kitchen';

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

export type { PayService } from '../../../contract/constants';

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
 * transaction that locks and re-reads the order, so parallel calls (of any process) share one
 * attempt.
 */
function openAttempt(store: Store, order: PayableOrder, service: PayService, newReference: () => string, now: number, kitchen: KitchenRules): Promise<string> {
  return store.transaction(async (tx) => {
    const state = await tx.lockOrder(order.orderId);
    if (!state || state.status !== ORDER_STATUS.unpaid || state.paid_cents !== order.paidCents) throw new Refusal('订单并非未支付');
    // About to be cancelled automatically: no new payment for it.
    if (payTimeOver(state.created_at, kitchen, now)) throw new Refusal('订单已超时，请重新下单');
    const open = await tx.openAttempt(order.orderId, service);
    if (open && open.amount_cents === order.paidCents) return open.reference;
    if (open) await tx.setAttemptStatus(open.reference, PAYMENT_STATUS.closed, null);
    const reference = newReference();
    await tx.insertAttempt(reference, order.orderId, service, order.paidCents, now);
    return reference;
  });
}

/** What a provider knows of an attempt now. */
export type ProviderState = { state: 'paid'; amountCents: number } | { state: 'open' } | { state: 'closed' };

/** A real payment service (WeChat Pay, Alipay), as the server talks to it. */
export interface PaymentProvider {
  /** The parameters the app hands to the payment app for the attempt `reference`. */
  prepare(reference: string, subject: string, amountCents: number): Promise<WechatParams | string>;
  query(reference: string): Promise<ProviderState>;
  close(reference: string): Promise<void>;
  /** Pays `amountCents` of the attempt back; `refundNo` makes a repeated call the same refund. */
  refund(reference: string, refundNo: string, amountCents: number, reason: string): Promise<'done' | 'processing'>;
  /** Who the refunds owed read as paid back by. */
  readonly name: string;
}

/** The real services the server takes payments with; null: the development provider. */
export type PaymentProviders = Partial<Record<PayService, PaymentProvider>> | null;

/**
 * orderPay: the customer's own unpaid order with an amount to pay gets the parameters of the
 * service the app chose (`payid_type` "0" WeChat Pay, "1" Alipay): from the real provider when
 * the server has them (a service it has not is refused), else signed by the development provider.
 */
export async function payOrder(
  store: Store, customerId: number, orderId: number, type: PayType, cfg: MerchantConfig, now: number, kitchen: KitchenRules = DEFAULT_KITCHEN_RULES,
  providers: PaymentProviders = null,
): Promise<WechatParams | string> {
  const order = await store.read((tx) => tx.findOwnOrder(customerId, orderId));
  if (!order) throw new Refusal('订单不存在');
  if (order.status !== ORDER_STATUS.unpaid || order.paidCents <= 0) throw new Refusal('订单并非未支付');
  const payable = { orderId: order.orderId, paidCents: order.paidCents, subject: `${order.shopName} 订单${order.orderId}` };
  const service = type === PAY_TYPE.wechat ? PAY_SERVICE.wechat : PAY_SERVICE.alipay;
  if (providers === null) return service === PAY_SERVICE.wechat ? wechatParams(store, payable, cfg, now, kitchen) : alipayOrderText(store, payable, cfg, now, kitchen);
  const provider = providers[service];
  if (!provider) throw new Refusal('暂不支持该支付方式');
  // The merchant's trade number: at most 32 letters and digits, as both providers take it.
  const reference = await openAttempt(store, payable, service, () => `BV${order.orderId}T${randomHex(8)}`, now, kitchen);
  try {
    return await provider.prepare(reference, payable.subject, payable.paidCents);
  } catch {
    throw new Refusal('支付服务暂不可用，请稍后再试');
  }
}

/** Starts (or resumes) the order's WeChat Pay attempt and answers freshly signed parameters. */
export async function wechatParams(store: Store, order: PayableOrder, cfg: MerchantConfig, now: number, kitchen: KitchenRules = DEFAULT_KITCHEN_RULES): Promise<WechatParams> {
  const prepayid = await openAttempt(store, order, PAY_SERVICE.wechat, () => `wx${randomHex(14)}`, now, kitchen);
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
export async function alipayOrderText(store: Store, order: PayableOrder, cfg: MerchantConfig, now: number, kitchen: KitchenRules = DEFAULT_KITCHEN_RULES): Promise<string> {
  const outTradeNo = await openAttempt(store, order, PAY_SERVICE.alipay, () => `BV${order.orderId}T${randomHex(8)}`, now, kitchen);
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
export async function attemptAmount(store: Store, service: PayService, reference: string): Promise<number | null> {
  const row = await store.read((tx) => tx.attempt(reference, service));
  return row ? row.amount_cents : null;
}

/**
 * Settles a provider's notice, as a real notification handler would. The signature and the
 * amount are each checked; then, in one transaction that locks and re-reads the order: a
 * success on an open attempt of an unpaid order pays it (with its pickup number and history
 * row, handed to `sink` once committed) and closes its other open attempts; a success for an
 * order that is already paid or cancelled, or on a closed attempt, is recorded as money to
 * refund; a failure marks an open attempt failed; repeated notices change nothing more.
 * Throws a Refusal for a bad signature, an unknown reference and an amount that does not match.
 */
export async function settleNotice(
  store: Store, cfg: MerchantConfig, notice: ProviderNotice, now: number, kitchen: KitchenRules = DEFAULT_KITCHEN_RULES, sink?: HistorySink,
): Promise<NoticeEffect> {
  const sign = notice.sign ?? '';
  if (!sign || !safeEqual(sign, signParams(notice, cfg.hmacKey))) throw new Refusal('支付通知签名无效');
  const service = notice.service;
  if (service !== 'wechat' && service !== 'alipay') throw new Refusal('支付方式有误');
  const result = notice.result;
  if (result !== 'success' && result !== 'fail') throw new Refusal('支付结果有误');
  return settlePayment(store, service, notice.reference ?? '', result, parseYuan(notice.amount), now, kitchen, sink);
}

/**
 * The one settlement path of every provider, once its own checks of the notice or answer (its
 * signature, its merchant) have passed: the amount is checked against the attempt, and in one
 * transaction that locks the order it is paid once (its history rows handed to `sink` once
 * committed); see settleNotice.
 */
export async function settlePayment(
  store: Store, service: PayService, reference: string, result: NoticeResult, amountCents: number | null, now: number,
  kitchen: KitchenRules = DEFAULT_KITCHEN_RULES, sink?: HistorySink,
): Promise<NoticeEffect> {
  const settled = await store.transaction((tx) => settle(tx, service, reference, result, amountCents, now, kitchen));
  if (settled.rows.length > 0) sink?.(settled.rows);
  return settled.effect;
}

async function settle(
  tx: Tx, service: PayService, reference: string, result: NoticeResult, amountCents: number | null, now: number, kitchen: KitchenRules,
): Promise<{ effect: NoticeEffect; rows: HistoryRow[] }> {
  const effect = (e: NoticeEffect, rows: HistoryRow[] = []) => ({ effect: e, rows });
  const known = await tx.attempt(reference, service);
  if (!known) throw new Refusal('支付单号不存在');
  // The order row is the lock every settlement and every new attempt of the order takes; the
  // attempt is read again under it, since another process may have settled it meanwhile.
  const order = await tx.lockOrder(known.order_id);
  const pay = await tx.attempt(reference, service);
  if (!pay) throw new Refusal('支付单号不存在');
  if (amountCents === null || amountCents !== pay.amount_cents) throw new Refusal('支付金额不符');
  if (pay.status !== PAYMENT_STATUS.pending && pay.status !== PAYMENT_STATUS.fail && pay.status !== PAYMENT_STATUS.closed) return effect('unchanged');
  if (result === 'fail') {
    if (pay.status !== PAYMENT_STATUS.pending) return effect('unchanged');
    await tx.setAttemptStatus(reference, PAYMENT_STATUS.fail, now);
    return effect('failed');
  }
  if (!order) throw new Refusal('订单不存在');
  // Money arrived that pays nothing: the order was paid already, or cancelled (by the guest or
  // after its time ran out) while the guest was still paying. It is owed back.
  if (order.status !== ORDER_STATUS.unpaid || pay.status === PAYMENT_STATUS.closed) {
    await tx.setAttemptStatus(reference, PAYMENT_STATUS.duplicateRefund, now);
    await tx.markRefundOwed(reference, order.status === ORDER_STATUS.cancelled ? '订单已取消' : '重复支付', now);
    return effect('duplicate_refund');
  }
  if (order.paid_cents !== pay.amount_cents) throw new Refusal('支付金额不符');
  await tx.setAttemptStatus(reference, PAYMENT_STATUS.success, now);
  await tx.closeOpenAttempts(pay.order_id);
  await tx.markOrderPaid(pay.order_id, now, service);
  return effect('paid', [await recordPaid(tx, pay.order_id, now, kitchen.timeZone, ORDER_STATUS.unpaid)]);
}

/** A payment that an operator must refund. */
export interface RefundDue {
  reference: string;
  order_id: number;
  service: string;
  amount: number;
  notified_at: number | null;
}

/**
 * Payments owed back and not yet marked paid back, oldest first: duplicates, money that arrived
 * for a cancelled order, and payments of orders that staff cancelled.
 */
export async function refundsDue(store: Store): Promise<RefundDue[]> {
  const rows = await store.read((tx) => tx.owedAttempts());
  return rows.map((r) => ({ reference: r.reference, order_id: r.order_id, service: r.service, amount: r.amount_cents / 100, notified_at: r.notified_at }));
}

/** How long an attempt may stay open before the reconciliation job asks its provider. */
export const RECONCILE_AFTER_MS = 2 * 60_000;

/**
 * One round of reconciliation: asks the provider about every attempt still open after
 * RECONCILE_AFTER_MS (a notice can be lost) and settles what was paid through the one path;
 * closes at the provider the attempts closed here (superseded, or their order cancelled),
 * settling first what was paid meanwhile (money owed back). A provider that cannot be reached
 * is asked again next round. Answers how many attempts it settled and closed.
 */
export async function reconcile(
  store: Store, providers: Partial<Record<PayService, PaymentProvider>>, now: number, kitchen: KitchenRules = DEFAULT_KITCHEN_RULES, sink?: HistorySink,
): Promise<{ settled: number; closed: number }> {
  const outcome = { settled: 0, closed: 0 };
  const settleIfPaid = async (a: AttemptRow, provider: PaymentProvider): Promise<ProviderState> => {
    const state = await provider.query(a.reference);
    if (state.state === 'paid') {
      await settlePayment(store, a.service as PayService, a.reference, 'success', state.amountCents, now, kitchen, sink).then(
        (effect) => { if (effect !== 'unchanged') outcome.settled++; },
        (error: unknown) => { if (!(error instanceof Refusal)) throw error; },
      );
    }
    return state;
  };
  for (const a of await store.read((tx) => tx.pendingAttempts(now - RECONCILE_AFTER_MS, 200))) {
    const provider = providers[a.service as PayService];
    if (provider) await settleIfPaid(a, provider).catch(() => null);
  }
  for (const a of await store.read((tx) => tx.attemptsToCloseAtProvider(200))) {
    const provider = providers[a.service as PayService];
    if (!provider) continue;
    try {
      const state = await settleIfPaid(a, provider);
      if (state.state === 'open') await provider.close(a.reference);
      await store.transaction((tx) => tx.markClosedAtProvider(a.reference, now));
      outcome.closed++;
    } catch {
      // asked again next round
    }
  }
  return outcome;
}

/** The longest wait before a refund is asked for again, in rounds of the job (an hour at a round a minute). */
const REFUND_BACKOFF_MAX_ROUNDS = 60;

/** The refund number of a payment owed back: one per payment, so a repeated call is the same refund. */
export const refundNoOf = (reference: string) => `RF${reference}`.slice(0, 64);

/**
 * A provider's refusal of a refund: it answered, and no refund was made (a balance too low, an
 * account frozen). Any other error of a refund call leaves its outcome unknown.
 */
export class RefundRefused extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'RefundRefused';
  }
}

/** A failed call's cause in the administrator's words: a time-out, no connection, or the error's own text. */
function transportProblem(error: unknown): string {
  const name = error instanceof Error ? error.name : '';
  const text = error instanceof Error ? `${error.message} ${String((error as { cause?: { code?: string } }).cause?.code ?? '')}` : String(error);
  if (name === 'TimeoutError' || name === 'AbortError' || /timed? ?out|ETIMEDOUT/i.test(text)) return '请求超时';
  if (/fetch failed|ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|socket hang up/i.test(text)) return '无法连接支付平台';
  return text.trim();
}

/** What a refund's failed call is kept as: the provider's reason, or why no answer is known. */
function refundErrorText(error: unknown): string {
  if (error instanceof RefundRefused) return error.message.slice(0, 200);
  return `未收到支付平台的结果，稍后再次查询（${transportProblem(error)}）`.slice(0, 200);
}

/**
 * Pays back, through its provider, every payment owed back (a duplicate payment, or one of an
 * order staff cancelled) that no one marked paid back yet, one refund number per payment. Each
 * is taken first (it reads as processing, so that it cannot be marked paid back by hand while the
 * call is on its way). A refund the provider completes marks it paid back by the provider; one
 * still processing is asked about again the next round. One the provider refused keeps its
 * reason (failed, which may then be paid back by hand) and one whose answer never came stays
 * processing (the provider may have made it); both are asked again after 1, 2, 4 … rounds of
 * `roundMs` (at most 60). Answers how many were paid back.
 */
export async function payBackOwed(store: Store, providers: Partial<Record<PayService, PaymentProvider>>, now: number, roundMs = 60_000): Promise<number> {
  let paidBack = 0;
  for (const a of await store.read((tx) => tx.owedAttempts())) {
    const provider = providers[a.service as PayService];
    if (!provider) continue;
    const claim = await store.transaction((tx) => tx.claimRefund(a.reference, now));
    if (!claim) continue;
    try {
      const outcome = await provider.refund(a.reference, refundNoOf(a.reference), a.amount_cents, '退款');
      if (outcome === 'done') {
        if (await store.transaction((tx) => tx.refundDone(a.reference, provider.name, now))) paidBack++;
      } else {
        await store.transaction((tx) => tx.setRefundProgress(a.reference, { state: 'processing', error: '', next_at: now + roundMs }));
      }
    } catch (error) {
      const wait = roundMs * Math.min(REFUND_BACKOFF_MAX_ROUNDS, 2 ** (claim.tries - 1));
      const state = error instanceof RefundRefused ? 'failed' : 'processing';
      await store.transaction((tx) => tx.setRefundProgress(a.reference, { state, error: refundErrorText(error), next_at: now + wait }));
    }
  }
  return paidBack;
}

/**
 * Asks the provider about the order's open attempts, for a guest waiting on the payment's
 * outcome when no notice has come: what was paid is settled through the one path.
 */
export async function checkOpenAttempts(
  store: Store, providers: Partial<Record<PayService, PaymentProvider>>, orderId: number, now: number, kitchen: KitchenRules = DEFAULT_KITCHEN_RULES, sink?: HistorySink,
): Promise<void> {
  for (const service of [PAY_SERVICE.wechat, PAY_SERVICE.alipay]) {
    const provider = providers[service];
    const open = provider ? await store.read((tx) => tx.openAttempt(orderId, service)) : null;
    if (!provider || !open) continue;
    const state = await provider.query(open.reference).catch(() => null);
    if (state?.state === 'paid') await settlePayment(store, service, open.reference, 'success', state.amountCents, now, kitchen, sink).catch(() => null);
  }
}
