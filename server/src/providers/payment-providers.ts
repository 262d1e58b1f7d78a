/** The providers' clients behind the server's payment provider interface. */
import type { PaymentProvider, ProviderState } from '../domain/payments';
import type { AlipayClient } from './alipay';
import type { WechatPayClient } from './wechat-pay';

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
      const r = await client.refund(reference, refundNo, amountCents, amountCents, reason);
      const status = r.status ?? r.refund_status;
      if (status === 'SUCCESS') return 'done';
      if (status === 'PROCESSING') return 'processing';
      throw new Error(`WeChat Pay refund ${status ?? 'without a status'}`);
    },
    name: '微信支付退款',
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
      const r = await client.refund(reference, refundNo, amountCents, reason);
      if (!(r.refundedCents >= amountCents)) throw new Error(`Alipay refunded ${r.refundedCents} of ${amountCents} cents`);
      return 'done';
    },
    name: '支付宝退款',
  };
}
