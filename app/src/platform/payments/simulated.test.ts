/*
 * Checks the simulated payments in the page document with a fake fetch. setUp builds a device from
 * the given options, and every provider notice lands in posted before it is answered as the test
 * asks. The tests cover the sheet, the options that answer at once, the missing service, and a
 * provider that refuses or cannot be reached. One rule runs through them: only a success is
 * posted, and a failed notice does not change the paid result.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedDevice } from '../simulated/device';
import { readSimulatedOptions } from '../simulated/options';
import { simulatedPayments } from './simulated';

const request = { partnerid: 'p1', prepayid: 'wx42', timestamp: '1700000000', noncestr: 'n', sign: 's' };

/** How the server answers the provider notice: a JSON body with status 200, another status with a text, or no connection. */
type ProviderAnswer = unknown | { status: number; text: string } | 'offline';

function setUp(options: Record<string, unknown>, providerAnswer: ProviderAnswer = { ok: true }) {
  // The document is shared by the tests and the sheet is looked up by class, so one left over from
  // an earlier test must go first.
  document.body.innerHTML = '';
  const sim = new SimulatedDevice(readSimulatedOptions(options), () => undefined);
  const posted: { url: string; body: unknown }[] = [];
  const fetch = (async (url: string, init?: RequestInit) => {
    posted.push({ url, body: JSON.parse(String(init?.body)) });
    // Thrown after the post is recorded, so an attempt without connection still counts as one
    // notice.
    if (providerAnswer === 'offline') throw new TypeError('Failed to fetch');
    // A numeric status marks a raw text answer; anything else is sent as JSON with status 200, so
    // a refusal is a 200 whose body says ok: false.
    const raw = providerAnswer as { status?: number; text?: string };
    if (typeof raw.status === 'number') return new Response(raw.text ?? '', { status: raw.status });
    return new Response(JSON.stringify(providerAnswer), { status: 200 });
  }) as typeof globalThis.fetch;
  const payments = simulatedPayments(sim, { document, fetch, serviceBase: () => 'http://srv.test/' });
  return { sim, posted, payments };
}

const sheetButton = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('.sim-pay button')].find((b) => b.textContent === text)!;
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('simulated payments', () => {
  it('ask on a sheet; success records the payment and completes it at the development provider', async () => {
    const { sim, posted, payments } = setUp({ wechatPay: 'ask' });
    const result = payments.wechatPay(request);
    await tick();
    expect(document.querySelector('.sim-pay')!.getAttribute('aria-label')).toBe('微信支付（模拟）');
    // The payment is recorded when it starts, before any button on the sheet is pressed.
    expect(sim.payments).toEqual([{ service: 'wechat', params: request }]);
    sheetButton('付款成功').click();
    expect(await result).toEqual({ outcome: 'paid' });
    expect(document.querySelector('.sim-pay')).toBeNull();
    // Of the five fields only prepayid goes into the notice.
    expect(posted).toEqual([{ url: 'http://srv.test/dev/pay', body: { service: 'wechat', prepayid: 'wx42', result: 'success' } }]);
  });

  it('report cancel and failure with the typed reason from the sheet, and notify nobody', async () => {
    const { posted, payments } = setUp({ alipay: 'ask' });
    const cancelled = payments.alipay('order-text');
    await tick();
    sheetButton('取消付款').click();
    expect(await cancelled).toEqual({ outcome: 'failed', reason: '用户取消' });
    const failed = payments.alipay('order-text');
    await tick();
    // The reason is read from the input at the click, so the typed text replaces the preset one.
    document.querySelector<HTMLInputElement>('.sim-pay input')!.value = '银行卡被冻结';
    sheetButton('付款失败').click();
    expect(await failed).toEqual({ outcome: 'failed', reason: '银行卡被冻结' });
    expect(posted).toEqual([]);
  });

  it.each([
    [{ alipay: 'success' }, { outcome: 'paid' }, 1],
    [{ alipay: 'cancel' }, { outcome: 'failed', reason: '用户取消' }, 0],
    [{ alipay: 'fail:余额不足' }, { outcome: 'failed', reason: '余额不足' }, 0],
  ])('answer at once for %j', async (options, outcome, notices) => {
    const { sim, posted, payments } = setUp(options);
    expect(await payments.alipay('app_id=1&biz_content=%7B%7D&sign=x')).toEqual(outcome);
    expect(document.querySelector('.sim-pay')).toBeNull();
    expect(sim.payments).toEqual([{ service: 'alipay', params: 'app_id=1&biz_content=%7B%7D&sign=x' }]);
    // The order goes out whole, with its percent escapes untouched.
    expect(posted.map((p) => p.body)).toEqual(notices ? [{ service: 'alipay', order: 'app_id=1&biz_content=%7B%7D&sign=x', result: 'success' }] : []);
  });

  it('start nothing when missing', async () => {
    const missing = setUp({ wechatPay: 'missing' });
    expect((await missing.payments.wechatPay(request)).outcome).toBe('not-started');
    expect(missing.sim.payments).toEqual([]);
  });

  // The reason is the provider's msg if it sent one, else the status, as the HTML page cannot be
  // parsed as JSON; with no response at all it is the error's own message.
  it.each([
    ['a refusal by the provider', { ok: false, msg: '支付单号不存在' }, '支付单号不存在'],
    ['a server without the provider', { status: 404, text: '<h1>Not Found</h1>' }, 'status 404'],
    ['no connection', 'offline', 'Failed to fetch'],
  ])('report a success as the success it was after %s, and record the failed notice', async (_name, answer, reason) => {
    const { sim, posted, payments } = setUp({ wechatPay: 'success' }, answer);
    expect(await payments.wechatPay(request)).toEqual({ outcome: 'paid' });
    expect(posted).toHaveLength(1);
    expect(sim.providerFailures).toEqual([{ service: 'wechat', reason }]);
  });
});
