/*
 * Runs the app against a fake server made of page.route handlers and checks that it survives bad,
 * late, refused and oversized answers. The first part is a table: each Driver knows the guest's
 * road to one endpoint, each Case turns that endpoint's healthy data into a bad answer, and the
 * loop crosses the two, calling expectSound after the answer and again after the guest goes on.
 * The later groups install handlers of their own for order, waiting, error dialogs and layout, and
 * share the HEALTHY data and the helpers such as shopWithCart and confirmation. Handlers must be
 * registered before openApp, since the map asks for restaurants at start.
 */
import type { Page, Route } from '@playwright/test';
import type { DataOf, EndpointPath, Received } from '../contract/index';
import { test, expect, openApp, type DeviceOptions } from './fixtures';
import { GPS_NEAR_DEFAULT, addDish, addSpecDish, checkout, current, dialog, goRoute, openDishSearch, row, searchFor, useSession } from './walk';

// Every endpoint the app calls, answered the way a broken or hostile server could answer it.
// Everything else is answered by a small healthy fake, so each case reaches its endpoint fast.

test.use({ geolocation: GPS_NEAR_DEFAULT, permissions: ['geolocation'] });

/**
 * The app receives this as its request time-out. Two other delays depend on it: the late answer
 * takes 300 ms and must stay below it, and a hanging request counts as over at 500 + 200 = 700 ms.
 */
const TIMEOUT_MS = 500;
const SESSION = { customer_id: 'c1', customer_token: 't1', customer_telephone: '13800138000' };
/**
 * Handed to openApp for a simulated phone. Tests that leave it out run as a plain browser, where
 * paying ends in the notice 请在手机APP中支付.
 */
const DEVICE = { platform: 'Android', baiduLocation: 'missing', toast: true, wechatPay: 'success', alipay: 'success' };

/** Markup that would run or show if a server text ever reached the page as markup. */
const MARKUP = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script><b class="pwned">粗</b>';

/**
 * The price is a surcharge on the dish, not a price of its own: 牛肉面 at 28 with 大碗 (3) and 特辣 (0.2)
 * costs 31.2.
 */
const spec = (id: number, name: string, price: number) => ({ dish_spec_id: id, dish_spec_name: name, dish_spec_price: price });
/**
 * Tests rely on these prices: 22.1 for 炸酱面 plus 28 for the plain 牛肉面 make the ￥50.1 that
 * shopWithCart waits for. Amounts such as 22.1, 0.1 and 0.2 have no exact binary form, so sums
 * over them reveal a total that is not rounded to cents.
 */
const SHOP_INFO = {
  shop: {
    shop_id: 1, shop_name: '测试面馆', tableList: [{ table_id: 1 }], shop_book_flag: 0, shop_activity_desc: '满30减8.5', is_working: 0, version_id: 3,
    dishGroupList: [
      {
        dish_group_id: 1, dish_group_name: '招牌面',
        dishList: [
          { dish_id: 101, dish_group_id: 1, dish_name: '炸酱面', dish_synopsis: '老北京', dish_img: 'dishes/zhajiang.svg', dish_present_price: 22.1, dish_original_price: 25, dishSpecGroupList: [] },
          {
            dish_id: 102, dish_group_id: 1, dish_name: '牛肉面', dish_synopsis: '慢炖', dish_img: '', dish_present_price: 28, dish_original_price: 28,
            dishSpecGroupList: [
              { dish_spec_group_id: 1, dish_spec_group_name: '份量', dishSpecList: [spec(1, '标准', 0), spec(2, '大碗', 3)] },
              { dish_spec_group_id: 2, dish_spec_group_name: '辣度', dishSpecList: [spec(3, '不辣', 0), spec(4, '特辣', 0.2)] },
            ],
          },
        ],
      },
      { dish_group_id: 2, dish_group_name: '小吃', dishList: [{ dish_id: 201, dish_group_id: 2, dish_name: '拍黄瓜', dish_synopsis: '', dish_img: null, dish_present_price: 0.1, dish_original_price: 0.1, dishSpecGroupList: [] }] },
    ],
  },
};
/**
 * dLat shifts the restaurant north or south: 0.001 degrees is about 111 m and -0.002 about 222 m.
 * The distance field stays 120 for every entry and does not follow the shift.
 */
const shopEntry = (id: number, name: string, is_working: number, dLat: number) => ({
  shop_id: id, shop_name: name, shop_address: '东城区王府井大街1号', shop_latitude: 39.915 + dLat, shop_longitude: 116.404, shop_work_time: '10:00', shop_rest_time: '22:00', is_working, distance: 120,
});
/**
 * Orders made here differ only in id and status, which is enough for tests that count rows.
 */
const ORDER = (id: number, status: number) => ({ order_id: id, shop_name: '测试面馆', order_created_time: '2026-12-01 12:00', top_dish_name: '炸酱面', total_nums: 2, order_status: status, order_paid_price: 41.5 });
const LOGIN = { customer_id: 'c1', customer_token: 't1', customer_telephone: '13800138000' };

/** The healthy answers (`data` of a flag-0 envelope) of the fifteen endpoints. */
const HEALTHY: { [P in EndpointPath]: Received<DataOf<P>> } = {
  'shop/getShopList': { shopList: [shopEntry(1, '测试面馆', 0, 0.001), shopEntry(2, '打烊面馆', 1, -0.002)] },
  'shop/getShopInfo': SHOP_INFO,
  'customer/getSMS': {},
  'customer/login': LOGIN,
  'customer/register': LOGIN,
  'customer/forgot': LOGIN,
  'customer/getSearchDish': [{ search_text: '面' }, { search_text: '黄瓜' }],
  'customer/searchDish': [{ dish_id: 101 }, { dish_id: 102 }],
  'customer/delSearchDish': {},
  'customer/getOrderBaseInfo': { shop_book_flag: 0, customer_telephone: '13800138000', reward_id: 1, reward_name: '满30减8.5', reward_price: 8.5 },
  'customer/placeOrder': { order_id: 77 },
  'customer/getOrderInfo': { order_id: 77, shop_name: '测试面馆', order_paid_price: 41.5, order_status: 0 },
  'customer/orderPay': { partnerid: 'p', prepayid: 'wx1', timestamp: '1', noncestr: 'n', sign: 's' },
  'customer/getMyOrder': { list: [ORDER(1, 0), ORDER(2, 1), ORDER(3, 2)], lastPage: true },
  'customer/cancelOrder': {},
  'customer/getOrderDetail': {
    order_id: 1, shop_id: 1, shop_name: '测试面馆', pickup_no: 'A001', order_status: 4, order_created_time: '2026-12-01 12:00', arrival_time: '已经到店',
    mark: '', table_id: null, reward_name: '', reward_price: 0, order_total_price: 41.5, order_paid_price: 41.5, pay_service: 'wechat',
    lines: [{ dish_id: 101, dish_name: '炸酱面', spec_ids: [], spec_name: '', count: 2, price: 20.75 }], history: [{ order_status: 0, time: '2026-12-01 12:00' }],
  },
  'customer/logout': {},
  'customer/getCustomerService': [{ customer_service_type: 0, customer_service_text: '400-000-1234' }, { customer_service_type: 1, customer_service_text: 'service/qrcode.svg' }],
};
/**
 * The same object with a looser type, so that it can be indexed with a name cut from a request's
 * address. An unknown name gives undefined, which the handlers turn into null.
 */
const GOOD: Record<string, unknown> = HEALTHY;

/** How one request is answered. */
type Answer =
  | { kind: 'json'; status?: number; body: unknown; delayMs?: number }
  | { kind: 'text'; status: number; contentType: string; body: string }
  | { kind: 'hang' };

/** Deep map over the leaves and lists of a payload. */
function mapLeaves(value: unknown, leaf: (v: unknown) => unknown, list: (items: unknown[]) => unknown[] = (x) => x): unknown {
  // Children are mapped before list sees them, so entries that list adds are not passed to leaf.
  // With nulls added around it, [{ a: 1 }] becomes [null, { a: 1 }, null, 7, 'x'].
  if (Array.isArray(value)) return list(value.map((v) => mapLeaves(v, leaf, list)));
  // The first test keeps null out of this branch, since typeof null is also 'object'. Null
  // therefore goes to leaf like any plain value.
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, mapLeaves(v, leaf, list)]));
  return leaf(value);
}

/** One kind of bad answer, made from the endpoint's healthy `data`. */
interface Case {
  /**
   * The name becomes part of the test's title, and answer is called with the healthy data of
   * whichever endpoint is under test, so it has to cope with objects and lists alike.
   */
  name: string;
  answer: (good: unknown) => Answer;
}

/**
 * extra is spread last, so a case can add fields to the envelope, as the markup case does with
 * msg.
 */
const ok = (data: unknown, extra: object = {}): Answer => ({ kind: 'json', body: { flag: 0, data, ...extra } });

/**
 * Not every case is a failure: the late answer and the long texts still carry usable data, so the
 * guest may end up on the next screen or stay on the old one, and the drivers have to allow for
 * both. The wrong type depends on the endpoint: a list is wrapped in an object, an object in a
 * list. The case with numbers as texts turns the flag into '0' as well.
 */
const CASES: Case[] = [
  { name: 'an HTML error page (not JSON)', answer: () => ({ kind: 'text', status: 200, contentType: 'text/html', body: `<!doctype html><h1>502 Bad Gateway</h1>${MARKUP}` }) },
  { name: 'status 500 with a success body', answer: (good) => ({ kind: 'json', status: 500, body: { flag: 0, data: good } }) },
  { name: 'an empty object', answer: () => ({ kind: 'json', body: {} }) },
  { name: 'no flag', answer: (good) => ({ kind: 'json', body: { data: good } }) },
  { name: 'data null', answer: () => ok(null) },
  { name: 'data of the wrong type', answer: (good) => ok(Array.isArray(good) ? { list: good } : good && typeof good === 'object' ? [good] : 'oops') },
  { name: 'lists with null entries', answer: (good) => ok(mapLeaves(good, (v) => v, (items) => [null, ...items, null, 7, 'x'])) },
  { name: 'fields of the wrong type', answer: (good) => ok(mapLeaves(good, (v) => (typeof v === 'string' ? { text: v } : typeof v === 'number' ? [v] : v))) },
  { name: 'fields null', answer: (good) => ok(mapLeaves(good, () => null)) },
  { name: 'very long texts', answer: (good) => ok(mapLeaves(good, (v) => (typeof v === 'string' ? `${v}${'很长的文字'.repeat(600)}` : v))) },
  { name: 'texts with markup and script', answer: (good) => ok(mapLeaves(good, (v) => (typeof v === 'string' ? `${v}${MARKUP}` : v)), { msg: MARKUP }) },
  { name: 'numbers as texts', answer: (good) => ({ kind: 'json', body: { flag: '0', data: mapLeaves(good, (v) => (typeof v === 'number' ? String(v) : v)) } }) },
  { name: 'a late answer', answer: (good) => ({ kind: 'json', body: { flag: 0, data: good }, delayMs: 300 }) },
  { name: 'no answer (time-out)', answer: () => ({ kind: 'hang' }) },
];

/** The fake server: healthy answers, the endpoint under test answered by `target`; counts the requests. */
async function fakeServer(page: Page, path: string, target: Answer) {
  // calls counts requests as they arrive, answered counts them once they are dealt with. Tests on
  // double sending need the first, the wait for the endpoint needs the second.
  const calls: Record<string, number> = {};
  const answered: Record<string, number> = {};
  const answer = async (route: Route, a: Answer, name: string) => {
    if (a.kind === 'hang') {
      // Never answered: the request layer's time-out must end it.
      setTimeout(() => (answered[name] = (answered[name] ?? 0) + 1), TIMEOUT_MS + 200);
      return;
    }
    if (a.kind === 'json' && a.delayMs) await new Promise((r) => setTimeout(r, a.delayMs));
    // fulfill rejects when the request is already gone, for instance because the app gave it up or
    // the page was closed. Without the catch that would fail the test from inside the handler.
    if (a.kind === 'json') await route.fulfill({ status: a.status ?? 200, json: a.body }).catch(() => undefined);
    else await route.fulfill({ status: a.status, contentType: a.contentType, body: a.body }).catch(() => undefined);
    // Counted after fulfill, so a waiting test goes on only when the answer has been handed to the
    // browser.
    answered[name] = (answered[name] ?? 0) + 1;
  };
  await page.route('**/service/**', (route) => {
    // Cuts everything up to and including /service/, so an address ending in
    // /service/customer/login gives customer/login, the form used as key in HEALTHY. Taking the
    // pathname leaves a query string out.
    const name = new URL(route.request().url()).pathname.replace(/^.*\/service\//, '');
    calls[name] = (calls[name] ?? 0) + 1;
    // Only the endpoint under test gets the bad answer. The others stay healthy, so a failure
    // points to one endpoint.
    return answer(route, name === path ? target : ok(GOOD[name] ?? null), name);
  });
  // calls is handed out as the live object, so a driver that keeps it sees later requests too.
  return {
    calls,
    /** Waits until the endpoint under test has been answered (or its time-out has passed) `n` times. */
    answered: (n = 1) => expect.poll(() => answered[path] ?? 0, { timeout: 5000 }).toBeGreaterThanOrEqual(n),
  };
}

/**
 * undefined and null must stand as whole words, while NaN is caught anywhere. Chinese characters
 * do not count as word characters for \b, so a text like 店null is caught as well.
 */
const WORDS = /\bundefined\b|\bnull\b|NaN|\[object Object\]/;

/**
 * Waits for the page to settle, closing whatever dialogs the answers open (each must close,
 * and a dialog opened by what its closing started is closed too), then checks it is sound.
 */
async function expectSound(page: Page): Promise<void> {
  await test.step('every dialog the answers open can be closed', async () => {
    // Ends after two looks in a row, 100 ms apart, without a dialog, or after eight looks in all.
    // One dialog followed by quiet takes three looks. Should dialogs keep coming, the loop still
    // ends and the count after it fails.
    for (let quiet = 0, i = 0; quiet < 2 && i < 8; i++) {
      await page.waitForTimeout(100);
      if (!(await dialog(page).count())) {
        quiet++;
        continue;
      }
      // A dialog resets the count, because closing it may start a request whose answer opens
      // another one.
      quiet = 0;
      // The overlay must go first: Playwright taps a button only when nothing else would receive
      // the tap, so an overlay left on top would show up as an unclear time-out instead of this
      // message.
      await expect(page.locator('#loadingBox'), 'the loading overlay goes away').toBeHidden();
      await dialog(page).locator('.pop-cancel').click();
    }
    await expect(dialog(page), 'the dialog can be closed').toHaveCount(0);
  });
  await test.step('the loading overlay does not stay up', async () => {
    await expect(page.locator('#loadingBox'), 'the loading overlay never stays up').toBeHidden();
  });
  // Everything is read in one call, so the three checks below speak of the same moment. innerText
  // leaves out hidden text, and a missing screen counts as no text.
  const found = await page.evaluate(() => ({
    pwned: (window as unknown as { __pwned?: unknown }).__pwned,
    elements: document.querySelectorAll('.pwned, img[src="x"], #main-content script, #myPopBox script').length,
    text: (document.querySelector('#main-content > .screen.current') as HTMLElement | null)?.innerText ?? '',
  }));
  await test.step('markup from the server does not run', () => expect(found.pwned, 'markup from the server ran').toBeUndefined());
  await test.step('markup from the server becomes no elements', () => expect(found.elements, 'markup from the server became elements').toBe(0));
  await test.step('the screen shows no undefined, null, NaN or [object Object]', () => expect(found.text).not.toMatch(WORDS));
}

/**
 * Keeps digits and dots only: 总计：￥50.1 gives 50.1. A missing or empty text gives 0, which is what
 * a cart without an amount is meant to count as.
 */
const money = (text: string | null) => Number((text ?? '').replace(/[^\d.]/g, '') || 0);

/** On a screen with a cart: the count is the sum of the lines, the total their cent-rounded sum. */
async function expectCartConsistent(page: Page): Promise<void> {
  // Returns without a check when the current screen shows no cart bar, because a bad answer may
  // have sent the guest to a screen that has none.
  const bar = current(page).locator('.cart-bar');
  if (!(await bar.isVisible())) return;
  const badge = bar.locator('.cart-badge');
  // The badge is hidden for an empty cart, so not seeing it means 0 rather than an error.
  const count = (await badge.isVisible()) ? Number(await badge.textContent()) : 0;
  const total = money(await bar.locator('.cart-total').textContent());
  if (count === 0) {
    await test.step('an empty cart totals ￥0', () => expect(total).toBe(0));
    return;
  }
  const lines = current(page).locator('.cart-line');
  await test.step('the cart panel opens on its lines', async () => {
    // The lines are read inside the opened panel, and the first one is awaited because evaluateAll
    // below reads what is there without waiting.
    await bar.getByRole('button', { name: '购物车' }).click();
    await expect(lines.first()).toBeVisible();
  });
  const rows = await lines.evaluateAll((els) => els.map((el) => ({ nums: Number(el.querySelector('.cart-num')?.textContent), amount: el.querySelector('.cart-line-amount')?.textContent ?? '' })));
  await test.step('the cart count is the sum of its lines', () => expect(rows.reduce((s, r) => s + r.nums, 0), 'count = sum of the lines').toBe(count));
  // Both sides are turned into whole cents before they are compared, since sums of decimal prices
  // drift in binary: 22.1 + 28 is compared as 5010 with 5010.
  await test.step('the cart total is the sum of its line amounts', () =>
    expect(Math.round(rows.reduce((s, r) => s + money(r.amount), 0) * 100), 'total = sum of the line amounts').toBe(Math.round(total * 100)),
  );
  // The tap goes near the top left corner. Playwright would otherwise tap the centre of the mask,
  // where the panel may lie over it.
  await test.step('a tap on the mask closes the cart panel', () => current(page).locator('.cart-mask').click({ position: { x: 10, y: 10 } }));
}

/** Taps plus on every plain dish shown and adds one combination of every dish with specifications. */
async function fillCart(page: Page): Promise<void> {
  // A bad menu may leave no dishes at all. That is a sound outcome, so there is nothing to add and
  // no failure.
  if (!(await current(page).locator('.dish-row').count())) return;
  await test.step('every plain dish shown can be added', async () => {
    // all() lists the buttons once, before the first tap, so the loop runs over the rows shown at
    // the start.
    for (const plus of await current(page).locator('.dish-row .cart-add').all()) await plus.click();
  });
  const choose = current(page).locator('.dish-row .dish-spec');
  if (await choose.count()) {
    await test.step('a dish with specifications can be added through its pop-up', async () => {
      // The pop-up stays open after a dish has been added, so it is closed by its own button. Left
      // open, it would lie over the cart that the next check has to reach.
      await choose.first().click();
      await current(page).locator('.spec-box').getByRole('button', { name: '加' }).first().click();
      await current(page).locator('.spec-box').getByRole('button', { name: '关闭' }).click();
    });
  }
}

/**
 * Needs a healthy shop/getShopInfo, so it serves only roads to endpoints that come after the menu.
 * The total of 22.1 + 28 = 50.1 is awaited as proof that both dishes are in the cart before the
 * guest moves on.
 */
async function shopWithCart(page: Page): Promise<void> {
  await goRoute(page, '/home/shop?shop_id=1');
  await expect(row(page, '炸酱面')).toBeVisible();
  await addDish(page, '炸酱面');
  await addSpecDish(page, '牛肉面');
  await expect(current(page).locator('.cart-total')).toHaveText('总计：￥50.1');
}

async function confirmation(page: Page): Promise<void> {
  await shopWithCart(page);
  await checkout(page);
}

async function fillAccountForm(page: Page, withPassword: boolean): Promise<void> {
  // The telephone field is taken by position, as the first input of the screen, so the helper
  // depends on the three account forms keeping it on top.
  await current(page).locator('input').first().fill('13800138000');
  await current(page).getByRole('textbox', { name: '验证码' }).fill('123456');
  if (withPassword) {
    // Without exact, the label 密码 would also match 确认密码 and Playwright would refuse the two
    // matches.
    await current(page).getByLabel('密码', { exact: true }).fill('abc123');
    await current(page).getByLabel('确认密码').fill('abc123');
  }
}

/** How the guest reaches one endpoint, and what the guest does after its answer. */
interface Driver {
  /**
   * A key of HEALTHY. It names the describe block, selects the healthy data handed to the case and
   * tells fakeServer which endpoint to answer badly.
   */
  path: string;
  /** How many answers of the endpoint the road waits for (the map asks for restaurants at start too). */
  answers?: number;
  /**
   * Endpoints behind a login need the session stored before the app opens, and the loop at the end
   * takes care of that when this is set.
   */
  session?: boolean;
  device?: DeviceOptions;
  /**
   * go leads up to the request that gets the bad answer and must not rely on what it brings. then
   * runs after the first soundness check and has to accept every outcome the cases can produce.
   */
  go: (page: Page) => Promise<void>;
  then?: (page: Page, calls: Record<string, number>) => Promise<void>;
}

const DRIVERS: Driver[] = [
  // The map asks at start; the menu screen without a restaurant asks again for the nearest open one.
  {
    path: 'shop/getShopList',
    answers: 2,
    // The card is awaited before moving on, so the map's own request is out first. Opening the
    // menu without a shop_id then makes the second one, which is why two answers are expected.
    go: async (page) => {
      await expect(current(page).locator('.map-card')).toBeVisible();
      await goRoute(page, '/home/shop');
    },
    then: async (page) => {
      await expectCartConsistent(page);
    },
  },
  {
    path: 'shop/getShopInfo',
    go: (page) => goRoute(page, '/home/shop?shop_id=1'),
    then: async (page) => {
      // Some answers lead away from the menu, for example back to the map. Only a guest still on
      // the menu can go on adding dishes.
      if ((await current(page).getAttribute('data-route')) !== '/home/shop') return;
      await test.step('the first round of dishes goes into the cart', () => fillCart(page));
      // The second round raises the counts of lines that already exist, a different path from
      // creating them, so the sums are checked on counts above one.
      await test.step('a second round of the same dishes goes into the cart', () => fillCart(page));
      await expectCartConsistent(page);
    },
  },
  {
    path: 'customer/getSMS',
    // There is nothing to do after the answer here: the two soundness checks cover the dialog, the
    // overlay and the texts on the screen.
    go: async (page) => {
      await goRoute(page, '/account/login');
      await current(page).getByRole('textbox', { name: '手机号' }).fill('13800138000');
      await current(page).getByRole('button', { name: '获取验证码' }).click();
    },
  },
  {
    path: 'customer/login',
    go: async (page) => {
      await goRoute(page, '/account/login');
      await fillAccountForm(page, false);
      await current(page).getByRole('button', { name: '登 录' }).click();
    },
    then: async (page) => {
      // The session outlives the page in localStorage, where a bad value would be written as text
      // such as undefined and sent along later. A key that is not stored comes back as null and is
      // accepted as empty.
      const stored = await page.evaluate(() => [localStorage.getItem('customer_id'), localStorage.getItem('customer_token'), localStorage.getItem('customer_telephone')]);
      await test.step('the stored session holds no undefined, null, NaN or [object Object]', () => {
        for (const value of stored) expect(value ?? '').not.toMatch(WORDS);
      });
    },
  },
  {
    path: 'customer/register',
    // Both password fields are filled alike, so the form's own checks let the request through and
    // the server's answer is what gets tested.
    go: async (page) => {
      await goRoute(page, '/account/register');
      await fillAccountForm(page, true);
      await current(page).getByRole('button', { name: '注 册' }).click();
    },
  },
  {
    path: 'customer/forgot',
    // The address says modify while the endpoint is forgot; both belong to the screen that sets a
    // new password.
    go: async (page) => {
      await goRoute(page, '/account/modify');
      await fillAccountForm(page, true);
      await current(page).getByRole('button', { name: '修 改' }).click();
    },
  },
  {
    path: 'customer/getSearchDish',
    session: true,
    go: async (page) => {
      await shopWithCart(page);
      await openDishSearch(page);
    },
    then: async (page) => {
      const chip = current(page).locator('.search-chip').first();
      // Whether a chip exists depends on the answer: null data leaves none, a history with stray
      // entries may still show some. isVisible looks once and does not wait, which suits an
      // optional control.
      if (await chip.isVisible()) await test.step('a history chip can be tapped', () => chip.click());
      await expectCartConsistent(page);
    },
  },
  {
    path: 'customer/searchDish',
    go: async (page) => {
      await shopWithCart(page);
      await openDishSearch(page);
      await searchFor(page, '面');
    },
    // The search screen and the menu both show the cart. It is checked on the search screen and
    // again after going back, so a dish added on one must count the same on the other.
    then: async (page) => {
      await test.step('the dishes found go into the cart', () => fillCart(page));
      await test.step('on the search screen', () => expectCartConsistent(page));
      await test.step('返回 goes back to the menu', async () => {
        await current(page).getByRole('button', { name: '返回' }).click();
        await expect(current(page)).toHaveAttribute('data-route', '/home/shop');
      });
      await test.step('back on the menu', () => expectCartConsistent(page));
    },
  },
  {
    path: 'customer/delSearchDish',
    session: true,
    // The history itself is healthy on this road, which is what puts 删除历史 on the screen. Only the
    // clearing gets the bad answer.
    go: async (page) => {
      await shopWithCart(page);
      await openDishSearch(page);
      await current(page).getByRole('button', { name: '删除历史' }).click();
    },
  },
  {
    path: 'customer/getOrderBaseInfo',
    session: true,
    go: confirmation,
    // With broken base data the app may refuse to order or may go ahead, so none or one order is
    // accepted. The 200 ms give a second request time to arrive before the count is read.
    then: async (page, calls) => {
      await test.step('a tap on 确认付款 places at most one order', async () => {
        await current(page).getByRole('button', { name: '确认付款' }).click();
        await page.waitForTimeout(200);
        expect(calls['customer/placeOrder'] ?? 0, 'at most one order placed').toBeLessThanOrEqual(1);
      });
    },
  },
  {
    path: 'customer/placeOrder',
    session: true,
    go: async (page) => {
      await confirmation(page);
      // The reward shows that the base data has arrived. Tapping earlier would test the wait for
      // that data instead of the double tap.
      await expect(current(page).locator('.pay-reward')).toHaveText('满30减8.5');
      // Two taps in one go, before any answer can arrive: one order.
      await current(page).getByRole('button', { name: '确认付款' }).evaluate((b: HTMLElement) => {
        b.click();
        b.click();
      });
    },
    then: async (page, calls) => {
      // calls goes up when a request arrives, so a second order would be seen even if its answer
      // were ignored.
      await test.step('a double tap sends one order', () => expect(calls['customer/placeOrder'], 'one tap, one order').toBe(1));
      // A usable answer moves the guest on to the payment, and the rest applies only to an order
      // that was not placed. Staying on the confirmation must keep both dishes.
      if ((await current(page).getAttribute('data-route')) !== '/home/pay') return;
      // Not placed: the order is not lost; the guest may confirm again, and that sends it once more.
      await test.step('an order not placed keeps its dishes on the confirmation', () => expect(current(page).locator('.pay-dish')).toHaveCount(2));
      await test.step('confirming again sends the order once more', async () => {
        await current(page).getByRole('button', { name: '确认付款' }).click();
        // Two in total: one from the double tap and one from this tap. A button left locked after
        // the failure would keep the count at 1.
        await expect.poll(() => calls['customer/placeOrder']).toBe(2);
      });
    },
  },
  {
    path: 'customer/getOrderInfo',
    session: true,
    device: DEVICE,
    // The fake ignores the order_id asked for and answers with its one order, so any number
    // reaches the screen.
    go: (page) => goRoute(page, '/home/place?order_id=5'),
    then: async (page) => {
      if ((await current(page).getAttribute('data-route')) === '/home/place') await test.step('确定支付 can be tapped', () => current(page).getByRole('button', { name: '确定支付' }).click());
    },
  },
  {
    path: 'customer/orderPay',
    session: true,
    device: DEVICE,
    // The healthy order with its ￥41.5 is awaited, so the tap falls on a screen that knows its
    // order and the bad answer is met by the payment request alone.
    go: async (page) => {
      await goRoute(page, '/home/place?order_id=5');
      await expect(current(page).locator('.place-price')).toHaveText('待支付金额：￥41.5');
      await current(page).getByRole('button', { name: '确定支付' }).click();
    },
  },
  {
    path: 'customer/getMyOrder',
    session: true,
    go: (page) => goRoute(page, '/home/order'),
    then: async (page) => {
      // Reaching the end is what makes the list ask for its next page, so a damaged lastPage or
      // list field gets the chance to do harm before the second soundness check.
      await test.step('the order list scrolls to its end', () => current(page).locator('.order-body').evaluate((el) => el.scrollTo(0, el.scrollHeight)));
    },
  },
  {
    path: 'customer/getOrderDetail',
    session: true,
    go: (page) => goRoute(page, '/home/detail?order_id=2'),
    // The button is there only when the detail was usable. Tapping it carries the order's lines
    // into the app's next step, where damaged ones would show.
    then: async (page) => {
      const again = current(page).getByRole('button', { name: '再来一单' });
      if (await again.count()) await test.step('再来一单 can be tapped', () => again.click());
    },
  },
  {
    path: 'customer/cancelOrder',
    session: true,
    device: DEVICE,
    // Cancelling asks first, so the request goes out only after the tap on 确定 in the dialog.
    go: async (page) => {
      await goRoute(page, '/home/place?order_id=5');
      await expect(current(page).locator('.place-price')).toHaveText('待支付金额：￥41.5');
      await current(page).getByRole('button', { name: '取消订单' }).click();
      await dialog(page).locator('.pop-ok').click();
    },
  },
  {
    path: 'customer/getCustomerService',
    go: async (page) => {
      await goRoute(page, '/home/customer');
    },
    then: async (page) => {
      const phone = current(page).locator('.customer-phone');
      // textContent also reads text that is hidden, unlike the innerText used in expectSound, so
      // the number is checked even while the screen does not show it.
      await test.step('the phone number shows no undefined, null, NaN or [object Object]', async () => expect(await phone.textContent()).not.toMatch(WORDS));
    },
  },
];

// A fault must show within seconds; a step that waits longer is a control the answer made unreachable.
test.use({ actionTimeout: 5000 });

// Seventeen drivers times fourteen cases give 238 tests. They are grouped by endpoint, so a new
// case or a new driver extends the table without further code.
for (const d of DRIVERS) {
  test.describe(d.path, () => {
    for (const c of CASES) {
      test(`answered with ${c.name}: the app stays sound`, async ({ page }) => {
        test.setTimeout(30_000);
        // The bad answer is computed once per test from the healthy data, and mapLeaves builds new
        // objects, so HEALTHY is the same for the next test.
        const server = await fakeServer(page, d.path, c.answer(GOOD[d.path]));
        if (d.session) await useSession(page, SESSION);
        await openApp(page, { ...(d.device ? { device: d.device } : {}), settings: { requestTimeoutMs: TIMEOUT_MS } });
        await test.step(`the guest's road reaches ${d.path}`, async () => {
          await d.go(page);
          // Without this wait the soundness check could run while a late or hanging request is
          // still open and pass before anything has gone wrong.
          await server.answered(d.answers);
        });
        await test.step('once answered', () => expectSound(page));
        // Copied into a constant because the check for undefined on a property does not carry over
        // into the callback below.
        const then = d.then;
        if (then) await test.step('the guest goes on', () => then(page, server.calls));
        // The second look catches effects that come late, such as a dialog opened by what the
        // guest did, or by a timer when there was nothing more to do.
        await test.step(then ? 'after the guest went on' : 'a moment later', () => expectSound(page));
      });
    }
  });
}

test.describe('answers out of order', () => {
  /** Healthy answers, except that the `n`-th request of `path` (from 1) answers `data` after `delayMs`. */
  async function slowNth(page: Page, path: string, n: number, delayMs: number, data: (body: Record<string, unknown>) => unknown) {
    // Only requests for path raise the counter, since the name is compared before ++seen is
    // evaluated. With n = 1 the first answer is held back and the second overtakes it.
    let seen = 0;
    await page.route('**/service/**', async (route) => {
      const name = new URL(route.request().url()).pathname.replace(/^.*\/service\//, '');
      // The body is passed to data so that an answer can depend on what was asked. A request
      // without a body gives null, replaced here by an empty object.
      const body = (route.request().postDataJSON() ?? {}) as Record<string, unknown>;
      if (name === path && ++seen === n) await new Promise((r) => setTimeout(r, delayMs));
      await route.fulfill({ json: { flag: 0, data: name === path ? data(body) : GOOD[name] ?? null } }).catch(() => undefined);
    });
  }

  test('a first order page that arrives after the list was rebuilt adds no rows', async ({ page }) => {
    await slowNth(page, 'customer/getMyOrder', 1, 800, () => GOOD['customer/getMyOrder']);
    await useSession(page, SESSION);
    await openApp(page);
    // The guest leaves before this route has its answer, so a failure of the helper to see the
    // list is expected and ignored.
    await goRoute(page, '/home/order').catch(() => undefined);
    await goRoute(page, '/home/menu');
    await goRoute(page, '/home/order');
    await test.step('the rebuilt list shows its three rows', () => expect(current(page).locator('.order-row')).toHaveCount(3));
    // The first answer comes 800 ms after its request, so after one more second it has arrived.
    // Appending it would make six rows instead of three.
    await page.waitForTimeout(1000);
    await test.step('the late first page adds no rows', () => expect(current(page).locator('.order-row')).toHaveCount(3));
    await test.step('the app stays sound', () => expectSound(page));
  });

  test('the order of an earlier payment route arriving last does not replace the order shown', async ({ page }) => {
    // The shop's name carries the order_id of the request, which makes the two answers
    // distinguishable: 店8 arrives at once and 店7 only after 800 ms.
    await slowNth(page, 'customer/getOrderInfo', 1, 800, (body) => ({ shop_name: `店${String(body.order_id)}`, order_paid_price: 10, order_status: 0 }));
    await useSession(page, SESSION);
    await openApp(page, { device: DEVICE });
    await goRoute(page, '/home/place?order_id=7');
    await goRoute(page, '/home/place?order_id=8');
    // Checked twice, before and after the late answer. The first check shows that the later order
    // was on the screen, so the second can tell a replacement from a slow load.
    await test.step('the later route shows its order', () => expect(current(page).locator('.place-shop')).toHaveText('店8'));
    await page.waitForTimeout(1000);
    await test.step('the earlier order arriving last does not replace it', () => expect(current(page).locator('.place-shop')).toHaveText('店8'));
    await test.step('the app stays sound', () => expectSound(page));
  });

  test('an order answer that arrives after the guest went back still clears the visit', async ({ page }) => {
    await slowNth(page, 'customer/placeOrder', 1, 800, () => GOOD['customer/placeOrder']);
    let placed = 0;
    // void drops the value of the expression, since the listener's result is not used. The count
    // goes up only when the address ends in the order endpoint.
    page.on('request', (r) => void (r.url().endsWith('service/customer/placeOrder') && placed++));
    await useSession(page, SESSION);
    await openApp(page);
    await confirmation(page);
    await current(page).getByRole('button', { name: '确认付款' }).click();
    // The guest goes back while the answer is still held for 800 ms. The order exists on the
    // server by then, so the app must still lead to its payment rather than forget it.
    await current(page).getByRole('button', { name: '返回' }).click();
    await test.step('the late answer still opens the payment', () => expect(current(page)).toHaveAttribute('data-route', '/home/place'));
    await test.step('the order was sent once', () => expect(placed).toBe(1));
    await goRoute(page, '/home/shop');
    // If the cart kept its dishes, the guest could order the same meal a second time without
    // noticing.
    await test.step('the cart of the visit is emptied', () => expect(current(page).locator('.cart-total')).toHaveText('总计：￥0'));
    await test.step('the app stays sound', () => expectSound(page));
  });
});

test.describe('waiting is shown', () => {
  test('the order list tells at its foot how its pages load', async ({ page }) => {
    await page.route('**/service/**', async (route) => {
      const name = new URL(route.request().url()).pathname.replace(/^.*\/service\//, '');
      const body = (route.request().postDataJSON() ?? {}) as Record<string, unknown>;
      if (name !== 'customer/getMyOrder') return route.fulfill({ json: { flag: 0, data: GOOD[name] ?? null } });
      // The page number is compared as text, since the request carries it as a string.
      const first = body.page_number === '1';
      // Only later pages are delayed. The 700 ms leave time to see the foot's loading text, which
      // an immediate answer could replace before it is read.
      if (!first) await new Promise((r) => setTimeout(r, 700));
      // The first page holds orders 1 to 20 and the next one 21 to 23, so the ids do not repeat
      // and the count grows from 20 to 23.
      const from = first ? 1 : 21;
      await route.fulfill({ json: { flag: 0, data: { list: Array.from({ length: first ? 20 : 3 }, (_, i) => ORDER(from + i, 1)), lastPage: !first } } }).catch(() => undefined);
    });
    await useSession(page, SESSION);
    await openApp(page);
    await goRoute(page, '/home/order');
    await test.step('the first page shows its 20 rows', () => expect(current(page).locator('.order-row')).toHaveCount(20));
    // Bringing the last row into view is what asks for the next page.
    await current(page).locator('.order-row').last().scrollIntoViewIfNeeded();
    await test.step('the foot says 加载中... while the next page loads', () => expect(current(page).locator('.order-foot')).toHaveText('加载中...'));
    await test.step('the next page adds its 3 rows', () => expect(current(page).locator('.order-row')).toHaveCount(23));
    await test.step('the foot says 没有更多了 after the last page', () => expect(current(page).locator('.order-foot')).toHaveText('没有更多了'));
  });
});

test.describe('waiting is shown before the first answer', () => {
  /** Healthy answers; `path` answers only after `delayMs`. */
  async function slow(page: Page, path: string, delayMs: number) {
    // Delays a single endpoint, and the delay has to outlast the checks that look at the waiting
    // state. The tests below use 1500 ms.
    await page.route('**/service/**', async (route) => {
      const name = new URL(route.request().url()).pathname.replace(/^.*\/service\//, '');
      if (name === path) await new Promise((r) => setTimeout(r, delayMs));
      await route.fulfill({ json: { flag: 0, data: GOOD[name] ?? null } }).catch(() => undefined);
    });
  }

  test('the map card looks for restaurants instead of saying there are none', async ({ page }) => {
    await slow(page, 'shop/getShopList', 1500);
    await openApp(page);
    const card = current(page).locator('.map-card');
    // The waiting text is awaited first, so the negative check after it falls into the time before
    // the answer. The name at the end shows that the wait does finish.
    await expect(card).toHaveText('正在查找附近的餐厅...');
    await expect(card).not.toContainText('周边没有任何餐厅');
    await expect(card).toContainText('测试面馆');
  });

  test('the menu says it is loading instead of 已打烊 until the restaurant has answered', async ({ page }) => {
    await slow(page, 'shop/getShopInfo', 1500);
    await openApp(page);
    await goRoute(page, '/home/shop?shop_id=1');
    const bar = current(page).locator('.cart-bar');
    await expect(bar).toContainText('加载中...');
    // A restaurant that has not answered yet must not be taken for a closed one, and the button 结算
    // is in place already during the wait.
    await expect(bar).not.toContainText('已打烊');
    await expect(bar.getByRole('button', { name: '结算' })).toBeVisible();
  });

  test('我的订单 shows at once that it waits', async ({ page }) => {
    await slow(page, 'customer/getMyOrder', 1500);
    await useSession(page, SESSION);
    await openApp(page);
    // Starts from the menu of the account so that the order list is opened by a tap, as opposed to
    // a direct change of address: the mark must appear while the old screen is still up.
    await goRoute(page, '/home/menu');
    await current(page).getByRole('button', { name: '我的订单' }).click();
    // Class and aria-busy are both checked, because one is for the eye and the other for a screen
    // reader. Both have to be seen within the 1500 ms before the list opens.
    await test.step('the screens are marked opening at once', () => expect(page.locator('#main-content')).toHaveClass(/opening/));
    await test.step('the screens are announced busy at once', () => expect(page.locator('#main-content')).toHaveAttribute('aria-busy', 'true'));
    await test.step('the order list opens once answered', () => expect(current(page)).toHaveAttribute('data-route', '/home/order'));
    await test.step('the opening mark goes once the list is open', () => expect(page.locator('#main-content')).not.toHaveClass(/opening/));
  });

  test('确认付款 shows at once that it waits', async ({ page }) => {
    await slow(page, 'customer/placeOrder', 1500);
    await useSession(page, SESSION);
    await openApp(page);
    await confirmation(page);
    // The reward comes with the base data. Once it shows, the busy state seen after the tap
    // belongs to the order and not to the loading of the confirmation.
    await expect(current(page).locator('.pay-reward')).toHaveText('满30减8.5');
    const confirm = current(page).getByRole('button', { name: '确认付款' });
    await confirm.click();
    await test.step('the button is announced busy at once', () => expect(confirm).toHaveAttribute('aria-busy', 'true'));
    await test.step('the payment opens once the order is placed', () => expect(current(page)).toHaveAttribute('data-route', '/home/place'));
  });
});

test.describe('failures are told', () => {
  interface Told {
    name: string;
    /** The endpoint and how it answers; 'offline' aborts the request. */
    path: string;
    answer: Record<string, unknown> | 'offline';
    session?: boolean;
    device?: DeviceOptions;
    go: (page: Page) => Promise<void>;
    msg: string;
    /** Where the guest is after closing the dialog (default: where the dialog opened). */
    after?: string;
  }
  // Each entry names the endpoint that fails, the road to it and the exact text of the dialog. A
  // refusal with a msg must show that msg; one without, or no answer at all, must show a text of
  // the app's own.
  const TOLD: Told[] = [
    {
      name: 'a refused SMS code request', path: 'customer/getSMS', answer: { flag: 1, data: null, msg: '验证码发送过于频繁，请稍后再试' }, msg: '验证码发送过于频繁，请稍后再试',
      go: async (page) => {
        await goRoute(page, '/account/login');
        await current(page).getByRole('textbox', { name: '手机号' }).fill('13800138000');
        await current(page).getByRole('button', { name: '获取验证码' }).click();
      },
    },
    {
      name: 'a wrong SMS code', path: 'customer/login', answer: { flag: 1, data: null, msg: '验证码错误' }, msg: '验证码错误',
      go: async (page) => {
        // A code of the right form is entered, so the request goes out and the refusal comes from
        // the server rather than from the form.
        await goRoute(page, '/account/login');
        await fillAccountForm(page, false);
        await current(page).getByRole('button', { name: '登 录' }).click();
      },
    },
    {
      name: 'a registration without an answer', path: 'customer/register', answer: 'offline', msg: '网络异常，请稍后重试',
      go: async (page) => {
        await goRoute(page, '/account/register');
        await fillAccountForm(page, true);
        await current(page).getByRole('button', { name: '注 册' }).click();
      },
    },
    {
      name: 'a reset for an unknown number', path: 'customer/forgot', answer: { flag: 1, data: null, msg: '该手机号未注册' }, msg: '该手机号未注册',
      go: async (page) => {
        await goRoute(page, '/account/modify');
        await fillAccountForm(page, true);
        await current(page).getByRole('button', { name: '修 改' }).click();
      },
    },
    {
      name: 'a refused order', path: 'customer/placeOrder', session: true, answer: { flag: 1, data: null, msg: '菜品不存在或已下架，请重新下单' }, msg: '菜品不存在或已下架，请重新下单',
      go: async (page) => {
        await confirmation(page);
        // Only 确认付款 is to fail here, so the healthy base data must have arrived before the tap.
        await expect(current(page).locator('.pay-reward')).toHaveText('满30减8.5');
        await current(page).getByRole('button', { name: '确认付款' }).click();
      },
    },
    {
      name: 'a refused payment without a message', path: 'customer/orderPay', session: true, device: DEVICE, answer: { flag: 1, data: null }, msg: '网络异常，请稍后重试',
      // flag 1 without a msg leaves the dialog nothing to quote, and the general network text has
      // to stand in for it.
      go: async (page) => {
        await goRoute(page, '/home/place?order_id=5');
        await expect(current(page).locator('.place-price')).toHaveText('待支付金额：￥41.5');
        await current(page).getByRole('button', { name: '确定支付' }).click();
      },
    },
    {
      name: 'a payment in the plain browser', path: 'customer/orderPay', session: true, answer: { flag: 0, data: GOOD['customer/orderPay'] }, msg: '请在手机APP中支付',
      // The answer is healthy and no device is given: the failure told here comes from the app's
      // surroundings and not from the server.
      go: async (page) => {
        await goRoute(page, '/home/place?order_id=5');
        await expect(current(page).locator('.place-price')).toHaveText('待支付金额：￥41.5');
        await current(page).getByRole('button', { name: '确定支付' }).click();
      },
    },
    { name: 'a menu offline', path: 'shop/getShopInfo', answer: 'offline', msg: '找不到餐厅', after: '/home/map', go: (page) => goRoute(page, '/home/shop?shop_id=1') },
    {
      name: 'the nearby search offline', path: 'shop/getShopList', answer: 'offline', msg: '周边找不到餐厅，请在地图中选择', after: '/home/map',
      // The map has already loaded its restaurants healthily. The failure therefore hits the new
      // search that 点餐 starts, and the guest ends up on the map.
      go: async (page) => {
        await goRoute(page, '/home/menu');
        await current(page).getByRole('button', { name: '点餐' }).click();
      },
    },
  ];

  for (const t of TOLD) {
    test(`${t.name}: the error dialog with "${t.msg}"`, async ({ page }) => {
      // Healthy until the map has shown its restaurants; from then on the endpoint under test fails.
      let cut = false;
      await page.route('**/service/**', async (route) => {
        const name = new URL(route.request().url()).pathname.replace(/^.*\/service\//, '');
        // cut is read on each request, so the same handler answers healthily at first and fails
        // later without being registered anew.
        if (name !== t.path || !cut) return route.fulfill({ json: { flag: 0, data: GOOD[name] ?? null } });
        if (t.answer === 'offline') return route.abort('internetdisconnected');
        return route.fulfill({ json: t.answer });
      });
      if (t.session) await useSession(page, SESSION);
      await openApp(page, t.device ? { device: t.device } : {});
      // Waits until the app has started on healthy answers. Setting cut earlier could make the
      // map's own request for restaurants fail and open a dialog before the road begins.
      await expect(current(page).locator('.map-card')).toContainText('测试面馆');
      cut = true;
      await t.go(page);
      const box = dialog(page);
      await test.step('the dialog is titled 错误', () => expect(box.locator('.pop-title')).toHaveText('错误'));
      await test.step(`the dialog says "${t.msg}"`, () => expect(box.locator('.pop-msg')).toHaveText(t.msg));
      // Only visible buttons are counted, so a button that is kept in the bar but hidden does not
      // disturb the comparison.
      await test.step('the dialog offers 关闭 alone', () => expect(box.locator('.pop-bar button:visible')).toHaveText(['关闭']));
      // The route is read while the dialog is still open. It is the place the guest must still be
      // on after closing, unless the entry names another in after.
      const route = await current(page).getAttribute('data-route');
      await test.step('关闭 removes the dialog', async () => {
        await box.locator('.pop-cancel').click();
        await expect(box).toHaveCount(0);
      });
      await test.step(`closing leaves the guest on ${t.after ?? 'the screen it opened on'}`, () => expect(current(page)).toHaveAttribute('data-route', t.after ?? route!));
      await test.step('the loading overlay is gone', () => expect(page.locator('#loadingBox')).toBeHidden());
    });
  }

  test('a simulated payment stays a success on a server without the development provider', async ({ page }) => {
    // Such a server hears of the payment from its real provider: the order is paid once the payment went through.
    let paid = false;
    await page.route('**/service/**', (route) => {
      const name = new URL(route.request().url()).pathname.replace(/^.*\/service\//, '');
      // The order turns to status 1 once paid is set. Spreading into a new object leaves the
      // shared healthy data unpaid for other tests.
      const data = name === 'customer/getOrderInfo' && paid ? { ...HEALTHY[name], order_status: 1 } : GOOD[name] ?? null;
      return route.fulfill({ json: { flag: 0, data } });
    });
    // The comma expression sets paid and then answers with 404, so from this request on the fake
    // reports the order as paid although the notice itself has failed.
    await page.route('**/dev/pay', (route) => ((paid = true), route.fulfill({ status: 404, contentType: 'text/html', body: '<h1>Not Found</h1>' })));
    await useSession(page, SESSION);
    await openApp(page, { device: DEVICE });
    await goRoute(page, '/home/place?order_id=5');
    await expect(current(page).locator('.place-price')).toHaveText('待支付金额：￥41.5');
    await current(page).getByRole('button', { name: '确定支付' }).click();
    await test.step('the guest is told 支付成功', async () => {
      await expect(dialog(page).locator('.pop-title')).toHaveText('信息');
      await expect(dialog(page).locator('.pop-msg')).toHaveText('支付成功');
    });
    await test.step('closing the notice opens the order list', async () => {
      await dialog(page).locator('.pop-cancel').click();
      await expect(current(page)).toHaveAttribute('data-route', '/home/order');
    });
    await test.step('the failed notice to the server is recorded as wechat: status 404', async () => {
      // The failure must be kept with its service and reason and not be swallowed, while the guest
      // sees only the success.
      expect(await page.evaluate(() => (window as unknown as { brenvoDevice: { providerFailures: unknown[] } }).brenvoDevice.providerFailures)).toEqual([{ service: 'wechat', reason: 'status 404' }]);
    });
    await test.step('the device panel shows the failed notice', async () => {
      await page.getByRole('button', { name: '设备' }).click();
      await expect(page.locator('.sim-log')).toContainText('支付通知失败 wechat: status 404');
    });
  });
});

test.describe('server texts stay in their boxes', () => {
  /** 100,000 characters without a place to break. */
  const LONG = `${'长'.repeat(50_000)}${'W'.repeat(50_000)}`;

  /** `data` with every field named `key` (at any depth) replaced by the long text. */
  function lengthen(data: unknown, key: string): unknown {
    // Builds new lists and objects on the way down, so the shared healthy data is not changed. A
    // field named key is replaced whatever its type, so a number such as distance becomes the long
    // text too.
    if (Array.isArray(data)) return data.map((v) => lengthen(v, key));
    if (data && typeof data === 'object') return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, k === key ? LONG : lengthen(v, key)]));
    return data;
  }

  interface Boxed {
    screen: string;
    /** Endpoint and field made long; a field of the stored session when `path` is "session". */
    path: string;
    fields: string[];
    reach: (page: Page) => Promise<void>;
    /** Controls (selectors in the current screen, or in the page when they start with "#") that must stay whole, in view and uncovered. */
    controls: string[];
  }

  // Waits for a row by its class and not by a dish name, because the name may be the very text
  // that has been lengthened. The helpers below keep to classes for the same reason.
  const shopOpen = async (page: Page) => {
    await goRoute(page, '/home/shop?shop_id=1');
    await expect(current(page).locator('.dish-row').first()).toBeVisible();
  };
  const specOpen = async (page: Page) => {
    await shopOpen(page);
    await current(page).locator('.dish-spec').first().click();
    await expect(current(page).locator('.spec-box')).toBeVisible();
  };
  // One plain dish and one with specifications make the two lines, so both kinds of line are laid
  // out with the long text. The pop-up is closed before the cart is opened, as it does not close
  // by itself.
  const panelOpen = async (page: Page) => {
    await shopOpen(page);
    await current(page).locator('.dish-row .cart-add').first().click();
    await current(page).locator('.dish-spec').first().click();
    await current(page).locator('.spec-add').click();
    await current(page).locator('.spec-x').click();
    await current(page).locator('.cart-icon').click();
    await expect(current(page).locator('.cart-line')).toHaveCount(2);
    // The panel slides up; its lines are in place once the animation has ended.
    await current(page).locator('.cart-panel').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  };
  // The mask is tapped near its corner to close the panel first, and the two dishes on the
  // confirmation show that the cart was carried over.
  const confirmOpen = async (page: Page) => {
    await panelOpen(page);
    await current(page).locator('.cart-mask').click({ position: { x: 10, y: 10 } });
    await current(page).getByRole('button', { name: '结算' }).click();
    await expect(current(page)).toHaveAttribute('data-route', '/home/pay');
    await expect(current(page).locator('.pay-dish')).toHaveCount(2);
  };
  const mapShown = async (page: Page) => {
    // A restaurant shows either its order button or its closed mark, so one of the two means that
    // the card is filled.
    await expect(current(page).locator('.map-card-go, .map-card-closed').first()).toBeVisible();
  };

  // Where a screen has several fields, most groups make one entry per field, so the title of a
  // failing test names the field that broke the layout. In the selectors, >> nth=1 picks the
  // second match, as counting starts at 0; it keeps a selector that fits several elements down to
  // one.
  const BOXED: Boxed[] = [
    ...['shop_name', 'shop_address', 'shop_work_time', 'distance'].map((f) => ({ screen: 'map', path: 'shop/getShopList', fields: [f], reach: mapShown, controls: ['.map-card-go', '.map-mine', '.map-locate', '.map-search-field'] })),
    ...['shop_name', 'shop_activity_desc', 'dish_group_name', 'dish_name', 'dish_synopsis'].map((f) => ({ screen: 'menu', path: 'shop/getShopInfo', fields: [f], reach: shopOpen, controls: ['.shop-mine', '.shop-search', '.shop-group >> nth=1', '.dish-row .cart-add >> nth=0', '.dish-spec >> nth=0', '.cart-icon'] })),
    ...['dish_name', 'dish_spec_group_name', 'dish_spec_name'].map((f) => ({ screen: 'specification pop-up', path: 'shop/getShopInfo', fields: [f], reach: specOpen, controls: ['.spec-x', '.spec-add', '.spec-chip >> nth=1'] })),
    ...['dish_name', 'dish_spec_name'].map((f) => ({ screen: 'cart panel', path: 'shop/getShopInfo', fields: [f], reach: panelOpen, controls: ['.cart-clear', '.cart-line .cart-add >> nth=0', '.cart-line .cart-sub >> nth=1', '.cart-icon'] })),
    {
      screen: 'dish search', path: 'customer/getSearchDish', fields: ['search_text'], controls: ['.bar-back', '.search-go', '.search-del', '.search-chip >> nth=1'],
      // The chip must be visible before measuring, since the long text only affects the layout
      // once the history has arrived.
      reach: async (page) => {
        await shopOpen(page);
        await current(page).getByRole('button', { name: '搜索' }).click();
        await expect(current(page).locator('.search-chip').first()).toBeVisible();
      },
    },
    ...[['shop/getShopInfo', 'shop_name'], ['shop/getShopInfo', 'dish_name'], ['shop/getShopInfo', 'dish_spec_name'], ['customer/getOrderBaseInfo', 'reward_name'], ['customer/getOrderBaseInfo', 'customer_telephone']].map(([path, f]) => ({
      screen: 'confirmation', path: path!, fields: [f!], reach: confirmOpen, controls: ['.bar-back', '.pay-confirm', '.pay-row input', '.pay-arrival select'],
    })),
    ...['shop_name', 'order_paid_price'].map((f) => ({
      screen: 'payment', path: 'customer/getOrderInfo', fields: [f], controls: ['.bar-back', '.place-pay', '.place-tool >> nth=0', '.place-tool >> nth=1'],
      // The shop's name is only required to be filled, because in one of the two entries it is the
      // long text itself.
      reach: async (page: Page) => {
        await goRoute(page, '/home/place?order_id=5');
        await expect(current(page).locator('.place-shop')).not.toBeEmpty();
      },
    })),
    {
      screen: 'order list', path: 'customer/getMyOrder', fields: ['shop_name', 'order_created_time', 'top_dish_name', 'total_nums', 'order_paid_price'], controls: ['.bar-back', '.order-tap >> nth=0', '.order-tap >> nth=2'],
      reach: async (page) => {
        await goRoute(page, '/home/order');
        await expect(current(page).locator('.order-row')).toHaveCount(3);
      },
    },
    {
      screen: 'customer service', path: 'customer/getCustomerService', fields: ['customer_service_text'], controls: ['.bar-back', '.customer-phone'],
      reach: async (page) => {
        await goRoute(page, '/home/customer');
        await expect(current(page).locator('.customer-phone')).not.toBeEmpty();
      },
    },
    {
      screen: 'mine menu', path: 'session', fields: ['customer_telephone'], controls: ['.menu-item >> nth=0', '.menu-item >> nth=1', '.menu-item >> nth=2', '.menu-item >> nth=3', '.menu-logout'],
      reach: async (page) => {
        await goRoute(page, '/home/menu');
        await expect(current(page).locator('.menu-name')).not.toBeEmpty();
      },
    },
  ];

  for (const b of BOXED) {
    test(`${b.screen}: a 100,000-character ${b.fields.join(' + ')} leaves the layout whole`, async ({ page }) => {
      test.setTimeout(40_000);
      await page.route('**/service/**', (route) => {
        const name = new URL(route.request().url()).pathname.replace(/^.*\/service\//, '');
        let data: unknown = GOOD[name] ?? null;
        // Starts from the healthy data and feeds each result into the next call, so all the fields
        // of an entry are long at the same time.
        if (name === b.path) for (const f of b.fields) data = lengthen(data, f);
        return route.fulfill({ json: { flag: 0, data } });
      });
      // The telephone number on the account menu comes from the stored session and not from an
      // endpoint, so the entry with the path session has to lengthen it here.
      await useSession(page, b.path === 'session' ? { ...SESSION, customer_telephone: LONG } : SESSION);
      await openApp(page);
      await test.step(`the road reaches the ${b.screen}`, () => b.reach(page));
      await test.step('the loading overlay goes away', () => expect(page.locator('#loadingBox')).toBeHidden());
      await test.step('the page does not grow sideways', async () => {
        const width = await page.evaluate(() => ({ page: document.documentElement.scrollWidth, window: document.documentElement.clientWidth }));
        // scrollWidth grows beyond clientWidth as soon as something sticks out to the side. One
        // pixel is allowed for rounding.
        expect(width.page, 'the page does not grow sideways').toBeLessThanOrEqual(width.window + 1);
      });
      for (const selector of b.controls) {
        const control = current(page).locator(selector);
        await test.step(`${selector} is shown`, () => expect(control, selector).toBeVisible());
        await test.step(`${selector} lies within the screen`, async () => {
          // Playwright gives the box relative to the viewport, so a control pushed below the edge
          // by a long text has a bottom greater than the view's height and fails, although it
          // still counts as visible.
          const box = (await control.boundingBox())!;
          const view = page.viewportSize()!;
          expect(box.x >= -1 && box.y >= -1 && box.x + box.width <= view.width + 1 && box.y + box.height <= view.height + 1, `${selector} within the screen: ${JSON.stringify(box)}`).toBe(true);
        });
        await test.step(`${selector} is not covered`, async () => {
          const onTop = await control.evaluate((el) => {
            const r = el.getBoundingClientRect();
            const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            // Besides the control and its children, the label around it is accepted as the topmost
            // element, since a tap on a label acts on its control.
            return !!hit && (el === hit || el.contains(hit) || (el as HTMLElement).closest('label')?.contains(hit) === true);
          });
          expect(onTop, `${selector} is not covered`).toBe(true);
        });
      }
    });
  }
});

test('the simulated device handle lies clear of the screen\'s texts and controls', async ({ page }) => {
  await page.route('**/service/**', (route) => {
    const name = new URL(route.request().url()).pathname.replace(/^.*\/service\//, '');
    return route.fulfill({ json: { flag: 0, data: GOOD[name] ?? null } });
  });
  // The session is needed because the road ends on the confirmation, which belongs to a guest who
  // is logged in.
  await useSession(page, SESSION);
  await openApp(page, { device: DEVICE });
  const handle = page.locator('.sim-toggle');
  await expect(handle).toBeAttached();
  /** Texts and controls of the current screen that the handle overlaps. */
  const covered = () =>
    handle.evaluate((tab) => {
      const t = tab.getBoundingClientRect();
      const screen = document.querySelector('#main-content > .screen.current')!;
      // The list names the elements whose content matters to the guest. Elements without an
      // offsetParent, such as those under display: none, are dropped, because their boxes say
      // nothing about the screen.
      return [...screen.querySelectorAll<HTMLElement>('button, input, select, textarea, .cart-line-dish, .pay-dish-main p, .pay-label')]
        .filter((el) => el.offsetParent !== null)
        .filter((el) => {
          // The box of the element's own content (its padding left out).
          const r = el.getBoundingClientRect();
          const s = getComputedStyle(el);
          // The left padding is left out, so the handle may lie over the blank margin of a wide
          // element. An element from 0 with 16 px of padding counts from 16 on, and a handle
          // ending at 14 does not touch it.
          const left = r.left + parseFloat(s.paddingLeft);
          // Boxes overlap when they cross on both axes. Elements without text do not count, and
          // touching edges do not count either, as the comparisons are strict.
          return left < t.right && r.right > t.left && r.top < t.bottom && r.bottom > t.top && el.textContent?.trim();
        })
        .map((el) => el.textContent!.trim().slice(0, 12));
    });
  await shopWithCart(page);
  await current(page).locator('.cart-icon').click();
  await expect(current(page).locator('.cart-line')).toHaveCount(2);
  // covered reads the page at the moment of the call, so it is called once for each screen, after
  // that screen's lines or dishes have been counted.
  await test.step('the handle covers nothing of the cart panel', async () => expect(await covered()).toEqual([]));
  await current(page).locator('.cart-mask').click({ position: { x: 200, y: 10 } });
  await current(page).getByRole('button', { name: '结算' }).click();
  await expect(current(page).locator('.pay-dish')).toHaveCount(2);
  await test.step('the handle covers nothing of the confirmation', async () => expect(await covered()).toEqual([]));
  await test.step('a tap on the handle opens the device panel', async () => {
    // The click also proves that nothing lies over the handle itself, since Playwright waits until
    // the element would receive the tap.
    await handle.click();
    await expect(page.getByRole('button', { name: '返回键' })).toBeVisible();
  });
});
