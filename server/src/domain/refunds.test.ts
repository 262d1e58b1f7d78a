import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, ENGINE_READY, TEST_ENGINE } from '../testing/harness';
import type { Harness, Identity } from '../testing/harness';
import { payBackOwed, refundNoOf } from './payments';
import type { PaymentProvider } from './payments';

describe.skipIf(!ENGINE_READY)(TEST_ENGINE, () => {
  let h: Harness;
  let who: Identity;
  beforeEach(async () => {
    h = await startHarness();
    who = await h.login();
  });
  afterEach(async () => {
    await h.close();
  });

  /** An order paid twice through the development provider: its second payment is owed back. */
  async function owed(): Promise<string> {
    const menu = await h.post('shop/getShopInfo', { shop_id: '1' });
    const egg = menu.data.shop.dishGroupList.flatMap((g: { dishList: { dish_name: string }[] }) => g.dishList).find((d: { dish_name: string }) => d.dish_name === '卤蛋');
    const placed = await h.post('customer/placeOrder', {
      shop_id: '1', version_id: String(menu.data.shop.version_id), telephone: '13800138000', arrival_time: '已经到店', mark: '', reward_id: null, paid_price: '5',
      dish: [{ dish_id: String(egg.dish_id), dish_name: '卤蛋', dish_spec_group: [{ spec_id: [], spec_count: 2, spec_price: egg.dish_present_price }] }],
    }, who);
    const wechat = await h.post('customer/orderPay', { order_id: placed.data.order_id, payid_type: '0', port: '1' }, who);
    const alipay = await h.post('customer/orderPay', { order_id: placed.data.order_id, payid_type: '1', port: '1' }, who);
    for (const body of [{ service: 'wechat', prepayid: wechat.data.prepayid, result: 'success' }, { service: 'alipay', order: alipay.data, result: 'success' }]) {
      await h.app.inject({ method: 'POST', url: '/dev/pay', payload: body });
    }
    const due = await h.sql.get<{ reference: string }>("SELECT reference FROM payments WHERE status = 'duplicate_refund'");
    return due!.reference;
  }

  it('pays money owed back through its provider, trying a failed refund again after a growing wait, and never twice', async () => {
    const reference = await owed();
    const calls: string[] = [];
    let fail = 2;
    const provider: PaymentProvider = {
      name: '支付宝退款',
      prepare: async () => '',
      query: async () => ({ state: 'open' }),
      close: async () => {},
      refund: async (ref, refundNo, amountCents) => {
        calls.push(`${ref} ${refundNo} ${amountCents}`);
        if (fail-- > 0) throw new Error('ACQ.SYSTEM_ERROR');
        return 'done';
      },
    };
    const progress = () => h.sql.get<{ refund_state: string; refund_error: string; refund_tries: number; refunded_by: string | null }>(
      'SELECT refund_state, refund_error, refund_tries, refunded_by FROM payments WHERE reference = ?', [reference]);
    const t0 = h.clock.now;
    expect(await payBackOwed(h.app.brenvoStore, { alipay: provider }, t0)).toBe(0);
    expect(await progress()).toMatchObject({ refund_state: 'failed', refund_error: 'ACQ.SYSTEM_ERROR', refund_tries: 1, refunded_by: null });
    // One minute, then two: no call before its time.
    await payBackOwed(h.app.brenvoStore, { alipay: provider }, t0 + 59_000);
    expect(calls).toHaveLength(1);
    await payBackOwed(h.app.brenvoStore, { alipay: provider }, t0 + 60_000);
    await payBackOwed(h.app.brenvoStore, { alipay: provider }, t0 + 60_000 + 119_000);
    expect(calls).toHaveLength(2);
    expect(await payBackOwed(h.app.brenvoStore, { alipay: provider }, t0 + 60_000 + 120_000)).toBe(1);
    expect(await progress()).toMatchObject({ refund_state: 'done', refunded_by: '支付宝退款' });
    expect(await payBackOwed(h.app.brenvoStore, { alipay: provider }, t0 + 3600_000)).toBe(0);
    expect(calls).toEqual(Array.from({ length: 3 }, () => `${reference} ${refundNoOf(reference)} 500`));
    // A payment owed for a service without a provider waits for someone to pay it back by hand.
    expect(await payBackOwed(h.app.brenvoStore, {}, t0 + 7200_000)).toBe(0);
  });
});
