/*
 * Checks order placement and payment under awkward timing by controlling the network around the
 * app. Routes delay, swallow, abort or invent answers, while request listeners record what the app
 * sends, so a test can compare the screen with the traffic. Most tests log in through the API
 * before the app opens, and several share toConfirmation to fill the cart. Routes and listeners
 * have to be in place before the tap that triggers their request, otherwise the first one goes by
 * unseen.
 */
import type { Page, Route } from '@playwright/test';
import { test, expect, openApp } from './fixtures';
import { GPS_NEAR_DEFAULT, addDish, addSpecDish, apiLogin, checkout, current, dialog, goRoute, useSession } from './walk';

// The road from the confirmation to the order list on a phone: a slow network, taps while the
// next screen is on its way, a payment whose provider's notice is late or lost, and going back.

test.use({ geolocation: GPS_NEAR_DEFAULT, permissions: ['geolocation'] });

/**
 * With both services set to success, the payment reports back without a sheet to answer, so the
 * tests go straight from 确定支付 to the result check.
 */
const DEVICE = { platform: 'Android', wechatPay: 'success', alipay: 'success', baiduLocation: 'missing', toast: true };
/**
 * Expected in two places: when the wait for the server runs out, and when the same order is opened
 * for payment again.
 */
const UNCONFIRMED = '正在确认支付结果，请稍后在我的订单中查看';

/** Chromium's own network emulation: 400 ms latency, 400 kbit/s each way. */
async function slowNetwork(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is given in bytes per second: 50 000 × 8 = 400 000 bit/s. Latency is in
  // milliseconds.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 });
}

/** The endpoint name of a request to the restaurant server, or undefined for anything else. */
const endpoint = (url: string) => /\/service\/(.+)$/.exec(new URL(url).pathname)?.[1];

/** Logged in as a fresh customer: from the map into the nearest restaurant, two dishes (￥50, reward 8.5) and "结算". */
async function toConfirmation(page: Page, request: Parameters<typeof apiLogin>[0], workerIndex: number, device?: Record<string, unknown>): Promise<void> {
  // The session is set before the app opens, so 结算 leads straight to the confirmation without the
  // login screen in between.
  await useSession(page, await apiLogin(request, workerIndex));
  await openApp(page, device ? { device } : {});
  await current(page).getByRole('button', { name: '进店下单' }).click();
  await addDish(page, '老北京炸酱面');
  await addSpecDish(page, '红烧牛肉面');
  // 22 + 28 = 50. Waiting for the total also makes sure both dishes are in the cart before
  // checkout.
  await expect(current(page).locator('.cart-total')).toHaveText('总计：￥50');
  await checkout(page);
}

/** Taps the current screen's button `name` as a finger would, also while it is disabled (a disabled button then does nothing). */
const tapNow = (page: Page, name: string) =>
  page.evaluate((label) => {
    const screen = document.querySelector('#main-content > .screen.current')!;
    // Compares the whole trimmed text, so a button that merely contains the label is not taken. If
    // none matches, nothing is tapped and no error is raised.
    const button = [...screen.querySelectorAll('button')].find((b) => b.textContent?.trim() === label);
    button?.click();
    // The route is read in the same page call as the tap, so the caller can tell which screen the
    // tap fell on.
    return screen.getAttribute('data-route');
  }, name);

async function closeDialog(page: Page, text: string): Promise<void> {
  // The whole message must match, not a part of it.
  await expect(dialog(page).locator('.pop-msg')).toHaveText(text);
  await dialog(page).locator('.pop-cancel').click();
  // Waits until the box is gone, so a later check for no dialog cannot trip over this one.
  await expect(dialog(page)).toHaveCount(0);
}

test.describe('placing an order on a slow network', () => {
  test('three taps and taps between the answer and the payment screen make one order, which the list shows by its number', async ({ page, request }, testInfo) => {
    // The throttled network and the held script need more room than an ordinary test.
    test.setTimeout(90_000);
    // The payment screen's code comes only a while after placeOrder's answer, as on a slow
    // network where it was not fetched before: the confirmation stays shown meanwhile.
    let answered!: () => void;
    // The executor runs at once, so answered is set before a listener can call it. The promise
    // joins three parties: the response listener resolves it, while the script route and the test
    // body wait for it.
    const placeAnswered = new Promise<void>((resolve) => (answered = resolve));
    // Registered before the app opens, so it sees scripts from the first load on. Each one is
    // fetched for real and passed on with its own status and headers; a script whose text contains
    // place-pay is held back.
    await page.route(/\.js(\?.*)?$/, async (route: Route) => {
      const response = await route.fetch();
      const body = await response.text();
      // The hold ends 1.5 s after the answer to placeOrder, not after the script was requested,
      // which leaves a gap of known length for the later taps.
      if (body.includes('place-pay')) await placeAnswered.then(() => new Promise((r) => setTimeout(r, 1500)));
      await route.fulfill({ response, body });
    });
    await toConfirmation(page, request, testInfo.workerIndex);
    await expect(current(page).locator('.pay-reward')).toHaveText('满30减8.5');

    const keys: string[] = [];
    const orderIds: unknown[] = [];
    // A request without the header is stored as an empty string, so it still counts as an order
    // and then fails the key pattern.
    page.on('request', (r) => void (endpoint(r.url()) === 'customer/placeOrder' && keys.push(r.headers()['idempotency-key'] ?? '')));
    page.on('response', (r) => {
      if (endpoint(r.url()) !== 'customer/placeOrder') return;
      void r.json().then((answer: { data?: { order_id?: unknown } }) => {
        // The id is stored before the promise resolves, so whoever has awaited placeAnswered can
        // rely on orderIds[0].
        orderIds.push(answer.data?.order_id);
        answered();
      });
    });
    // Throttled only now, so opening the app and filling the cart run at full speed.
    await slowNetwork(page);

    await test.step('three taps on 确认付款, 20 ms apart', () =>
      page.evaluate(async () => {
        // The taps run inside the page because a Playwright click waits for an enabled button and
        // would never land on a disabled one. The button is looked up once, so the three clicks
        // hit the same element.
        const button = [...document.querySelectorAll<HTMLButtonElement>('#main-content > .screen.current button')].find((b) => b.textContent?.trim() === '确认付款')!;
        for (let i = 0; i < 3; i++) {
          button.click();
          await new Promise((r) => setTimeout(r, 20));
        }
      }),
    );
    // From here the server has answered but the payment script is still held, which is the moment
    // the next taps must fall into.
    await placeAnswered;
    await test.step('taps after the answer, while the confirmation is still shown', async () => {
      for (let i = 0; i < 3; i++) {
        // Three taps with 20 ms pauses take far less than the 1.5 s gap. The returned route proves
        // it: a screen change would make this fail instead of passing for the wrong reason.
        expect(await tapNow(page, '确认付款'), 'the tap fell before the screen changed').toBe('/home/pay');
        await page.waitForTimeout(20);
      }
      await expect(current(page).getByRole('button', { name: '确认付款' })).toBeDisabled();
    });
    await expect(current(page).getByRole('heading', { name: '支付' })).toBeVisible({ timeout: 20_000 });
    await test.step('one order was sent, with one request key', async () => {
      // Six taps in total, three before the answer and three after it, must leave a single entry.
      expect(keys).toHaveLength(1);
      expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    });

    await current(page).getByRole('button', { name: '返回' }).click();
    await expect(current(page).getByRole('heading', { name: '我的订单' })).toBeVisible();
    await test.step('the order list holds the one order, its number in an element of its own', async () => {
      await expect(current(page).locator('.order-row')).toHaveCount(1, { timeout: 20_000 });
      // The id comes from the server's own answer, so the row is tied to the order placed here.
      await expect(current(page).locator('.order-row .order-no')).toHaveText(`订单号:${String(orderIds[0])}`);
    });
  });

  test('确认付款 waits for the base data, and after their failure is told and leads back to the menu', async ({ page, request }, testInfo) => {
    test.setTimeout(90_000);
    await useSession(page, await apiLogin(request, testInfo.workerIndex));
    await openApp(page);
    await current(page).getByRole('button', { name: '进店下单' }).click();
    await addDish(page, '老北京炸酱面');
    await addSpecDish(page, '红烧牛肉面');
    // Slowed before 结算, so the base data take long enough for the waiting button to be observed.
    await slowNetwork(page);
    await current(page).getByRole('button', { name: '结算' }).click();
    // A locator is resolved anew at each use, so this one also serves the second visit to the
    // confirmation further down.
    const confirm = current(page).getByRole('button', { name: '确认付款' });
    await test.step('while the base data are on their way the button waits, disabled with its ring', async () => {
      await expect(current(page).getByRole('heading', { name: '结算页' })).toBeVisible();
      await expect(confirm).toBeDisabled();
      await expect(confirm).toHaveAttribute('aria-busy', 'true');
      expect(await tapNow(page, '确认付款')).toBe('/home/pay');
    });
    await test.step('once they have come the amount holds the reward and the button is ready', async () => {
      await expect(confirm).toBeEnabled({ timeout: 20_000 });
      // 50 − 8.5 = 41.50, which needs the reward from the base data.
      await expect(current(page).locator('.pay-due')).toHaveText('￥41.50');
      // The tap made while waiting must be dropped, not saved up and carried out once the button
      // is ready.
      await expect(dialog(page), 'the early tap asked nothing').toHaveCount(0);
    });

    await test.step('the remark field holds 100 characters and counts them', async () => {
      const remark = current(page).getByRole('textbox', { name: '备注' });
      await remark.fill('辣'.repeat(120));
      // Of the 120 characters entered, the first 100 stay and the last 20 are cut off.
      await expect(remark).toHaveValue('辣'.repeat(100));
      await expect(current(page).locator('.pay-remark-count')).toHaveText('100/100');
    });

    // The base data fail: a new entry of the confirmation with the network gone for that request.
    await page.route('**/service/customer/getOrderBaseInfo', (route) => route.abort('internetdisconnected'));
    await current(page).getByRole('button', { name: '返回' }).click();
    // Waits for the menu before 结算 is looked up, as the current screen changes during the way
    // back.
    await expect(current(page)).toHaveAttribute('data-route', '/home/shop');
    await current(page).getByRole('button', { name: '结算' }).click();
    await test.step('a failed load is told', () => closeDialog(page, '网络异常，请稍后重试'));
    await test.step('确认付款 is ready again and leads back to the menu', async () => {
      await expect(confirm).toBeEnabled();
      // The same button now has another effect: without base data it returns to the menu, and the
      // cart must keep its ￥50.
      await confirm.click();
      await expect(current(page)).toHaveAttribute('data-route', '/home/shop');
      await expect(current(page).locator('.cart-total')).toHaveText('总计：￥50');
    });
  });
});

test.describe('after the order is placed', () => {
  test('going back from the payment screen opens the order list, and back again skips the placed confirmation', async ({ page, request }, testInfo) => {
    await toConfirmation(page, request, testInfo.workerIndex, DEVICE);
    await current(page).getByRole('button', { name: '确认付款' }).click();
    await expect(current(page).getByRole('heading', { name: '支付' })).toBeVisible();
    // The browser's own back step, not the 返回 button on the screen, so this tests the history
    // entries.
    await page.goBack();
    await test.step('the order list instead of the placed confirmation, with no message', async () => {
      await expect(current(page)).toHaveAttribute('data-route', '/home/order');
      await expect(current(page).locator('.order-row')).toHaveCount(1);
      await expect(dialog(page)).toHaveCount(0);
    });
    await page.goBack();
    await test.step('back again: the menu', () => expect(current(page)).toHaveAttribute('data-route', '/home/shop'));
  });

  test('a payment whose notice comes late says 支付成功 once the server holds it paid', async ({ page, request }, testInfo) => {
    // The provider's notice is held back and sent 2 s after the payment app said success.
    const notices: unknown[] = [];
    // The page gets a success answer, but the notice stays here and the server hears nothing of
    // the payment until the test passes it on.
    await page.route('**/dev/pay', async (route) => {
      notices.push(route.request().postDataJSON());
      await route.fulfill({ json: { ok: true } });
    });
    await toConfirmation(page, request, testInfo.workerIndex, DEVICE);
    await current(page).getByRole('button', { name: '确认付款' }).click();
    await current(page).getByRole('button', { name: '确定支付' }).click();
    await test.step('支付结果确认中... while the server does not hold the payment', async () => {
      await expect(current(page).locator('.place-checking')).toHaveText('支付结果确认中...');
      await expect(current(page).getByRole('button', { name: '确定支付' })).toBeDisabled();
      await expect(dialog(page)).toHaveCount(0);
    });
    // Real time has to pass first: a count of zero is met at once when no dialog exists yet, and
    // would miss one that appears a second later.
    await page.waitForTimeout(2000);
    await expect(dialog(page), 'nothing told before the server holds it').toHaveCount(0);
    expect(notices).toHaveLength(1);
    // Sent through the request context, which the page's routes do not intercept, so this copy
    // reaches the server. Nothing is tapped afterwards: the screen has to notice the payment by
    // itself.
    expect((await request.post('dev/pay', { data: notices[0] })).ok()).toBe(true);
    await test.step('支付成功 once it does', () => closeDialog(page, '支付成功'));
    await expect(current(page)).toHaveAttribute('data-route', '/home/order');
    await expect(current(page).locator('.order-row .order-status')).toHaveText('已支付');
  });

  test('a payment whose notice is lost reads 支付确认中 in the order list, also after a reload, and cannot be paid again meanwhile', async ({ page, request }, testInfo) => {
    test.setTimeout(90_000);
    // Here the notice fails outright and is never sent later, so the server does not learn of the
    // payment during this test.
    await page.route('**/dev/pay', (route) => route.abort('internetdisconnected'));
    let orderPays = 0;
    page.on('request', (r) => void (endpoint(r.url()) === 'customer/orderPay' && orderPays++));
    await toConfirmation(page, request, testInfo.workerIndex, DEVICE);
    await current(page).getByRole('button', { name: '确认付款' }).click();
    await current(page).getByRole('button', { name: '确定支付' }).click();
    await expect(current(page).locator('.place-checking')).toHaveText('支付结果确认中...');
    await test.step('after 10 s without the server holding it, the guest is told to look in the order list', async () => {
      // This check does the long waiting, since the message comes after about 10 s; closeDialog
      // uses the ordinary timeout.
      await expect(dialog(page).locator('.pop-title')).toHaveText('信息', { timeout: 20_000 });
      await closeDialog(page, UNCONFIRMED);
    });
    const row = current(page).locator('.order-row').first();
    await test.step('the order list reads 支付确认中, not highlighted', async () => {
      await expect(current(page)).toHaveAttribute('data-route', '/home/order');
      await expect(row.locator('.order-status')).toHaveText('支付确认中');
      await expect(row).not.toHaveClass(/unpaid/);
    });
    await test.step('a tap on it opens no payment', async () => {
      await row.click();
      // The route is already right before the tap, so without a pause the next check would pass
      // before a wrong navigation could show.
      await page.waitForTimeout(300);
      await expect(current(page)).toHaveAttribute('data-route', '/home/order');
    });
    // Cutting off the prefix leaves the bare id, which the payment route below needs.
    const orderNo = (await row.locator('.order-no').textContent())!.replace('订单号:', '');

    // The reload clears the page's memory, so the pending state has to be found again from outside
    // it.
    await page.reload();
    await expect(page.locator('#main-content > .screen.current')).toBeVisible();
    await goRoute(page, '/home/order');
    await test.step('after a reload it still reads 支付确认中', () => expect(current(page).locator('.order-row .order-status').first()).toHaveText('支付确认中'));
    await goRoute(page, `/home/place?order_id=${orderNo}`);
    await expect(current(page).locator('.place-price')).toHaveText('待支付金额：￥41.5');
    await current(page).getByRole('button', { name: '确定支付' }).click();
    await test.step('the payment screen of that order starts no second payment', async () => {
      await closeDialog(page, UNCONFIRMED);
      // The listener belongs to the Playwright page and survives the reload, so 1 is the first
      // payment alone.
      expect(orderPays).toBe(1);
      // This list hangs on window, which the reload replaced, so zero covers the time since then.
      expect(await page.evaluate(() => (window as unknown as { brenvoDevice: { payments: unknown[] } }).brenvoDevice.payments.length)).toBe(0);
    });
  });
});

test.describe('failures on the way are told', () => {
  test('an order the server does not give is told on the payment screen, which then starts nothing', async ({ page, request }, testInfo) => {
    await useSession(page, await apiLogin(request, testInfo.workerIndex));
    await openApp(page, { device: DEVICE });
    let orderPays = 0;
    page.on('request', (r) => void (endpoint(r.url()) === 'customer/orderPay' && orderPays++));
    await goRoute(page, '/home/place?order_id=999999999');
    await test.step('the refusal is told', () => closeDialog(page, '订单不存在'));
    await current(page).getByRole('button', { name: '确定支付' }).click();
    // Gives a wrongly started payment time to show up; both checks below would hold immediately
    // after the tap.
    await page.waitForTimeout(300);
    await test.step('确定支付 then asks for no payment', async () => {
      expect(orderPays).toBe(0);
      await expect(dialog(page)).toHaveCount(0);
    });
  });

  test('a page of the order list without an answer leaves the list as it was, with a retry under it that asks for that page again', async ({ page }) => {
    const row = (id: number) => ({ order_id: id, shop_name: `面馆${id}`, order_created_time: '2026-12-01 12:00', top_dish_name: '炸酱面', total_nums: 1, order_status: 1, order_paid_price: 22 });
    const pages: unknown[] = [];
    let offline = true;
    await page.route('**/service/customer/getMyOrder', async (route) => {
      const { page_number } = route.request().postDataJSON() as { page_number: string };
      pages.push(page_number);
      // Page 2 fails while offline is true. The attempt has already been recorded above, so failed
      // requests count too.
      if (page_number === '2' && offline) return route.abort('internetdisconnected');
      const from = page_number === '1' ? 1 : 21;
      // Page 1 gives ids 1 to 20 and is not the last; another page gives 21 to 23 and ends the
      // list.
      return route.fulfill({ json: { flag: 0, data: { list: Array.from({ length: page_number === '1' ? 20 : 3 }, (_, i) => row(from + i)), lastPage: page_number !== '1' } } });
    });
    // No API login is needed for this made-up session, because the route above answers the order
    // list.
    await useSession(page, { customer_id: '1', customer_token: 't', customer_telephone: '13800138000' });
    await openApp(page);
    await goRoute(page, '/home/order');
    const rows = current(page).locator('.order-row');
    await expect(rows).toHaveCount(20);
    // Reaching the end of the list is what makes the app ask for page 2.
    await rows.last().scrollIntoViewIfNeeded();
    const retry = current(page).locator('.order-foot').getByRole('button', { name: '重试' });
    await test.step('the failed page is told under the list, which keeps its 20 rows', async () => {
      await expect(current(page).locator('.order-foot')).toContainText('加载失败');
      await expect(rows).toHaveCount(20);
    });
    // Brought into view while still offline, and left until the loader's own asking after that
    // scroll has ended: a scroll at the list's end asks again, and would race the click.
    await retry.scrollIntoViewIfNeeded();
    // A request count is never negative, so the first round cannot pass and at least two are
    // needed.
    let asked = -1;
    await expect.poll(async () => {
      const before = asked;
      asked = pages.length;
      await page.waitForTimeout(400);
      // True once the count has stayed the same since the previous round and through this round's
      // 400 ms. With two requests made, round one compares −1 with 2 and fails; round two compares
      // 2 with 2 and passes.
      return before === pages.length && pages.length === asked;
    }).toBe(true);
    await expect(retry).toBeVisible();
    // Switched before the click, so the retry is the request that gets through.
    offline = false;
    await retry.click();
    await test.step('the retry asks for page 2 again and appends it', async () => {
      await expect(rows).toHaveCount(23);
      await expect(current(page).locator('.order-foot')).toHaveText('没有更多了');
      expect(pages.slice(0, 2)).toEqual(['1', '2']);
      // Page 1 was asked for once, so the retry did not reload the list from the start. Requests
      // for page 2 are not counted, because scrolling may have repeated them.
      expect(pages.filter((p) => p === '1')).toHaveLength(1);
      expect(pages.at(-1)).toBe('2');
    });
  });
});
