/*
 * Drives the whole app on a fake server, clock, storage and payment bridge, and judges the payment
 * screen by what a guest sees and what the server receives. A test opens the screen, taps buttons
 * by their label and lets pending work settle before it looks at dialogs, requests and the current
 * route. The fake server ties the order's status to the payments the fake bridge has recorded, so
 * an order turns paid only after a payment call. Time moves only when a test advances the clock.
 */
import { describe, expect, it } from 'vitest';
import { dialog, startApp, textOf } from '../../testing/screen-host';
import { ok } from '../../testing/fake-server';
import type { PaymentOutcome } from '../../platform/index';
import { PAY_CONFIRMING_KEY, PAY_CONFIRMING_MS } from '../../services/pay-confirming';
import { CONFIRM_EVERY_MS, CONFIRM_FOR_MS } from './confirm';

const INFO = 'service/customer/getOrderInfo';
const PAY = 'service/customer/orderPay';
/**
 * The extra field is there to be left out: runPayment picks five fields by name, and the timestamp
 * must stay a number.
 */
const wechatData = { partnerid: 'p1', prepayid: 'wx9', timestamp: 1700000000, noncestr: 'abc', sign: 'S', extra: 'dropped' };
const order = (status: unknown = 0) => ok({ shop_name: '面馆一号', order_paid_price: 23.5, order_status: status });

/**
 * The payment screen of order 7. The server holds the order as paid once a payment went
 * through and its provider's notice has arrived: at once, after `noticeAfter` questions
 * about the order, or never (`noticeAfter: Infinity`, a notice lost).
 */
async function payScreen(options: { route?: string; status?: unknown; payData?: unknown; host?: 'simulated' | 'browser'; noticeAfter?: number; store?: Record<string, string> } = {}) {
  // Counts only the questions asked after a payment call; the load that opens the screen is not
  // among them.
  let asked = 0;
  return startApp({
    startRoute: options.route ?? '/home/place?order_id=7',
    // Stored entries and server answers are set here because the start route loads its order as
    // the app starts, and that load already reads the confirming mark.
    prepare: (fake, server) => {
      fake.kind = options.host ?? 'simulated';
      for (const [k, v] of Object.entries(options.store ?? {})) fake.storageFake.setItem(k, v);
      server.on(INFO, () => {
        if (!fake.paid.length) return order(options.status);
        // With noticeAfter 3 the first three questions get 0 and the fourth gets 1. With Infinity
        // the comparison never holds, so the order stays unpaid.
        return order(++asked > (options.noticeAfter ?? 0) ? 1 : 0);
      });
      // The screen sends payid_type as text, hence the comparison with '1'. A payData of null
      // would fall back to the default answer, so it can't be used to test missing parameters.
      server.on(PAY, (body) => ok(options.payData ?? (body.payid_type === '1' ? 'app_id=1&sign=x' : wechatData)));
    },
  });
}

const tap = (label: string) => {
  // Only the current screen is searched and the whole label must match. A disabled button is found
  // too, but its click() does nothing, as for a guest.
  const button = [...document.querySelectorAll<HTMLButtonElement>('.screen.current button')].find((b) => textOf(b) === label);
  if (!button) throw new Error(`no button ${label}`);
  button.click();
};
/**
 * Returns a list, not one label, so two tools marked at once would fail a test.
 */
const checked = () => [...document.querySelectorAll('.screen.current [role="radio"]')].filter((b) => b.getAttribute('aria-checked') === 'true').map((b) => textOf(b));

describe('payment screen', () => {
  it('shows the order, pays by WeChat Pay with the five fields as received and goes to the order list', async () => {
    const app = await payScreen();
    expect(app.server.requests(INFO)).toEqual([{ order_id: '7' }]);
    expect(textOf(app.screen().querySelector('.place-amount'))).toBe('待支付金额：￥23.5 面馆一号');
    expect(checked()).toEqual(['微信支付']);
    tap('确定支付');
    await app.settle();
    expect(app.server.requests(PAY)).toEqual([{ order_id: '7', payid_type: '0', port: '1' }]);
    const { extra: _extra, ...five } = wechatData;
    expect(app.fake.paid).toEqual([{ service: 'wechat', params: five }]);
    // The server holds the order as paid: that is what "支付成功" says.
    expect(app.server.requests(INFO)).toEqual([{ order_id: '7' }, { order_id: '7' }]);
    expect(dialog()).toMatchObject({ title: '信息', msg: '支付成功' });
    // confirmPaid writes the mark before it asks the server and clears it on "paid"; a mark left
    // behind would block this order's payment button.
    expect(app.fake.storageFake.getItem(PAY_CONFIRMING_KEY)).toBeNull();
    // The move to the order list hangs on closing the dialog, so the route is checked only
    // afterwards.
    dialog()!.close();
    await app.settle();
    expect(app.shell.current).toBe('/home/order');
  });

  it('says "支付成功" only once the server holds the order paid, asking every second meanwhile', async () => {
    const app = await payScreen({ noticeAfter: 3 });
    const status = () => textOf(app.screen().querySelector('.place-checking'));
    tap('确定支付');
    await app.settle();
    expect(status()).toBe('支付结果确认中...');
    expect(dialog()).toBeNull();
    // One request is the load, the other the question asked at once after the payment.
    expect(app.server.requests(INFO)).toHaveLength(2);
    // One millisecond short of the pause, the timer must not have fired yet.
    app.fake.clockFake.advance(CONFIRM_EVERY_MS - 1);
    await app.settle();
    expect(app.server.requests(INFO)).toHaveLength(2);
    // Settling after each step lets the answer set the next timer, which then falls due within the
    // next step. The three steps bring questions two to four, and the fourth is answered with
    // paid: 1 load + 4 questions = 5 requests.
    for (let i = 0; i < 3; i++) {
      app.fake.clockFake.advance(CONFIRM_EVERY_MS);
      await app.settle();
    }
    expect(app.server.requests(INFO)).toHaveLength(5);
    expect(dialog()).toMatchObject({ title: '信息', msg: '支付成功' });
    expect(status()).toBe('');
    dialog()!.close();
    await app.settle();
    expect(app.shell.current).toBe('/home/order');
  });

  it('sends the guest to the order list when the server does not hold a reported payment within 10 s, and lets no second payment start', async () => {
    const app = await payScreen({ noticeAfter: Infinity });
    tap('确定支付');
    await app.settle();
    // No dialog may show before any of the ten steps. The question at 10 s is the last, since
    // another second would pass the limit, and its unpaid answer brings the dialog.
    for (let t = 0; t < CONFIRM_FOR_MS; t += CONFIRM_EVERY_MS) {
      expect(dialog()).toBeNull();
      app.fake.clockFake.advance(CONFIRM_EVERY_MS);
      await app.settle();
    }
    // The load, then a question at once and one every second for 10 s.
    expect(app.server.requests(INFO)).toHaveLength(1 + 1 + CONFIRM_FOR_MS / CONFIRM_EVERY_MS);
    expect(dialog()).toMatchObject({ title: '信息', msg: '正在确认支付结果，请稍后在我的订单中查看', buttons: ['关闭'] });
    const stored = app.fake.storageFake.getItem(PAY_CONFIRMING_KEY);
    // The mark maps the order id to the clock's time when the payment was reported, here 0 because
    // the clock had not moved yet.
    expect(JSON.parse(stored!)).toEqual({ 7: 0 });
    dialog()!.close();
    await app.settle();
    expect(app.shell.current).toBe('/home/order');

    // Back on the payment screen of that order, also after a reload: no second payment meanwhile.
    const reloaded = await payScreen({ store: { [PAY_CONFIRMING_KEY]: stored! } });
    // The last millisecond in which a mark made at 0 still holds.
    reloaded.fake.clockFake.advance(PAY_CONFIRMING_MS - 1);
    expect(textOf(reloaded.screen().querySelector('.place-checking'))).toBe('支付结果确认中...');
    tap('确定支付');
    await reloaded.settle();
    expect(reloaded.server.requests(PAY)).toEqual([]);
    expect(dialog()).toMatchObject({ title: '信息', msg: '正在确认支付结果，请稍后在我的订单中查看' });
    dialog()!.close();
    await reloaded.settle();
    expect(reloaded.shell.current).toBe('/home/order');

    // Ten minutes after the reported success the order may be paid again.
    reloaded.fake.clockFake.advance(1);
    // The screen has to be opened again: the confirming flag is worked out when the order loads,
    // so the old record would go on refusing although the mark has run out.
    await reloaded.open('/home/place?order_id=7');
    expect(textOf(reloaded.screen().querySelector('.place-checking'))).toBe('');
    tap('确定支付');
    await reloaded.settle();
    expect(reloaded.server.requests(PAY)).toHaveLength(1);
  });

  it.each<[string, 0 | 1, PaymentOutcome, string]>([
    ['WeChat Pay failure names its reason', 0, { outcome: 'failed', reason: 'abc' }, '支付失败,abc'],
    ['Alipay failure', 1, { outcome: 'failed', reason: '6001' }, '支付失败'],
    ['a payment that cannot start', 1, { outcome: 'not-started', reason: 'missing' }, '开启支付失败'],
  ])('%s shows an error and stays', async (_name, tool, outcome, msg) => {
    const app = await payScreen();
    app.fake.paymentOutcomes.push(outcome);
    // WeChat Pay is selected on a fresh record, so only the Alipay cases need a tap.
    if (tool === 1) tap('支付宝支付');
    tap('确定支付');
    await app.settle();
    // The reason '6001' must not appear in the Alipay message, while WeChat Pay's 'abc' does.
    expect(dialog()).toMatchObject({ title: '错误', msg });
    dialog()!.close();
    await app.settle();
    expect(app.shell.current).toBe('/home/place');
  });

  it('sends Alipay the whole data, with payid_type "1", and selects WeChat Pay again after reopening', async () => {
    const app = await payScreen();
    app.fake.paymentOutcomes.push({ outcome: 'failed', reason: '6001' });
    tap('支付宝支付');
    expect(checked()).toEqual(['支付宝支付']);
    tap('确定支付');
    await app.settle();
    expect(app.server.requests(PAY)).toEqual([{ order_id: '7', payid_type: '1', port: '1' }]);
    expect(app.fake.paid).toEqual([{ service: 'alipay', params: 'app_id=1&sign=x' }]);
    dialog()!.close();
    await app.settle();
    // Opening the route takes a fresh record, and the choice of Alipay goes with the old one.
    await app.open('/home/place?order_id=7');
    expect(checked()).toEqual(['微信支付']);
    // One load for each opening. A failed payment asks the server nothing about the order.
    expect(app.server.requests(INFO)).toHaveLength(2);
  });

  it('ignores further taps while orderPay or the payment is outstanding', async () => {
    const app = await payScreen();
    let finish!: (o: PaymentOutcome) => void;
    // Records the call, then returns a promise that stays open until the test calls finish, so the
    // payment can be held outstanding for as long as needed.
    app.fake.payments.wechatPay = (params) => (app.fake.paid.push({ service: 'wechat', params }), new Promise((r) => (finish = r)));
    // Held answers keep orderPay itself outstanding during the first two taps. After the release
    // the third tap meets the open payment instead, so both halves of the wait are covered.
    app.server.hold();
    tap('确定支付');
    tap('确定支付');
    await app.settle();
    app.server.release();
    await app.settle();
    tap('确定支付');
    await app.settle();
    expect(app.server.requests(PAY)).toHaveLength(1);
    expect(app.fake.paid).toHaveLength(1);
    finish({ outcome: 'failed', reason: 'x' });
    await app.settle();
    dialog()!.close();
    // The failed payment has reset the paying flag, so this tap counts again and sends the second
    // request.
    tap('确定支付');
    await app.settle();
    expect(app.server.requests(PAY)).toHaveLength(2);
  });

  it.each([
    ['a route without order_id', { route: '/home/place' }, '无法获取订单', '/home/shop'],
    ['an order that is not unpaid', { status: 1 }, '订单并非未支付', '/home/order'],
  ])('%s: error dialog, then away', async (_name, options, msg, to) => {
    // Without an order id the dialog comes from load(), which sends no request; with status 1 it
    // comes from onAnswer once the order has arrived. Both move on only when the dialog is closed.
    const app = await payScreen(options);
    expect(dialog()).toMatchObject({ title: '错误', msg });
    dialog()!.close();
    await app.settle();
    expect(app.shell.current).toBe(to);
  });

  it('counts status "0" as unpaid; without a bridge no payment starts and the guest is sent to the phone app; after a failed load nothing starts', async () => {
    const browser = await payScreen({ status: '0', host: 'browser' });
    expect(dialog()).toBeNull();
    tap('确定支付');
    await browser.settle();
    // The parameters are requested before runPayment looks whether payments are available, so one
    // orderPay goes out even in the browser.
    expect(browser.server.requests(PAY)).toHaveLength(1);
    expect(browser.fake.paid).toEqual([]);
    expect(dialog()).toMatchObject({ title: '错误', msg: '请在手机APP中支付', buttons: ['关闭'] });
    dialog()!.close();

    const failed = await startApp({ startRoute: '/home/place?order_id=7', prepare: (f, s) => ((f.kind = 'simulated'), s.on(INFO, { flag: 1, data: null })) });
    tap('确定支付');
    await failed.settle();
    expect(failed.server.requests(PAY)).toEqual([]);
  });

  it.each([
    ['no answer', 'fail' as const, '网络异常，请稍后重试'],
    ['a refusal', { flag: 1, data: null, msg: '订单不存在' }, '订单不存在'],
  ])('tells an order load with %s, and starts no payment for it (amount and status unknown)', async (_name, answer, msg) => {
    // payScreen answers each load with a good order, so the failing loads are set up here
    // directly.
    const app = await startApp({ startRoute: '/home/place?order_id=7', prepare: (f, s) => ((f.kind = 'simulated'), s.on(INFO, answer)) });
    await app.settle();
    expect(dialog()).toMatchObject({ title: '错误', msg, buttons: ['关闭'] });
    dialog()!.close();
    tap('确定支付');
    await app.settle();
    expect(app.server.requests(PAY)).toEqual([]);
    // No dialog shows that the tap ended at the error_flag check in pay(), not at the confirming
    // one, which would have told the guest something.
    expect(dialog()).toBeNull();
    expect(app.shell.current).toBe('/home/place');
  });

  it('tells nothing of an order load that failed after the guest went on to another screen', async () => {
    // The answer is held from the start, so the load is still open when the guest leaves, and it
    // fails only after onPause has cleared onScreen.
    const app = await startApp({ startRoute: '/home/place?order_id=7', prepare: (f, s) => ((f.kind = 'simulated'), s.hold(), s.on(INFO, 'fail')) });
    await app.open('/home/menu');
    app.server.release();
    await app.settle();
    // Proves that the load was really sent, so the missing dialog is not just the lack of a
    // request.
    expect(app.server.requests(INFO)).toHaveLength(1);
    expect(dialog()).toBeNull();
  });

  it('refuses to start WeChat Pay without parameters', async () => {
    // A non-empty text would do for Alipay, but WeChat Pay needs a record, so the outcome is "not
    // started" and the bridge is never called.
    const app = await payScreen({ payData: 'not-a-record' });
    tap('确定支付');
    await app.settle();
    expect(app.fake.paid).toEqual([]);
    expect(dialog()).toMatchObject({ title: '错误', msg: '开启支付失败' });
    dialog()!.close();
  });

  it('drops a late answer for an order the screen has moved away from', async () => {
    const app = await payScreen();
    app.server.hold();
    // Order 7 now reads as paid, so handling its late answer would bring up the error dialog and
    // show 店7. Either one would fail the test.
    app.server.on(INFO, (body) => ok({ shop_name: `店${String(body.order_id)}`, order_paid_price: 1, order_status: body.order_id === '8' ? 0 : 1 }));
    await app.open('/home/menu');
    await app.open('/home/place?order_id=7');
    await app.open('/home/place?order_id=8');
    // In reverse, order 8 is answered first and order 7 last, when the screen already holds the
    // record of order 8.
    app.server.release(INFO, 'reverse');
    await app.settle();
    expect(dialog()).toBeNull();
    expect(textOf(app.screen().querySelector('.place-shop'))).toBe('店8');
  });

  it('"取消订单" asks once, cancels the order on the server and goes to the order list; a refusal is told and the guest stays', async () => {
    const app = await payScreen();
    const CANCEL = 'service/customer/cancelOrder';
    let answer: unknown = { flag: 1, msg: '订单并非未支付', data: null };
    // The handler reads the variable at each request, so changing answer later turns the refusal
    // into a success.
    app.server.on(CANCEL, () => answer as never);
    tap('取消订单');
    expect(dialog()).toMatchObject({ title: '信息', msg: '确定取消该订单？' });
    // Closing the question is a no: the cancelling runs only from ok(), so nothing may reach the
    // server.
    dialog()!.close();
    await app.settle();
    expect(app.server.requests(CANCEL)).toEqual([]);
    tap('取消订单');
    dialog()!.ok();
    await app.settle();
    expect(dialog()).toMatchObject({ title: '错误', msg: '订单并非未支付' });
    dialog()!.close();
    expect(app.shell.current).toBe('/home/place');
    answer = ok({});
    tap('取消订单');
    dialog()!.ok();
    await app.settle();
    // Two requests from three taps: the refused one and the accepted one.
    expect(app.server.requests(CANCEL)).toEqual([{ order_id: '7' }, { order_id: '7' }]);
    expect(dialog()).toMatchObject({ title: '信息', msg: '订单已取消' });
    dialog()!.close();
    await app.settle();
    expect(app.shell.current).toBe('/home/order');
  });

  it('offers no "取消订单" while a reported payment is being confirmed: its money may be on its way', async () => {
    const app = await payScreen({ store: { [PAY_CONFIRMING_KEY]: JSON.stringify({ 7: 0 }) } });
    // Looked up by hand because the test needs the element itself to read its hidden state.
    const cancel = [...app.screen().querySelectorAll<HTMLButtonElement>('button')].find((b) => textOf(b) === '取消订单')!;
    expect(cancel.hidden).toBe(true);
    // A hidden button still reacts to click(), so this also checks the guard inside cancel(), not
    // just the template.
    cancel.click();
    await app.settle();
    expect(dialog()).toBeNull();
    expect(app.server.requests('service/customer/cancelOrder')).toEqual([]);
  });

  it('counts the kitchen\'s later steps as paid when confirming a reported payment', async () => {
    const app = await payScreen();
    // Replaces the handler of payScreen, which never gets past status 1. After the payment the
    // order reads 3 at the first question, so success must come without the clock moving.
    app.server.on(INFO, () => order(app.fake.paid.length ? 3 : 0));
    tap('确定支付');
    await app.settle();
    expect(dialog()).toMatchObject({ title: '信息', msg: '支付成功' });
  });
});
