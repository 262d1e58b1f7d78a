/*
 * Checks how the plugin callbacks are turned into payment outcomes. The helpers wechat and alipay
 * build a window with one fake plugin, record what it was handed and let each test decide which
 * callback fires; the tests then await the settled result.
 */
import { describe, expect, it } from 'vitest';
import { containerPayments, type ContainerPaymentWindow } from './container';

const request = { partnerid: 'p1', prepayid: 'wx1', timestamp: 1700000000, noncestr: 'n', sign: 's' };

/**
 * The answer function runs synchronously inside the plugin call, so a throw or a double callback
 * can be staged too.
 */
function wechat(answer: (ok: (r?: unknown) => void, fail: (r?: unknown) => void) => void) {
  const calls: unknown[] = [];
  const win: ContainerPaymentWindow = {
    Wechat: {
      sendPaymentRequest: (params, ok, fail) => {
        calls.push(params);
        answer(ok, fail);
      },
    },
  };
  return { calls, payments: containerPayments(win) };
}

function alipay(answer: (ok: (r?: unknown) => void, fail: (r?: unknown) => void) => void) {
  const calls: unknown[] = [];
  const win: ContainerPaymentWindow = { cordova: { plugins: { alipay: { payment: (text, ok, fail) => (calls.push(text), answer(ok, fail)) } } } };
  return { calls, payments: containerPayments(win) };
}

describe('container payments', () => {
  it('hand WeChat Pay the five fields as received and report success or the reason text', async () => {
    const paid = wechat((ok) => ok('whatever'));
    expect(await paid.payments.wechatPay(request)).toEqual({ outcome: 'paid' });
    expect(paid.calls).toEqual([request]);
    expect(paid.payments.available).toBe(true);
    const refused = wechat((_ok, fail) => fail('用户取消'));
    expect(await refused.payments.wechatPay(request)).toEqual({ outcome: 'failed', reason: '用户取消' });
  });

  // The rows show that the status is compared as text, so 9000 as a number also counts, and that
  // the callback matters as well: through the error callback even "9000" is a failure.
  it.each([
    ['success with 9000', (ok: (r?: unknown) => void) => ok({ resultStatus: '9000' }), 'paid'],
    ['success with 9000 as a number', (ok: (r?: unknown) => void) => ok({ resultStatus: 9000 }), 'paid'],
    ['success callback with a cancel', (ok: (r?: unknown) => void) => ok({ resultStatus: '6001', memo: '用户中途取消' }), 'failed'],
    ['the error callback, even with 9000', (_ok: unknown, fail: (r?: unknown) => void) => fail({ resultStatus: '9000' }), 'failed'],
  ] as const)('read Alipay: %s', async (_name, answer, outcome) => {
    const { payments, calls } = alipay(answer as never);
    expect((await payments.alipay('app_id=1&sign=x')).outcome).toBe(outcome);
    expect(calls).toEqual(['app_id=1&sign=x']);
  });

  it('report not-started for a missing plugin or one that throws at call time, and only the first outcome', async () => {
    const none = containerPayments({});
    expect((await none.wechatPay(request)).outcome).toBe('not-started');
    expect((await none.alipay('x')).outcome).toBe('not-started');
    // The throw comes out of the plugin call itself, before either callback has run, so it counts
    // as not started and its message is kept behind the operation name.
    const throwing = wechat(() => {
      throw new Error('not registered');
    });
    expect(await throwing.payments.wechatPay(request)).toEqual({ outcome: 'not-started', reason: 'payments.wechatPay(): not registered' });
    // The failure arrives first and settles the promise; the later success is ignored.
    const twice = wechat((ok, fail) => (fail('x'), ok()));
    expect(await twice.payments.wechatPay(request)).toEqual({ outcome: 'failed', reason: 'x' });
  });
});
