/*
 * Drives the confirmation screen inside the running app against a fake server, from entry to the
 * screen that follows. A test first writes the visit state, then starts the app at /home/pay,
 * because the controller reads the visit as soon as the screen is initialised. It then taps the
 * real button and looks at the requests sent, the dialog, the history and what is left of the
 * visit. Holding the server's answers back makes the waiting states visible; `settle` lets pending
 * work finish before the results are read.
 */
import { describe, expect, it } from 'vitest';
import { dialog, startApp, textOf } from '../../testing/screen-host';
import { flush, ok } from '../../testing/fake-server';
import { cartOf } from '../../testing/cart-builders';
import { readMenu } from '../../cart/menu';
import type { OrderSessionFields } from '../../cart/visit';
import { visitNow, writeVisit } from '../../testing/visit-fixtures';
import { routeTable } from '../../routes';
import type { ScreenController } from '../../lib/index';
import { PlaceholderPage } from '../../testing/placeholder-page';

const BASE = 'service/customer/getOrderBaseInfo';
const PLACE = 'service/customer/placeOrder';

const specGroup = (id: number, specId: number) => ({ dish_spec_group_id: id, dish_spec_group_name: `组${id}`, dishSpecList: [{ dish_spec_id: specId, dish_spec_name: 's', dish_spec_price: 0 }] });
/**
 * The group counts match the cart written by `visit`: dish 10 has no groups and goes with the
 * empty key, dish 20 has two and goes with the two ids of "31,45".
 */
const MENU = readMenu([
  { dish_group_id: 1, dishList: [{ dish_id: 10, dish_name: '炸酱面', dish_present_price: 12, dishSpecGroupList: [] }] },
  { dish_group_id: 2, dishList: [{ dish_id: 20, dish_name: '牛肉面', dish_present_price: 15, dishSpecGroupList: [specGroup(1, 31), specGroup(2, 45)] }] },
]);

/** The visit of the example: a plain dish twice at 12 and a dish with key "31,45" at 18; total 42. */
function visit(fields: OrderSessionFields = {}) {
  // The total is stored beside the cart and not computed from it: 2 × 12 + 18 = 42. `fields` is
  // spread last, so a test can replace one value, such as the total, and leave the cart as it is.
  writeVisit({
    shop_id: '5', table_id: '3', is_working: 0, shop_version: 7, all_money: 42, all_nums: 3, dishGroupList: MENU, title: '面馆(3号桌)',
    ready_menu: cartOf([
      ['20', '牛肉面', [['31,45', { name: '大碗,微辣', nums: 1, price: 18 }]]],
      ['10', '炸酱面', [['', { name: '', nums: 2, price: 12 }]]],
    ]),
    ...fields,
  }, true);
}

/**
 * The defaults let a tap on "确认付款" go straight through: a valid phone number, no reward and a shop
 * that takes orders ahead. A test overrides just the field it is about.
 */
const base = (fields: Record<string, unknown> = {}) => ok({ shop_book_flag: 0, customer_telephone: '13812345678', reward_id: null, ...fields });

async function confirmScreen(options: { base?: ReturnType<typeof ok>; place?: ReturnType<typeof ok>; loggedIn?: boolean; routes?: Record<string, ScreenController>; hold?: boolean } = {}) {
  return startApp({
    startRoute: '/home/pay',
    routes: options.routes,
    // The login and the answers have to be in place before the start, since entering the screen
    // checks the login and asks for the base data at once.
    prepare: (fake, server) => {
      // Held from the start, the base data request stays unanswered until the test calls
      // `release`.
      if (options.hold) server.hold();
      if (options.loggedIn !== false) fake.storageFake.setItem('customer_id', '1');
      server.on(BASE, options.base ?? base());
      server.on(PLACE, options.place ?? ok({ order_id: 99 }));
      // These two answers are for the screens an order leads to, the payment screen and the order
      // list.
      server.on('service/customer/getOrderInfo', ok({ shop_name: '面馆', order_paid_price: 42, order_status: 0 }));
      server.on('service/customer/getMyOrder', ok({ list: [], lastPage: true }));
    },
  });
}

/**
 * Looks the button up afresh on every call and within the current screen, so after a change of
 * route it cannot return the button of a screen left behind. Without a match the click throws and
 * the test fails.
 */
const confirmButton = () => [...document.querySelectorAll<HTMLButtonElement>('.screen.current button')].find((b) => textOf(b) === '确认付款')!;
const confirm = () => confirmButton().click();
/** Whether "确认付款" waits: disabled, with its ring. */
const waits = () => ({ disabled: confirmButton().disabled, busy: confirmButton().classList.contains('busy') && confirmButton().getAttribute('aria-busy') === 'true' });
const foot = () => textOf(document.querySelector('.screen.current .pay-sum p'));

describe('order confirmation screen', () => {
  it('shows the visit and the base data, and places the order with its fields in order', async () => {
    visit();
    const app = await confirmScreen();
    // The base data request carries the total in its short form, "42"; the order further down
    // carries the amount to pay with two decimals, "42.00".
    expect(app.server.requests(BASE)).toEqual([{ shop_id: '5', paid_price: '42' }]);
    const screen = app.screen();
    // Rows come in key order, dish 10 before dish 20, although the cart was filled the other way
    // round. The amount is that of the whole line: 2 × 12 = 24.00.
    expect([...screen.querySelectorAll('.pay-dish')].map((row) => textOf(row))).toEqual(['炸酱面x2 ￥24.00', '牛肉面x1 大碗,微辣 ￥18.00']);
    expect(textOf(screen.querySelector('.pay-total'))).toBe('总计 ￥42');
    expect(textOf(screen.querySelector('.pay-reward'))).toBe('无可用优惠');
    expect(foot()).toBe('已优惠：￥0 待支付￥42.00');
    expect(screen.querySelector<HTMLInputElement>('input[type="tel"]')!.value).toBe('13812345678');
    expect(screen.querySelectorAll('option')).toHaveLength(13);

    const select = screen.querySelector<HTMLSelectElement>('select')!;
    // Setting `selectedIndex` from code fires no event, so the change event is dispatched by hand;
    // the model takes the index from the select at that moment. Index 3 is three steps of five
    // minutes, hence "15分钟后到店".
    select.selectedIndex = 3;
    select.dispatchEvent(new Event('change'));
    const remark = screen.querySelector<HTMLTextAreaElement>('textarea')!;
    remark.value = '少放辣';
    remark.dispatchEvent(new Event('input'));
    confirm();
    await app.settle();
    const [body] = app.server.requests(PLACE);
    // `toEqual` ignores the order of keys, so the order of the fields needs this check of its own.
    expect(Object.keys(body!)).toEqual(['shop_id', 'table_id', 'version_id', 'telephone', 'arrival_time', 'mark', 'reward_id', 'paid_price', 'dish']);
    expect(body).toEqual({
      shop_id: '5', table_id: '3', version_id: '7', telephone: '13812345678', arrival_time: '15分钟后到店', mark: '少放辣', reward_id: null, paid_price: '42.00',
      dish: [
        { dish_id: '10', dish_name: '炸酱面', dish_spec_group: [{ spec_id: [], spec_name: '', spec_count: 2, spec_price: 12 }] },
        { dish_id: '20', dish_name: '牛肉面', dish_spec_group: [{ spec_id: ['31', '45'], spec_name: '大碗,微辣', spec_count: 1, spec_price: 18 }] },
      ],
    });
    expect(app.history.current).toBe('/home/place?order_id=99');
    expect(visitNow().shop_id).toBeUndefined();
    expect(visitNow().ready_menu).toBeUndefined();

    // Back from the payment screen to the confirmation of the placed order: the order list
    // opens in the confirmation's history entry, so going back again skips it.
    app.history.history.go(-1);
    // Coming back runs `getInfo` again. The visit is empty by now, but a placed order is
    // remembered, so the route is replaced instead of the "未点餐" message being shown.
    await app.settle();
    expect(dialog()).toBeNull();
    expect(app.shell.current).toBe('/home/order');
    expect(app.history.entries).toEqual(['/home/order', '/home/place?order_id=99']);
    // The return must not load base data again: `getInfo` ends before it reaches that step.
    expect(app.server.requests(BASE)).toHaveLength(1);
  });

  // 30 - 8.5 leaves 21.50, which has to be paid, so the payment screen follows. With a reward of
  // 30 or 35 the value to pay is 0, and the order list opens instead.
  it.each([
    [8.5, '21.50', '/home/place?order_id=99'],
    [30, '0.00', '/home/order'],
    [35, '0', '/home/order'],
  ])('a total of 30 with a reward of %s sends %s and leads to %s', async (reward, paid, route) => {
    // The cart still adds up to 42 here; the amount to pay starts from the visit's total, not from
    // the dish lines.
    visit({ all_money: 30 });
    const app = await confirmScreen({ base: base({ reward_id: 4, reward_name: '满30减', reward_price: reward }) });
    expect(textOf(app.screen().querySelector('.pay-reward'))).toBe('满30减');
    expect(foot()).toBe(`已优惠：￥${reward} 待支付￥${paid}`);
    confirm();
    await app.settle();
    expect(app.server.requests(PLACE)[0]).toMatchObject({ reward_id: 4, paid_price: paid });
    expect(app.history.current).toBe(route);
  });

  it('offers only "已经到店" to a shop that takes no orders ahead, and sends it', async () => {
    visit();
    const app = await confirmScreen({ base: base({ shop_book_flag: 1 }) });
    expect([...app.screen().querySelectorAll('option')].map((o) => o.textContent)).toEqual(['已经到店']);
    confirm();
    await app.settle();
    expect(app.server.requests(PLACE)[0]).toMatchObject({ arrival_time: '已经到店' });
  });

  // The first two rows also rely on no placed order being remembered, as `getInfo` would otherwise
  // open the order list without a message. The login is checked after the shop and the items.
  it.each([
    ['no shop', { shop_id: '' }, true, '未点餐', '/home/shop'],
    ['no items', { all_nums: 0 }, true, '未点餐', '/home/shop'],
    ['no login', {}, false, '未登录', '/account/login?url=/home/shop'],
  ])('refuses entry with %s', async (_name, fields, loggedIn, msg, route) => {
    visit(fields);
    const app = await confirmScreen({ loggedIn });
    expect(app.server.requests(BASE)).toEqual([]);
    expect(dialog()).toMatchObject({ title: '错误', msg });
    // The next route is tied to closing the message, so the dialog has to be closed before the
    // history is read.
    dialog()!.close();
    await app.settle();
    expect(app.history.current).toBe(route);
  });

  it('checks the phone number before sending, and sends one order however often it is tapped', async () => {
    visit();
    // An empty number from the server leaves the field empty, which brings up the first of the two
    // phone messages.
    const app = await confirmScreen({ base: base({ customer_telephone: '' }) });
    confirm();
    expect(dialog()).toMatchObject({ title: '错误', msg: '请输入手机号码' });
    dialog()!.close();
    const tel = app.screen().querySelector<HTMLInputElement>('input[type="tel"]')!;
    tel.value = '12812345678';
    tel.dispatchEvent(new Event('input'));
    confirm();
    expect(dialog()).toMatchObject({ msg: '手机号码格式有误' });
    dialog()!.close();
    tel.value = '17012345678';
    tel.dispatchEvent(new Event('input'));
    // With the answer held back, the second tap falls while the first request is outstanding.
    // `placing` is set before the request is sent, so even two taps in a row without a pause give
    // one order.
    app.server.hold();
    confirm();
    confirm();
    await app.settle();
    app.server.release();
    await app.settle();
    expect(app.server.requests(PLACE)).toHaveLength(1);
    expect(app.server.requests(PLACE)[0]).toMatchObject({ telephone: '17012345678' });
  });

  // The key belongs to the text of the order. Taps one and two send the same text and share a key,
  // the changed remark gives tap three a new one, and tap four repeats the text of tap three and
  // so keeps its key.
  it('sends one request key per confirmation: the same on a retry, a new one once the fields change or an order is placed', async () => {
    visit();
    const app = await confirmScreen({ place: 'fail' as unknown as ReturnType<typeof ok> });
    const keys = () => app.server.sent.filter((r) => r.path === PLACE).map((r) => r.headers['Idempotency-Key']);
    confirm();
    await app.settle();
    confirm();
    await app.settle();
    const remark = app.screen().querySelector<HTMLTextAreaElement>('textarea')!;
    remark.value = '少放辣';
    remark.dispatchEvent(new Event('input'));
    confirm();
    await app.settle();
    // From here the server accepts the order, so the fourth tap succeeds with the key of the
    // failed third one.
    app.server.on(PLACE, ok({ order_id: 99 }));
    confirm();
    await app.settle();
    const [first, retry, changed, placed] = keys();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(retry).toBe(first);
    expect(changed).toMatch(/^[0-9a-f]{32}$/);
    expect(changed).not.toBe(first);
    expect(placed).toBe(changed);
    expect(app.history.current).toBe('/home/place?order_id=99');

    // The next confirmation, even of the same cart, is a new order with a new key.
    visit();
    // Opening the confirmation again makes a fresh record, and because the last order was placed,
    // the stored text and key are dropped. The remark is typed in again so that the order's text
    // is the same as before and the new key cannot come from a changed field.
    await app.open('/home/pay');
    const again = app.screen().querySelector<HTMLTextAreaElement>('textarea')!;
    again.value = '少放辣';
    again.dispatchEvent(new Event('input'));
    confirm();
    await app.settle();
    expect(keys()).toHaveLength(5);
    // Five requests, three keys: one shared by taps one and two, one by taps three and four, and
    // one for the new confirmation.
    expect(new Set(keys()).size).toBe(3);
  });

  it('keeps shop and table when the menu changed, and reloads that shop', async () => {
    visit();
    // Flag 2 is the answer to an order made from an outdated menu. The cart and the dish list are
    // dropped, while the shop and table ids stay and also go into the route, so the guest returns
    // to the same table.
    const app = await confirmScreen({ place: { flag: 2, data: null } });
    confirm();
    await app.settle();
    expect(dialog()).toMatchObject({ title: '错误', msg: '店铺菜单已经更新，请重新下单' });
    expect(visitNow()).toMatchObject({ shop_id: '5', table_id: '3' });
    expect(visitNow().ready_menu).toBeUndefined();
    expect(visitNow().dishGroupList).toBeUndefined();
    dialog()!.close();
    await app.settle();
    expect(app.history.current).toBe('/home/shop?shop_id=5&table_id=3');
  });

  it('clears the whole visit and sends nothing when the cart no longer fits the menu', async () => {
    // The cart is checked in key order, so dish 10, which this menu does not have, already ends
    // the check before the three groups of dish 20 are compared with its two ids.
    visit({ dishGroupList: readMenu([{ dish_group_id: 2, dishList: [{ dish_id: 20, dishSpecGroupList: [specGroup(1, 31), specGroup(2, 45), specGroup(3, 50)] }] }]) });
    const app = await confirmScreen();
    confirm();
    expect(dialog()).toMatchObject({ title: '错误', msg: '菜品出现错误，请重新下单' });
    // The visit is cleared before the message is told, so it is gone while the dialog is still
    // open.
    expect(visitNow().shop_id).toBeUndefined();
    dialog()!.close();
    await app.settle();
    expect(app.server.requests(PLACE)).toEqual([]);
    expect(app.history.current).toBe('/home/map');
  });

  it.each([
    ['a refusal with its message', { flag: 1, data: null, msg: '店铺不存在' }, '店铺不存在'],
    ['a failing flag', { flag: 1, data: null }, '网络异常，请稍后重试'],
    ['no answer', 'fail' as const, '网络异常，请稍后重试'],
  ])('tells base data with %s; "确认付款" waits for them, then goes back to the shop and places nothing', async (_name, answer, msg) => {
    visit();
    // The menu is a stand-in: only the way there is of interest.
    const app = await confirmScreen({ base: answer as ReturnType<typeof ok>, hold: true, routes: { ...routeTable(), '/home/shop': new PlaceholderPage('菜单') } });
    expect(waits()).toEqual({ disabled: true, busy: true });
    // A tap while the base data are awaited must have no effect at all: no message, no request and
    // no change of route.
    confirm();
    await app.settle();
    expect(dialog()).toBeNull();
    app.server.release();
    await app.settle();
    expect(dialog()).toMatchObject({ title: '错误', msg, buttons: ['关闭'] });
    dialog()!.close();
    // A failed load ends the waiting just as a good one does; otherwise the guest would be stuck
    // with a disabled button.
    expect(waits()).toEqual({ disabled: false, busy: false });
    confirm();
    await app.settle();
    expect(app.server.requests(PLACE)).toEqual([]);
    expect(app.history.current).toBe('/home/shop');
  });

  it('lets "确认付款" wait while the base data are on their way, and proceeds once they have come', async () => {
    visit();
    const app = await confirmScreen({ base: base({ reward_id: 4, reward_name: '满30减', reward_price: 8.5 }), hold: true });
    expect(waits()).toEqual({ disabled: true, busy: true });
    // Not "请输入手机号码", nor an order without the reward: the tap waits for the answer.
    confirm();
    await app.settle();
    expect(dialog()).toBeNull();
    app.server.release();
    await app.settle();
    expect(waits()).toEqual({ disabled: false, busy: false });
    confirm();
    await app.settle();
    // The reward and the phone number come from the held answer: 42 - 8.5 = 33.50. An order sent
    // before it arrived would have had neither.
    expect(app.server.requests(PLACE)).toEqual([expect.objectContaining({ telephone: '13812345678', reward_id: 4, paid_price: '33.50' })]);
  });

  it('places one order however often it is tapped between the answer and the next screen', async () => {
    visit();
    // The payment screen's code is slow to come: the confirmation stays shown after the answer.
    let showPlace!: () => void;
    // `init` hands out a promise that `showPlace` resolves, so `showPlace` has a value only after
    // the app has begun to open the payment screen.
    const slowPlace: ScreenController = { init: (container) => new Promise((resolve) => (showPlace = () => resolve(container))), update: () => undefined };
    const app = await confirmScreen({ routes: { ...routeTable(), '/home/place': slowPlace } });
    confirm();
    // The shell waits for the payment screen, so only the requests are let through here.
    await flush(20);
    expect(app.server.requests(PLACE)).toHaveLength(1);
    expect(app.screen().dataset.route).toBe('/home/pay');
    // The request itself is over at this point; what keeps the button waiting is `placed`, which
    // stays true until the next confirmation begins.
    expect(waits()).toEqual({ disabled: true, busy: true });
    confirm();
    confirm();
    await flush(20);
    expect(app.server.requests(PLACE)).toHaveLength(1);
    showPlace();
    await app.settle();
    expect(app.screen().dataset.route).toBe('/home/place');
  });

  it('holds the remark to 100 characters in the field itself and shows the count', async () => {
    visit();
    const app = await confirmScreen();
    const remark = app.screen().querySelector<HTMLTextAreaElement>('textarea')!;
    const count = () => textOf(app.screen().querySelector('.pay-remark-count'));
    // The field takes its limit from `MAX_REMARK`, while `contactError` compares with its own 100.
    // The two have to stay equal, or the field would accept a remark that the check then refuses.
    expect(remark.getAttribute('maxlength')).toBe('100');
    expect(count()).toBe('0/100');
    // Three characters of one code unit and an emoji of two make 5, the same way of counting as in
    // `contactError`.
    remark.value = '少放辣😀';
    remark.dispatchEvent(new Event('input'));
    expect(count()).toBe('5/100');
  });

  it('opens the order list for a placed order whose answer carries no id', async () => {
    visit();
    // 42 is still to be paid, but the payment screen's route needs an order id. The order counts
    // as placed all the same, so the visit is cleared.
    const app = await confirmScreen({ place: ok({ order_id: null }) });
    confirm();
    await app.settle();
    expect(visitNow().shop_id).toBeUndefined();
    expect(app.history.current).toBe('/home/order');
  });

  it('goes back to the shop without a message when the base data failed, and tells other failures, keeping the visit', async () => {
    visit();
    const failed = await confirmScreen({ base: { flag: 1, data: null } });
    // The failed load has already been told in a dialog. It is closed first, so that a dialog
    // found after the tap could only come from the tap.
    while (dialog()) dialog()!.close();
    confirm();
    expect(dialog()).toBeNull();
    expect(failed.history.current).toBe('/home/shop');
    await failed.settle();
    expect(failed.server.requests(PLACE)).toEqual([]);

    // A refusal with the server's message, one without, and no answer at all: told, the visit kept.
    for (const [answer, msg] of [
      [{ flag: 1, data: null, msg: '店铺已打烊' }, '店铺已打烊'],
      [{ flag: 4, data: '店铺已打烊' }, '网络异常，请稍后重试'],
      ['fail', '网络异常，请稍后重试'],
    ] as const) {
      // Every pass starts the app anew, so the visit is written again to give each answer the same
      // starting point.
      visit();
      const refused = await confirmScreen({ place: answer as never });
      confirm();
      await refused.settle();
      // After a failure the screen, the cart and the visit stay as they were, so the guest can tap
      // again. In the second answer the text sits in `data` and not in `msg`, and the general
      // message is shown.
      expect(refused.history.current).toBe('/home/pay');
      expect(visitNow().shop_id).toBe('5');
      expect(dialog()).toMatchObject({ title: '错误', msg, buttons: ['关闭'] });
      dialog()!.close();
      // Unlike the refusals on entry, this message has no route attached: closing it leaves the
      // guest on the confirmation.
      await refused.settle();
      expect(refused.history.current).toBe('/home/pay');
    }
  });
});
