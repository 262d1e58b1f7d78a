/**
 * The providers' payment notices: WeChat Pay's (JSON, its signature over the raw body, answered
 * 204) and Alipay's (a form, answered with the text "success"). Each is verified by its
 * provider's client and settled through the one settlement path. A notice that can never settle
 * (not this merchant's, an unknown trade, another amount) is answered as received and logged,
 * since sending it again would change nothing; a failure of the server is answered as one, so
 * the provider sends the notice again.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import { Refusal } from '../lib/envelope';
import { refundNoOf, settlePayment } from '../domain/payments';
import { WECHAT_REFUND_ENDS, WECHAT_REFUND_NAME } from '../providers/payment-providers';
import type { NoticeEffect } from '../domain/payments';
import { signedHeaders } from '../providers/wechat-pay';
import type { WechatPayClient, WechatTransaction } from '../providers/wechat-pay';
import type { AlipayClient } from '../providers/alipay';

export const WECHAT_NOTIFY_PATH = '/pay/wechat/notify';
export const ALIPAY_NOTIFY_PATH = '/pay/alipay/notify';

/** The notice routes of the configured providers. */
export const paymentNoticeRoutes: FastifyPluginAsync<{ ctx: AppContext; wechat?: WechatPayClient; alipay?: AlipayClient }> = async (app, { ctx, wechat, alipay }) => {
  // Notices are read as they came: WeChat Pay's signature covers the exact body.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));

  const settled = (effect: Promise<NoticeEffect>, log: { warn: (o: object, m: string) => void }, reference: string) =>
    effect.then(
      (e) => {
        if (e === 'duplicate_refund') log.warn({ reference }, 'payment for an order already paid or cancelled: to be refunded');
        return true;
      },
      (error: unknown) => {
        if (!(error instanceof Refusal)) throw error;
        log.warn({ reference, refusal: error.message }, 'payment notice that cannot settle');
        return true;
      },
    );

  if (wechat) {
    app.post(WECHAT_NOTIFY_PATH, async (request, reply) => {
      let notice: { eventType: string; resource: unknown };
      try {
        notice = wechat.readNotice(signedHeaders((name) => request.headers[name] as string | undefined), String(request.body ?? ''));
      } catch (error) {
        request.log.warn({ problem: (error as Error).message }, 'WeChat Pay notice refused');
        return reply.code(401).send({ code: 'FAIL', message: '签名验证失败' });
      }
      if (notice.eventType.startsWith('REFUND.')) {
        // A refund of money owed back has ended: a success reads as paid back by the provider, an
        // abnormal or closed one as failed with its reason, asked about again the next round.
        const r = notice.resource as { mchid?: string; out_trade_no?: string; out_refund_no?: string; refund_status?: string };
        const reference = String(r.out_trade_no ?? '');
        if (r.mchid !== wechat.mchid || !reference || r.out_refund_no !== refundNoOf(reference)) {
          request.log.warn({ reference }, 'WeChat Pay refund notice for another merchant or refund');
        } else if (r.refund_status === 'SUCCESS') {
          await ctx.store.transaction((tx) => tx.refundDone(reference, WECHAT_REFUND_NAME, ctx.now()));
        } else if (WECHAT_REFUND_ENDS[r.refund_status ?? '']) {
          const error = `${WECHAT_REFUND_ENDS[r.refund_status!]}（${r.refund_status}）`;
          await ctx.store.transaction((tx) => tx.setRefundProgress(reference, { state: 'failed', error, next_at: ctx.now() }));
        }
      }
      if (notice.eventType === 'TRANSACTION.SUCCESS') {
        const t = notice.resource as WechatTransaction;
        if (!wechat.isOurs(t) || t.trade_state !== 'SUCCESS') {
          request.log.warn({ reference: t.out_trade_no }, 'WeChat Pay notice for another merchant or not a success');
        } else {
          await settled(settlePayment(ctx.store, 'wechat', String(t.out_trade_no), 'success', t.amount?.total ?? null, ctx.now(), ctx.kitchen, ctx.published), request.log, String(t.out_trade_no));
        }
      }
      return reply.code(204).send();
    });
  }

  if (alipay) {
    app.post(ALIPAY_NOTIFY_PATH, async (request, reply) => {
      reply.type('text/plain; charset=utf-8');
      const form = Object.fromEntries(new URLSearchParams(String(request.body ?? '')));
      let trade;
      try {
        trade = alipay.readNotice(form);
      } catch (error) {
        request.log.warn({ problem: (error as Error).message }, 'Alipay notice refused');
        return 'fail';
      }
      if (trade.status === 'TRADE_SUCCESS' || trade.status === 'TRADE_FINISHED') {
        await settled(settlePayment(ctx.store, 'alipay', trade.outTradeNo, 'success', Number.isNaN(trade.totalCents) ? null : trade.totalCents, ctx.now(), ctx.kitchen, ctx.published), request.log, trade.outTradeNo);
      }
      return 'success';
    });
  }
};
