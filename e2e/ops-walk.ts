/**
 * Steps of the restaurant's side for the end-to-end tests: a kitchen tablet's context, the
 * console's login, and the checks every console screen passes.
 */
import type { APIRequestContext, Browser, BrowserContext, Page } from '@playwright/test';
import { expect } from './fixtures';

/** A landscape tablet with a touch screen: the console's main device. */
export const TABLET = { viewport: { width: 1024, height: 768 }, hasTouch: true, isMobile: false, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' } as const;

/** Opens a kitchen tablet: a browser context of its own, beside the guest's. */
export async function kitchenTablet(browser: Browser, baseURL: string | undefined): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...TABLET, baseURL });
  const page = await context.newPage();
  return { context, page };
}

/** Logs in through the console's form and waits for the queue. */
export async function consoleLogin(page: Page, name: string, password: string): Promise<void> {
  await page.goto('/ops/');
  const form = page.getByRole('form', { name: '登录' });
  await form.getByLabel('用户名').fill(name);
  await form.getByLabel('密码').fill(password);
  await form.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('button', { name: /^订单队列/ })).toBeVisible();
}

/** The card of a pickup number on the console. */
export const card = (page: Page, pickup: string) => page.locator(`article[aria-label^="取餐号 ${pickup}"]`);

/** Visible controls smaller than 48×48 CSS px (the console's touch target). */
export async function smallConsoleTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('button, a[href], select, input:not([type="hidden"]):not([type="checkbox"]), label.check')) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.width < 47.5 || r.height < 47.5) small.push(`${el.textContent?.trim() || el.getAttribute('name') || el.tagName} ${Math.round(r.width)}×${Math.round(r.height)}`);
    }
    return small;
  });
}

/** True when the page is wider than its window (something pushes the layout out sideways). */
export async function overflowsSideways(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth > innerWidth + 1);
}

/** A demonstration login of the development server. */
export interface DemoLogin {
  name: string;
  password: string;
  shop_id: number | null;
}

/** The demonstration logins of the development server: `admin`, and `staff1`, `staff2`, … one per shop. */
export async function demoLogins(request: APIRequestContext): Promise<Record<string, DemoLogin>> {
  const list = (await (await request.get('/dev/staff.json')).json()) as DemoLogin[];
  return Object.fromEntries(list.map((l) => [l.name, l]));
}
