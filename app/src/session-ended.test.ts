/*
 * Runs the app against a fake server that refuses one stale token, and follows the guest from the
 * refusal to the message, the login and the screen they return to. Each case starts from a stored
 * visit with a cart and a stored session that still looks valid. The answers depend on the token
 * header, so the same request fails before the login and succeeds after it. History entries, sent
 * tokens and the store show what happened.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FLAG } from '../../contract/constants';
import { dialog, startApp, textOf, type AppHost } from './testing/screen-host';
import { ok } from './testing/fake-server';
import { cartOf } from './testing/cart-builders';
import { resetVisit, writeVisit } from './testing/visit-fixtures';
import { readMenu } from './cart/menu';
import { onSessionEnded } from './services/index';
import { SESSION_ENDED_MESSAGE, sessionEndedHandler } from './session-ended';

const BASE = 'service/customer/getOrderBaseInfo';
const PLACE = 'service/customer/placeOrder';
const HISTORY = 'service/customer/getSearchDish';
const MY_ORDER = 'service/customer/getMyOrder';
const LOGIN = 'service/customer/login';
const ENDED = { flag: FLAG.sessionEnded, data: null, msg: '未登录或登录已失效' };
const STALE = { customer_id: '9', customer_token: 'stale', customer_telephone: '13800138000' };
const FRESH = { customer_id: 9, customer_token: 'fresh', customer_telephone: '13800138000' };

/** Starts the app on `route` logged in with a token the fake server is told to refuse, with the handler the start-up registers. */
async function staleSession(route: string, answers: (server: AppHost['server']) => void): Promise<AppHost> {
  // The handler is registered before the app exists, so it reads the app through this holder at
  // the time it is called. Until startApp resolves, the current path is undefined, which does not
  // count as an account screen.
  const host: { app?: AppHost } = {};
  onSessionEnded(sessionEndedHandler(() => host.app?.shell.current));
  host.app = await startApp({
    startRoute: route,
    prepare: (fake, server) => {
      // With a customer id in the store the app counts as logged in, although the server will
      // refuse the token.
      for (const [key, value] of Object.entries(STALE)) fake.storageFake.setItem(key, value);
      server.on(LOGIN, ok(FRESH));
      answers(server);
    },
  });
  return host.app;
}

/** Answers `path` with the session flag for the stale token and with `answer` for any other. */
const refusingStale = (answer: unknown) => (_body: unknown, request: { headers: Record<string, string> }) =>
  (request.headers['X-Customer-Token'] === 'stale' ? ENDED : answer) as never;

function button(app: AppHost, label: string): HTMLElement {
  // Matches the whole text or the whole aria-label, so a button whose text merely contains the
  // label is not taken.
  const found = [...app.screen().querySelectorAll<HTMLElement>('button')].find((b) => textOf(b) === label || b.getAttribute('aria-label') === label);
  if (!found) throw new Error(`no button "${label}" in: ${textOf(app.screen())}`);
  return found;
}

async function logIn(app: AppHost): Promise<void> {
  for (const [name, value] of [['手机号', '13800138000'], ['验证码', '123456']]) {
    const input = app.screen().querySelector<HTMLInputElement>(`input[aria-label="${name}"]`)!;
    input.value = value!;
    // Setting a value from script fires no event, so the input event is sent by hand.
    input.dispatchEvent(new Event('input'));
  }
  button(app, '登 录').click();
  await app.settle();
}

/** Reads the one dialog, expects the ended-session message, and closes it. */
async function closeEndedMessage(app: AppHost): Promise<void> {
  expect(dialog()).toMatchObject({ title: '错误', msg: SESSION_ENDED_MESSAGE, buttons: ['关闭'] });
  // Closing is what runs the handler's follow-up step, so the login can open only after this.
  dialog()!.close();
  await app.settle();
  expect(dialog()).toBeNull();
}

/**
 * Takes the entire store, so a comparison with an empty object also shows that no other key is
 * left.
 */
const stored = (app: AppHost) => Object.fromEntries(app.fake.storageFake.items);
/**
 * One entry per request, in sending order: the list shows how often a path was asked and with
 * which session.
 */
const tokensSent = (app: AppHost, path: string) => app.server.sent.filter((r) => r.path === path).map((r) => r.headers['X-Customer-Token']);
const cartRows = (app: AppHost) => [...app.screen().querySelectorAll('.pay-dish')].map((row) => textOf(row));

/** A visit of shop 5 with one dish twice at 12. */
function visit(): void {
  writeVisit({
    shop_id: '5', table_id: '', is_working: 0, shop_version: 7, all_money: 24, all_nums: 2, title: '面馆',
    dishGroupList: readMenu([{ dish_group_id: 1, dishList: [{ dish_id: 10, dish_name: '炸酱面', dish_present_price: 12, dishSpecGroupList: [] }] }]),
    ready_menu: cartOf([['10', '炸酱面', [['', { name: '', nums: 2, price: 12 }]]]]),
  }, true);
}

beforeEach(() => visit());
afterEach(() => {
  // The registration outlives a test, so it is removed here; otherwise a later refusal would reach
  // a handler bound to an old app.
  onSessionEnded(undefined);
  resetVisit();
});

describe('a session the server no longer accepts', () => {
  it('several refused requests give one message and one login, which returns to the confirmation with its cart', async () => {
    const base = ok({ shop_book_flag: 0, customer_telephone: '13800138000', reward_id: null });
    const app = await staleSession('/home/menu', (server) => server.on(HISTORY, refusingStale(ok([]))).on(BASE, refusingStale(base)));
    // The dish search's history answer arrives after the guest went on to the confirmation: both are refused.
    app.server.hold();
    await app.open('/home/search');
    await app.open('/home/pay');
    app.server.release();
    await app.settle();
    expect(tokensSent(app, HISTORY)).toEqual(['stale']);
    expect(tokensSent(app, BASE)).toEqual(['stale']);

    // The session is removed before the dialog is closed, while the guest still stands on the
    // confirmation.
    expect(stored(app)).toEqual({});
    expect(app.history.current).toBe('/home/pay');
    const entries = app.history.entries.length;
    await closeEndedMessage(app);
    expect(app.history.current).toBe('/account/login?back=true');
    // Two requests were refused, yet the history grew by one entry only, so one login was opened.
    expect(app.history.entries.length).toBe(entries + 1);

    await logIn(app);
    expect(app.history.current).toBe('/home/pay');
    expect(stored(app)).toMatchObject({ customer_token: 'fresh' });
    // Coming back makes the confirmation load again, now with the new token.
    expect(tokensSent(app, BASE)).toEqual(['stale', 'fresh']);
    expect(cartRows(app)).toEqual(['炸酱面x2 ￥24.00']);
    expect(app.screen().querySelector<HTMLInputElement>('input[type="tel"]')!.value).toBe('13800138000');
    expect(dialog()).toBeNull();
  });

  it('"确认付款" refused tells only the ended session; after the login the same cart is placed', async () => {
    const base = ok({ shop_book_flag: 0, customer_telephone: '13800138000', reward_id: null });
    // The base info is answered for either token, so the confirmation loads normally and the
    // refusal comes only when the order is placed.
    const app = await staleSession('/home/pay', (server) => server.on(BASE, base).on(PLACE, refusingStale(ok({ order_id: 77 }))));
    expect(cartRows(app)).toEqual(['炸酱面x2 ￥24.00']);
    button(app, '确认付款').click();
    await app.settle();
    await closeEndedMessage(app);
    await logIn(app);
    expect(app.history.current).toBe('/home/pay');
    expect(cartRows(app)).toEqual(['炸酱面x2 ￥24.00']);
    button(app, '确认付款').click();
    await app.settle();
    expect(tokensSent(app, PLACE)).toEqual(['stale', 'fresh']);
    // Index 1 is the request sent after the login. Its price is 2 × 12 = 24, sent as a text with
    // two decimals.
    expect(app.server.requests(PLACE)[1]).toMatchObject({ shop_id: '5', paid_price: '24.00', dish: [{ dish_id: '10', dish_spec_group: [{ spec_count: 2 }] }] });
    expect(app.history.current).toBe('/home/place?order_id=77');
  });

  it('"我的订单" refused: the mine menu reads 未登录 at once, and the login returns to the order list', async () => {
    const orders = ok({ list: [{ order_id: 5, shop_name: '面馆', order_created_time: '2024-05-01 12:00', top_dish_name: '炸酱面', total_nums: 2, order_status: 1, order_paid_price: 24 }], lastPage: true });
    const app = await staleSession('/home/menu', (server) => server.on(MY_ORDER, refusingStale(orders)));
    // Before any refusal the menu shows the telephone of the stored session.
    expect(textOf(app.screen().querySelector('.menu-name'))).toBe('13800138000');
    button(app, '我的订单').click();
    await app.settle();
    expect(app.shell.current).toBe('/home/order');
    await closeEndedMessage(app);

    button(app, '我的').click();
    await app.settle();
    // The login has not been filled in yet; the menu already reads logged out because the handler
    // emptied the store.
    expect(textOf(app.screen().querySelector('.menu-name'))).toBe('未登录');
    expect(app.screen().querySelector('.menu-logout')).toBeNull();
    // Opening the mine menu put an entry on top of the login. One step back reaches the login
    // again, whose own step back then lands on the order list.
    app.history.history.go(-1);
    await app.settle();
    expect(app.history.current).toBe('/account/login?back=true');

    await logIn(app);
    expect(app.history.current).toBe('/home/order');
    expect([...app.screen().querySelectorAll('.order-row')].map((row) => textOf(row))).toEqual([expect.stringContaining('面馆')]);
    expect(tokensSent(app, MY_ORDER)).toEqual(['stale', 'fresh']);
  });

  // The refused answer is held until the guest has reached a login by themselves, so the handler
  // finds a path under /account/ when the dialog closes.
  it('on an account screen the session is ended and told, without a second login', async () => {
    const app = await staleSession('/home/menu', (server) => server.on(HISTORY, refusingStale(ok([]))));
    app.server.hold();
    await app.open('/home/search');
    await app.open('/account/login?url=/home/order');
    app.server.release();
    await app.settle();
    expect(stored(app)).toEqual({});
    // Counted before closing, because a second login would be added by the closing.
    const entries = app.history.entries.length;
    await closeEndedMessage(app);
    expect(app.history.current).toBe('/account/login?url=/home/order');
    expect(app.history.entries.length).toBe(entries);
  });
});
