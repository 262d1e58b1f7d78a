/*
 * Walks the guest app through its screens in a browser and checks where each back press, reload or
 * lost connection leaves the guest. A test puts the login or the settings in place before the app
 * opens, walks to a screen, and reads the `data-route` of the current one to learn where it is.
 * The device tests also read what the simulated device counted, so a press that closes a layer can
 * be told from one that goes back or leaves. Steps within one test share the page and its cart, so
 * they only work in the order written.
 */
import type { Page } from '@playwright/test';
import { test, expect, expectAccessible, openApp, useSettings } from './fixtures';
import { GPS_NEAR_DEFAULT, addDish, addSpecDish, apiLogin, checkout, current, dialog, goRoute, openDishSearch, row, searchFor, useSession } from './walk';

/**
 * Passed as the device when a test needs the simulated phone; `pressBack` and `leaving` are called
 * only in tests that pass it. The tests with `device: null` use the browser's own history instead.
 */
const ANDROID = { platform: 'Android', baiduLocation: 'missing', toast: true, wechatPay: 'ask', alipay: 'ask' };

// Holds for every test here. The permission goes with the position because a page may not read a
// mocked location until it is granted.
test.use({ geolocation: GPS_NEAR_DEFAULT, permissions: ['geolocation'] });

/** Presses the simulated device's back button. */
const pressBack = (page: Page) => page.evaluate(() => window.brenvoDevice!.pressBack());

/** What the simulated device recorded of leaving: the exit calls and the "再次点击退出程序" toasts. */
const leaving = (page: Page) =>
  page.evaluate(() => ({ exits: window.brenvoDevice!.exitCount, toasts: window.brenvoDevice!.toasts.filter((t) => t.msg === '再次点击退出程序').length }));

/**
 * Retries until the route matches, so it also serves as the wait for a change of screen. The
 * string must match the whole attribute: a shop opened as `/home/shop?shop_id=1` is not what this
 * compares with when given `/home/shop`.
 */
const onScreen = (page: Page, path: string) => expect(current(page)).toHaveAttribute('data-route', path);

/** From the map into the nearest restaurant, its menu loaded. */
async function intoShop(page: Page): Promise<void> {
  await current(page).getByRole('button', { name: '进店下单' }).click();
  await onScreen(page, '/home/shop');
  // The route can change before the menu's data is there. A group marked `on` with its name shows
  // that the dishes have arrived, and the callers go on to click them.
  await expect(current(page).locator('.shop-group.on')).toHaveText('招牌面');
  // Passes both when the box is hidden and when it is not in the page at all.
  await expect(page.locator('#loadingBox')).toBeHidden();
}

/**
 * Builds a locator, not a value: the total is looked up afresh at each check, on whichever screen
 * is current by then.
 */
const total = (page: Page) => current(page).locator('.cart-total');

test.describe('the back button of the simulated Android device', () => {
  // One long walk with two kinds of presses. Each of the first four steps opens a layer, spends
  // one press on it and checks that the screen underneath stayed; the later steps go back through
  // the screens that walk left behind.
  test('closes what is open on top, one layer a press, then goes back screen by screen; on the map two quick presses leave', async ({ page }) => {
    await openApp(page, { device: ANDROID });
    await intoShop(page);

    await test.step('the specification pop-up', async () => {
      await row(page, '红烧牛肉面').getByRole('button', { name: '选规格' }).click();
      await expect(current(page).getByRole('dialog', { name: '红烧牛肉面' })).toBeVisible();
      await pressBack(page);
      await expect(current(page).getByRole('dialog', { name: '红烧牛肉面' })).toHaveCount(0);
      // Checking the route after the layer is gone shows that the press was used up by the layer
      // and did not also leave the menu.
      await onScreen(page, '/home/shop');
    });
    await test.step('the picture viewer', async () => {
      await current(page).locator('.dish-pic-btn').first().click();
      await expect(page.locator('#picBoxBox .pic-backdrop.shown')).toBeVisible();
      await pressBack(page);
      // Counts only backdrops with the `shown` class, so the viewer may keep its element in the
      // page after closing.
      await expect(page.locator('#picBoxBox .pic-backdrop.shown')).toHaveCount(0);
      await onScreen(page, '/home/shop');
    });
    await test.step('the cart panel, the cart kept', async () => {
      // This single dish at ￥22 is the cart for the rest of the test; the total is read again
      // after the way back from the dish search.
      await addDish(page, '老北京炸酱面');
      await current(page).locator('.cart-bar').getByRole('button', { name: '购物车' }).click();
      await expect(current(page).locator('.cart-line')).toHaveCount(1);
      await pressBack(page);
      await expect(current(page).locator('.cart-panel')).toHaveCount(0);
      await expect(total(page)).toHaveText('总计：￥22');
      await onScreen(page, '/home/shop');
    });
    await test.step('the dialog, closed as "关闭" closes it', async () => {
      await openDishSearch(page);
      // Searching with nothing typed is used to bring up a dialog, which the next press has to
      // close while the search screen stays.
      await current(page).getByRole('button', { name: '搜索', exact: true }).click();
      await expect(dialog(page)).toContainText('请输入搜索内容');
      await pressBack(page);
      await expect(dialog(page)).toHaveCount(0);
      await onScreen(page, '/home/search');
    });
    await test.step('then the previous screens: the dish search, the menu with its cart, the map', async () => {
      // The dialog is gone, so presses now go back. The walk was map, menu, search, and two
      // presses undo it in reverse.
      await pressBack(page);
      await onScreen(page, '/home/shop');
      await expect(total(page)).toHaveText('总计：￥22');
      await pressBack(page);
      await onScreen(page, '/home/map');
      // Six presses so far: four closed layers and two went back. None of them may count towards
      // leaving, so both numbers are still 0.
      expect(await leaving(page)).toEqual({ exits: 0, toasts: 0 });
    });
    await test.step('on the map with nothing open: a toast, and a second quick press leaves', async () => {
      // The first press on the bare map only warns. Nothing but the wait for the toast stands
      // between it and the second, because the second has to follow quickly to count.
      await pressBack(page);
      await expect(page.locator('.toast', { hasText: '再次点击退出程序' })).toBeVisible();
      await pressBack(page);
      // One exit and still one toast: the second press must leave and not warn again. The values
      // are read once, without retrying.
      expect(await leaving(page)).toEqual({ exits: 1, toasts: 1 });
    });
  });

  test('goes back to the screen it came from on every other screen', async ({ page, request }, testInfo) => {
    // The session is set before the app opens, so that the app starts with it.
    await useSession(page, await apiLogin(request, testInfo.workerIndex));
    await openApp(page, { device: ANDROID });
    // Pairs of a route and a text to be seen on it. The text shows that the screen itself was
    // drawn, which the route alone does not.
    const screens: [string, string][] = [
      ['/home/menu', '联系客服'],
      ['/home/customer', '客服中心'],
      ['/home/order', '我的订单'],
      ['/account/login', '登录'],
      ['/account/register', '注册'],
      ['/account/modify', '忘记密码'],
      ['/home/shop?shop_id=1', '老北京炸酱面'],
    ];
    for (const [route, text] of screens) {
      await test.step(route, async () => {
        // Each round has to end on the map, since that is the screen the next round's press is
        // expected to return to.
        await goRoute(page, route);
        await expect(current(page).getByText(text).first()).toBeVisible();
        await pressBack(page);
        await onScreen(page, '/home/map');
      });
    }
    // Seven screens and seven presses, each made away from the map, so neither a toast nor an exit
    // may have been recorded.
    expect(await leaving(page)).toEqual({ exits: 0, toasts: 0 });
  });

  test('on the order road: the confirmation goes back to the menu with the cart kept, the payment leaves for the screen before it', async ({ page, request }, testInfo) => {
    await useSession(page, await apiLogin(request, testInfo.workerIndex));
    await openApp(page, { device: ANDROID });
    await intoShop(page);
    await addDish(page, '老北京炸酱面');
    await checkout(page);
    await pressBack(page);
    await onScreen(page, '/home/shop');
    await expect(total(page)).toHaveText('总计：￥22');
    // Checks out a second time with the cart that came back, which shows that the kept cart can
    // still be ordered and not just displayed.
    await checkout(page);
    // Any amount will do here. The wait makes sure the confirmation has its price before the
    // payment is pressed.
    await expect(current(page).locator('.pay-due')).toHaveText(/￥/);
    await current(page).getByRole('button', { name: '确认付款' }).click();
    await expect(current(page).getByRole('heading', { name: '支付' })).toBeVisible();
    await pressBack(page);
    // Says only where the press must not end, on the payment's own route. It passes on whichever
    // other screen comes up, and retries until the route has changed.
    await expect(current(page)).not.toHaveAttribute('data-route', '/home/place');
    expect(await leaving(page)).toEqual({ exits: 0, toasts: 0 });
  });

  test('on a screen the app was opened on, with nothing before it, goes to the map and stays in the app', async ({ page }) => {
    // Settings and a direct address replace `openApp`, because the app must start on this screen
    // with none of its own screens behind it.
    await useSettings(page, { device: ANDROID });
    await page.goto('/?route=' + encodeURIComponent('/home/customer'));
    await expect(current(page).getByRole('heading', { name: '客服中心' })).toBeVisible();
    const address = page.url();
    await pressBack(page);
    await onScreen(page, '/home/map');
    // The map comes up while the address still names the customer screen, so the press neither
    // loaded another page nor left this one. The screen has to be told by `data-route`, not by the
    // URL.
    expect(page.url()).toBe(address);
    expect(await leaving(page)).toEqual({ exits: 0, toasts: 0 });
  });

  test('the plain browser\'s own back and forward keep moving between screens', async ({ page }) => {
    await openApp(page, { device: null });
    await intoShop(page);
    // Uses the browser's history instead of the device's button, so the map and the menu must each
    // be an entry in it for back and forward to work.
    await page.goBack();
    await onScreen(page, '/home/map');
    await page.goForward();
    await onScreen(page, '/home/shop');
  });
});

test.describe('a dialog belongs to the screen that opened it', () => {
  test('going back from the screen closes it without its follow-up, and it shows over no later screen', async ({ page }) => {
    await openApp(page, { device: null });
    // Without a restaurant in the visit the dish search says so; its close would open the menu.
    await goRoute(page, '/home/search');
    await expect(dialog(page)).toContainText('未选择店铺');
    await page.goBack();
    // The route is as telling as the missing dialog: had going back run the dialog's follow-up,
    // the menu would be here in place of the map.
    await onScreen(page, '/home/map');
    await expect(dialog(page)).toHaveCount(0);
    await goRoute(page, '/home/customer');
    await expect(current(page).getByRole('heading', { name: '客服中心' })).toBeVisible();
    // Looks again on a later screen, in case the dialog was only put aside and comes back with the
    // next one.
    await expect(dialog(page)).toHaveCount(0);
    await onScreen(page, '/home/customer');
  });

  test('browser back from the payment screen, and back once more: no dialog is left over the screens after', async ({ page, request }, testInfo) => {
    await useSession(page, await apiLogin(request, testInfo.workerIndex));
    await openApp(page, { device: null });
    await intoShop(page);
    await addDish(page, '老北京炸酱面');
    await checkout(page);
    await expect(current(page).locator('.pay-due')).toHaveText(/￥/);
    await current(page).getByRole('button', { name: '确认付款' }).click();
    await expect(current(page).getByRole('heading', { name: '支付' })).toBeVisible();
    await page.goBack();
    // What the confirmation does with an order already placed is its own; it may tell the guest.
    await expect(current(page)).not.toHaveAttribute('data-route', '/home/place');
    // A count of 0 passes at once when a dialog is merely late, so a fixed pause gives one time to
    // appear. The same pause follows the second step back, and only then is the count checked.
    await page.waitForTimeout(300);
    await page.goBack();
    await page.waitForTimeout(300);
    await expect(dialog(page)).toHaveCount(0);
  });
});

test.describe('the visit survives a reload', () => {
  test('on the menu, the dish search and the confirmation: the same screen, the same cart', async ({ page, request }, testInfo) => {
    await useSession(page, await apiLogin(request, testInfo.workerIndex));
    await openApp(page, { device: null });
    await intoShop(page);
    await addDish(page, '老北京炸酱面');
    await addSpecDish(page, '红烧牛肉面');
    // 22 for the plain noodles and 28 for the dish with choices make 50, the total that the
    // reloads below must bring back.
    await expect(total(page)).toHaveText('总计：￥50');

    await test.step('the menu', async () => {
      // A reload throws away everything the page held in memory, so the screen and the cart can
      // only return from what was kept outside it.
      await page.reload();
      await onScreen(page, '/home/shop');
      await expect(current(page).locator('.shop-group.on')).toHaveText('招牌面');
      await expect(total(page)).toHaveText('总计：￥50');
      // The total alone could be right with the wrong dishes; the number beside the dish shows
      // that the cart is tied to the menu's rows again.
      await expect(row(page, '老北京炸酱面').locator('.cart-num')).toHaveText('1');
    });
    await test.step('the dish search, and back to the menu from it', async () => {
      await openDishSearch(page);
      await page.reload();
      await expect(current(page).getByRole('heading', { name: '菜品搜索' })).toBeVisible();
      await searchFor(page, '炸酱面');
      await expect(row(page, '老北京炸酱面').locator('.cart-num')).toHaveText('1');
      await expect(total(page)).toHaveText('总计：￥50');
      // The way back must also outlive the reload: this button has to reach the menu that was open
      // before the page was loaded anew.
      await current(page).getByRole('button', { name: '返回' }).click();
      await onScreen(page, '/home/shop');
      await expect(total(page)).toHaveText('总计：￥50');
    });
    await test.step('the confirmation', async () => {
      await checkout(page);
      await page.reload();
      await expect(current(page).getByRole('heading', { name: '结算页' })).toBeVisible();
      // A list of patterns asks for exactly these rows in this order. The dish with choices comes
      // first although it was added second.
      await expect(current(page).locator('.pay-dish')).toHaveText([/红烧牛肉面x1\s+标准,不辣\s+￥28\.00/, /老北京炸酱面x1\s+￥22\.00/]);
      // The amount due is 8.50 below the 28 + 22 = 50 of the dishes, so it is compared with its
      // own figure and not with the cart's total.
      await expect(current(page).locator('.pay-due')).toHaveText('￥41.50');
    });
  });

  test('on the payment screen and the order list; after the order the cart is gone', async ({ page, request }, testInfo) => {
    await useSession(page, await apiLogin(request, testInfo.workerIndex));
    await openApp(page, { device: ANDROID });
    await intoShop(page);
    await addDish(page, '老北京炸酱面');
    await addSpecDish(page, '红烧牛肉面');
    await checkout(page);
    await expect(current(page).locator('.pay-due')).toHaveText('￥41.50');
    await current(page).getByRole('button', { name: '确认付款' }).click();
    await expect(current(page).getByRole('heading', { name: '支付' })).toBeVisible();

    await test.step('the payment screen (as when the system ends the web view during the payment)', async () => {
      await page.reload();
      await expect(current(page).getByRole('heading', { name: '支付' })).toBeVisible();
      // The order already exists here, and its price is written without the closing zero: 41.5,
      // where the confirmation showed 41.50. The whole text has to match.
      await expect(current(page).locator('.place-price')).toHaveText('待支付金额：￥41.5');
    });
    await test.step('the order list', async () => {
      // From the payment screen this button leads to the order list, not back to the confirmation
      // of an order already placed.
      await current(page).getByRole('button', { name: '返回' }).click();
      await expect(current(page).getByRole('heading', { name: '我的订单' })).toBeVisible();
      await page.reload();
      await expect(current(page).getByRole('heading', { name: '我的订单' })).toBeVisible();
      await expect(current(page).locator('.order-row').first()).toContainText('￥41.5');
    });
    await test.step('the placed order took the cart with it', async () => {
      await goRoute(page, '/home/shop?shop_id=1');
      // A total of ￥0 proves little on a screen still loading, so the menu has to be there before
      // the cart is judged.
      await expect(current(page).locator('.shop-group.on')).toHaveText('招牌面');
      await expect(total(page)).toHaveText('总计：￥0');
    });
  });

  test('a visit left for more than 3 hours is not taken up at the next start', async ({ page }) => {
    await openApp(page, { device: null });
    await intoShop(page);
    await addDish(page, '老北京炸酱面');
    await expect(total(page)).toHaveText('总计：￥22');
    // The next start happens 3 hours and a minute later.
    await page.addInitScript(() => {
      // An init script runs in the documents loaded after it, ahead of their own scripts. The open
      // page therefore saves its visit at the real time, and only the reloaded one sees the later
      // clock. Keeping the first function in `real` stops the new one from calling itself.
      const real = Date.now;
      // Adds 10,800,000 + 60,000 ms, one minute past the limit. Only `Date.now` moves; `new
      // Date()` without arguments still gives the real time.
      Date.now = () => real() + 3 * 3600_000 + 60_000;
    });
    await page.reload();
    // The menu itself still opens after the reload; what must be gone is the cart of the old
    // visit.
    await onScreen(page, '/home/shop');
    await expect(current(page).locator('.shop-group.on')).toHaveText('招牌面');
    await expect(total(page)).toHaveText('总计：￥0');
  });
});

test.describe('a screen whose code cannot load', () => {
  /** Waits until the app has fetched no new script for a while, past the time it starts fetching the other screens'. */
  async function scriptsSettled(page: Page): Promise<void> {
    // Counts the scripts directly under `/assets/` in the browser's list of fetched resources. The
    // pattern ends at `.js`, so an address with a query would not be counted.
    const scripts = () => page.evaluate(() => performance.getEntriesByType('resource').filter((e) => /\/assets\/[^/]+\.js$/.test(e.name)).length);
    // Without this pause, two equal counts taken before the early fetching starts would look like
    // the end of it.
    await page.waitForTimeout(3500);
    // No count can be -1, so the first reading never passes and at least two are needed.
    let seen = -1;
    // Settled means two readings in a row, a second apart, with the same count: 4, 9, 9 passes at
    // the third. After 20 seconds without that the test fails.
    await expect.poll(async () => {
      const now = await scripts();
      const stable = now === seen;
      seen = now;
      return stable;
    }, { intervals: [1000], timeout: 20_000 }).toBe(true);
  }

  test('offline at its first entry it says so with a retry, which loads it once the network is back', async ({ page, context }) => {
    await openApp(page, { device: null });
    // Cut off straight after opening, before the other screens' code has had time to come ahead. A
    // wait here like the one in the next test would leave nothing to fail.
    await context.setOffline(true);
    await current(page).getByRole('button', { name: '我的', exact: true }).click();
    // The route changes even though the screen's code is missing, so the failure is shown in the
    // place of the new screen, with a way back.
    await onScreen(page, '/home/menu');
    const failure = current(page).getByRole('alert');
    await expect(failure).toContainText('加载失败，请检查网络后重试');
    await expect(current(page).getByRole('button', { name: '返回' })).toBeVisible();
    await test.step('the failure is accessible', () => expectAccessible(page));
    await test.step('a retry still offline tells it again', async () => {
      await failure.getByRole('button', { name: '重试' }).click();
      // The button has to be usable again after the failed attempt, because the same one is
      // pressed once more when the network returns.
      await expect(failure.getByRole('button', { name: '重试' })).toBeEnabled();
      await expect(failure).toContainText('加载失败，请检查网络后重试');
    });
    await context.setOffline(false);
    await failure.getByRole('button', { name: '重试' }).click();
    // The retry brings up the menu in place, without going to the route again.
    await expect(current(page).getByRole('button', { name: '联系客服' })).toBeVisible();
    await expect(current(page).getByRole('alert')).toHaveCount(0);
  });

  test('the other screens\' code comes ahead, so a guest who opened the app online goes on offline', async ({ page, context }) => {
    await openApp(page, { device: null });
    await scriptsSettled(page);
    await context.setOffline(true);
    // Both this screen and the next are entered for the first time while offline, so their code
    // must already be there.
    await current(page).getByRole('button', { name: '我的', exact: true }).click();
    await expect(current(page).getByRole('button', { name: '联系客服' })).toBeVisible();
    await current(page).getByRole('button', { name: '联系客服' }).click();
    await expect(current(page).getByRole('heading', { name: '客服中心' })).toBeVisible();
    // Searches the whole page and not just the current screen, so a failure on the screen left
    // behind counts too.
    await expect(page.getByText('加载失败，请检查网络后重试')).toHaveCount(0);
  });
});
