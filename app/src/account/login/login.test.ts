/*
 * Drives the login screen through a whole fake app, from typed input to server requests, stored
 * session and history position. Small helpers find fields and buttons by their visible or
 * accessible names, and one function builds the common history of map, menu and login that the
 * return targets are measured against. The groups cover logging in, the SMS code countdown, the
 * links to the sister forms, and a checkout that passes through login. Time moves only when a test
 * advances the fake clock, so countdown labels are exact. Navigation and answers are asynchronous,
 * so a tap is followed by settling the app before the results are read.
 */
import { describe, expect, it } from 'vitest';
import { dialog, startApp, textOf, type AppHost } from '../../testing/screen-host';
import { ok } from '../../testing/fake-server';

const LOGIN = 'service/customer/login';
const SMS = 'service/customer/getSMS';
/**
 * The id is a number here on purpose: the storage check further down expects it back as the string
 * '9'.
 */
const customer = { customer_id: 9, customer_token: 'tok-9', customer_telephone: '13800138000' };

function field(app: AppHost, name: string): HTMLInputElement {
  return app.screen().querySelector<HTMLInputElement>(`input[aria-label="${name}"]`)!;
}

/**
 * Assigning value fires no event by itself, so the input event is dispatched by hand; without it
 * the model's signal would keep its old text and the form would submit that.
 */
function type(app: AppHost, name: string, value: string): void {
  const input = field(app, name);
  input.value = value;
  input.dispatchEvent(new Event('input'));
}

function tap(app: AppHost, label: string): void {
  // The label may be the text or the aria-label, because a picture button such as "我的" has no text
  // of its own. The first match in document order is tapped.
  const found = [...app.screen().querySelectorAll<HTMLElement>('button')].find((b) => textOf(b) === label || b.getAttribute('aria-label') === label);
  // Throwing with the screen's text makes a wrong label or a wrong screen show up here rather than
  // as a puzzling failure later.
  if (!found) throw new Error(`no button "${label}" in: ${textOf(app.screen())}`);
  found.click();
}

/**
 * Found by class, since its label changes with the countdown, and looked up again on each use so
 * that the current state is read.
 */
const codeButton = (app: AppHost) => app.screen().querySelector<HTMLButtonElement>('.code-btn')!;

/** The login screen reached from the mine menu (history: map, menu, login?query). */
async function loginFrom(query: string, prepare?: Parameters<typeof startApp>[0]['prepare']): Promise<AppHost> {
  // The default answers are registered before the test's own prepare runs, so a test can replace
  // them by answering the same path again.
  const app = await startApp({ startRoute: '/home/map', prepare: (f, s) => { s.on(LOGIN, ok(customer)).on(SMS, ok(null)); prepare?.(f, s); } });
  await app.open('/home/menu');
  await app.open(`/account/login${query}`);
  return app;
}

describe('login screen', () => {
  it('shows the mine picture, logo, both fields and "登 录"; the mine picture always opens the menu', async () => {
    const app = await loginFrom('?url=/home/order');
    expect(field(app, '手机号').placeholder).toBe('请输入手机号');
    expect(field(app, '验证码').placeholder).toBe('请输入验证码');
    expect(textOf(codeButton(app))).toBe('获取验证码');
    expect(textOf(app.screen().querySelector('.login-submit'))).toBe('登 录');
    tap(app, '我的');
    await app.settle();
    expect(app.history.current).toBe('/home/menu');
  });

  // Just emptiness is checked, number before code. The second row's number is one the SMS request
  // would refuse, yet the complaint is about the missing code.
  it.each([
    ['', '1234', '请输入手机号'],
    ['12000000000', '', '请输入验证码'],
  ])('refuses number %j with code %j: %s, sending nothing', async (telephone, code, message) => {
    const app = await loginFrom('');
    type(app, '手机号', telephone);
    type(app, '验证码', code);
    tap(app, '登 录');
    await app.settle();
    expect(dialog()).toMatchObject({ title: '错误', msg: message, buttons: ['关闭'] });
    expect(app.server.requests(LOGIN)).toEqual([]);
    // The code is emptied when an answer arrives; a check that fails before sending must leave
    // both fields as typed.
    expect(field(app, '手机号').value).toBe(telephone);
    expect(field(app, '验证码').value).toBe(code);
  });

  // With the history map, menu, login, one step back lands on the menu, a url opens that route,
  // and without either the map is the default.
  it.each([
    ['back=true', '?back=true', '/home/menu'],
    ['url', '?url=/home/order', '/home/order'],
    ['neither', '', '/home/map'],
  ])('with %s a login stores the session and goes to %s; the number format is the server\'s', async (_n, query, target) => {
    const app = await loginFrom(query);
    type(app, '手机号', '12000000000');
    type(app, '验证码', '123456');
    tap(app, '登 录');
    await app.settle();
    expect(app.server.requests(LOGIN)).toEqual([{ telephone: '12000000000', smscode: '123456' }]);
    // Compares the whole storage, so an extra key would fail too.
    expect(Object.fromEntries(app.fake.storageFake.items)).toEqual({ customer_id: '9', customer_token: 'tok-9', customer_telephone: '13800138000' });
    expect(app.history.current).toBe(target);
    // The menu was already shown to a guest before the login; its name must now come from the new
    // session.
    if (target === '/home/menu') expect(textOf(app.screen().querySelector('.menu-name'))).toBe('13800138000');
  });

  // The second row is a success by its flag, but a session without a customer id is not accepted,
  // so it has to end like a refusal.
  it.each([
    ['a refusal', { flag: 1, data: null, msg: '验证码错误' }],
    ['a success without customer id', ok({ customer_token: 't' })],
  ])('after %s empties only the code, keeps the session and stays', async (_n, answer) => {
    // An older value is put in storage first, to prove that a failed login neither overwrites it
    // nor adds the token 't'.
    const app = await loginFrom('?back=true', (f) => f.storageFake.setItem('customer_id', 'old'));
    app.server.on(LOGIN, answer);
    type(app, '手机号', '13800138000');
    type(app, '验证码', '111111');
    tap(app, '登 录');
    await app.settle();
    expect(field(app, '验证码').value).toBe('');
    expect(field(app, '手机号').value).toBe('13800138000');
    expect(Object.fromEntries(app.fake.storageFake.items)).toEqual({ customer_id: 'old' });
    expect(app.history.current).toBe('/account/login?back=true');
  });

  // The screen's model outlives a visit. If back=true from the first visit survived the second,
  // the login would step back to the menu instead of opening the order screen.
  it('follows the latest visit\'s query: first back=true, later url only', async () => {
    const app = await loginFrom('?back=true');
    await app.open('/home/menu');
    await app.open('/account/login?url=/home/order');
    type(app, '手机号', '13800138000');
    type(app, '验证码', '123456');
    tap(app, '登 录');
    await app.settle();
    expect(app.history.current).toBe('/home/order');
  });

  it('falls back to the map when the url names no screen', async () => {
    const app = await loginFrom('?url=/nowhere');
    type(app, '手机号', '13800138000');
    type(app, '验证码', '123456');
    tap(app, '登 录');
    await app.settle();
    expect(app.history.current).toBe('/home/map');
  });
});

describe('SMS code on the login screen', () => {
  // After the empty number come a right length with a wrong prefix, ten digits, twelve digits, and
  // a leading space, which shows that the input is not trimmed. Login itself leaves such checks to
  // the server.
  it.each([
    ['', '请输入手机号'],
    ['12345678901', '手机号码格式有误'],
    ['1380013800', '手机号码格式有误'],
    ['138001380001', '手机号码格式有误'],
    [' 13800138000', '手机号码格式有误'],
  ])('refuses number %j with "%s" and sends nothing', async (telephone, message) => {
    const app = await loginFrom('');
    type(app, '手机号', telephone);
    type(app, '验证码', '1234');
    tap(app, '获取验证码');
    await app.settle();
    expect(dialog()).toMatchObject({ title: '错误', msg: message });
    expect(app.server.requests(SMS)).toEqual([]);
  });

  // The steps add up to the full minute: 1 + 9 + 20 + 29 + 1 seconds.
  it('counts 60 → 0 once per second, sends no second request meanwhile, and goes on while hidden', async () => {
    const app = await loginFrom('');
    type(app, '手机号', '15900000000');
    tap(app, '获取验证码');
    await app.settle();
    expect(app.server.requests(SMS)).toEqual([{ telephone: '15900000000' }]);
    expect(dialog()).toMatchObject({ title: '信息', msg: '获取验证码成功' });
    dialog()!.close();
    expect(textOf(codeButton(app))).toBe('重新发送(60s)');
    expect(codeButton(app).disabled).toBe(true);

    app.fake.clockFake.advance(1000);
    expect(textOf(codeButton(app))).toBe('重新发送(59s)');
    codeButton(app).disabled = false; // a tap that gets through anyway is still ignored
    codeButton(app).click();
    await app.settle();
    expect(app.server.requests(SMS)).toHaveLength(1);

    app.fake.clockFake.advance(9000);
    await app.open('/home/menu');
    // These 20 seconds pass while the menu is showing: 50 left before, 30 left on return.
    app.fake.clockFake.advance(20000);
    await app.open('/account/login');
    // The return empties the number, keeps the countdown.
    expect(field(app, '手机号').value).toBe('');
    expect(textOf(codeButton(app))).toBe('重新发送(30s)');
    app.fake.clockFake.advance(29000);
    expect(textOf(codeButton(app))).toBe('重新发送(1s)');
    app.fake.clockFake.advance(1000);
    expect(textOf(codeButton(app))).toBe('获取验证码');
    expect(codeButton(app).disabled).toBe(false);
    // At zero the timer must be gone, not merely idle; a pending one would go on ticking.
    expect(app.fake.clockFake.pending).toBe(0);
  });

  it('starts no countdown on a refusal or a failure, tells it, and lets the guest ask again at once', async () => {
    // One answer is used up per request: a refusal with a message, a refusal without one, and no
    // usable answer. The last two fall back to the same general network text.
    const answers = [{ flag: 1, data: null, msg: '验证码发送过于频繁，请稍后再试' }, { flag: 1, data: null }, 'fail' as const];
    const app = await loginFrom('', (_f, s) => s.on(SMS, () => answers.shift()!));
    type(app, '手机号', '13800138000');
    for (const msg of ['验证码发送过于频繁，请稍后再试', '网络异常，请稍后重试', '网络异常，请稍后重试']) {
      tap(app, '获取验证码');
      await app.settle();
      expect(dialog()).toMatchObject({ title: '错误', msg, buttons: ['关闭'] });
      dialog()!.close();
      // The idle label straight after a failure shows that the wait starts on success, not on the
      // tap.
      expect(textOf(codeButton(app))).toBe('获取验证码');
    }
    expect(app.server.requests(SMS)).toHaveLength(3);
  });

  it('runs one timer when two requests are answered with success', async () => {
    const app = await loginFrom('');
    // Holding the answers lets both taps happen before the countdown starts, which is the one
    // moment when a second request can still get through.
    app.server.hold();
    type(app, '手机号', '13800138000');
    tap(app, '获取验证码');
    tap(app, '获取验证码');
    app.server.release();
    await app.settle();
    expect(app.server.requests(SMS)).toHaveLength(2);
    expect(app.fake.clockFake.pending).toBe(1);
    app.fake.clockFake.advance(1000);
    // Two timers sharing the counter would have shown 58 here.
    expect(textOf(codeButton(app))).toBe('重新发送(59s)');
  });
});

describe('goPage', () => {
  // In the third row the url itself contains "&back=true". It has to be escaped again when passed
  // on, or it would turn into a separate back parameter of the next screen. The last row shows
  // that no empty query is appended.
  it.each([
    ['?back=true', '/account/register?back=true'],
    ['?url=/home/order', '/account/register?url=%2Fhome%2Forder'],
    ['?url=/home/order%26back%3Dtrue', '/account/register?url=%2Fhome%2Forder%26back%3Dtrue'],
    ['', '/account/register'],
  ])('from login%s opens %s', async (query, route) => {
    const app = await loginFrom(query);
    tap(app, '注册');
    await app.settle();
    expect(app.history.current).toBe(route);
  });
});

describe('login asked for by "结算"', () => {
  it('goes on to the confirmation with the cart kept, not back to the menu', async () => {
    // One dish at 12, added twice below, gives the total of 24 seen in the cart, the confirmation
    // row and the request.
    const dish = { dish_id: 1, dish_group_id: 1, dish_name: '炸酱面', dish_synopsis: '', dish_img: '', dish_present_price: 12, dish_original_price: 12, dishSpecGroupList: [] };
    const shop = { shop_name: '王府井店', tableList: [], shop_book_flag: 0, shop_activity_desc: '', is_working: 0, version_id: 7, dishGroupList: [{ dish_group_id: 1, dish_group_name: '面', dishList: [dish] }] };
    // Starts directly on the shop, so the history is shop, login, confirmation, without the menu
    // that the other tests have.
    const app = await startApp({
      startRoute: '/home/shop?shop_id=5',
      prepare: (_f, s) => {
        s.on('service/shop/getShopInfo', ok({ shop })).on('service/shop/getShopList', ok({ shopList: [{ shop_id: 5, is_working: 0 }] })).on(LOGIN, ok(customer));
        s.on('service/customer/getOrderBaseInfo', ok({ shop_book_flag: 0, customer_telephone: '13800138000', reward_id: null }));
      },
    });
    tap(app, '加');
    tap(app, '加');
    tap(app, '结算');
    await app.settle();
    expect(app.history.current).toBe('/account/login?url=/home/pay');
    type(app, '手机号', '13800138000');
    type(app, '验证码', '123456');
    tap(app, '登 录');
    await app.settle();
    expect(app.history.current).toBe('/home/pay');
    expect([...app.screen().querySelectorAll('.pay-dish')].map((row) => textOf(row))).toEqual(['炸酱面x2 ￥24.00']);
    expect(app.server.requests('service/customer/getOrderBaseInfo')).toEqual([{ shop_id: '5', paid_price: '24' }]);
    // The request made by the confirmation must already carry the token stored by the login a
    // moment before.
    expect(app.server.sent.at(-1)!.headers['X-Customer-Token']).toBe('tok-9');

    // Back from the confirmation passes the login that is done, to the menu with its cart.
    app.history.history.go(-1);
    await app.settle();
    expect(app.history.current).toBe('/home/shop?shop_id=5');
    expect(app.shell.current).toBe('/home/shop');
    expect(textOf(app.screen().querySelector('.cart-bar'))).toContain('总计：￥24');
    // Going back moves the position and removes nothing: all three entries remain.
    expect(app.history.entries).toEqual(['/home/shop?shop_id=5', '/account/login?url=/home/pay', '/home/pay']);
  });
});
