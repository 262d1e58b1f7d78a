import { test as base, expect, type Page, type APIRequestContext } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';

/** The simulated device options a test can ask for; null runs the plain browser host. */
export type DeviceOptions = Record<string, unknown> | null;

/** Serves `settings.json` with the given `device` (and other overrides) in place of the server's own. */
export async function useSettings(page: Page, overrides: Record<string, unknown>): Promise<void> {
  await page.route('**/settings.json', async (route) => {
    const response = await route.fetch();
    const settings = { ...(await response.json()), ...overrides };
    await route.fulfill({ response, json: settings });
  });
}

/** Opens the app, optionally as the simulated device, and waits for the first screen. */
export async function openApp(page: Page, options: { device?: DeviceOptions; settings?: Record<string, unknown> } = {}): Promise<void> {
  const overrides: Record<string, unknown> = { ...(options.settings ?? {}) };
  if (options.device !== undefined) overrides.device = options.device;
  if (Object.keys(overrides).length) await useSettings(page, overrides);
  // A start reopens the screen its history entry holds (a reload does): a page already on the
  // app drops that route first, so that the app opens on its first screen.
  if (page.url().startsWith('http')) await page.evaluate(() => history.replaceState(null, '', location.href));
  await page.goto('/');
  await expect(page.locator('#main-content > .screen.current')).toBeVisible();
}

/** The latest SMS code the development outbox holds for `telephone`. */
export async function smsCode(request: APIRequestContext, telephone: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const outbox = (await (await request.get('/dev/sms.json')).json()) as { telephone: string; code: string }[];
    const found = outbox.find((m) => m.telephone === telephone);
    if (found) return found.code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no SMS code for ${telephone} in the outbox`);
}

let phoneCounter = 0;

/** A mobile number no other test uses in this run (the server allows one code per number per minute). */
export function uniquePhone(workerIndex: number): string {
  phoneCounter++;
  const tail = String(Date.now() % 1e5).padStart(5, '0') + String(workerIndex % 10) + String(phoneCounter % 100).padStart(2, '0');
  return `137${tail.slice(-8)}`;
}

/** Checks the current page with axe: no serious or critical violations. */
export async function expectAccessible(page: Page): Promise<void> {
  // Colours are judged once the fade-ins have ended, not half-way through them.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity));
  const results = await new AxeBuilder({ page }).analyze();
  const bad = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`)).toEqual([]);
}

/** The test with a page whose uncaught errors fail the test. */
export const test = base.extend<{ pageErrors: string[] }>({
  pageErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      await use(errors);
      expect(errors, 'uncaught errors in the page').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
