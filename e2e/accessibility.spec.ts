import type { Page } from '@playwright/test';
import { test, expect, expectAccessible } from './fixtures';
import { GPS_NEAR_DEFAULT, STATES, apiLogin, current, useSession } from './walk';

test.use({ geolocation: GPS_NEAR_DEFAULT, permissions: ['geolocation'] });

/** Pictures that act as buttons, by their Chinese names, on the states where a guest meets them. */
const NAMED: Record<string, string[]> = {
  map: ['我的', '定位'],
  shop: ['我的', '搜索', '购物车', '加', '选规格'],
  'shop-spec-popup': ['关闭', '加'],
  'shop-cart-panel': ['加', '减', '购物车'],
  'picture-viewer': ['关闭'],
  'search-history': ['返回', '删除历史'],
  'search-results': ['返回', '加', '选规格', '购物车'],
  dialog: ['关闭'],
  login: ['我的'],
  register: ['返回'],
  modify: ['返回'],
  confirmation: ['返回'],
  payment: ['返回'],
  'order-list': ['返回'],
  'customer-service': ['返回'],
};

/** The modal layer of a state: the element that must be the only reachable part while it is open. */
const MODAL: Record<string, string> = {
  'shop-spec-popup': '.spec-box',
  dialog: '#myPopBox .pop-box',
  'picture-viewer': '#picBoxBox .pic-backdrop',
};

/**
 * Main controls a thumb must hit: every visible button of the current screen and of the open
 * layers, outside the map's own drawing (markers are the map's) and the inline text links.
 */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    const layers = document.querySelectorAll('#main-content > .screen.current, #myPopBox, #picBoxBox');
    for (const layer of layers) {
      for (const el of layer.querySelectorAll<HTMLElement>('button, [role="button"], a[href], select, input:not([type="hidden"])')) {
        if (el.closest('.leaflet-pane, .leaflet-control-container') && !el.closest('.map-locate')) continue;
        if (el.closest('[inert]')) continue;
        // A field's tap target is its whole label, which focuses it.
        const r = (el.tagName === 'INPUT' && el.closest('label') ? el.closest('label')! : el).getBoundingClientRect();
        if (r.width === 0 || r.height === 0 || r.bottom < 0 || r.top > innerHeight) continue;
        if (r.width < 43.5 || r.height < 43.5) {
          const name = el.getAttribute('aria-label') || el.textContent?.trim() || el.getAttribute('placeholder') || el.className;
          small.push(`${name} ${Math.round(r.width)}×${Math.round(r.height)}`);
        }
      }
    }
    return small;
  });
}

/** Everything outside `selector` is inert or hidden from the accessibility tree. */
async function outsideIsUnreachable(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const modal = document.querySelector(sel)!;
    const reachable: string[] = [];
    const screen = document.querySelector('#main-content > .screen.current')!;
    for (const el of screen.querySelectorAll<HTMLElement>('button, input, select, textarea, [role="button"]')) {
      if (modal.contains(el) || el.offsetParent === null) continue;
      if (el.closest('[inert], [aria-hidden="true"]')) continue;
      reachable.push(el.getAttribute('aria-label') || el.textContent?.trim() || el.tagName);
    }
    return reachable;
  }, selector);
}

for (const state of STATES) {
  test(`${state.name}: passes the accessibility checks`, async ({ page, request }, testInfo) => {
    await test.step(`the road reaches ${state.name}`, () => state.reach({ page, login: async () => useSession(page, await apiLogin(request, testInfo.workerIndex)) }));
    await test.step('axe finds no serious or critical violation', () => expectAccessible(page));

    await test.step('every picture button carries its name', async () => {
      for (const name of NAMED[state.name] ?? []) {
        const scope = MODAL[state.name] ? page.locator(MODAL[state.name]!) : current(page);
        await expect(scope.getByRole('button', { name, exact: true }).first(), `a button named "${name}"`).toBeVisible();
      }
    });

    const modal = MODAL[state.name];
    if (modal) {
      const box = page.locator(modal);
      await test.step('the modal layer is announced as a modal dialog', async () => {
        await expect(box).toHaveAttribute('role', 'dialog');
        await expect(box).toHaveAttribute('aria-modal', 'true');
      });
      await test.step('no control outside the modal layer can be reached', async () => {
        expect(await outsideIsUnreachable(page, modal), 'controls outside the modal layer that can still be reached').toEqual([]);
      });
    }

    await test.step('every control is at least 44×44 CSS px', async () => {
      expect(await smallTargets(page), 'controls smaller than 44×44 CSS px').toEqual([]);
    });
    // The shop markers are the map's drawing, but a thumb taps them too.
    await test.step('every shop marker is at least 44×44 CSS px', async () => {
      const markers = await page.locator('.brenvo-marker').evaluateAll((els) => els.map((el) => el.getBoundingClientRect()).map((r) => Math.min(r.width, r.height)));
      expect(markers.filter((side) => side > 0 && side < 43.5), 'shop markers smaller than 44×44 CSS px').toEqual([]);
    });
  });
}
