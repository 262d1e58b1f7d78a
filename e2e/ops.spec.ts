/*
 * Checks who gets into the console and what they find there, using the demonstration logins the
 * server hands out. The first test goes through refusal, login, reload and logout in one browser.
 * The second has an administrator create an account, reads its password off the page and uses it
 * in a separate browser context, so both sessions exist side by side.
 */
import { test, expect, expectAccessible } from './fixtures';
import { consoleLogin, demoLogins, kitchenTablet, TABLET } from './ops-walk';

// The console against the real server: staff and administrator logins, the first login's
// password change, and the chain's page.
test.use(TABLET);

test('a staff member logs in to their own shop, is refused with a wrong password, and logs out', async ({ page, request }) => {
  const { staff1 } = await demoLogins(request);
  await page.goto('/ops/');
  const form = page.getByRole('form', { name: '登录' });
  await form.getByLabel('用户名').fill(staff1!.name);
  // Appending a character to the real password makes it wrong whatever the server handed out.
  await form.getByLabel('密码').fill(`${staff1!.password}x`);
  await form.getByRole('button', { name: '登录' }).click();
  await expect(form.getByRole('alert')).toHaveText('用户名或密码错误');

  await consoleLogin(page, staff1!.name, staff1!.password);
  // consoleLogin has already waited for the queue, so a count of zero means the button is withheld
  // and not merely late.
  await expect(page.getByRole('button', { name: '管理' })).toHaveCount(0);
  // A reload keeps the session (the cookie), and logging out ends it.
  await page.reload();
  await expect(page.getByRole('button', { name: /^订单队列/ })).toBeVisible();
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByRole('form', { name: '登录' })).toBeVisible();
  // Reloading once more shows that the logout holds beyond the page's own state: a session still
  // alive would bring the queue back.
  await page.reload();
  await expect(page.getByRole('form', { name: '登录' })).toBeVisible();
});

test('an administrator adds a staff member, who must change the one-time password at the first login', async ({ page, browser, request, baseURL }) => {
  const { admin } = await demoLogins(request);
  await consoleLogin(page, admin!.name, admin!.password);
  await page.getByRole('button', { name: '管理' }).click();
  await expect(page.getByRole('heading', { name: '待退款' })).toBeVisible();
  await expectAccessible(page);

  // The remainder keeps the last eight digits of the millisecond clock, so 1700000012345 gives
  // cook12345. A name can come round again only after 1e8 ms, about 28 hours, which keeps reruns
  // on one database apart.
  const name = `cook${Date.now() % 1e8}`;
  const add = page.getByRole('form', { name: '新增员工' });
  await add.getByLabel('用户名').fill(name);
  await add.getByRole('group', { name: '门店' }).getByRole('checkbox').first().check();
  await add.getByRole('button', { name: '新增员工' }).click();
  const oneTime = page.locator('.one-time');
  await expect(oneTime).toContainText(name);
  // The password is read from the page because the server chooses it; the second browser needs it
  // twice, to log in and as the current password of the change.
  const password = (await oneTime.locator('.password').textContent())!.trim();
  await expect(page.getByRole('row', { name: new RegExp(name) })).toBeVisible();

  const tablet = await kitchenTablet(browser, baseURL);
  try {
    const kitchen = tablet.page;
    await kitchen.goto('/ops/');
    const login = kitchen.getByRole('form', { name: '登录' });
    await login.getByLabel('用户名').fill(name);
    await login.getByLabel('密码').fill(password);
    await login.getByRole('button', { name: '登录' }).click();
    const change = kitchen.getByRole('form', { name: '修改密码' });
    await expect(change).toBeVisible();
    await change.getByLabel('当前密码').fill(password);
    // Labels match by substring unless exact is set, and 新密码 is also contained in 再次输入新密码, so a
    // loose match would find two fields.
    await change.getByLabel('新密码', { exact: true }).fill('noodles-every-day');
    await change.getByLabel('再次输入新密码').fill('noodles-every-day');
    await change.getByRole('button', { name: '修改密码' }).click();
    await expect(kitchen.getByRole('button', { name: /^订单队列/ })).toBeVisible();
  } finally {
    await tablet.context.close();
  }
});
