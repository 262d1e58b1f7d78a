/*
 * Runs the refund job, payBackOwed, against a database holding one order paid twice, and checks
 * when the provider is called, what the payment row stores and what an administrator may do
 * meanwhile. The owed helper creates the double payment through the HTTP routes and returns the
 * reference of the one owed back; refunder then supplies a provider with a scripted answer. Time
 * is passed to the job as a number, so waits of minutes or hours take no real time. Results are
 * read in two ways: straight from the payments table and through the administrator's refund list,
 * which words some states differently.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { placeTwoEggs, startHarness, ENGINE_READY, TEST_ENGINE } from '../testing/harness';
import type { Harness, Identity } from '../testing/harness';
import { loggedIn, makeStaff } from '../testing/ops';
import type { OpsClient } from '../testing/ops';
import { REFUND_IN_FLIGHT } from '../routes/ops';
import { RefundRefused, payBackOwed, refundNoOf } from './payments';
import type { PaymentProvider } from './payments';

/** A provider whose refund call does what the test says; every other call is never made here. */
function refunder(refund: PaymentProvider['refund']): PaymentProvider {
  // The name is more than a label: after a successful refund it is stored as refunded_by, which is
  // how the tests tell a provider's refund from one marked by hand.
  return { name: '支付宝退款', prepare: async () => '', query: async () => ({ state: 'open' }), close: async () => {}, refund };
}

describe.skipIf(!ENGINE_READY)(TEST_ENGINE, () => {
  let h: Harness;
  let who: Identity;
  let boss: OpsClient;
  beforeEach(async () => {
    // The harness must exist before the logins, which run against it. A new one for each test lets
    // owed() look up its payment without naming an order.
    h = await startHarness();
    who = await h.login();
    boss = await loggedIn(h, await makeStaff(h, 'boss', 'admin', []));
  });
  afterEach(async () => {
    await h.close();
  });

  /** An order paid twice through the development provider: its second payment is owed back. */
  async function owed(): Promise<string> {
    const placed = await placeTwoEggs(h, who);
    const wechat = await h.post('customer/orderPay', { order_id: placed.data.order_id, payid_type: '0', port: '1' }, who);
    const alipay = await h.post('customer/orderPay', { order_id: placed.data.order_id, payid_type: '1', port: '1' }, who);
    // The payments are reported one after the other, WeChat first, so the Alipay one arrives at an
    // order already paid and becomes the duplicate. That is why the tests register their provider
    // under the alipay key.
    for (const body of [{ service: 'wechat', prepayid: wechat.data.prepayid, result: 'success' }, { service: 'alipay', order: alipay.data, result: 'success' }]) {
      await h.app.inject({ method: 'POST', url: '/dev/pay', payload: body });
    }
    const due = await h.sql.get<{ reference: string }>("SELECT reference FROM payments WHERE status = 'duplicate_refund'");
    return due!.reference;
  }
  /** The refund as the administrator's list shows it (paid back ones of the day included). */
  const listed = async (reference: string) =>
    (await boss.post('ops/admin/refunds', { owed_only: 0 })).data.refunds.find((r: { reference: string }) => r.reference === reference);

  it('pays money owed back through its provider, trying a refused refund again after a growing wait, and never twice', async () => {
    const reference = await owed();
    const calls: string[] = [];
    let refuse = 2;
    const provider = refunder(async (ref, refundNo, amountCents) => {
      calls.push(`${ref} ${refundNo} ${amountCents}`);
      // The counter is tested before it drops: 2 and 1 refuse, 0 lets the third call through.
      if (refuse-- > 0) throw new RefundRefused('卖家余额不足（ACQ.SELLER_BALANCE_NOT_ENOUGH）');
      return 'done';
    });
    const progress = () => h.sql.get<{ refund_state: string; refund_error: string; refund_tries: number; refunded_by: string | null }>(
      'SELECT refund_state, refund_error, refund_tries, refunded_by FROM payments WHERE reference = ?', [reference]);
    const t0 = h.clock.now;
    // The job returns how many payments it paid back, so a refused refund counts as 0 although the
    // try is recorded.
    expect(await payBackOwed(h.app.brenvoStore, { alipay: provider }, t0)).toBe(0);
    expect(await progress()).toMatchObject({ refund_state: 'failed', refund_error: '卖家余额不足（ACQ.SELLER_BALANCE_NOT_ENOUGH）', refund_tries: 1, refunded_by: null });
    // One minute, then two: no call before its time.
    await payBackOwed(h.app.brenvoStore, { alipay: provider }, t0 + 59_000);
    expect(calls).toHaveLength(1);
    await payBackOwed(h.app.brenvoStore, { alipay: provider }, t0 + 60_000);
    await payBackOwed(h.app.brenvoStore, { alipay: provider }, t0 + 60_000 + 119_000);
    expect(calls).toHaveLength(2);
    // The second refusal came at t0 + 60 s and doubled the wait to 120 s, so the third try is due
    // at exactly t0 + 180 s; one second earlier nothing was called.
    expect(await payBackOwed(h.app.brenvoStore, { alipay: provider }, t0 + 60_000 + 120_000)).toBe(1);
    expect(await progress()).toMatchObject({ refund_state: 'done', refund_tries: 3, refunded_by: '支付宝退款' });
    expect(await payBackOwed(h.app.brenvoStore, { alipay: provider }, t0 + 3600_000)).toBe(0);
    // All three tries carry the same refund number, derived from the reference, and the same
    // amount in cents. A number that changed between tries would make a retry look like a separate
    // refund.
    expect(calls).toEqual(Array.from({ length: 3 }, () => `${reference} ${refundNoOf(reference)} 500`));
    // The row stores 'done' where the list answers 'refunded'.
    expect(await listed(reference)).toMatchObject({ refund_state: 'refunded', refund_error: '', refund_tries: 3, refunded_by: '支付宝退款', refund_next_at: null });
    // A payment owed for a service without a provider waits for someone to pay it back by hand.
    expect(await payBackOwed(h.app.brenvoStore, {}, t0 + 7200_000)).toBe(0);
  });

  it('the wait grows in rounds of the job, at most 60 of them', async () => {
    const reference = await owed();
    const provider = refunder(async () => {
      throw new RefundRefused('余额不足');
    });
    const nextAt = async () => (await h.sql.get<{ refund_next_at: number }>('SELECT refund_next_at FROM payments WHERE reference = ?', [reference]))!.refund_next_at;
    const waits: number[] = [];
    let now = h.clock.now;
    for (let i = 0; i < 8; i++) {
      // The last argument is the length of a round, here one second. The wait doubles from one
      // round: after 32 the next would be 64, but it is held at 60, and the eighth stays there.
      await payBackOwed(h.app.brenvoStore, { alipay: provider }, now, 1_000);
      waits.push((await nextAt()) - now);
      // Jumping to exactly the stored time makes the next pass due at once, so each pass adds one
      // try and one wait.
      now = await nextAt();
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60].map((rounds) => rounds * 1_000));
  });

  // What the administrator reads after one call, and whether a mark by hand is taken: never while
  // the provider may still pay it back, since the guest would then be paid twice.
  it.each([
    { outcome: 'refused', call: () => Promise.reject(new RefundRefused('基本账户余额不足，请充值后重新发起（NOT_ENOUGH）')), state: 'failed', error: /^基本账户余额不足/, byHand: true },
    { outcome: 'unanswered', call: () => Promise.reject(new TypeError('fetch failed')), state: 'processing', error: '未收到支付平台的结果，稍后再次查询（无法连接支付平台）', byHand: false },
    { outcome: 'timed out', call: () => Promise.reject(new DOMException('The operation was aborted due to timeout', 'TimeoutError')), state: 'processing', error: '未收到支付平台的结果，稍后再次查询（请求超时）', byHand: false },
    { outcome: 'accepted, still processing', call: () => Promise.resolve('processing' as const), state: 'processing', error: /^$/, byHand: false },
  ])('a refund $outcome reads $state, with its reason and next time', async ({ call, state, error, byHand }) => {
    const reference = await owed();
    const now = h.clock.now;
    await payBackOwed(h.app.brenvoStore, { alipay: refunder(call) }, now);
    const row = await listed(reference);
    expect(row).toMatchObject({ refund_state: state, refund_tries: 1, refunded_at: null });
    // A string here needs only to be contained in the error, while the empty pattern /^$/ demands
    // that no error is stored.
    expect(row.refund_error).toMatch(error);
    // The development server has no provider: the list names no next time of its own.
    expect(row.refund_next_at).toBeNull();
    // The next try is stored in the row even though the list shows null, and the first wait is one
    // minute whatever the outcome of the call.
    expect((await h.sql.get<{ refund_next_at: number }>('SELECT refund_next_at FROM payments WHERE reference = ?', [reference]))!.refund_next_at).toBe(now + 60_000);
    const marked = await boss.post('ops/admin/markRefunded', { reference });
    if (byHand) {
      expect(marked.data.refund).toMatchObject({ refund_state: 'refunded', refunded_by: 'boss' });
      // Paid back by hand: the provider is never asked again.
      expect(await payBackOwed(h.app.brenvoStore, { alipay: refunder(() => Promise.reject(new Error('asked again'))) }, now + 3600_000)).toBe(0);
      // The try count staying at 1 confirms that the hand mark ended the retries.
      expect(await listed(reference)).toMatchObject({ refund_tries: 1, refunded_by: 'boss' });
    } else {
      expect(marked).toMatchObject({ flag: 1, msg: REFUND_IN_FLIGHT });
      expect(await listed(reference)).toMatchObject({ refund_state: 'processing', refunded_at: null });
    }
  });

  it('refuses a mark by hand while the refund call is on its way, and the provider\'s refund then settles it once', async () => {
    const reference = await owed();
    // Assigned inside the refund call below, this lets the test choose the moment the provider
    // answers.
    let answer!: (outcome: 'done') => void;
    const calling = new Promise<void>((called) => {
      // Not awaited, since the job cannot finish before answer is called further down. The
      // callback signals called() and creates the pending promise in one synchronous step, so
      // answer is set by the time the wait on calling ends.
      void payBackOwed(h.app.brenvoStore, { alipay: refunder(() => (called(), new Promise((r) => (answer = r)))) }, h.clock.now).then((n) => expect(n).toBe(1));
    });
    await calling;
    expect(await listed(reference)).toMatchObject({ refund_state: 'processing' });
    expect(await boss.post('ops/admin/markRefunded', { reference })).toMatchObject({ flag: 1, msg: REFUND_IN_FLIGHT });
    answer('done');
    // The job finishes in the background after the answer, so the list is polled until the result
    // has been written.
    await expect.poll(async () => (await listed(reference)).refund_state).toBe('refunded');
    expect(await listed(reference)).toMatchObject({ refunded_by: '支付宝退款', refund_tries: 1 });
    // A settled refund is refused with a different message from one in flight, and refunded_by
    // keeps the provider's name.
    expect(await boss.post('ops/admin/markRefunded', { reference })).toMatchObject({ flag: 1, msg: '这笔款项已标记为已退款' });
  });
});
