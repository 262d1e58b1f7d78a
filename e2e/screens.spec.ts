/*
 * Brings the app into its various states, takes a picture of them, and checks layout rules that
 * depend on the size of the window. The first block walks the shared STATES list at two widths,
 * and the second measures the root font size and the column on turned phones and wide windows. The
 * last block holds back, fakes or aborts service answers, which is why its routes are set before
 * the page sends the request concerned. Pictures go through one helper that waits for images and
 * animations but not for data, so a test first brings the screen to the wanted state.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { GPS_NEAR_DEFAULT, STATES, apiLogin, current, useSession } from './walk';

// A picture of every screen and dialog state on a 375 × 667 phone (and the main ones at 360
// wide) into screenshots/, which git ignores: for looking at, not for comparing.

test.use({ geolocation: GPS_NEAR_DEFAULT, permissions: ['geolocation'], deviceScaleFactor: 1 });

/**
 * The name comes without a folder or extension: 'map-360' becomes screenshots/map-360.png. Images
 * under a [hidden] element are not waited for, as they may not load while out of sight. An image
 * that failed also counts as complete, so a broken one does not block the wait.
 */
async function shoot(page: Page, file: string): Promise<void> {
  // Pictures loaded and fade-ins ended, so the picture shows what a guest sees.
  await test.step(`${file}: the pictures finish loading`, () => page.waitForFunction(() => [...document.images].every((img) => img.complete || img.closest('[hidden]'))));
  // An animation that repeats endlessly never leaves the running state, so those are let through;
  // waiting for them would end in a timeout.
  await test.step(`${file}: the fade-ins end`, () =>
    page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity)),
  );
  // With animations disabled, Playwright puts endless ones back to their initial state for the
  // picture, so a loop is not caught at a random moment.
  await page.screenshot({ path: `screenshots/${file}.png`, animations: 'disabled' });
}

// The tests are registered while the file loads. The describe block gives test.use a scope, so
// that one width does not apply to the other's tests.
for (const width of [375, 360]) {
  test.describe(`${width} px wide`, () => {
    test.use({ viewport: { width, height: 667 } });
    // The wider size takes the whole list and 360 px the five named states. A name that matches no
    // state is dropped silently by the filter, so renaming a state means changing it here too.
    const states = width === 375 ? STATES : STATES.filter((s) => ['map', 'shop', 'shop-spec-popup', 'confirmation', 'order-list'].includes(s.name));
    for (const state of states) {
      test(`${state.name}: the state is reached for its screenshot`, async ({ page, request }, testInfo) => {
        // The login is handed over as a function, so a session is created when the road calls for
        // it and not before.
        await test.step(`the road reaches ${state.name}`, () => state.reach({ page, login: async () => useSession(page, await apiLogin(request, testInfo.workerIndex)) }));
        // The suffix keeps the second width from overwriting the first: shop.png and shop-360.png.
        await shoot(page, width === 375 ? state.name : `${state.name}-${width}`);
      });
    }
  });
}

test.describe('turned phones and wide screens', () => {
  // Reads the two values that have to agree: the root font size, where parseFloat turns "50px"
  // into 50, and the real width of the html element.
  const unit = (page: Page) => page.evaluate(() => ({ rem: parseFloat(getComputedStyle(document.documentElement).fontSize), width: document.documentElement.getBoundingClientRect().width }));

  test('turning the phone in device emulation (new size and screen angle) sets the unit from the new width', async ({ page }) => {
    await page.setViewportSize({ width: 375, height: 667 });
    await page.goto('/');
    await expect(current(page).locator('.map-card')).toContainText('(距离');
    await test.step('upright, the 375 px column makes one rem 50 px', async () => {
      expect(await unit(page)).toEqual({ rem: 50, width: 375 });
    });
    // setViewportSize changes the size but not the screen angle, so the turn goes through the
    // Chromium debugging protocol.
    const cdp = await page.context().newCDPSession(page);
    const turn = async (width: number, height: number, angle: number) => {
      // The listener is requested before the turn and deliberately not awaited yet: the event
      // comes from the command below, so awaiting it here would hang.
      const turned = page.evaluate(() => new Promise<void>((resolve) => addEventListener('orientationchange', () => resolve(), { once: true })));
      await cdp.send('Emulation.setDeviceMetricsOverride', {
        width, height, deviceScaleFactor: 2, mobile: true,
        screenOrientation: { type: angle ? 'landscapePrimary' : 'portraitPrimary', angle },
      });
      await turned;
    };
    // Landscape: the column is 1.2 × the height wide (450 px), so one rem is 60 px.
    await turn(667, 375, 90);
    await test.step('turned to landscape, the 450 px column makes one rem 60 px', async () => {
      // The page may adjust its unit after this listener has fired, so the measurement is repeated
      // until it fits.
      await expect.poll(() => unit(page)).toEqual({ rem: 60, width: 450 });
    });
    await turn(375, 667, 0);
    await test.step('turned back upright, one rem is 50 px again', async () => {
      await expect.poll(() => unit(page)).toEqual({ rem: 50, width: 375 });
    });
  });

  // The landscape column follows from the height, 1.2 × 375 = 450. On the desktop 1.2 × 800 would
  // be 960, so the expected 540 shows an upper limit at work, with one rem at 540 / 7.5 = 72 px.
  const WIDE = [
    { name: 'landscape', viewport: { width: 667, height: 375 }, column: 450 },
    { name: 'desktop', viewport: { width: 1280, height: 800 }, column: 540 },
  ];
  for (const w of WIDE) {
    test.describe(`${w.name} ${w.viewport.width} × ${w.viewport.height}`, () => {
      test.use({ viewport: w.viewport, isMobile: w.name === 'landscape', hasTouch: w.name === 'landscape' });

      test('the screens keep to a centred phone-width column', async ({ page, request }, testInfo) => {
        await test.step('the road reaches map', () => STATES.find((s) => s.name === 'map')!.reach({ page, login: async () => undefined }));
        await test.step(`the column is ${w.column} px wide, one rem a 7.5th of it`, async () => {
          expect(await unit(page)).toEqual({ rem: w.column / 7.5, width: w.column });
        });
        const root = await page.evaluate(() => document.documentElement.getBoundingClientRect().left);
        await test.step('the column is centred', async () => {
          // The expected left edge is (667 - 450) / 2 = 108.5 px in landscape and (1280 - 540) / 2
          // = 370 px on the desktop. The 8 px of slack would absorb a 15 px scroll bar, which
          // moves the centre by 7.5 px.
          expect(Math.abs(root - (w.viewport.width - w.column) / 2)).toBeLessThanOrEqual(8);
        });
        // The map keeps a usable height between the top bar and the card.
        await test.step('the map keeps a usable height', async () => {
          const map = (await current(page).locator('.map-area').boundingBox())!;
          expect(map.height).toBeGreaterThanOrEqual(w.name === 'landscape' ? 180 : 400);
        });
        await test.step('the map card and the top bar lie within the column', async () => {
          for (const el of [current(page).locator('.map-card'), current(page).locator('.map-bar')]) {
            const box = (await el.boundingBox())!;
            // One pixel of slack on both sides allows for fractional positions.
            expect(box.x).toBeGreaterThanOrEqual(root - 1);
            expect(box.x + box.width).toBeLessThanOrEqual(root + w.column + 1);
          }
        });
        await shoot(page, `map-${w.name}`);

        for (const name of ['shop', 'login']) {
          const state = STATES.find((s) => s.name === name)!;
          await test.step(`the road reaches ${name}`, () => state.reach({ page, login: async () => useSession(page, await apiLogin(request, testInfo.workerIndex)) }));
          await test.step(`${name}: every fixed bar is as wide as the column`, async () => {
            const bars = current(page).locator('.bar, .cart-bar');
            // all() returns the bars present at this moment without waiting, so the state has to
            // be reached first.
            for (const bar of await bars.all()) {
              const box = (await bar.boundingBox())!;
              expect(Math.round(box.width), `${name}: a fixed bar as wide as the column`).toBe(w.column);
            }
          });
          if (name === 'login') {
            await test.step('login: 登 录 can be scrolled into view', async () => {
              // A window 375 px high may leave the button below the fold, so the test asks that it
              // can be scrolled to, not that it is visible at once.
              const button = current(page).getByRole('button', { name: '登 录' });
              await button.scrollIntoViewIfNeeded();
              await expect(button).toBeInViewport();
            });
          }
          await shoot(page, `${name}-${w.name}`);
        }
      });
    });
  }
});

test.describe('waiting and failure states', () => {
  /** Holds the answers of `path` until `release` is called (the rest go to the server as usual). */
  async function hold(page: Page, path: string) {
    let release: () => void = () => undefined;
    // The executor runs at once, so release already opens the gate when hold returns.
    const gate = new Promise<void>((r) => (release = r));
    await page.route(`**/service/${path}`, async (route) => {
      await gate;
      // A request whose page has closed or moved on can no longer be continued; that rejection is
      // swallowed so it does not fail the test.
      await route.continue().catch(() => undefined);
    });
    return () => release();
  }

  test('map-waiting: the card says it looks for restaurants while they are on their way', async ({ page }) => {
    // The route has to be in place before goto, or the list could arrive before it is held.
    const release = await hold(page, 'shop/getShopList');
    await page.goto('/');
    await expect(current(page).locator('.map-card')).toHaveText('正在查找附近的餐厅...');
    await shoot(page, 'map-waiting');
    // Released after the picture, so the handler is not left waiting on the gate.
    release();
  });

  test('shop-waiting: the cart bar says 加载中... before the restaurant has answered', async ({ page }) => {
    const release = await hold(page, 'shop/getShopInfo');
    // The encoded route parameter opens /home/shop?shop_id=1 directly, without passing the map.
    await page.goto('/?route=%2Fhome%2Fshop%3Fshop_id%3D1');
    await expect(current(page).locator('.cart-bar')).toContainText('加载中...');
    await shoot(page, 'shop-waiting');
    release();
  });

  test('failure-dialog: a wrong SMS code is told', async ({ page }) => {
    // The answer is an ordinary HTTP success whose flag reports the failure, so the dialog has to
    // come from the body's msg. The server never sees the login.
    await page.route('**/service/customer/login', (route) => route.fulfill({ json: { flag: 1, data: null, msg: '验证码错误' } }));
    await STATES.find((s) => s.name === 'login')!.reach({ page, login: async () => undefined });
    await current(page).getByRole('textbox', { name: '手机号' }).fill('13800138000');
    await current(page).getByRole('textbox', { name: '验证码' }).fill('000000');
    await current(page).getByRole('button', { name: '登 录' }).click();
    await expect(page.locator('#myPopBox .pop-msg')).toHaveText('验证码错误');
    await shoot(page, 'failure-dialog');
  });

  test('failure-offline: the menu without a connection tells 找不到餐厅', async ({ page }) => {
    // The request ends as a network error with no response at all, so the message must be the
    // app's own.
    await page.route('**/service/shop/getShopInfo', (route) => route.abort('internetdisconnected'));
    await page.goto('/?route=%2Fhome%2Fshop%3Fshop_id%3D1');
    await expect(page.locator('#myPopBox .pop-msg')).toHaveText('找不到餐厅');
    await shoot(page, 'failure-offline');
  });
});
