/*
 * Drives two browsers against one shop: a tablet where staff flip a switch, and the guest's page
 * that tries to order. Each test first brings the guest to the confirmation, then sets the switch,
 * sees the order refused with its cause, lifts the switch and confirms the same order again. The
 * switches belong to the shop and not to a browser, so a test has to undo what it set before the
 * next one starts.
 */
import type { Page } from '@playwright/test';
import { test, expect, uniquePhone } from './fixtures';
import { GPS_NEAR_DEFAULT, current, dialog } from './walk';
import { consoleLogin, demoLogins, guestConfirmsCart, guestFillsCart, kitchenTablet } from './ops-walk';

// Sold out and pause, from the kitchen tablet to the guest's order, on a shop no other test
// orders from (宣武门店, shop 12), so that its switches touch no other test.
test.use({ geolocation: GPS_NEAR_DEFAULT, permissions: ['geolocation'] });
// Serial mode keeps the two tests in order on one worker. If the first fails while the dish is
// still sold out, the second is skipped instead of failing on a dish it cannot order.
test.describe.configure({ mode: 'serial' });

const SHOP = 12;
/**
 * With withSpecs empty, guestFillsCart skips its pop-up loop and adds one plain dish.
 */
const CART = { shopId: SHOP, plain: ['老北京炸酱面'], withSpecs: [] };

async function openControls(kitchen: Page, name: string, password: string): Promise<void> {
  await consoleLogin(kitchen, name, password);
  // consoleLogin returns once the queue button is visible, so the console is already drawn when
  // this click comes.
  await kitchen.getByRole('button', { name: '估清与暂停' }).click();
}

test('a dish marked sold out after the guest put it in the cart refuses the order, naming it, until it is back', async ({ page, browser, request, baseURL }, testInfo) => {
  const staff = (await demoLogins(request))[`staff${SHOP}`]!;
  const tablet = await kitchenTablet(browser, baseURL);
  try {
    const kitchen = tablet.page;
    await openControls(kitchen, staff.name, staff.password);
    await guestFillsCart(page, CART);
    await guestConfirmsCart(page, request, uniquePhone(testInfo.workerIndex), '估清测试');

    await kitchen.getByRole('button', { name: '估清 老北京炸酱面' }).click();
    // The button changing to 恢复供应 shows that the tablet has taken the switch. Without this wait
    // the guest could confirm before the dish is sold out.
    await expect(kitchen.getByRole('button', { name: '恢复供应 老北京炸酱面' })).toBeVisible();
    await current(page).getByRole('button', { name: '确认付款' }).click();
    await expect(dialog(page)).toContainText('「老北京炸酱面」已售罄，请修改购物车');
    // The refusal leaves the guest on the confirmation, so closing the dialog is enough to press
    // 确认付款 again with the same cart.
    await dialog(page).locator('.pop-cancel').click();

    await kitchen.getByRole('button', { name: '恢复供应 老北京炸酱面' }).click();
    await expect(kitchen.getByRole('button', { name: '估清 老北京炸酱面' })).toBeVisible();
    await current(page).getByRole('button', { name: '确认付款' }).click();
    await expect(current(page).getByRole('heading', { name: '支付' })).toBeVisible();
  } finally {
    await tablet.context.close();
  }
});

test('a paused shop refuses orders with the reason staff gave, and takes them again once resumed', async ({ page, browser, request, baseURL }, testInfo) => {
  const staff = (await demoLogins(request))[`staff${SHOP}`]!;
  const tablet = await kitchenTablet(browser, baseURL);
  try {
    const kitchen = tablet.page;
    await openControls(kitchen, staff.name, staff.password);
    await guestFillsCart(page, CART);
    await guestConfirmsCart(page, request, uniquePhone(testInfo.workerIndex), '暂停测试');

    // The text typed here has to come back twice: in the console's own status and, after 店铺暂停接单：,
    // in the guest's dialog.
    await kitchen.getByLabel('暂停原因（可不填）').fill('厨房忙');
    await kitchen.getByRole('button', { name: '暂停接单' }).click();
    await expect(kitchen.getByText('暂停接单（厨房忙）')).toBeVisible();
    await current(page).getByRole('button', { name: '确认付款' }).click();
    await expect(dialog(page)).toContainText('店铺暂停接单：厨房忙');
    await dialog(page).locator('.pop-cancel').click();

    await kitchen.getByRole('button', { name: '恢复接单' }).click();
    await expect(kitchen.getByText('正在接单')).toBeVisible();
    await current(page).getByRole('button', { name: '确认付款' }).click();
    await expect(current(page).getByRole('heading', { name: '支付' })).toBeVisible();
  } finally {
    // The tablet's context was opened by hand, so it is closed here even when an expectation above
    // throws.
    await tablet.context.close();
  }
});
