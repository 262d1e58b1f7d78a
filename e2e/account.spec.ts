/*
 * Drives sign-in by SMS code, registration and password reset through the browser, from the mine
 * menu to the screen that follows. The tests share one pattern: fill in a number, let askCode
 * request and return the code for it, then submit the form. The number must be in its field before
 * askCode runs, because the code is then looked up under that same number. Success is read from
 * the next screen and, for login and reset, from localStorage too.
 */
import type { Page, APIRequestContext } from '@playwright/test';
import { test, expect, openApp, smsCode, uniquePhone, expectAccessible } from './fixtures';
import { current } from './walk';

/** Taps the code button, closes "获取验证码成功" and answers the code from the outbox. */
async function askCode(page: Page, request: APIRequestContext, telephone: string): Promise<string> {
  await page.getByRole('button', { name: '获取验证码' }).click();
  const box = page.getByRole('dialog');
  await test.step('a sent code is told 获取验证码成功', async () => {
    await expect(box).toContainText('获取验证码成功');
    // Closed here because callers later look up a dialog by role alone and would otherwise meet
    // this message again.
    await box.locator('.pop-cancel').click();
  });
  await test.step('the code button counts down from 60 s', async () => {
    // Three values are accepted because closing the message takes time: a button first read two
    // seconds after the request shows 58s and still passes.
    await expect(current(page).locator('.code-btn')).toHaveText(/^重新发送\((60|59|58)s\)$/);
  });
  await test.step('the code button is disabled while it counts down', async () => {
    await expect(current(page).locator('.code-btn')).toBeDisabled();
  });
  return smsCode(request, telephone);
}

async function openMenu(page: Page): Promise<void> {
  // Without exact, the name would match as a substring and also hit 我的订单 in the opened menu.
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await expect(page.getByRole('button', { name: '联系客服' })).toBeVisible();
}

test.describe('account', () => {
  test('a login by SMS code from the mine menu', async ({ page, request }, testInfo) => {
    const telephone = uniquePhone(testInfo.workerIndex);
    await openApp(page, { device: null });
    await openMenu(page);
    await page.getByRole('button', { name: '未登录' }).click();
    await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
    await test.step('the login screen is accessible', () => expectAccessible(page));

    await test.step('a login without a number asks for it', async () => {
      // The submit label has a space between its characters, so this name matches neither 未登录 nor
      // the heading 登录.
      await page.getByRole('button', { name: '登 录' }).click();
      await expect(page.getByRole('dialog')).toContainText('请输入手机号');
      await page.getByRole('dialog').locator('.pop-cancel').click();
    });

    await current(page).getByLabel('手机号').fill(telephone);
    const code = await askCode(page, request, telephone);
    await current(page).getByLabel('验证码').fill(code);
    await page.getByRole('button', { name: '登 录' }).click();

    await test.step('the mine menu shows the logged-in number', async () => {
      await expect(page.getByText(telephone)).toBeVisible();
      await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
    });
    await test.step('the number is stored', async () => {
      expect(await page.evaluate(() => localStorage.getItem('customer_telephone'))).toBe(telephone);
    });

    await test.step('a reload keeps the guest logged in, on the mine menu it was on', async () => {
      // A reload discards the page's memory, so number and route can come back only from what
      // outlives it.
      await page.reload();
      await expect(page.locator('#main-content > .screen.current')).toHaveAttribute('data-route', '/home/menu');
      await expect(page.getByText(telephone)).toBeVisible();
    });
  });

  test('a registration reached from the login screen with back=true', async ({ page, request }, testInfo) => {
    const telephone = uniquePhone(testInfo.workerIndex);
    await openApp(page, { device: null });
    await openMenu(page);
    await page.getByRole('button', { name: '未登录' }).click();
    await page.getByRole('button', { name: '注册' }).click();
    await expect(page.getByRole('heading', { name: '注册' })).toBeVisible();
    await test.step('the register screen is accessible', () => expectAccessible(page));

    await current(page).getByLabel('手机号码').fill(telephone);
    const code = await askCode(page, request, telephone);
    await current(page).getByLabel('验证码').fill(code);
    // 密码 is also part of the label 确认密码, so an inexact match would find two fields.
    await current(page).getByLabel('密码', { exact: true }).fill('abc123');
    // One character differs from abc123, enough for the form to refuse. Later only this field is
    // refilled, so the refusal must leave number, code and first password in place.
    await current(page).getByLabel('确认密码').fill('abc124');
    await test.step('differing passwords are refused with 两次输入的密码不相同', async () => {
      await page.getByRole('button', { name: '注 册' }).click();
      await expect(page.getByRole('dialog')).toContainText('两次输入的密码不相同');
      await page.getByRole('dialog').locator('.pop-cancel').click();
    });

    await current(page).getByLabel('确认密码').fill('abc123');
    // The wait starts before the click and is awaited afterwards; started later, it could miss a
    // request already sent.
    const sent = page.waitForRequest('**/service/customer/register');
    await page.getByRole('button', { name: '注 册' }).click();
    await test.step('the request sends the number, the hashed password and the code', async () => {
      // toEqual rejects extra fields as well, so neither the typed password nor its confirmation
      // may travel along.
      expect((await sent).postDataJSON()).toEqual({ telephone, password: 'e99a18c428cb38d5f260853678922e03', smscode: code });
    });
    await test.step('the registration is told 注册成功', async () => {
      await expect(page.getByRole('dialog')).toContainText('注册成功');
      await page.getByRole('dialog').locator('.pop-cancel').click();
    });
    await test.step('the guest lands two screens back on the mine menu, logged in with the new number', async () => {
      await expect(page.getByText(telephone)).toBeVisible();
      await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
    });
  });

  test('a password reset started from "我的订单"', async ({ page, request }) => {
    // A fixed number, unlike the tests above, so repeated runs reset the password of the same one.
    const telephone = '13800138000';
    await openApp(page, { device: null });
    await openMenu(page);
    // Tapped without a login, this leads to a screen offering 忘记密码. The order list asked for here
    // is where the reset must finally arrive.
    await page.getByRole('button', { name: '我的订单' }).click();
    await page.getByRole('button', { name: '忘记密码' }).click();
    await expect(page.getByRole('heading', { name: '忘记密码' })).toBeVisible();
    await current(page).getByLabel('手机号码').fill(telephone);
    const code = await askCode(page, request, telephone);
    await current(page).getByLabel('验证码').fill(code);
    await current(page).getByLabel('密码', { exact: true }).fill('123456');
    await current(page).getByLabel('确认密码').fill('123456');
    await page.getByRole('button', { name: '修 改' }).click();
    await test.step('the reset is told 修改成功', async () => {
      await expect(page.getByRole('dialog')).toContainText('修改成功');
      await page.getByRole('dialog').locator('.pop-cancel').click();
    });
    await test.step('the order list opens', async () => {
      await expect(page.getByRole('heading', { name: '我的订单' })).toBeVisible();
    });
    await test.step('the number is stored', async () => {
      // No login follows the reset, so the reset itself must have stored the number.
      expect(await page.evaluate(() => localStorage.getItem('customer_telephone'))).toBe(telephone);
    });
  });
});
