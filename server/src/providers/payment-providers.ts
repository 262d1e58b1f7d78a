/** The providers' clients behind the server's payment provider interface. */
import { RefundRefused } from '../domain/payments';
import type { PaymentProvider, ProviderState } from '../domain/payments';
import { AlipayError } from './alipay';
import type { AlipayClient } from './alipay';
import { WechatPayError } from './wechat-pay';
import type { WechatPayClient } from './wechat-pay';

/** Who a refund paid back by WeChat Pay reads as paid back by. */
export const WECHAT_REFUND_NAME = '微信支付退款';

/** What the administrator reads of a refund WeChat Pay's refund ended in, beside its status. */
export const WECHAT_REFUND_ENDS: Record<string, string> = {
  ABNORMAL: '退款异常：原路退回失败，须在微信支付商户平台处理',
  CLOSED: '退款已关闭',
};

/**
 * A refund call's error as the refunds read it: an answer of WeChat Pay that refused the request
 * (4xx: a balance too low, a wrong amount, too frequent) made no refund; a server error (5xx,
 * which WeChat Pay asks to repeat with the same refund number), an answer whose signature did not
 * hold or none at all leave it unknown.
 */
function wechatRefundError(error: unknown): unknown {
  if (error instanceof WechatPayError && error.status >= 400 && error.status < 500) return new RefundRefused(`${error.message}（${error.code}）`);
  return error;
}

/**
 * The same for Alipay: a business failure or a request it refused made no refund, but its
 * system error (ACQ.SYSTEM_ERROR, to be repeated with the same request number), its service
 * being unavailable (20000) or no answer leave it unknown.
 */
function alipayRefundError(error: unknown): unknown {
  if (error instanceof AlipayError && /^400\d\d$/.test(error.code) && error.subCode !== 'ACQ.SYSTEM_ERROR') {
    return new RefundRefused(`${error.message}（${error.subCode || error.code}）`);
  }
  return error;
}

/** WeChat Pay: a prepay id per attempt, and the trade states of its query. */
export function wechatProvider(client: WechatPayClient): PaymentProvider {
  return {
    async prepare(reference, subject, amountCents) {
      return client.appParams(await client.createAppTransaction(reference, subject, amountCents));
    },
    async query(reference): Promise<ProviderState> {
      const t = await client.query(reference);
      if (!client.isOurs(t) || t.out_trade_no !== reference) throw new Error('WeChat Pay answered for another trade');
      // REFUND: paid, and refunded since; the payment itself still counts.
      if (t.trade_state === 'SUCCESS' || t.trade_state === 'REFUND') return { state: 'paid', amountCents: t.amount?.total ?? Number.NaN };
      if (t.trade_state === 'CLOSED' || t.trade_state === 'REVOKED' || t.trade_state === 'PAYERROR') return { state: 'closed' };
      return { state: 'open' };
    },
    close: (reference) => client.close(reference),
    async refund(reference, refundNo, amountCents, reason) {
      const r = await client.refund(reference, refundNo, amountCents, amountCents, reason).catch((error: unknown) => {
        throw wechatRefundError(error);
      });
      const status = r.status ?? r.refund_status ?? '';
      if (status === 'SUCCESS') return 'done';
      if (status === 'PROCESSING') return 'processing';
      const end = WECHAT_REFUND_ENDS[status];
      if (end) throw new RefundRefused(`${end}（${status}）`);
      throw new Error(`WeChat Pay refund ${status || 'without a status'}`);
    },
    name: WECHAT_REFUND_NAME,
  };
}

/** Alipay: the signed order text per attempt, and the trade states of its query. */
export function alipayProvider(client: AlipayClient): PaymentProvider {
  return {
    prepare: async (reference, subject, amountCents) => client.appPayText(reference, subject, amountCents),
    async query(reference): Promise<ProviderState> {
      const t = await client.query(reference);
      if (!t) return { state: 'open' };
      if (t.outTradeNo !== reference) throw new Error('Alipay answered for another trade');
      if (t.status === 'TRADE_SUCCESS' || t.status === 'TRADE_FINISHED') return { state: 'paid', amountCents: t.totalCents };
      if (t.status === 'TRADE_CLOSED') return { state: 'closed' };
      return { state: 'open' };
    },
    close: (reference) => client.close(reference),
    async refund(reference, refundNo, amountCents, reason) {
      const r = await client.refund(reference, refundNo, amountCents, reason).catch((error: unknown) => {
        throw alipayRefundError(error);
      });
      if (!(r.refundedCents >= amountCents)) throw new Error(`Alipay refunded ${r.refundedCents} of ${amountCents} cents`);
      return 'done';
    },
    name: '支付宝退款',
  };
}
