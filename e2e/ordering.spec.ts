/*
 * Follows one cart through the guest's app and checks that each view of it agrees: dish row,
 * specification pop-up, cart bar, cart panel, search page and menu again. The long test is a
 * single chain in which every total builds on the dishes added before, so moving or dropping a
 * step changes the later numbers. The second group opens the menu afresh at several phone widths
 * and measures its layout instead of its sums.
 */
import type { Page } from '@playwright/test';
import { test, expect, openApp, expectAccessible } from './fixtures';
import { current, row } from './walk';

// A GPS fix near the default position, so the nearest seeded restaurant is the Wangfujing one.
test.use({ geolocation: { latitude: 39.9136, longitude: 116.3978 }, permissions: ['geolocation'] });

/**
 * Builds the locator from the current page at every call, so the same helper serves the menu and
 * the search page.
 */
const bar = (page: Page) => current(page).locator('.cart-bar');

test('a cart put together from the map to the login', async ({ page }) => {
  await openApp(page);
  await current(page).getByRole('button', { name: '进店下单' }).click();
  await test.step('the nearest restaurant opens on its first dish group', async () => {
    await expect(current(page)).toHaveAttribute('data-route', '/home/shop');
    await expect(current(page).locator('.bar-title')).toHaveText('本味面馆（王府井店）');
    await expect(current(page).locator('.shop-group.on')).toHaveText('招牌面');
  });

  // A locator is looked up again at each use, so this one still works after the trip to the search
  // page at the end of the test.
  const zhajiang = row(page, '老北京炸酱面');
  await zhajiang.getByRole('button', { name: '加' }).click();
  await zhajiang.getByRole('button', { name: '加' }).click();
  await zhajiang.getByRole('button', { name: '减' }).click();
  await test.step('plus twice and minus once leave one on the dish row', async () => {
    await expect(zhajiang.locator('.cart-num')).toHaveText('1');
  });
  await test.step('the cart bar totals the one dish at ￥22', async () => {
    await expect(bar(page)).toContainText('总计：￥22');
  });

  await row(page, '红烧牛肉面').getByRole('button', { name: '选规格' }).click();
  const pop = current(page).getByRole('dialog', { name: '红烧牛肉面' });
  // The pop-up opens with a combination already chosen, so it has a price before any tap.
  await test.step('the pop-up prices the proposed combination at ￥28', async () => {
    await expect(pop.locator('.spec-price')).toHaveText('￥28');
  });
  // The two choices together add ￥3.5 to the proposed ￥28.
  await test.step('choosing 大碗 and 特辣 prices the combination at ￥31.5', async () => {
    await pop.getByRole('button', { name: '大碗' }).click();
    await pop.getByRole('button', { name: '特辣' }).click();
    await expect(pop.locator('.spec-price')).toHaveText('￥31.5');
  });
  await test.step('plus in the pop-up counts one of the combination', async () => {
    await pop.getByRole('button', { name: '加' }).click();
    await expect(pop.locator('.spec-ctrl .cart-num')).toHaveText('1');
  });
  // Runs while the pop-up is still open, so the check covers the pop-up and not just the menu
  // beneath it.
  await test.step('the pop-up is accessible', () => expectAccessible(page));
  await test.step('关闭 closes the pop-up', async () => {
    await pop.getByRole('button', { name: '关闭' }).click();
    await expect(pop).toBeHidden();
  });
  await test.step('the dish row badges the one combination', async () => {
    await expect(row(page, '红烧牛肉面').locator('.cart-badge')).toHaveText('1');
  });
  // One plain dish and one combination: 22 + 31.5 = 53.5.
  await test.step('the cart bar totals ￥53.5', async () => {
    await expect(bar(page)).toContainText('总计：￥53.5');
  });

  await bar(page).getByRole('button', { name: '购物车' }).click();
  const lines = current(page).locator('.cart-line');
  await test.step('the panel holds one line for each dish', async () => {
    await expect(lines).toHaveCount(2);
  });
  // The panel writes two decimals where the bar drops trailing zeros, so the same amount reads
  // ￥31.50 here and ￥31.5 in the pop-up.
  await test.step('the panel line of the combination names its choices at ￥31.50', async () => {
    await expect(lines.filter({ hasText: '红烧牛肉面' })).toContainText('大碗,特辣');
    await expect(lines.filter({ hasText: '红烧牛肉面' })).toContainText('￥31.50');
  });
  await test.step('the panel line of the plain dish shows ￥22.00', async () => {
    await expect(lines.filter({ hasText: '老北京炸酱面' })).toContainText('￥22.00');
  });
  await test.step('a tap on the mask closes the panel', async () => {
    // A click aims at the middle of an element by default. The offset moves it to the mask's top
    // left corner, away from whatever lies over the middle.
    await current(page).locator('.cart-mask').click({ position: { x: 20, y: 20 } });
    await expect(current(page).locator('.cart-panel')).toHaveCount(0);
  });

  await test.step('the search icon opens the dish search', async () => {
    await current(page).getByRole('button', { name: '搜索' }).click();
    await expect(current(page)).toHaveAttribute('data-route', '/home/search');
  });
  await current(page).getByPlaceholder('搜索店内商品').fill('拌面');
  // Role names match by substring unless exact is set; exact keeps this to the button named just
  // 搜索.
  await current(page).getByRole('button', { name: '搜索', exact: true }).click();
  const found = row(page, '葱油拌面');
  await found.getByRole('button', { name: '加' }).click();
  // The third dish adds ￥12.5: 53.5 + 12.5 = 66. The search page has to share the menu's cart for
  // this sum to come out.
  await test.step('a dish added from the search counts in the cart bar', async () => {
    await expect(bar(page)).toContainText('3');
    await expect(bar(page)).toContainText('总计：￥66');
  });

  await current(page).getByRole('button', { name: '返回' }).click();
  await expect(current(page)).toHaveAttribute('data-route', '/home/shop');
  await test.step('back on the menu, the cart bar keeps the three dishes at ￥66', async () => {
    await expect(bar(page).locator('.cart-badge')).toHaveText('3');
    await expect(bar(page)).toContainText('总计：￥66');
  });
  // The row has to show its own count, 1, and not the cart's 3.
  await test.step('back on the menu, the dish row keeps its count', async () => {
    await expect(zhajiang.locator('.cart-num')).toHaveText('1');
  });

  // The guest has not logged in at any point of this test, which is what sends 结算 to the login
  // instead of the confirmation.
  await test.step('结算 without a login opens the login', async () => {
    await bar(page).getByRole('button', { name: '结算' }).click();
    await expect(current(page)).toHaveAttribute('data-route', '/account/login');
  });
});

test.describe('the dish row on a phone', () => {
  // Declares a separate test for each width, so a layout that breaks at one of them is reported by
  // that width.
  for (const width of [360, 375, 414]) {
    test(`${width} px: the dish rows lay out for the phone`, async ({ page }) => {
      // The size is set before the app opens, so its first layout is already made for this width.
      await page.setViewportSize({ width, height: 740 });
      await openApp(page);
      await current(page).getByRole('button', { name: '进店下单' }).click();
      const zhajiang = row(page, '老北京炸酱面');
      // Adding one dish brings out the minus button and the number, which leaves the least room
      // for the words beside them.
      await zhajiang.getByRole('button', { name: '加' }).click();
      await expect(zhajiang.locator('.cart-num')).toHaveText('1');
      // Neither the name nor the synopsis is cut while the counter shows.
      await test.step('the name and the synopsis keep their words beside the counter', async () => {
        // evaluateAll reads the elements at once without waiting; the expectation on the count
        // above makes sure the row is drawn. Both sizes are rounded to whole pixels, hence the
        // slack of one: content of 121 px in a 120 px box passes, 122 px counts as cut.
        const cut = await zhajiang.locator('.dish-name, .dish-synopsis').evaluateAll((els) =>
          els.filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1).map((el) => el.textContent),
        );
        // Comparing the list itself, not its length, makes a failure print the texts that were
        // cut.
        expect(cut).toEqual([]);
      });

      const choose = row(page, '红烧牛肉面').getByRole('button', { name: '选规格' });
      await test.step('the choose button shows its word 选规格', async () => {
        await expect(choose.locator('.dish-spec-pill')).toHaveText('选规格');
        // toHaveText also passes on an element hidden by CSS, so visibility needs its own check.
        await expect(choose.locator('.dish-spec-pill')).toBeVisible();
      });
      await test.step('the choose, plus and minus buttons are at least 44 px', async () => {
        for (const control of [choose, zhajiang.getByRole('button', { name: '加' }), zhajiang.getByRole('button', { name: '减' })]) {
          // The shorter side decides: 60×44 passes and 60×43 fails. boundingBox gives null for an
          // element that is not visible, and reading its width would then fail the test.
          const box = (await control.boundingBox())!;
          expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
        }
      });

      await test.step('a dish without a picture gets a drawn one', async () => {
        await current(page).getByRole('button', { name: '加料·其他' }).click();
        const none = row(page, '一次性餐具').locator('.dish-pic.none');
        await expect(none).toBeVisible();
        // The computed background is the word none when no image is set, so a value starting with
        // url( shows that the drawing's style applies.
        expect(await none.evaluate((el) => getComputedStyle(el).backgroundImage)).toMatch(/^url\(/);
      });
    });
  }
});
