/*
 * Checks how `refund` of both payment providers sorts the end of a refund call: done, still
 * processing, refused or unknown. Stub clients replace only the client's `refund`, so the
 * providers' own reading of errors and answers runs without a network. Each row's end is folded
 * into one text and compared, because a refusal and an unknown outcome are both rejections and
 * differ only in the class of the error.
 */
import { describe, expect, it } from 'vitest';
import { RefundRefused } from '../domain/payments';
import { alipayProvider, wechatProvider } from './payment-providers';
import { AlipayClient, AlipayError } from './alipay';
import { WechatPayClient, WechatPayError } from './wechat-pay';

/** A client whose refund call answers or throws as given. */
const wechatRefunding = (answer: () => Promise<unknown>) => wechatProvider(Object.assign(Object.create(WechatPayClient.prototype) as WechatPayClient, { refund: answer }));
/**
 * `Object.create` on the prototype skips the constructor, which would demand a real private key;
 * the assigned `refund` then hides the prototype's own.
 */
const alipayRefunding = (answer: () => Promise<unknown>) => alipayProvider(Object.assign(Object.create(AlipayClient.prototype) as AlipayClient, { refund: answer }));

// Which refund calls made no refund (refused: may be paid back by hand) and which leave it
// unknown (the provider may have made it: never paid back by hand meanwhile).
describe('a refund call\'s outcome', () => {
  // The rows sit on the edges of the rules: 429 is still a 4xx and refuses, while a failed
  // signature carries status 200 and stays unknown. Alipay's 40004 refuses unless its sub-code is
  // ACQ.SYSTEM_ERROR, and 100 cents back of 500 asked throws a plain error.
  it.each([
    ['WeChat Pay: a balance too low', wechatRefunding(() => Promise.reject(new WechatPayError(403, 'NOT_ENOUGH', '基本账户余额不足'))), 'refused: 基本账户余额不足（NOT_ENOUGH）'],
    ['WeChat Pay: too frequent', wechatRefunding(() => Promise.reject(new WechatPayError(429, 'FREQUENCY_LIMITED', '频率超限'))), 'refused: 频率超限（FREQUENCY_LIMITED）'],
    ['WeChat Pay: its system error', wechatRefunding(() => Promise.reject(new WechatPayError(500, 'SYSTEM_ERROR', '系统超时'))), 'unknown'],
    ['WeChat Pay: an answer whose signature fails', wechatRefunding(() => Promise.reject(new WechatPayError(200, 'SIGNATURE', 'answer refused'))), 'unknown'],
    ['WeChat Pay: no answer', wechatRefunding(() => Promise.reject(new TypeError('fetch failed'))), 'unknown'],
    ['WeChat Pay: success', wechatRefunding(async () => ({ out_refund_no: 'RF1', status: 'SUCCESS' })), 'done'],
    ['WeChat Pay: processing', wechatRefunding(async () => ({ out_refund_no: 'RF1', status: 'PROCESSING' })), 'processing'],
    ['WeChat Pay: closed', wechatRefunding(async () => ({ out_refund_no: 'RF1', status: 'CLOSED' })), 'refused: 退款已关闭（CLOSED）'],
    ['Alipay: a balance too low', alipayRefunding(() => Promise.reject(new AlipayError('40004', 'ACQ.SELLER_BALANCE_NOT_ENOUGH', '卖家余额不足'))), 'refused: 卖家余额不足（ACQ.SELLER_BALANCE_NOT_ENOUGH）'],
    ['Alipay: its system error', alipayRefunding(() => Promise.reject(new AlipayError('40004', 'ACQ.SYSTEM_ERROR', '系统错误'))), 'unknown'],
    ['Alipay: its service unavailable', alipayRefunding(() => Promise.reject(new AlipayError('20000', 'isp.unknow-error', '服务暂不可用'))), 'unknown'],
    ['Alipay: less refunded than asked', alipayRefunding(async () => ({ refundedCents: 100 })), 'unknown'],
    ['Alipay: refunded', alipayRefunding(async () => ({ refundedCents: 500 })), 'done'],
  ])('%s: %s', async (_name, provider, expected) => {
    // A resolved value passes through as it is; of the rejections only `RefundRefused` keeps its
    // message.
    const outcome = await provider.refund('BV1T1', 'RFBV1T1', 500, '退款').then(
      (r) => r,
      (error: unknown) => (error instanceof RefundRefused ? `refused: ${error.message}` : 'unknown'),
    );
    expect(outcome).toBe(expected);
  });
});
