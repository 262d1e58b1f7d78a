import { test, expect, openApp, expectAccessible } from './fixtures';

const android = { platform: 'Android', baiduLocation: 'missing', toast: true, wechatPay: 'ask', alipay: 'ask' };

test.describe('start-up', () => {
  test('the plain browser host starts at once with the four host elements and the layout unit', async ({ page }) => {
    await openApp(page, { device: null });
    await expect(page).toHaveTitle('Brenvo');
    const ids = await page.evaluate(() => [...document.body.children].slice(0, 4).map((e) => e.id));
    expect(ids).toEqual(['main-content', 'myPopBox', 'loadingBox', 'picBoxBox']);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('50px');
    expect(await page.evaluate(() => 'brenvoDevice' in window)).toBe(false);
    await expect(page.locator('#loadingBox')).toBeHidden();
  });

  test('a route in the page address opens that screen first; an unknown one opens the map', async ({ page }) => {
    await page.goto('/?route=' + encodeURIComponent('/home/customer'));
    await expect(page.getByRole('heading', { name: '客服中心' })).toBeVisible();
    await page.goto('/?route=' + encodeURIComponent('/etc/passwd'));
    await expect(page.locator('#main-content > .screen.current')).toHaveAttribute('data-route', '/home/map');
  });

  test('the container keeps the screen from zooming; the plain browser lets guests zoom', async ({ page }) => {
    await openApp(page, { device: android });
    await expect(page.locator('meta[name=viewport]')).toHaveAttribute('content', /maximum-scale=1, user-scalable=no/);
    await openApp(page, { device: null });
    await expect(page.locator('meta[name=viewport]')).toHaveAttribute('content', 'width=device-width, initial-scale=1, viewport-fit=cover');
  });

  test('a missing settings file gives an error screen that names it', async ({ page }) => {
    await page.route('**/settings.json', (route) => route.fulfill({ status: 404, body: 'no' }));
    await page.goto('/');
    await expect(page.getByRole('alert')).toContainText('settings.json');
  });

  test('the simulated Android device: back twice leaves, once shows the toast', async ({ page }) => {
    await openApp(page, { device: android });
    await page.evaluate(() => window.brenvoDevice!.pressBack());
    await expect(page.locator('.toast', { hasText: '再次点击退出程序' })).toBeVisible();
    await page.evaluate(() => window.brenvoDevice!.pressBack());
    const device = await page.evaluate(() => ({
      exits: window.brenvoDevice!.exitCount,
      toasts: window.brenvoDevice!.toasts.filter((t) => t.msg === '再次点击退出程序'),
    }));
    expect(device).toEqual({ exits: 1, toasts: [{ msg: '再次点击退出程序', duration: 2000, addPixelsY: -240 }] });
  });

  test('the hot-update notices show their texts; closing the too-old notice opens the download page and leaves', async ({ page }) => {
    await openApp(page, { device: android });
    await page.evaluate(() => window.brenvoDevice!.raiseUpdateReady());
    const box = page.getByRole('dialog');
    await expect(box).toContainText('更新成功，请重新打开APP');
    await page.evaluate(() => window.brenvoDevice!.raiseUpdateLoadError(-2));
    await expect(box).toContainText('有新版本，请下载新版本进行安装');
    await expect(box.getByRole('heading')).toHaveText('信息');
    await expectAccessible(page);
    await box.locator('.pop-cancel').click();
    await expect(box).toBeHidden();
    const device = await page.evaluate(() => ({ exits: window.brenvoDevice!.exitCount, opened: window.brenvoDevice!.openedUrls }));
    expect(device.exits).toBe(1);
    expect(device.opened).toEqual([expect.stringMatching(/\/download$/)]);
  });
});

test.describe('mine menu and customer service', () => {
  test('a guest reaches customer service from the mine menu and calls the number', async ({ page }) => {
    await page.route('**/service/customer/getCustomerService', (route) =>
      route.fulfill({
        json: { flag: 0, data: [{ customer_service_type: 0, customer_service_text: '400-000-1234' }, { customer_service_type: 1, customer_service_text: 'service/qrcode.svg' }] },
      }),
    );
    await openApp(page, { device: android });
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await expect(page.getByRole('button', { name: '未登录' })).toBeVisible();
    await expect(page.getByRole('button', { name: '退出登录' })).toHaveCount(0);
    await expectAccessible(page);
    await page.getByRole('button', { name: '联系客服' }).click();
    await expect(page.getByRole('heading', { name: '客服中心' })).toBeVisible();
    await expect(page.getByRole('img', { name: '客服二维码' })).toHaveAttribute('src', /\/images\/service\/qrcode\.svg$/);
    await expectAccessible(page);
    await page.getByRole('button', { name: '400-000-1234' }).click();
    expect(await page.evaluate(() => window.brenvoDevice!.openedUrls)).toEqual(['tel:400-000-1234']);
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('button', { name: '联系客服' })).toBeVisible();
  });

  test('a logged-in guest sees the number and logs out after confirming', async ({ page }) => {
    await page.addInitScript(() => {
      localStorage.setItem('customer_id', '1');
      localStorage.setItem('customer_token', 't');
      localStorage.setItem('customer_telephone', '13800138000');
    });
    await openApp(page, { device: null });
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await expect(page.getByText('13800138000')).toBeVisible();
    await page.getByRole('button', { name: '退出登录' }).click();
    await expect(page.getByRole('dialog')).toContainText('是否退出登录');
    await page.getByRole('button', { name: '确定' }).click();
    expect(await page.evaluate(() => [localStorage.getItem('customer_id'), localStorage.getItem('customer_token'), localStorage.getItem('customer_telephone')])).toEqual([null, null, null]);
  });
});
