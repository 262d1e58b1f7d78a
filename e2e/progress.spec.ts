/*
 * Plays a guest's phone in the browser while the test itself acts as the kitchen. The server runs
 * inside the worker's process, so the first test changes orders and dishes directly through the
 * domain functions and then waits for the page to show the result. Both tests log in through the
 * API, store the session in the page before opening the app, and place the same two-dish order.
 * They part on the payment screen: one pays and follows the order to its detail and a repeat
 * order, the other cancels.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Page } from '@playwright/test';
import { buildServer } from '../server/src/app';
import { advance } from '../server/src/domain/kitchen';
import { setSoldOut } from '../server/src/domain/shop-controls';
import { ORDER_STATUS } from '../contract/constants';
import { test as base, expect, expectAccessible, openApp } from './fixtures';
import { GPS_NEAR_DEFAULT, addDish, addSpecDish, apiLogin, checkout, current, dialog, useSession, type Session } from './walk';

// A server in the test's own process (one per worker), so that the test moves an order through
// the kitchen's steps with the server's own domain functions, as a kitchen tablet's taps do.
const test = base.extend<object, { kitchenServer: FastifyInstance }>({
  kitchenServer: [
    // A fixture's first parameter must be a pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'brenvo-e2e-progress-'));
      // The database file lies in a directory made for this worker, so its orders start from
      // nothing; the first test relies on that when it expects the pickup number A001.
      const server = await buildServer({ dbPath: join(dataDir, 'progress.sqlite'), dev: true, device: 'android', orderPace: { perWindow: 1000, unpaid: 1000 } });
      // Port 0 lets the operating system pick a free port, so workers running side by side do not
      // collide.
      await server.listen({ host: '127.0.0.1', port: 0 });
      await use(server);
      // The server stops before its directory is removed, so it is not still answering from a
      // database whose files are gone.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  // Relative addresses such as 'service/shop/getShopInfo' resolve against this, which sends the
  // page and the API calls to the worker's own server. address() may also be a string or null, so
  // the port is read after narrowing to the object form.
  baseURL: async ({ kitchenServer }, use) => {
    const address = kitchenServer.server.address();
    await use(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`);
  },
});

test.use({ geolocation: GPS_NEAR_DEFAULT, permissions: ['geolocation'] });

const DEVICE = { platform: 'Android', wechatPay: 'success', alipay: 'success', baiduLocation: 'missing', toast: true };
/**
 * The acting person handed to advance. The const assertion keeps kind the literal 'staff' instead
 * of widening it to string.
 */
const KITCHEN = { kind: 'staff' as const, staffId: 1, name: '测试厨房' };

/** The guest's newest order as the server lists it. */
async function newestOrder(page: Page, session: Session): Promise<{ order_id: number; order_status: number; pickup_no: string }> {
  // This asks the server directly, past the page's own code, so a test can compare the screen with
  // the stored order. The first entry is taken as the newest, and at least one order must exist.
  const answer = await page.request.post('service/customer/getMyOrder', { data: {}, headers: { 'x-customer-id': session.customer_id, 'x-customer-token': session.customer_token } });
  return ((await answer.json()) as { data: { list: { order_id: number; order_status: number; pickup_no: string }[] } }).data.list[0]!;
}

/** Places an order of one plain dish and one with specifications, and waits on the payment screen. */
async function placeOrder(page: Page): Promise<void> {
  await current(page).getByRole('button', { name: '进店下单' }).click();
  await addDish(page, '老北京炸酱面');
  await addSpecDish(page, '红烧牛肉面');
  await checkout(page);
  await current(page).getByRole('button', { name: '确认付款' }).click();
  // Waiting for the route lets callers press the payment screen's buttons at once; the order is
  // still unpaid here.
  await expect(current(page)).toHaveAttribute('data-route', '/home/place');
}

test('the guest pays, sees the kitchen\'s steps in the order list, is told when the order is ready, reads its detail and orders it again', async ({ page, request, kitchenServer }, testInfo) => {
  // Two status waits below may take 12 s each, besides three accessibility scans, so the test sets
  // its own limit.
  test.setTimeout(90_000);
  const store = () => kitchenServer.brenvoStore;
  const session = await apiLogin(request, testInfo.workerIndex);
  await useSession(page, session);
  await openApp(page, { device: DEVICE });
  await placeOrder(page);
  await current(page).getByRole('button', { name: '确定支付' }).click();
  await expect(dialog(page)).toContainText('支付成功');
  await dialog(page).locator('.pop-cancel').click();
  await expect(current(page)).toHaveAttribute('data-route', '/home/order');
  const order = await newestOrder(page, session);
  expect(order).toMatchObject({ order_status: ORDER_STATUS.paid, pickup_no: 'A001' });
  // A locator is looked up again at each use, so this follows the top row even when the list is
  // redrawn.
  const first = current(page).locator('.order-row').first();
  await expect(first.locator('.order-status')).toHaveText('已支付');

  await test.step('the kitchen accepts it: the list shows 制作中 within 10 s, without being left', async () => {
    // The status passed is the one the order leaves, not the one it enters: paid leads to 制作中
    // here, and cooking leads to 请取餐 in the next step.
    await advance(store(), order.order_id, ORDER_STATUS.paid, KITCHEN, 'all', Date.now());
    await expect(first.locator('.order-status')).toHaveText('制作中', { timeout: 12_000 });
  });

  await test.step('ready: "请取餐 A001" set apart, a toast and a vibration on the phone', async () => {
    await advance(store(), order.order_id, ORDER_STATUS.cooking, KITCHEN, 'all', Date.now());
    await expect(first.locator('.order-status')).toHaveText('请取餐 A001', { timeout: 12_000 });
    await expect(first).toHaveClass(/ready/);
    // Toasts are reduced to their text and vibrations to a count. The exact comparison also proves
    // that the earlier move to 制作中 raised no toast and that repeated refreshes did not announce
    // the order twice.
    const device = await page.evaluate(() => ({ toasts: window.brenvoDevice!.toasts.map((t) => t.msg), vibrations: window.brenvoDevice!.vibrations.length }));
    expect(device).toEqual({ toasts: ['您的订单 A001 已可取餐'], vibrations: 1 });
  });
  await test.step('the list with a ready order passes the accessibility checks', () => expectAccessible(page));

  await test.step('the detail shows the pickup number, every step with its time and the dishes', async () => {
    await first.click();
    await expect(current(page)).toHaveAttribute('data-route', '/home/detail');
    await expect(current(page).locator('.detail-pickup')).toHaveText('取餐号 A001');
    await expect(current(page).locator('.detail-history li span')).toHaveText(['待支付', '已支付', '制作中', '请取餐']);
    // An array demands the same number of entries in the same order. The noodles added second come
    // first here.
    await expect(current(page).locator('.detail-dish')).toHaveText(['红烧牛肉面', '老北京炸酱面']);
    await expect(current(page).locator('.detail-field').filter({ hasText: '支付方式' })).toHaveText(/微信支付/);
  });
  await test.step('the detail passes the accessibility checks', () => expectAccessible(page));

  await test.step('再来一单 with one dish sold out meanwhile: told which, the rest in the menu\'s cart, the dish greyed', async () => {
    const menu = await (await page.request.post('service/shop/getShopInfo', { data: { shop_id: 1 } })).json() as { data: { shop: { dishGroupList: { dishList: { dish_id: number; dish_name: string }[] }[] } } };
    // Finding the dish by name across the groups keeps the test free of a fixed dish id.
    const dish = menu.data.shop.dishGroupList.flatMap((g) => g.dishList).find((d) => d.dish_name === '老北京炸酱面')!;
    await setSoldOut(store(), 'all', 1, dish.dish_id, true);
    await current(page).getByRole('button', { name: '再来一单' }).click();
    await expect(dialog(page)).toContainText('「老北京炸酱面」已售罄或已下架，未加入购物车');
    await dialog(page).locator('.pop-cancel').click();
    await expect(current(page)).toHaveAttribute('data-route', '/home/shop');
    // Two dishes were ordered and one is refused, which leaves 1.
    await expect(current(page).locator('.cart-bar .cart-badge')).toHaveText('1');
    const soldOut = current(page).locator('.dish-row').filter({ hasText: '老北京炸酱面' }).first();
    await expect(soldOut).toHaveClass(/sold-out/);
    await expect(soldOut.locator('.dish-ctrl')).toHaveText('已售罄');
    await expect(soldOut.getByRole('button', { name: '加' })).toHaveCount(0);
    await expectAccessible(page);
    // The server outlives this test within the worker, and the next test orders the same dish. If
    // a line above fails, this is not reached, but Playwright then starts a new worker with a new
    // server.
    await setSoldOut(store(), 'all', 1, dish.dish_id, false);
  });
});

test('an unpaid order is cancelled from the payment screen, and the list says 已取消', async ({ page, request }, testInfo) => {
  const session = await apiLogin(request, testInfo.workerIndex);
  await useSession(page, session);
  await openApp(page, { device: DEVICE });
  await placeOrder(page);
  await current(page).getByRole('button', { name: '取消订单' }).click();
  await expect(dialog(page)).toContainText('确定取消该订单？');
  // The first dialog asks and needs pop-ok; the second merely reports and is closed with
  // pop-cancel before the list is checked.
  await dialog(page).locator('.pop-ok').click();
  await expect(dialog(page)).toContainText('订单已取消');
  await dialog(page).locator('.pop-cancel').click();
  await expect(current(page)).toHaveAttribute('data-route', '/home/order');
  await expect(current(page).locator('.order-row').first().locator('.order-status')).toHaveText('已取消');
  // The row's text shows what the page believes; this confirms that the server recorded the
  // cancellation too.
  expect((await newestOrder(page, session)).order_status).toBe(ORDER_STATUS.cancelled);
});
