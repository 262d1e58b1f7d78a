/**
 * Steps of the restaurant's side for the end-to-end tests: a kitchen tablet's context, the
 * console's login, and the checks every console screen passes.
 */
import type { APIRequestContext, Browser, BrowserContext, Page } from '@playwright/test';
import { expect, openApp, smsCode } from './fixtures';
import { current, dialog, goRoute } from './walk';

/** A landscape tablet with a touch screen: the console's main device. */
export const TABLET = { viewport: { width: 1024, height: 768 }, deviceScaleFactor: 1, hasTouch: true, isMobile: false, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' } as const;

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

const DEVICE = { platform: 'Android', wechatPay: 'ask', alipay: 'ask', baiduLocation: 'missing', toast: true };

/** Where a guest orders and what: a shop's menu (null: the nearest, 王府井店, from the map) and its dishes. */
export interface GuestCart {
  shopId: number | null;
  /** Plain dishes, one of each. */
  plain: string[];
  /** Dishes with specifications, one of each in the proposed choice. */
  withSpecs: string[];
}

/** The nearest restaurant's cart of the guest tests: 老北京炸酱面 (22) and 红烧牛肉面 in 标准, 不辣 (28). */
export const SHOP1_CART: GuestCart = { shopId: null, plain: ['老北京炸酱面'], withSpecs: ['红烧牛肉面'] };

/** The guest fills the cart of a menu, without logging in yet. */
export async function guestFillsCart(page: Page, cart: GuestCart): Promise<void> {
  await openApp(page, { device: DEVICE });
  if (cart.shopId === null) await current(page).getByRole('button', { name: '进店下单' }).click();
  else await goRoute(page, `/home/shop?shop_id=${cart.shopId}`);
  for (const name of cart.plain) await current(page).locator('.dish-row', { hasText: name }).first().getByRole('button', { name: '加' }).click();
  for (const name of cart.withSpecs) {
    await current(page).locator('.dish-row', { hasText: name }).first().getByRole('button', { name: '选规格' }).click();
    const spec = page.getByRole('dialog', { name });
    await spec.getByRole('button', { name: '加' }).click();
    await spec.getByRole('button', { name: '关闭' }).click();
  }
}

/**
 * From a filled cart: "结算", the SMS login, which goes on to the confirmation with the cart's
 * total, and `remark`, which tells this order's card from the others of the shop. Ends before
 * "确认付款".
 */
export async function guestConfirmsCart(page: Page, request: APIRequestContext, telephone: string, remark: string): Promise<void> {
  const total = (await current(page).locator('.cart-total').textContent())!.replace('总计：', '总计 ');
  await current(page).getByRole('button', { name: '结算' }).click();
  await current(page).getByLabel('手机号').fill(telephone);
  await current(page).getByRole('button', { name: '获取验证码' }).click();
  await closeDialog(page, '获取验证码成功');
  await current(page).getByLabel('验证码').fill(await smsCode(request, telephone));
  await current(page).getByRole('button', { name: '登 录' }).click();
  await expect(current(page).getByRole('heading', { name: '结算页' })).toBeVisible();
  await expect(current(page).locator('.pay-total')).toHaveText(total);
  await current(page).getByLabel('备注').fill(remark);
}

/** The guest's road to a confirmed order of `cart` (the nearest restaurant's by default). */
export async function guestConfirms(page: Page, request: APIRequestContext, telephone: string, remark: string, cart: GuestCart = SHOP1_CART): Promise<void> {
  await guestFillsCart(page, cart);
  await guestConfirmsCart(page, request, telephone, remark);
}

/** From the confirmation: "确认付款", WeChat Pay on the simulated sheet, until "支付成功" is told. */
export async function guestPays(page: Page): Promise<void> {
  await current(page).getByRole('button', { name: '确认付款' }).click();
  await expect(current(page).getByRole('heading', { name: '支付' })).toBeVisible();
  await current(page).getByRole('button', { name: '确定支付' }).click();
  await page.getByRole('dialog', { name: '微信支付（模拟）' }).getByRole('button', { name: '付款成功' }).click();
  await expect(dialog(page)).toContainText('支付成功');
}

/** Closes the app's dialog once it says `text`. */
export async function closeDialog(page: Page, text: string): Promise<void> {
  await expect(dialog(page)).toContainText(text);
  await dialog(page).locator('.pop-cancel').click();
  await expect(dialog(page)).toHaveCount(0);
}

/** The card on the console whose remark is `remark`. */
export const cardWithRemark = (page: Page, remark: string) => page.locator('article.card', { hasText: remark });
