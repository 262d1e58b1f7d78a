/*
 * Plays an order from the guest's payment to its end in the kitchen, on the server the tests
 * share. The guest uses the test's own page; `kitchenTablet` gives each console or board a context
 * of its own, so their logins stay apart. A remark written for the test links the two sides: the
 * guest orders with it, and `cardWithRemark` finds the card by it. The console has to be logged in
 * before the guest pays where a test measures how the order arrives.
 */
import type { Page } from '@playwright/test';
import { test, expect, expectAccessible, uniquePhone } from './fixtures';
import { GPS_NEAR_DEFAULT } from './walk';
import { cardWithRemark, consoleLogin, demoLogins, guestConfirms, guestPays, kitchenTablet } from './ops-walk';

// Two browser contexts: a guest on a phone and a kitchen tablet, against the real server.
test.use({ geolocation: GPS_NEAR_DEFAULT, permissions: ['geolocation'] });

/**
 * Reads a counter that the console puts on `window`. The cast goes through `unknown` because the
 * global type is not declared with that field here.
 */
const alarmTones = (page: Page) => page.evaluate(() => (window as unknown as { brenvoConsole: { alarm: { tones: { value: number } } } }).brenvoConsole.alarm.tones.value);

test('a paid order reaches the kitchen within 1 s with the alarm on, and one tap per step takes it to picked up', async ({ page, browser, request, baseURL }, testInfo) => {
  const { staff1 } = await demoLogins(request);
  // Other tests order on the same server, so the remark carries the worker's number and the last
  // six digits of the clock in ms. Those digits repeat only after 1,000 seconds.
  const remark = `不要香菜 ${testInfo.workerIndex}-${Date.now() % 1e6}`;
  const tablet = await kitchenTablet(browser, baseURL);
  const board = await kitchenTablet(browser, baseURL);
  try {
    const kitchen = tablet.page;
    await consoleLogin(kitchen, staff1!.name, staff1!.password);
    // The live link has to stand before the payment. Otherwise the second allowed below would also
    // be spent on connecting.
    await expect(kitchen.locator('.link')).toHaveText('实时');
    await guestConfirms(page, request, uniquePhone(testInfo.workerIndex), remark);
    await guestPays(page);

    const card = cardWithRemark(kitchen, remark);
    // The second is counted from the moment `guestPays` returns.
    await test.step('the card is on the console within 1 s of the payment', () => expect(card).toBeVisible({ timeout: 1_000 }));
    // The number is given by the server, so it is read from the card and then used to find the
    // order in the undo bar and on the board.
    const pickup = (await card.locator('.pickup').textContent())!.trim();
    expect(pickup).toMatch(/^A\d{3}$/);
    await test.step('the card shows every dish with its choices, the remark, the masked number and the payment', async () => {
      // Exactly two lines, each matched from start to end, so an extra dish or a wrong count
      // fails.
      await expect(card.locator('.lines li')).toHaveText([/^\s*1×\s*红烧牛肉面\s*标准 \/ 不辣\s*$/, /^\s*1×\s*老北京炸酱面\s*$/]);
      await expect(card).toContainText(`备注：${remark}`);
      // 137, four stars and four digits: `137****0042` would pass, a number written out in full
      // would not.
      await expect(card).toContainText(/137\*{4}\d{4}/);
      await expect(card).toContainText('微信支付');
      await expect(card).toContainText('到店：尽快');
      await expect(card.locator('.status')).toHaveText('待接单');
    });
    await test.step('the queue passes the accessibility checks', () => expectAccessible(kitchen));
    await kitchen.screenshot({ path: 'screenshots/ops-live-queue.png', animations: 'disabled' });
    await test.step('the alarm rings', async () => {
      await expect(kitchen.getByText('有新订单待接单')).toBeVisible();
      // Read once, after the notice is visible. Any number above 0 shows that tones were started.
      expect(await alarmTones(kitchen)).toBeGreaterThan(0);
    });

    // The board's shop comes from the address; `consoleLogin` is not called for this tablet.
    await board.page.goto('/ops/board?shop=1');
    const ready = board.page.getByRole('region', { name: '请取餐' });
    const cooking = board.page.getByRole('region', { name: '制作中' });

    await card.getByRole('button', { name: '接单' }).click();
    await expect(card.locator('.status')).toHaveText('制作中');
    await test.step('a mistaken tap is undone within 10 s', async () => {
      await expect(kitchen.locator('.undo')).toContainText(`${pickup} 已接单`);
      // Pressed right away, well inside the 10 seconds. The order has to return to waiting, which
      // is why it is accepted a second time below.
      await kitchen.locator('.undo').getByRole('button', { name: '撤销' }).click();
      await expect(card.locator('.status')).toHaveText('待接单');
    });
    await card.getByRole('button', { name: '接单' }).click();
    // The board is another browser that gets no reload after the tap, so the number must reach it
    // by itself within 2 seconds.
    await test.step('the board shows the number being made', () => expect(cooking.getByText(pickup, { exact: true })).toBeVisible({ timeout: 2_000 }));
    await card.getByRole('button', { name: '出餐' }).click();
    await expect(card.locator('.status')).toHaveText('请取餐');
    await test.step('the board moves the number to 请取餐', async () => {
      await expect(ready.getByText(pickup, { exact: true })).toBeVisible({ timeout: 2_000 });
      // A number may stand in one column only: having appeared under ready, it must have left
      // those being made.
      await expect(cooking.getByText(pickup, { exact: true })).toHaveCount(0);
    });
    // Taken now because the next tap removes the number from the board.
    await board.page.screenshot({ path: 'screenshots/ops-live-board.png', animations: 'disabled' });
    await card.getByRole('button', { name: '已取餐' }).click();
    await expect(card).toHaveCount(0);
    await test.step('a picked-up number leaves the board', () => expect(ready.getByText(pickup, { exact: true })).toHaveCount(0, { timeout: 2_000 }));
  } finally {
    // In `finally`, so that a failed step closes both tablets too and leaves no console connected
    // during the next test.
    await tablet.context.close();
    await board.context.close();
  }
});

test('a paid order cancelled by staff lands on the refunds owed, and another shop\'s staff never see it', async ({ page, browser, request, baseURL }, testInfo) => {
  const { staff1, staff2, admin } = await demoLogins(request);
  const remark = `少放盐 ${testInfo.workerIndex}-${Date.now() % 1e6}`;
  const tablet = await kitchenTablet(browser, baseURL);
  const other = await kitchenTablet(browser, baseURL);
  try {
    const kitchen = tablet.page;
    await consoleLogin(kitchen, staff1!.name, staff1!.password);
    // Two staff of different shops are logged in side by side; the second serves only to show what
    // must stay hidden from it.
    await consoleLogin(other.page, staff2!.name, staff2!.password);
    await guestConfirms(page, request, uniquePhone(testInfo.workerIndex), remark);
    await guestPays(page);
    const card = cardWithRemark(kitchen, remark);
    await expect(card).toBeVisible();
    const pickup = (await card.locator('.pickup').textContent())!.trim();
    // The id is needed for the direct request below, since the other shop's console has no card to
    // tap.
    const orderId = Number(await card.getAttribute('data-order'));

    await test.step('another shop\'s staff see no card of it, and a tap on its id is refused', async () => {
      // The reload asks the server for the queue anew, and the wait for the queue's button makes
      // sure the console is up. Without both, finding no card could just mean it was too early.
      await other.page.reload();
      await expect(other.page.getByRole('button', { name: /^订单队列/ })).toBeVisible();
      await expect(cardWithRemark(other.page, remark)).toHaveCount(0);
      // Sent from inside that staff's page, so that the request goes out with its login.
      const answer = await other.page.evaluate(async (id) => {
        const res = await fetch('/service/ops/advance', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ order_id: id, from_status: 1 }) });
        return (await res.json()) as { flag: number; msg: string };
      }, orderId);
      // A refusal is told by `flag` in the answer's body, where 0 means success. The card's
      // unchanged status then shows that nothing moved.
      expect(answer.flag).not.toBe(0);
      await expect(card.locator('.status')).toHaveText('待接单');
    });

    await card.getByRole('button', { name: '取消订单' }).click();
    await card.getByLabel('取消原因').fill('食材用完');
    // The button's name contains the pickup number, so the order being cancelled is named once
    // more before it happens.
    await card.getByRole('button', { name: `确认取消 ${pickup}` }).click();
    await expect(card).toHaveCount(0);

    await test.step('the administrator finds the money owed back and marks it paid back', async () => {
      // The same tablet changes from staff to administrator, so it has to log out first.
      await kitchen.getByRole('button', { name: '退出登录' }).click();
      await consoleLogin(kitchen, admin!.name, admin!.password);
      await kitchen.getByRole('button', { name: '管理' }).click();
      // Number and reason together pick the row. The locator is looked up again at each use, so it
      // still finds the row after its state has changed.
      const row = kitchen.getByRole('row', { name: new RegExp(`${pickup}.*门店取消：食材用完`) });
      // No provider takes the development server's payments: it is paid back by hand.
      await expect(row).toContainText('￥41.5');
      await expect(row).toContainText('待退款须手动退款');
      await row.getByRole('button', { name: '标记已退款' }).click();
      // The two words run together because the text of neighbouring elements is joined without a
      // space.
      await expect(row).toContainText(`已退款${admin!.name}`);
      await expect(row.getByRole('button')).toHaveCount(0);
      // Exactly one table may hold the row, so a refund marked as paid back is not listed twice.
      await expect(kitchen.getByRole('table').filter({ has: row })).toHaveCount(1);
      await expect(kitchen.getByRole('heading', { name: '今日已退款' })).toBeVisible();
    });
  } finally {
    await tablet.context.close();
    await other.context.close();
  }
});

test('with its stream cut the console says it is offline, still shows a paid order by its 15 s poll, and goes live again', async ({ page, browser, request, baseURL }, testInfo) => {
  // The two long waits below may take 40 seconds by themselves, on top of the guest's whole walk.
  test.setTimeout(90_000);
  const { staff1 } = await demoLogins(request);
  const remark = `多加汤 ${testInfo.workerIndex}-${Date.now() % 1e6}`;
  const tablet = await kitchenTablet(browser, baseURL);
  try {
    const kitchen = tablet.page;
    // Has to be in place before the login, so that the very first attempt to open the stream
    // already fails.
    await kitchen.route('**/service/ops/stream**', (route) => route.abort());
    await consoleLogin(kitchen, staff1!.name, staff1!.password);
    await expect(kitchen.getByText('离线：实时连接已断开，每15秒自动刷新')).toBeVisible();
    await guestConfirms(page, request, uniquePhone(testInfo.workerIndex), remark);
    await guestPays(page);
    // 20 seconds cover one full round of the 15 second poll with 5 to spare. With the stream cut,
    // the poll is how the card gets here.
    await expect(cardWithRemark(kitchen, remark)).toBeVisible({ timeout: 20_000 });
    // The page is not reloaded, so the console has to try the stream again by itself to turn live.
    await kitchen.unroute('**/service/ops/stream**');
    await expect(kitchen.locator('.link')).toHaveText('实时', { timeout: 20_000 });
    await expect(kitchen.getByText('离线：实时连接已断开，每15秒自动刷新')).toHaveCount(0);
  } finally {
    await tablet.context.close();
  }
});
