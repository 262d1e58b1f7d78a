/*
 * Checks how the app recovers when the phone holds a session that the server has already ended. In
 * the first block the session is ended either before the page loads or while the confirmation is
 * open; the guest then does something that needs a login, is told once, logs in with a new number
 * and lands where they were heading. The second block walks the same road with no stored session.
 * The helpers cover one stretch each and are chained in the order of the guest's steps. A session
 * has to be stored before cartOfFifty, because that helper opens the app.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, openApp, smsCode, uniquePhone } from './fixtures';
import { FLAG } from '../contract/constants';
import { GPS_NEAR_DEFAULT, addDish, addSpecDish, apiLogin, checkout, current, dialog, useSession, type Session } from './walk';

// Tokens the server no longer accepts: the guest's phone still holds them, the server logged them out.
test.use({ geolocation: GPS_NEAR_DEFAULT, permissions: ['geolocation'] });

const ENDED_MESSAGE = '登录已失效，请重新登录';

/** Ends `session` on the server, as a logout from another place would, and checks that it is refused now. */
async function revoke(request: APIRequestContext, session: Session): Promise<void> {
  // Both requests send the same headers, so the refusal of the second can be put down to the
  // logout between them.
  const headers = { 'X-Customer-Id': session.customer_id, 'X-Customer-Token': session.customer_token };
  expect(await (await request.post('service/customer/logout', { headers, data: {} })).json()).toMatchObject({ flag: 0 });
  const refused = (await (await request.post('service/customer/getMyOrder', { headers, data: { page_number: '1', page_size: '20' } })).json()) as { flag: unknown };
  // Without this check, a logout that had no effect would leave a live session, and the tests
  // would fail much later and far from the cause.
  expect(refused.flag).toBe(FLAG.sessionEnded);
}

/** A logged-in session whose token the server has already ended, stored in the page before it loads. */
async function staleSession(page: Page, request: APIRequestContext, workerIndex: number): Promise<Session> {
  const session = await apiLogin(request, workerIndex);
  // The logout goes through the API and not through the page, so nothing tells the phone:
  // useSession still stores the dead token. The session is returned because a caller needs its
  // telephone number.
  await revoke(request, session);
  await useSession(page, session);
  return session;
}

/** The one dialog says the session ended; it is closed, and no other dialog follows it. */
async function closeEndedMessage(page: Page): Promise<void> {
  // Exactly one dialog is demanded, so if a screen has several requests refused, they must not
  // stack a message for each.
  await expect(dialog(page)).toHaveCount(1);
  await expect(dialog(page).locator('.pop-title')).toHaveText('错误');
  await expect(dialog(page).locator('.pop-msg')).toHaveText(ENDED_MESSAGE);
  await dialog(page).locator('.pop-cancel').click();
  await expect(dialog(page)).toHaveCount(0);
}

/** Logs `telephone` in on the login screen that is shown. */
async function logIn(page: Page, request: APIRequestContext, telephone: string): Promise<void> {
  // This also asserts that the app led to the login by itself, since no helper navigates there.
  await expect(current(page)).toHaveAttribute('data-route', '/account/login');
  await current(page).getByLabel('手机号').fill(telephone);
  await current(page).getByRole('button', { name: '获取验证码' }).click();
  await expect(dialog(page).locator('.pop-msg')).toHaveText('获取验证码成功');
  await dialog(page).locator('.pop-cancel').click();
  // The code is fetched after the success message, when the server has handled the page's request
  // for this number.
  await current(page).getByLabel('验证码').fill(await smsCode(request, telephone));
  // The helper stops at the click, because the screen that follows differs: callers check for the
  // confirmation or the order list themselves.
  await current(page).getByRole('button', { name: '登 录' }).click();
}

/** From the map into the nearest restaurant with 22 + 28 = 50 in the cart. */
async function cartOfFifty(page: Page): Promise<void> {
  await openApp(page);
  await current(page).getByRole('button', { name: '进店下单' }).click();
  await addDish(page, '老北京炸酱面');
  await addSpecDish(page, '红烧牛肉面');
  // Waiting for the total makes sure that both dishes are in the cart before a caller presses 结算.
  await expect(current(page).locator('.cart-total')).toHaveText('总计：￥50');
}

/** The confirmation as loaded for a logged-in guest: both dishes, the reward, the number. */
async function expectConfirmation(page: Page, telephone: string): Promise<void> {
  await expect(current(page).getByRole('heading', { name: '结算页' })).toBeVisible();
  // The array fixes the number and order of the rows, with the dish added last on top. The
  // patterns allow any white space between name, specification and price.
  await expect(current(page).locator('.pay-dish')).toHaveText([/红烧牛肉面x1\s+标准,不辣\s+￥28\.00/, /老北京炸酱面x1\s+￥22\.00/]);
  await expect(current(page).locator('.pay-reward')).toHaveText('满30减8.5');
  await expect(current(page).getByPlaceholder('请输入手机号码')).toHaveValue(telephone);
  // The cart of 28 + 22 = 50 passes the threshold of 30, so 8.5 comes off and 41.50 remains.
  await expect(current(page).locator('.pay-due')).toHaveText('￥41.50');
}

test.describe('a session the server no longer accepts', () => {
  test('"结算" tells it once and the login continues to the confirmation with the cart', async ({ page, request }, testInfo) => {
    await staleSession(page, request, testInfo.workerIndex);
    await cartOfFifty(page);
    await current(page).getByRole('button', { name: '结算' }).click();
    await expect(current(page)).toHaveAttribute('data-route', '/home/pay');
    await test.step('the guest is told the login ended, once', () => closeEndedMessage(page));
    await test.step('the stored session is gone', async () => {
      // getItem gives null for a missing key, so emptied strings would not pass: both entries must
      // be removed.
      expect(await page.evaluate(() => [localStorage.getItem('customer_id'), localStorage.getItem('customer_token')])).toEqual([null, null]);
    });
    // The login uses a fresh number instead of the old one, so data left over from the ended
    // session cannot satisfy the check of the confirmation.
    const telephone = uniquePhone(testInfo.workerIndex);
    await logIn(page, request, telephone);
    await test.step('the login returns to the confirmation, cart, reward and number loaded', () => expectConfirmation(page, telephone));
  });

  test('"确认付款" after the token was ended elsewhere: 我的 reads 未登录, and after the login the order is placed', async ({ page, request }, testInfo) => {
    const session = await apiLogin(request, testInfo.workerIndex);
    await useSession(page, session);
    await cartOfFifty(page);
    await checkout(page);
    // The confirmation has to be fully loaded before the token is ended; that way the refusal
    // meets 确认付款 and not the loading of the screen.
    await expectConfirmation(page, session.customer_telephone);
    await revoke(request, session);
    await current(page).getByRole('button', { name: '确认付款' }).click();
    await test.step('the guest is told the login ended, not a network failure', () => closeEndedMessage(page));
    await expect(current(page)).toHaveAttribute('data-route', '/account/login');

    await test.step('我的 no longer shows the number', async () => {
      await current(page).getByRole('button', { name: '我的', exact: true }).click();
      await expect(current(page)).toHaveAttribute('data-route', '/home/menu');
      await expect(current(page).getByRole('button', { name: '未登录' })).toBeVisible();
      await expect(current(page).getByText(session.customer_telephone)).toHaveCount(0);
      // The look at 我的 was a detour from the login screen; going back returns to it, where logIn
      // expects to start.
      await page.goBack();
    });

    const telephone = uniquePhone(testInfo.workerIndex);
    await logIn(page, request, telephone);
    await test.step('the login returns to the confirmation with the cart', () => expectConfirmation(page, telephone));
    await current(page).getByRole('button', { name: '确认付款' }).click();
    await test.step('the order is placed: the payment asks ￥41.5', async () => {
      await expect(current(page).getByRole('heading', { name: '支付' })).toBeVisible();
      // The same sum as the 41.50 on the confirmation, written here without the trailing zero.
      await expect(current(page).locator('.place-price')).toHaveText('待支付金额：￥41.5');
    });
  });

  test('"我的订单" tells it once and the login continues to the order list', async ({ page, request }, testInfo) => {
    const stale = await staleSession(page, request, testInfo.workerIndex);
    await openApp(page);
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await test.step('before any answer the mine menu still shows the stored number', async () => {
      // The number comes from what the phone has stored. Seeing it here shows that the app does
      // not yet know of the ended session, so the message below is caused by opening the order
      // list.
      await expect(current(page).getByText(stale.customer_telephone)).toBeVisible();
    });
    await current(page).getByRole('button', { name: '我的订单' }).click();
    await expect(current(page)).toHaveAttribute('data-route', '/home/order');
    await test.step('the guest is told the login ended, once', () => closeEndedMessage(page));

    const telephone = uniquePhone(testInfo.workerIndex);
    await logIn(page, request, telephone);
    await test.step('the login returns to the order list, loaded for the new login', async () => {
      await expect(current(page).getByRole('heading', { name: '我的订单' })).toBeVisible();
      // A dialog at this point would mean that the list was refused again, for instance by being
      // asked for with the old token.
      await expect(dialog(page)).toHaveCount(0);
      expect(await page.evaluate(() => localStorage.getItem('customer_telephone'))).toBe(telephone);
    });
    await test.step('我的 shows the new number', async () => {
      await current(page).getByRole('button', { name: '返回' }).click();
      await expect(current(page).getByText(telephone)).toBeVisible();
    });
  });
});

test.describe('a login asked for by "结算"', () => {
  test('goes on to the confirmation, and back from there passes it to the menu', async ({ page, request }, testInfo) => {
    // No session is stored here, so this also shows that the menu and the cart work without a
    // login.
    await cartOfFifty(page);
    await current(page).getByRole('button', { name: '结算' }).click();
    const telephone = uniquePhone(testInfo.workerIndex);
    await logIn(page, request, telephone);
    await test.step('the confirmation follows the login, with the cart', () => expectConfirmation(page, telephone));
    await test.step('back leads to the menu with its cart, not to the login', async () => {
      // A single step back has to skip the login, so the login may not remain in the history
      // between the menu and the confirmation.
      await page.goBack();
      await expect(current(page)).toHaveAttribute('data-route', '/home/shop');
      await expect(current(page).locator('.cart-total')).toHaveText('总计：￥50');
    });
  });
});
