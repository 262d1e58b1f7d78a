/*
 * Runs the app in a real page and checks how it starts under a plain browser host or a simulated
 * Android device, then the mine menu, customer service and logging out. Most tests go through
 * openApp, which swaps the `device` in settings.json before loading; those about the page address
 * or a missing settings file load the page themselves. Device tests then drive
 * `window.brenvoDevice` inside the page and read back what it recorded. Imported from the
 * fixtures, `test` also fails a test whose page throws an uncaught error.
 */
import { test, expect, openApp, expectAccessible } from './fixtures';

/**
 * Shared by the device tests; it travels to the page inside settings.json, so it may hold only
 * values that survive JSON.
 */
const android = { platform: 'Android', baiduLocation: 'missing', toast: true, wechatPay: 'ask', alipay: 'ask' };

test.describe('start-up', () => {
  test('the plain browser host starts at once', async ({ page }) => {
    // An explicit null overrides the server's own `device`; leaving the option out would keep
    // whatever the server sends.
    await openApp(page, { device: null });
    await test.step('the page is titled Brenvo', async () => {
      await expect(page).toHaveTitle('Brenvo');
    });
    await test.step('the body starts with the four host elements', async () => {
      // Only the first four children are compared, in order, so elements added to the body after
      // them do not break this.
      const ids = await page.evaluate(() => [...document.body.children].slice(0, 4).map((e) => e.id));
      expect(ids).toEqual(['main-content', 'myPopBox', 'loadingBox', 'picBoxBox']);
    });
    await test.step('one rem is 50 px on a 375 px phone', async () => {
      // The root font size is the page width divided by 7.5: 375 / 7.5 = 50.
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('50px');
    });
    await test.step('no simulated device is installed', async () => {
      expect(await page.evaluate(() => 'brenvoDevice' in window)).toBe(false);
    });
    await test.step('the loading overlay is hidden', async () => {
      await expect(page.locator('#loadingBox')).toBeHidden();
    });
  });

  test('a route in the page address opens that screen first', async ({ page }) => {
    // openApp loads only `/`, so the query needs a goto of its own.
    await page.goto('/?route=' + encodeURIComponent('/home/customer'));
    await expect(page.getByRole('heading', { name: '客服中心' })).toBeVisible();
  });

  test('an unknown route in the page address opens the map', async ({ page }) => {
    await page.goto('/?route=' + encodeURIComponent('/etc/passwd'));
    await expect(page.locator('#main-content > .screen.current')).toHaveAttribute('data-route', '/home/map');
  });

  test('the container keeps the screen from zooming', async ({ page }) => {
    await openApp(page, { device: android });
    await expect(page.locator('meta[name=viewport]')).toHaveAttribute('content', /maximum-scale=1, user-scalable=no/);
  });

  test('the plain browser lets guests zoom', async ({ page }) => {
    await openApp(page, { device: null });
    await expect(page.locator('meta[name=viewport]')).toHaveAttribute('content', 'width=device-width, initial-scale=1, viewport-fit=cover');
  });

  test('a missing settings file gives an error screen that names it', async ({ page }) => {
    // The route must be in place before the goto, because the app asks for its settings while
    // starting.
    await page.route('**/settings.json', (route) => route.fulfill({ status: 404, body: 'no' }));
    await page.goto('/');
    await expect(page.getByRole('alert')).toContainText('settings.json');
  });

  test('the back key of the simulated Android device', async ({ page }) => {
    await openApp(page, { device: android });
    await page.evaluate(() => window.brenvoDevice!.pressBack());
    await test.step('one press shows the toast 再次点击退出程序', async () => {
      await expect(page.locator('.toast', { hasText: '再次点击退出程序' })).toBeVisible();
    });
    // Sent once the first toast is seen; the next read does not retry, so the exit must be counted
    // by the time this call returns.
    await page.evaluate(() => window.brenvoDevice!.pressBack());
    const device = await page.evaluate(() => ({
      exits: window.brenvoDevice!.exitCount,
      toasts: window.brenvoDevice!.toasts.filter((t) => t.msg === '再次点击退出程序'),
    }));
    await test.step('a second press leaves the app', async () => {
      expect(device.exits).toBe(1);
    });
    await test.step('the toast was asked once, for 2 s, 240 px above its place', async () => {
      // The exact one-element list also proves that the second press raised no further toast with
      // this text.
      expect(device.toasts).toEqual([{ msg: '再次点击退出程序', duration: 2000, addPixelsY: -240 }]);
    });
  });

  test('the hot-update notices, up to closing the too-old one', async ({ page }) => {
    await openApp(page, { device: android });
    await page.evaluate(() => window.brenvoDevice!.raiseUpdateReady());
    // The locator is resolved anew at each check, so it serves both notices; two dialogs showing
    // at once would fail it as ambiguous.
    const box = page.getByRole('dialog');
    await test.step('a finished update tells 更新成功，请重新打开APP', async () => {
      await expect(box).toContainText('更新成功，请重新打开APP');
    });
    // The first notice is still open here, so the second has to take over from it.
    await page.evaluate(() => window.brenvoDevice!.raiseUpdateLoadError(-2));
    await test.step('an app too old for the update tells 有新版本，请下载新版本进行安装', async () => {
      await expect(box).toContainText('有新版本，请下载新版本进行安装');
    });
    await test.step('the notice is titled 信息', async () => {
      await expect(box.getByRole('heading')).toHaveText('信息');
    });
    await test.step('the notice is accessible', () => expectAccessible(page));
    await test.step('closing the notice hides it', async () => {
      await box.locator('.pop-cancel').click();
      await expect(box).toBeHidden();
    });
    // Read only after the dialog is hidden, so that closing has taken effect.
    const device = await page.evaluate(() => ({ exits: window.brenvoDevice!.exitCount, opened: window.brenvoDevice!.openedUrls }));
    await test.step('closing the notice leaves the app', async () => {
      expect(device.exits).toBe(1);
    });
    await test.step('closing the notice opens the download page', async () => {
      // The pattern leaves the host free, but exactly one address may have been opened.
      expect(device.opened).toEqual([expect.stringMatching(/\/download$/)]);
    });
  });
});

test.describe('mine menu and customer service', () => {
  test('a guest not logged in, from the mine menu to customer service', async ({ page }) => {
    // A fixed answer keeps the number and picture independent of the server's data: type 0 carries
    // the telephone number, type 1 a picture path that the page shows under `/images/`.
    await page.route('**/service/customer/getCustomerService', (route) =>
      route.fulfill({
        json: { flag: 0, data: [{ customer_service_type: 0, customer_service_text: '400-000-1234' }, { customer_service_type: 1, customer_service_text: 'service/qrcode.svg' }] },
      }),
    );
    await openApp(page, { device: android });
    // Without `exact`, the name would match any button whose name contains 我的.
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await test.step('the mine menu offers 未登录 in place of 退出登录', async () => {
      await expect(page.getByRole('button', { name: '未登录' })).toBeVisible();
      await expect(page.getByRole('button', { name: '退出登录' })).toHaveCount(0);
    });
    await test.step('the mine menu is accessible', () => expectAccessible(page));
    await page.getByRole('button', { name: '联系客服' }).click();
    await expect(page.getByRole('heading', { name: '客服中心' })).toBeVisible();
    await test.step('customer service shows the QR code the server names', async () => {
      await expect(page.getByRole('img', { name: '客服二维码' })).toHaveAttribute('src', /\/images\/service\/qrcode\.svg$/);
    });
    await test.step('customer service is accessible', () => expectAccessible(page));
    await test.step('a tap on the number calls it', async () => {
      await page.getByRole('button', { name: '400-000-1234' }).click();
      expect(await page.evaluate(() => window.brenvoDevice!.openedUrls)).toEqual(['tel:400-000-1234']);
    });
    await test.step('返回 goes back to the mine menu', async () => {
      await page.getByRole('button', { name: '返回' }).click();
      await expect(page.getByRole('button', { name: '联系客服' })).toBeVisible();
    });
  });

  test('a logged-in guest logs out from the mine menu', async ({ page }) => {
    // Runs before the page's own scripts on every load, so the app starts logged in; a reload
    // would store the session again and defeat the last step.
    await page.addInitScript(() => {
      localStorage.setItem('customer_id', '1');
      localStorage.setItem('customer_token', 't');
      localStorage.setItem('customer_telephone', '13800138000');
    });
    await openApp(page, { device: null });
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await test.step('the mine menu shows the logged-in number', async () => {
      await expect(page.getByText('13800138000')).toBeVisible();
    });
    await test.step('退出登录 asks 是否退出登录 first', async () => {
      await page.getByRole('button', { name: '退出登录' }).click();
      await expect(page.getByRole('dialog')).toContainText('是否退出登录');
    });
    await test.step('confirming clears the stored session', async () => {
      await page.getByRole('button', { name: '确定' }).click();
      // getItem gives null only for a removed key, so values merely blanked would fail.
      expect(await page.evaluate(() => [localStorage.getItem('customer_id'), localStorage.getItem('customer_token'), localStorage.getItem('customer_telephone')])).toEqual([null, null, null]);
    });
  });
});
