import type { Page } from '@playwright/test';
import { test } from './fixtures';
import { GPS_NEAR_DEFAULT, STATES, apiLogin, useSession } from './walk';

// A picture of every screen and dialog state on a 375 × 667 phone (and the main ones at 360
// wide) into screenshots/, which git ignores: for looking at, not for comparing.

test.use({ geolocation: GPS_NEAR_DEFAULT, permissions: ['geolocation'], deviceScaleFactor: 1 });

async function shoot(page: Page, file: string): Promise<void> {
  // Pictures loaded and fade-ins ended, so the picture shows what a guest sees.
  await page.waitForFunction(() => [...document.images].every((img) => img.complete || img.closest('[hidden]')));
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity));
  await page.screenshot({ path: `screenshots/${file}.png`, animations: 'disabled' });
}

for (const width of [375, 360]) {
  test.describe(`${width} px wide`, () => {
    test.use({ viewport: { width, height: 667 } });
    const states = width === 375 ? STATES : STATES.filter((s) => ['map', 'shop', 'shop-spec-popup', 'confirmation', 'order-list'].includes(s.name));
    for (const state of states) {
      test(state.name, async ({ page, request }, testInfo) => {
        await state.reach({ page, login: async () => useSession(page, await apiLogin(request, testInfo.workerIndex)) });
        await shoot(page, width === 375 ? state.name : `${state.name}-${width}`);
      });
    }
  });
}
