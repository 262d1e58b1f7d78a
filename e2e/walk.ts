import type { APIRequestContext, Page } from '@playwright/test';
import { expect, openApp, smsCode, uniquePhone } from './fixtures';

/**
 * Every screen and dialog state a guest meets, each reached by a short road from the start,
 * shared by the accessibility walk and the screenshot run.
 */

/** A GPS fix whose map point lies at the default position, so the nearest restaurant is shop 1. */
export const GPS_NEAR_DEFAULT = { latitude: 39.9136, longitude: 116.3978 };

/** The screen shown now; hidden screens keep their content. */
export const current = (page: Page) => page.locator('#main-content > .screen.current');

/** The one modal dialog. */
export const dialog = (page: Page) => page.locator('#myPopBox .pop-box');

/** Opens `route` the way the app's own router does (a history entry holding the route text). */
export async function goRoute(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => {
    history.pushState(r, '', location.href);
    dispatchEvent(new PopStateEvent('popstate', { state: r }));
  }, route);
  await expect(current(page)).toHaveAttribute('data-route', route.split('?')[0]!);
}

/** A logged-in customer: the three keys the app keeps. */
export interface Session {
  customer_id: string;
  customer_token: string;
  customer_telephone: string;
}

/** Logs a fresh number in through the server's own endpoints (SMS code from the development outbox). */
export async function apiLogin(request: APIRequestContext, workerIndex: number): Promise<Session> {
  const telephone = uniquePhone(workerIndex);
  const sms = (await (await request.post('service/customer/getSMS', { data: { telephone } })).json()) as { flag: unknown };
  expect(sms.flag).toBe(0);
  const answer = (await (await request.post('service/customer/login', { data: { telephone, smscode: await smsCode(request, telephone) } })).json()) as {
    flag: unknown;
    data: { customer_id: unknown; customer_token: unknown; customer_telephone: unknown };
  };
  expect(answer.flag).toBe(0);
  return { customer_id: String(answer.data.customer_id), customer_token: String(answer.data.customer_token), customer_telephone: String(answer.data.customer_telephone) };
}

/** Starts every later page load of `page` logged in as `session`. */
export async function useSession(page: Page, session: Session): Promise<void> {
  await page.addInitScript((s) => {
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
  }, session as unknown as Record<string, string>);
}

/** What a state's road needs: the page, and a session maker for states that need a login. */
export interface Road {
  page: Page;
  login: () => Promise<void>;
}

/** One state of the walk: its name (also the screenshot's file name) and the road to it. */
export interface State {
  name: string;
  /** Reaches the state from a fresh page; resolves once it is shown. */
  reach: (road: Road) => Promise<void>;
}

/** The dish row named `name` on the current screen. */
export const row = (page: Page, name: string) => current(page).locator('.dish-row').filter({ has: page.locator('.dish-name', { hasText: name }) }).first();

/** Taps "加" on the row of the plain dish `name`. */
export async function addDish(page: Page, name: string): Promise<void> {
  await row(page, name).getByRole('button', { name: '加' }).click();
}

/** Adds the proposed combination of the dish `name` through its specification pop-up, then closes it. */
export async function addSpecDish(page: Page, name: string): Promise<void> {
  await row(page, name).getByRole('button', { name: '选规格' }).click();
  const pop = current(page).getByRole('dialog', { name });
  await pop.getByRole('button', { name: '加' }).click();
  await pop.getByRole('button', { name: '关闭' }).click();
}

/** Taps "结算" and waits for the order confirmation. */
export async function checkout(page: Page): Promise<void> {
  await current(page).getByRole('button', { name: '结算' }).click();
  await expect(current(page).getByRole('heading', { name: '结算页' })).toBeVisible();
}

async function map(page: Page): Promise<void> {
  await openApp(page);
  await expect(current(page).locator('.map-card')).toContainText('(距离');
  await expect(current(page).locator('.map-locate')).toBeVisible();
}

async function shop(page: Page): Promise<void> {
  await map(page);
  await current(page).getByRole('button', { name: '进店下单' }).click();
  await expect(current(page)).toHaveAttribute('data-route', '/home/shop');
  await expect(current(page).locator('.shop-group.on')).toHaveText('招牌面');
  await expect(page.locator('#loadingBox')).toBeHidden();
}

/** One plain dish (22) and one dish with specifications (28) in the cart of shop 1. */
async function shopWithCart(page: Page): Promise<void> {
  await shop(page);
  await addDish(page, '老北京炸酱面');
  await addSpecDish(page, '红烧牛肉面');
  await expect(current(page).locator('.cart-total')).toHaveText('总计：￥50');
}

/** Taps the menu's search icon and waits for the dish search. */
export async function openDishSearch(page: Page): Promise<void> {
  await current(page).getByRole('button', { name: '搜索' }).click();
  await expect(current(page).getByRole('heading', { name: '菜品搜索' })).toBeVisible();
}

async function search(page: Page): Promise<void> {
  await shopWithCart(page);
  await openDishSearch(page);
}

/** Types `text` into the dish search and searches it. */
export async function searchFor(page: Page, text: string): Promise<void> {
  await current(page).getByPlaceholder('搜索店内商品').fill(text);
  await current(page).getByRole('button', { name: '搜索', exact: true }).click();
}

async function confirmation(page: Page): Promise<void> {
  await shopWithCart(page);
  await checkout(page);
  await expect(current(page).locator('.pay-reward')).toHaveText('满30减8.5');
}

async function payment(page: Page): Promise<void> {
  await confirmation(page);
  await current(page).getByRole('button', { name: '确认付款' }).click();
  await expect(current(page).getByRole('heading', { name: '支付' })).toBeVisible();
  await expect(current(page).locator('.place-price')).toHaveText('待支付金额：￥41.5');
}

async function mine(page: Page): Promise<void> {
  await map(page);
  await current(page).getByRole('button', { name: '我的', exact: true }).click();
  await expect(current(page).getByRole('button', { name: '联系客服' })).toBeVisible();
}

/** Every screen and every dialog or pop-up state, in the order a guest meets them. */
export const STATES: State[] = [
  { name: 'map', reach: ({ page }) => map(page) },
  {
    name: 'map-place-search',
    reach: async ({ page }) => {
      await map(page);
      await current(page).getByPlaceholder('请输入地点名字进行搜索').fill('天坛');
      await expect(current(page).locator('.map-search-row', { hasText: '天坛公园' })).toBeVisible();
    },
  },
  { name: 'shop', reach: ({ page }) => shop(page) },
  {
    name: 'shop-spec-popup',
    reach: async ({ page }) => {
      await shop(page);
      await row(page, '红烧牛肉面').getByRole('button', { name: '选规格' }).click();
      await expect(current(page).getByRole('dialog', { name: '红烧牛肉面' })).toBeVisible();
    },
  },
  {
    name: 'shop-cart-panel',
    reach: async ({ page }) => {
      await shopWithCart(page);
      await current(page).locator('.cart-bar').getByRole('button', { name: '购物车' }).click();
      await expect(current(page).locator('.cart-line')).toHaveCount(2);
    },
  },
  {
    name: 'picture-viewer',
    reach: async ({ page }) => {
      await shop(page);
      await current(page).locator('.dish-pic-btn').first().click();
      await expect(page.locator('#picBoxBox .pic-scroll > img')).toBeVisible();
      await expect(page.locator('#picBoxBox').getByRole('button', { name: '关闭' })).toBeVisible();
    },
  },
  {
    name: 'search-history',
    reach: async ({ page, login }) => {
      await login();
      await search(page);
      await searchFor(page, '拌面');
      await expect(row(page, '葱油拌面')).toBeVisible();
      await current(page).getByRole('button', { name: '返回' }).click();
      await current(page).getByRole('button', { name: '搜索' }).click();
      await expect(current(page).locator('.search-chip').first()).toHaveText('拌面');
    },
  },
  {
    name: 'search-results',
    reach: async ({ page }) => {
      await search(page);
      await searchFor(page, '面');
      await expect(current(page).locator('.search-results .dish-row').first()).toBeVisible();
    },
  },
  {
    name: 'dialog',
    reach: async ({ page }) => {
      await search(page);
      await current(page).getByRole('button', { name: '搜索', exact: true }).click();
      await expect(dialog(page)).toContainText('请输入搜索内容，搜索内容不能超过10个字');
    },
  },
  {
    name: 'login',
    reach: async ({ page }) => {
      await mine(page);
      await current(page).getByRole('button', { name: '未登录' }).click();
      await expect(current(page).getByRole('heading', { name: '登录' })).toBeVisible();
    },
  },
  {
    name: 'register',
    reach: async ({ page }) => {
      await openApp(page);
      await goRoute(page, '/account/register');
      await expect(current(page).getByRole('heading', { name: '注册' })).toBeVisible();
    },
  },
  {
    name: 'modify',
    reach: async ({ page }) => {
      await openApp(page);
      await goRoute(page, '/account/modify');
      await expect(current(page).getByRole('heading', { name: '忘记密码' })).toBeVisible();
    },
  },
  {
    name: 'confirmation',
    reach: async ({ page, login }) => {
      await login();
      await confirmation(page);
    },
  },
  {
    name: 'payment',
    reach: async ({ page, login }) => {
      await login();
      await payment(page);
    },
  },
  {
    name: 'order-list',
    reach: async ({ page, login }) => {
      await login();
      await payment(page);
      await current(page).getByRole('button', { name: '返回' }).click();
      await expect(current(page).getByRole('heading', { name: '我的订单' })).toBeVisible();
      await expect(current(page).locator('.order-row').first()).toContainText('待支付');
      // The first row starts below the fixed header, not under it.
      const bar = (await current(page).locator('.bar').boundingBox())!;
      expect((await current(page).locator('.order-row').first().boundingBox())!.y).toBeGreaterThanOrEqual(bar.y + bar.height);
    },
  },
  { name: 'mine', reach: ({ page }) => mine(page) },
  {
    name: 'mine-logged-in',
    reach: async ({ page, login }) => {
      await login();
      await mine(page);
      await expect(current(page).getByRole('button', { name: '退出登录' })).toBeVisible();
    },
  },
  {
    name: 'customer-service',
    reach: async ({ page }) => {
      await mine(page);
      await current(page).getByRole('button', { name: '联系客服' }).click();
      await expect(current(page).getByRole('heading', { name: '客服中心' })).toBeVisible();
      await expect(current(page).getByRole('img', { name: '客服二维码' })).toBeVisible();
    },
  },
];
