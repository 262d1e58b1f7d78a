/*
 * Drives the dish search screen in a started app against a fake server: text and taps go in
 * through the DOM, and the checks read the screen, the dialog, the recorded requests and the
 * visit. Tests that need a restaurant start through `openSearch`, which seeds the answers and the
 * visit. The visit lives outside the app and carries the cart between the search and menu screens.
 * Requests are answered asynchronously, so the app is settled before their effects are read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { dialog, startApp, textOf, type AppHost } from '../../testing/screen-host';
import { ok } from '../../testing/fake-server';
import { readMenu, type Dish, type DishSpecGroup } from '../../cart/index';
import { resetVisit, visitNow, writeVisit } from '../../testing/visit-fixtures';
import { orderingRoutes } from '../../testing/ordering-routes';

const HISTORY = 'service/customer/getSearchDish';
const SEARCH = 'service/customer/searchDish';
const DEL = 'service/customer/delSearchDish';
const INFO = 'service/shop/getShopInfo';

const dish = (id: number, group: number, price: number, specs: DishSpecGroup[] = []): Dish => ({
  dish_id: id, dish_group_id: group, dish_name: `菜${id}`, dish_synopsis: '', dish_img: '', dish_present_price: price, dish_original_price: price, dishSpecGroupList: specs,
});
/**
 * Dish 2 stands in both groups, so a test can tell one row per answered entry from one row per
 * group. Dish 9 alone has specifications: 20 plus 5 for the larger size makes 25.
 */
const rawMenu = [
  { dish_group_id: 1, dish_group_name: '面', dishList: [dish(1, 1, 0.1), dish(2, 1, 0.2), dish(9, 1, 20, [{ dish_spec_group_id: 5, dish_spec_group_name: '份量', dishSpecList: [{ dish_spec_id: 3, dish_spec_name: '小', dish_spec_price: 0 }, { dish_spec_id: 4, dish_spec_name: '大', dish_spec_price: 5 }] }])] },
  { dish_group_id: 2, dish_group_name: '热销', dishList: [dish(2, 2, 0.2)] },
];

async function openSearch(loggedIn: boolean, answers: Record<string, unknown> = {}): Promise<AppHost> {
  return startApp({
    startRoute: '/home/search',
    routes: orderingRoutes(),
    prepare: (fake, server) => {
      if (loggedIn) fake.storageFake.setItem('customer_id', '7');
      server.on(HISTORY, ok([{ search_text: '牛肉' }, { search_text: '面' }]));
      server.on(DEL, ok());
      server.on(INFO, ok({ shop: { shop_name: '店', is_working: 0, dishGroupList: rawMenu } }));
      // Registered after the defaults, so a test's own answer for the history or its clearing
      // replaces the one above.
      for (const [path, answer] of Object.entries(answers)) server.on(path, answer as never);
      writeVisit({ shop_id: '5', is_working: 0, dishGroupList: readMenu(rawMenu) });
    },
  });
}

/**
 * Assigning `value` fires no event, and the search reads the record's text, not the element, so
 * the input event is dispatched by hand.
 */
function type(app: AppHost, text: string): void {
  const input = app.screen().querySelector<HTMLInputElement>('input')!;
  input.value = text;
  input.dispatchEvent(new Event('input'));
}

async function search(app: AppHost, text: string): Promise<void> {
  type(app, text);
  [...app.screen().querySelectorAll<HTMLElement>('button')].find((b) => textOf(b) === '搜索')!.click();
  await app.settle();
}

const results = (app: AppHost) => [...app.screen().querySelectorAll('.search-results .dish-name')].map((n) => textOf(n));
/**
 * Reads the element's own `hidden` flag; the selector must match, which holds for the history
 * block and the empty message because they stay in the DOM while hidden.
 */
const shown = (app: AppHost, selector: string) => !app.screen().querySelector<HTMLElement>(selector)!.hidden;

// The visit outlives an app, so a cart left by one test would otherwise be taken by the next.
beforeEach(() => resetVisit());

describe('dish search screen', () => {
  it('without a restaurant in the visit says "未选择店铺" and opens the menu screen', async () => {
    const app = await startApp({ startRoute: '/home/search', routes: orderingRoutes() });
    expect(dialog()).toMatchObject({ title: '错误', msg: '未选择店铺', buttons: ['关闭'] });
    dialog()!.close();
    await app.settle();
    expect(app.history.current).toBe('/home/shop');
  });

  it('a record that never took the visit does not hand an old cart back', async () => {
    const app = await openSearch(false, { [SEARCH]: ok([{ dish_id: 1 }]) });
    await search(app, '面');
    app.screen().querySelector<HTMLElement>('.search-results [aria-label="加"]')!.click();
    await app.open('/home/menu');
    expect(visitNow().all_nums).toBe(1);
    // With the visit emptied, the next entry stops before a fresh record is put in place. Leaving
    // again must publish nothing; the undefined `ready_menu` at the end rules out even an empty
    // cart.
    resetVisit();
    await app.open('/home/search');
    expect(dialog()?.msg).toBe('未选择店铺');
    await app.open('/home/menu');
    expect(visitNow().ready_menu).toBeUndefined();
  });

  it('shows the history only when logged in, and a chip searches its text at once', async () => {
    const guest = await openSearch(false, { [SEARCH]: ok([{ dish_id: 1 }]) });
    expect(guest.server.requests(HISTORY)).toHaveLength(0);
    expect(shown(guest, '.search-history')).toBe(false);

    const app = await openSearch(true, { [SEARCH]: ok([{ dish_id: 1 }]) });
    expect([...app.screen().querySelectorAll('.search-chip')].map((c) => textOf(c))).toEqual(['牛肉', '面']);
    app.screen().querySelector<HTMLElement>('.search-chip')!.click();
    await app.settle();
    expect(app.screen().querySelector<HTMLInputElement>('input')!.value).toBe('牛肉');
    expect(app.server.requests(SEARCH)).toEqual([{ shop_id: '5', text: '牛肉' }]);
    // The entries are still in the record; the block is hidden because the result view gives the
    // template an empty history.
    expect(shown(app, '.search-history')).toBe(false);
    expect(results(app)).toEqual(['菜1']);
  });

  it('clears the history through the bin without asking', async () => {
    const app = await openSearch(true);
    app.screen().querySelector<HTMLElement>('[aria-label="删除历史"]')!.click();
    await app.settle();
    expect(app.server.requests(DEL)).toHaveLength(1);
    expect(shown(app, '.search-history')).toBe(false);
  });

  // Length counts UTF-16 code units: ten Chinese characters make exactly 10 and pass, eleven fail,
  // and six emoji take two units each, 12 in all, so they are refused.
  it.each([
    ['', false],
    ['一二三四五六七八九十', true],
    ['一二三四五六七八九十一', false],
    ['😀😀😀😀😀😀', false],
  ])('search text "%s" is sent: %s', async (text, sent) => {
    const app = await openSearch(false, { [SEARCH]: ok([]) });
    await search(app, text);
    expect(app.server.requests(SEARCH)).toHaveLength(sent ? 1 : 0);
    if (!sent) {
      expect(dialog()).toMatchObject({ title: '错误', msg: '请输入搜索内容，搜索内容不能超过10个字', buttons: ['确定', '关闭'] });
      expect(app.screen().querySelector<HTMLInputElement>('input')!.value).toBe(text);
    }
  });

  // Ids 77 and 88 match no dish of the menu and are dropped. The answer 2, '1', 2 gives 菜2, 菜1,
  // 菜2: order and repeats follow the answer, a string id matches a numeric one, and dish 2 is
  // found once per entry though two groups hold it.
  it.each([
    ['dishes off the menu give "找不到结果"', [{ dish_id: 77 }, { dish_id: '88' }], []],
    ['a repeated id is listed twice, a dish of two groups once', [{ dish_id: 2 }, { dish_id: '1' }, { dish_id: 2 }], ['菜2', '菜1', '菜2']],
  ])('%s', async (_name, data, names) => {
    const app = await openSearch(false, { [SEARCH]: ok(data) });
    // The cart bar belongs to the result view: absent before the first search, present after it
    // even when nothing was found.
    expect(app.screen().querySelector('.cart-bar')).toBeNull();
    await search(app, '面');
    expect(results(app)).toEqual(names);
    expect(shown(app, '.search-none')).toBe(names.length === 0);
    expect(app.screen().querySelector('.cart-bar')).not.toBeNull();
  });

  // This refusal still carries a usable dish and history entry, so code that read `data` without
  // checking the flag would put 菜1 or a chip on the screen and fail the tests below.
  const REFUSED = { flag: 1, data: [{ dish_id: 1 }, { search_text: '牛肉' }], msg: '搜索服务暂不可用' };
  it.each([
    ['a refused search', SEARCH, REFUSED, '搜索服务暂不可用'],
    ['a search without an answer', SEARCH, 'fail', '网络异常，请稍后重试'],
    ['a refused clearing of the history', DEL, REFUSED, '搜索服务暂不可用'],
    ['a clearing of the history without an answer', DEL, 'fail', '网络异常，请稍后重试'],
  ])('%s is told and leaves the view as it was', async (_name, path, answer, msg) => {
    const app = await openSearch(true, { [path]: answer });
    if (path === SEARCH) await search(app, '面');
    else {
      app.screen().querySelector<HTMLElement>('[aria-label="删除历史"]')!.click();
      await app.settle();
    }
    expect(dialog()).toMatchObject({ title: '错误', msg, buttons: ['关闭'] });
    expect(shown(app, '.search-history')).toBe(true);
    expect([...app.screen().querySelectorAll('.search-chip')].map((c) => textOf(c))).toEqual(['牛肉', '面']);
    expect(shown(app, '.search-none')).toBe(false);
    expect(results(app)).toEqual([]);
  });

  it.each([
    ['refused', REFUSED, '搜索服务暂不可用'],
    ['without an answer', 'fail', '网络异常，请稍后重试'],
  ])('a history load %s is told; the history stays hidden and searching still works', async (_name, answer, msg) => {
    const app = await openSearch(true, { [HISTORY]: answer, [SEARCH]: ok([{ dish_id: 1 }]) });
    expect(dialog()).toMatchObject({ title: '错误', msg, buttons: ['关闭'] });
    // Closed here so that the null check at the end proves the later search raised no message.
    dialog()!.close();
    expect(shown(app, '.search-history')).toBe(false);
    await search(app, '面');
    expect(results(app)).toEqual(['菜1']);
    expect(dialog()).toBeNull();
  });

  // The visit is not seeded here: the menu screen publishes it when left, and the search screen
  // takes it from there.
  it('edits the visit cart and the menu screen shows the new counts and totals after going back', async () => {
    const app = await startApp({
      startRoute: '/home/shop?shop_id=5',
      routes: orderingRoutes(),
      prepare: (_f, server) => {
        server.on(INFO, ok({ shop: { shop_name: '店', is_working: 0, dishGroupList: rawMenu } }));
        server.on(SEARCH, ok([{ dish_id: 1 }, { dish_id: 9 }]));
      },
    });
    app.screen().querySelector<HTMLElement>('.shop-dishes [aria-label="加"]')!.click();
    app.screen().querySelector<HTMLElement>('[aria-label="搜索"]')!.click();
    await app.settle();
    await search(app, '面');
    const screen = app.screen();
    screen.querySelector<HTMLElement>('.search-results [aria-label="加"]')!.click();
    screen.querySelector<HTMLElement>('.search-results [aria-label="选规格"]')!.click();
    [...screen.querySelectorAll<HTMLElement>('.spec-chip')].find((c) => textOf(c) === '大 +￥5')!.click();
    screen.querySelector<HTMLElement>('.spec-box [aria-label="加"]')!.click();
    // One 菜1 from the menu screen, one from the results and one 菜9 in the larger size: 0.1 + 0.1 +
    // 25 = 25.2 for 3 units.
    expect(textOf(screen.querySelector('.cart-bar'))).toBe('3 总计：￥25.2 结算');

    app.history.history.go(-1);
    await app.settle();
    expect(app.shell.current).toBe('/home/shop');
    // Leaving the search publishes only the cart fields, so the visit still holds the very menu
    // this screen shows, and resuming takes over the cart without a second load.
    expect(app.server.requests(INFO)).toHaveLength(1);
    expect(textOf(app.screen().querySelector('.cart-bar'))).toBe('3 总计：￥25.2 结算');
    expect(textOf(app.screen().querySelector('.shop-dishes .cart-num'))).toBe('2');

    await app.open('/home/search');
    expect(app.screen().querySelector<HTMLInputElement>('input')!.value).toBe('');
    expect(results(app)).toEqual([]);
  });
});
