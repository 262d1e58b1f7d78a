/*
 * Follows a single order from the map to the order list as a guest who logs in on the way, once
 * paid at the first attempt and once after a cancelled payment. orderUpToConfirmation does the
 * shared part and stops at the confirmation, checking that cart, login and reward agree; both
 * tests go on from there. The payment services are set to ask, so a simulated sheet opens and the
 * test chooses the outcome. Amounts are checked again on the screens that show them, so a price
 * lost between two screens is noticed.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, openApp, smsCode, uniquePhone, expectAccessible } from './fixtures';
import { GPS_NEAR_DEFAULT, current, dialog } from './walk';

// A GPS fix whose map point lies at the default position, so the nearest restaurant is Wangfujing.
const DEVICE = { platform: 'Android', wechatPay: 'ask', alipay: 'ask', baiduLocation: 'missing', toast: true };

// Position and permission go together: with the permission granted beforehand, no browser prompt
// stands between the app and the fix.
test.use({ geolocation: GPS_NEAR_DEFAULT, permissions: ['geolocation'] });

/**
 * Finds a dialog by its accessible name, which tells a payment sheet from the message box that
 * closeDialog handles.
 */
const sheet = (page: Page, name: string) => page.getByRole('dialog', { name });

async function closeDialog(page: Page, text: string): Promise<void> {
  // A part of the text is enough here, so a title or button in the same box does not matter.
  await expect(dialog(page)).toContainText(text);
  await dialog(page).locator('.pop-cancel').click();
  await expect(dialog(page)).toHaveCount(0);
}

/**
 * From the map into the nearest restaurant, a plain dish and a dish with specifications into
 * the cart (22 + 28 = 50, which earns "满30减8.5"), "结算", the SMS login, which goes on to the confirmation.
 */
async function orderUpToConfirmation(page: Page, request: APIRequestContext, telephone: string): Promise<void> {
  await openApp(page, { device: DEVICE });
  await current(page).getByRole('button', { name: '进店下单' }).click();
  // The row is picked by dish name first, because the 加 button has the same name in other rows.
  const plain = current(page).locator('.dish-row', { hasText: '老北京炸酱面' });
  await plain.getByRole('button', { name: '加' }).click();
  await current(page).locator('.dish-row', { hasText: '红烧牛肉面' }).getByRole('button', { name: '选规格' }).click();
  const spec = page.getByRole('dialog', { name: '红烧牛肉面' });
  // No choice is tapped before adding, so the dish goes in with its preselected ones, which the
  // confirmation later lists as 标准,不辣.
  await spec.getByRole('button', { name: '加' }).click();
  // The specification layer stays open after adding and has to be closed before the cart below it
  // is used.
  await spec.getByRole('button', { name: '关闭' }).click();
  await test.step('the cart totals ￥50', async () => {
    await expect(current(page).locator('.cart-total')).toHaveText('总计：￥50');
  });
  // There is no session yet, so this tap leads to the login screen instead of the confirmation.
  await current(page).getByRole('button', { name: '结算' }).click();

  await current(page).getByLabel('手机号').fill(telephone);
  await current(page).getByRole('button', { name: '获取验证码' }).click();
  await test.step('a sent code is told 获取验证码成功', () => closeDialog(page, '获取验证码成功'));
  // The code is fetched after the success message was seen, so it has been sent by then.
  await current(page).getByLabel('验证码').fill(await smsCode(request, telephone));
  await current(page).getByRole('button', { name: '登 录' }).click();

  await test.step('the login asked for by 结算 goes on to the confirmation', async () => {
    await expect(current(page).getByRole('heading', { name: '结算页' })).toBeVisible();
  });
  await test.step('the cart keeps its ￥50 across the login', async () => {
    await expect(current(page).locator('.pay-total')).toHaveText('总计 ￥50');
  });
  await test.step('the confirmation lists both dishes with their choices and prices', async () => {
    // An array asks for exactly this many rows in this order. The noodles with specifications come
    // first although they were added second, and \s+ allows whatever whitespace separates name,
    // choices and price.
    await expect(current(page).locator('.pay-dish')).toHaveText([/红烧牛肉面x1\s+标准,不辣\s+￥28\.00/, /老北京炸酱面x1\s+￥22\.00/]);
  });
  await test.step('the confirmation grants 满30减8.5', async () => {
    await expect(current(page).locator('.pay-reward')).toHaveText('满30减8.5');
  });
  await test.step('the confirmation fills in the logged-in number', async () => {
    await expect(current(page).getByPlaceholder('请输入手机号码')).toHaveValue(telephone);
  });
  await test.step('the confirmation asks ￥41.50', async () => {
    // 50 − 8.5 = 41.50. The payment screen and the order list write the same amount as 41.5, so
    // the texts expected there differ.
    await expect(current(page).locator('.pay-due')).toHaveText('￥41.50');
  });
}

test.describe('the road of one order', () => {
  test('an order paid with WeChat Pay, from the map to the order list', async ({ page, request }, testInfo) => {
    // A new number means a customer without earlier orders, so the first row of the list is the
    // order made here.
    const telephone = uniquePhone(testInfo.workerIndex);
    await orderUpToConfirmation(page, request, telephone);
    await test.step('the confirmation is accessible', () => expectAccessible(page));
    await test.step('the chosen arrival time is shown', async () => {
      await current(page).getByLabel('到店时间').selectOption('15分钟后到店');
      // Reads the text shown beside the field rather than its value, so the choice has to reach
      // the visible screen.
      await expect(current(page).locator('.pay-arrival span')).toHaveText('15分钟后到店');
    });
    await current(page).getByRole('button', { name: '确认付款' }).click();

    await expect(current(page).getByRole('heading', { name: '支付' })).toBeVisible();
    await test.step('the payment screen asks ￥41.5', async () => {
      await expect(current(page).locator('.place-price')).toHaveText('待支付金额：￥41.5');
    });
    await test.step('WeChat Pay is chosen first', async () => {
      // Nothing has been tapped on this screen yet, so this is the preselected service, and the
      // payment below relies on it.
      await expect(current(page).getByRole('radio', { name: '微信支付' })).toHaveAttribute('aria-checked', 'true');
    });
    await test.step('the payment screen is accessible', () => expectAccessible(page));
    await current(page).getByRole('button', { name: '确定支付' }).click();
    await test.step('the simulated WeChat sheet opens', async () => {
      await expect(sheet(page, '微信支付（模拟）')).toBeVisible();
    });
    await test.step('the WeChat sheet is accessible', () => expectAccessible(page));
    await sheet(page, '微信支付（模拟）').getByRole('button', { name: '付款成功' }).click();
    await test.step('the payment is told 支付成功', () => closeDialog(page, '支付成功'));

    await expect(current(page).getByRole('heading', { name: '我的订单' })).toBeVisible();
    await test.step('the order list shows the order paid at ￥41.5', async () => {
      const first = current(page).locator('.order-row').first();
      await expect(first).toContainText('本味面馆（王府井店）');
      await expect(first).toContainText('已支付');
      await expect(first).toContainText('￥41.5');
    });
    await test.step('the order list is accessible', () => expectAccessible(page));
    await test.step('one payment went to WeChat', async () => {
      const payments = await page.evaluate(() => (window as unknown as { brenvoDevice: { payments: { service: string }[] } }).brenvoDevice.payments);
      // The recorded list is compared as a whole: a second payment, or one sent to Alipay, would
      // fail. The page was not reloaded in between, so the record covers the whole test.
      expect(payments.map((p) => p.service)).toEqual(['wechat']);
    });
  });

  test('an unpaid order opened from the list is paid with Alipay', async ({ page, request }, testInfo) => {
    const telephone = uniquePhone(testInfo.workerIndex);
    await orderUpToConfirmation(page, request, telephone);
    await current(page).getByRole('button', { name: '确认付款' }).click();
    await current(page).getByRole('button', { name: '确定支付' }).click();
    // Cancelling ends the payment but not the order, which stays on the server as 待支付 and is
    // picked up again from the list.
    await sheet(page, '微信支付（模拟）').getByRole('button', { name: '取消付款' }).click();
    await test.step('a cancelled payment is told 支付失败,用户取消', () => closeDialog(page, '支付失败,用户取消'));
    await current(page).getByRole('button', { name: '返回' }).click();

    // Resolved anew at each use, so it stands for whichever row reads 待支付 at that moment and finds
    // none once the order is paid.
    const unpaid = current(page).locator('.order-row', { hasText: '待支付' }).first();
    await test.step('the order list keeps the order unpaid', async () => {
      await expect(unpaid).toContainText('本味面馆（王府井店）');
    });
    await test.step('the unpaid order opens its payment at ￥41.5', async () => {
      await unpaid.click();
      // The amount has to come back with the reopened order, as the confirmation is no longer
      // involved.
      await expect(current(page).locator('.place-price')).toHaveText('待支付金额：￥41.5');
    });
    // The service is switched for the second attempt, so one order meets both: WeChat Pay
    // cancelled, then Alipay paid.
    await current(page).getByRole('radio', { name: '支付宝支付' }).click();
    await current(page).getByRole('button', { name: '确定支付' }).click();
    await sheet(page, '支付宝（模拟）').getByRole('button', { name: '付款成功' }).click();
    await test.step('the payment is told 支付成功', () => closeDialog(page, '支付成功'));

    await expect(current(page).getByRole('heading', { name: '我的订单' })).toBeVisible();
    await test.step('the order list shows the order paid', async () => {
      await expect(current(page).locator('.order-row').first()).toContainText('已支付');
    });
    await test.step('no order is left unpaid', async () => {
      // Complements the check of the first row: had the second attempt created a new order, the
      // cancelled one would still be listed as 待支付.
      await expect(current(page).locator('.order-row', { hasText: '待支付' })).toHaveCount(0);
    });
  });
});
