/*
 * Starts the app on the menu screen against a fake server, clicks through the DOM and compares the
 * texts, the requests sent and the visit left behind. The helpers build one small menu of three
 * groups, which single tests vary, and find rows and buttons by text or label. Tests advance the
 * fake clock for the scroll, the delayed rows and the minute's reload, and await settle for
 * answers and route changes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { dialog, startApp, textOf, type AppHost } from '../../testing/screen-host';
import { ok } from '../../testing/fake-server';
import { orderingRoutes } from '../../testing/ordering-routes';
import type { Dish } from '../../cart/index';
import { resetVisit, visitNow, writeVisit } from '../../testing/visit-fixtures';
import { isLoadingShown, isPicShown } from '../../components/index';
import { shopTitle } from './title';
import { FIRST_ROWS, REST_ROWS_MS } from './model';

const INFO = 'service/shop/getShopInfo';
const LIST = 'service/shop/getShopList';

/**
 * The group id defaults to 1, so a dish of another group has to override it. Present and original
 * price start out equal, which makes a row show one price instead of two.
 */
function dish(id: number, price: number, over: Partial<Dish> = {}): Dish {
  return { dish_id: id, dish_group_id: 1, dish_name: `菜${id}`, dish_synopsis: `简介${id}`, dish_img: `d${id}.png`, dish_present_price: price, dish_original_price: price, dishSpecGroupList: [], ...over };
}

/**
 * The one dish with specifications: 20 with 小, 20 + 5 = 25 with 大. Its name does not follow the
 * pattern of 菜 plus id, so row() cannot find it and tests search for it by name.
 */
const noodles = dish(9, 20, {
  dish_name: '牛肉面',
  dishSpecGroupList: [
    { dish_spec_group_id: 5, dish_spec_group_name: '份量', dishSpecList: [{ dish_spec_id: 3, dish_spec_name: '小', dish_spec_price: 0 }, { dish_spec_id: 4, dish_spec_name: '大', dish_spec_price: 5 }] },
  ],
});

/**
 * Overrides replace whole keys and are not merged in depth: a test that passes dishGroupList must
 * give every group it wants. The table ids are a number and a string, while a route's table_id is
 * text.
 */
function shop(over: Record<string, unknown> = {}) {
  return {
    shop: {
      shop_name: '王府井店',
      tableList: [{ table_id: 3 }, { table_id: '8' }],
      shop_book_flag: 0,
      shop_activity_desc: '满30减8',
      is_working: 0,
      version_id: 7,
      dishGroupList: [
        { dish_group_id: 1, dish_group_name: '面', dishList: [dish(1, 0.1), dish(2, 0.2, { dish_original_price: 0.5 }), dish(3, 1.5), noodles] },
        { dish_group_id: 2, dish_group_name: '小吃', dishList: [dish(20, 3, { dish_group_id: 2 })] },
        { dish_group_id: 3, dish_group_name: '饮料', dishList: [dish(30, 4, { dish_group_id: 3, dish_img: '' })] },
      ],
      ...over,
    },
  };
}

/**
 * Compares the whole label or the whole text, never a part. A miss throws with the root's text, so
 * the failure tells what was on the screen.
 */
function button(root: Element, label: string, nth = 0): HTMLElement {
  const found = [...root.querySelectorAll<HTMLElement>('button')].filter((b) => b.getAttribute('aria-label') === label || textOf(b) === label);
  if (!found[nth]) throw new Error(`no button "${label}" #${nth} in: ${textOf(root)}`);
  return found[nth];
}

/**
 * info may also be a function, as in the sold-out test, whose answers then follow the values of
 * the moment.
 */
async function openShop(route: string, info: unknown = ok(shop()), list: unknown = ok({ shopList: [{ shop_id: 5, is_working: 0 }] })): Promise<AppHost> {
  return startApp({
    startRoute: route,
    routes: orderingRoutes(),
    prepare: (_f, server) => {
      server.on(INFO, info as never);
      server.on(LIST, list as never);
    },
  });
}

const bar = (app: AppHost) => textOf(app.screen().querySelector('.cart-bar'));
/**
 * The name must match in full, so row(app, 2) does not return 菜20. For a dish outside the shown
 * group the result is undefined despite its type.
 */
const row = (app: AppHost, id: number) =>
  [...app.screen().querySelectorAll('.shop-dishes .dish-row')].find((r) => textOf(r.querySelector('.dish-name')) === `菜${id}`)!;

// The visit outlives an app started by a test, and onLoading reconciles whatever cart it holds, so
// a leftover cart would show up in the next test's figures.
beforeEach(() => resetVisit());

describe('shop title', () => {
  // A table in the list gives its number as suffix whatever the flag, as in 3 with flag 1. For
  // other tables the id is dropped, and 1 or '1' adds the booking notice while '0', null and ''
  // add none.
  it.each([
    ['3', 1, '王府井店-3号', '3'],
    ['8', 0, '王府井店-8号', '8'],
    ['99', 1, '王府井店-暂时不能提前订餐', ''],
    ['99', '0', '王府井店', ''],
    ['', '1', '王府井店-暂时不能提前订餐', ''],
    ['', null, '王府井店', ''],
    ['', '', '王府井店', ''],
  ])('table %s with booking flag %s gives %s', (table, flag, title, kept) => {
    expect(shopTitle('王府井店', table, [{ table_id: 3 }, { table_id: '8' }], flag)).toEqual({ title, table_id: kept });
  });
});

describe('restaurant menu screen', () => {
  it('without arguments and without a position loads the first open restaurant around the default point', async () => {
    // Restaurant 4 comes first but is closed with is_working 1; the next counts as open although
    // its '0' is a string. Its id holds an ampersand, which would cut the value short in a query
    // string if it were not encoded.
    const app = await openShop('/home/shop', ok(shop()), ok({ shopList: [{ shop_id: 4, is_working: 1 }, { shop_id: 'a&b', is_working: '0' }] }));
    expect(app.server.requests(LIST)).toEqual([{ longitude: '116.404', latitude: '39.915' }]);
    expect(app.server.requests(INFO)).toEqual([{ shop_id: 'a&b' }]);
    const screen = app.screen();
    expect(textOf(screen.querySelector('.bar-title'))).toBe('王府井店');
    expect(textOf(screen.querySelector('.shop-notice'))).toBe('满30减8');
    expect([...screen.querySelectorAll('.shop-group')].map((g) => [textOf(g), g.classList.contains('on')])).toEqual([['面', true], ['小吃', false], ['饮料', false]]);
    expect(textOf(row(app, 2).querySelector('.dish-prices'))).toBe('￥0.2￥0.5');
    expect(textOf(row(app, 1).querySelector('.dish-prices'))).toBe('￥0.1');
    expect(row(app, 1).querySelector('img')!.getAttribute('src')).toBe('http://img.test/d1.png');
    expect(bar(app)).toBe('0 总计：￥0 结算');
    expect(isLoadingShown()).toBe(false);
    // The record is published to the visit when the screen is left, so the test goes to the search
    // before reading it.
    app.screen().querySelector<HTMLElement>('.shop-search')!.click();
    await app.settle();
    expect(visitNow()).toMatchObject({ shop_id: 'a&b', table_id: '', is_working: 0, shop_version: 7, title: '王府井店', all_nums: 0 });
  });

  it('loads the named restaurant with its table only after positioning has ended', async () => {
    const app = await startApp({
      startRoute: '/home/shop?shop_id=5&table_id=3',
      routes: orderingRoutes(),
      prepare: (fake, server) => {
        fake.positions.push({ latitude: 39.9, longitude: 116.4, kind: 1 });
        server.on(INFO, ok(shop()));
      },
    });
    await vi.waitFor(() => expect(app.server.requests(INFO)).toEqual([{ shop_id: '5' }]));
    await app.settle();
    expect(app.server.requests(LIST)).toEqual([]);
    expect(textOf(app.screen().querySelector('.bar-title'))).toBe('王府井店-3号');
  });

  it('searches around the converted position when the device reports one', async () => {
    const app = await startApp({
      startRoute: '/home/shop',
      routes: orderingRoutes(),
      prepare: (fake, server) => {
        fake.positions.push({ latitude: 39.9, longitude: 116.4, kind: 1 });
        server.on(INFO, ok(shop()));
        server.on(LIST, ok({ shopList: [{ shop_id: 5, is_working: 0 }] }));
      },
    });
    await vi.waitFor(() => expect(app.server.requests(LIST)).toHaveLength(1));
    const sent = app.server.requests(LIST)[0] as { latitude: string; longitude: string };
    expect(sent.latitude).not.toBe('39.9');
    // Three digits mean a tolerance of 0.0005, and the expected shift is 0.0014 in latitude and
    // 0.0062 in longitude, so coordinates sent unconverted would fail.
    expect(Number(sent.latitude)).toBeCloseTo(39.9014, 3);
    expect(Number(sent.longitude)).toBeCloseTo(116.4062, 3);
  });

  it.each([
    ['the nearby list fails', ok(shop()), { flag: 1, data: null }, '周边找不到餐厅，请在地图中选择'],
    ['every nearby restaurant is closed', ok(shop()), ok({ shopList: [{ shop_id: 4, is_working: 1 }, { shop_id: 6, is_working: '' }] }), '周边找餐厅已全部打烊，请在地图中选择'],
    ['the restaurant is not found', { flag: '3', data: null }, ok({ shopList: [{ shop_id: 5, is_working: 0 }] }), '找不到餐厅'],
    ['the menu is empty', ok(shop({ dishGroupList: [] })), ok({ shopList: [{ shop_id: 5, is_working: 0 }] }), '该店铺没有菜可选择'],
  ])('%s: error dialog, then the map', async (_name, info, list, msg) => {
    const app = await openShop('/home/shop', info, list);
    expect(dialog()).toMatchObject({ title: '错误', msg, buttons: ['关闭'] });
    // In the empty-menu case the answer says is_working 0, but onLoading puts a fresh record in
    // place and returns before storing it, so the bar still reads 已打烊.
    expect(textOf(app.screen().querySelector('.cart-bar'))).toContain('已打烊');
    dialog()!.close();
    await app.settle();
    expect(app.history.current).toBe('/home/map');
  });

  it('fills the cart through rows, the pop-up and the panel, with every figure per the rules', async () => {
    const app = await openShop('/home/shop?shop_id=5');
    button(row(app, 2), '加').click();
    button(row(app, 1), '加').click();
    // 0.2 + 0.1 is 0.30000000000000004 in floating point; the bar must show 0.3. Dish 2 counts
    // with its present price, not its original 0.5.
    expect(bar(app)).toBe('2 总计：￥0.3 结算');
    expect(button(row(app, 1), '减').hidden).toBe(false);
    button(row(app, 1), '减').click();
    expect(button(row(app, 1), '减').hidden).toBe(true);
    for (let i = 0; i < 3; i++) button(row(app, 3), '加').click();

    const noodleRow = [...app.screen().querySelectorAll('.dish-row')].find((r) => textOf(r).includes('牛肉面'))!;
    button(noodleRow, '选规格').click();
    const pop = () => app.screen().querySelector('.spec-box')!;
    expect(textOf(pop())).toBe('牛肉面 份量 小大 +￥5 ￥20');
    // Each chip shows its name and, in an element of its own, what it adds: nothing for 小, +￥5 for 大.
    const chips = [...pop().querySelectorAll('.spec-chip')].map((c) => [textOf(c.querySelector('.spec-chip-name')), textOf(c.querySelector('.spec-chip-price'))]);
    expect(chips).toEqual([['小', ''], ['大', '+￥5']]);
    button(pop(), '大 +￥5').click();
    expect(textOf(pop().querySelector('.spec-price'))).toBe('￥25');
    button(pop(), '加').click();
    button(pop(), '加').click();
    expect(textOf(pop().querySelector('.spec-ctrl'))).toBe('2');
    button(pop(), '关闭').click();
    expect(app.screen().querySelector<HTMLElement>('.spec-mask')!.hidden).toBe(true);
    expect(textOf(noodleRow.querySelector('.cart-badge'))).toBe('2');
    // One 菜2 at 0.2, three 菜3 at 1.5 and two large noodles at 25: 0.2 + 4.5 + 50 = 54.7 for six
    // pieces.
    expect(bar(app)).toBe('6 总计：￥54.7 结算');

    button(app.screen(), '购物车').click();
    const lines = () => [...app.screen().querySelectorAll('.cart-line')].map((l) => textOf(l));
    // 菜1 was taken back to zero and has no line. A line gives the amount of all its pieces with
    // two decimals, 4.50 for three at 1.5, while the bar drops trailing zeros.
    expect(lines()).toEqual(['菜2 ￥0.20 1', '菜3 ￥4.50 3', '牛肉面大 ￥50.00 2']);
    // 清空购物车 asks once; 关闭 keeps the cart and the panel, 确定 empties the cart and closes the panel.
    app.screen().querySelector<HTMLElement>('.cart-clear')!.click();
    expect(dialog()).toMatchObject({ title: '信息', msg: '确定清空购物车？', buttons: ['确定', '关闭'] });
    dialog()!.close();
    expect(lines()).toHaveLength(3);
    expect(bar(app)).toBe('6 总计：￥54.7 结算');
    app.screen().querySelector<HTMLElement>('.cart-clear')!.click();
    dialog()!.ok();
    expect(dialog()).toBeNull();
    expect(app.screen().querySelector<HTMLElement>('.cart-mask')!.hidden).toBe(true);
    expect(bar(app)).toBe('0 总计：￥0 结算');
    expect(textOf(row(app, 3).querySelector('.cart-num'))).toBe('0');

    button(row(app, 3), '加').click();
    button(app.screen(), '购物车').click();
    // Taking away the last piece inside the panel closes it, and a tap on the empty cart
    // afterwards does not open it.
    button(app.screen().querySelector('.cart-panel')!, '减').click();
    expect(app.screen().querySelector<HTMLElement>('.cart-mask')!.hidden).toBe(true);
    button(app.screen(), '购物车').click();
    expect(app.screen().querySelector<HTMLElement>('.cart-mask')!.hidden).toBe(true);
  });

  it('shows a group per tap and a picture in the viewer', async () => {
    const app = await openShop('/home/shop?shop_id=5');
    button(app.screen(), '饮料').click();
    expect([...app.screen().querySelectorAll('.shop-group.on')].map((g) => textOf(g))).toEqual(['饮料']);
    expect(textOf(app.screen().querySelector('.shop-group-title'))).toBe('饮料');
    expect(app.screen().querySelectorAll('.shop-dishes .dish-row')).toHaveLength(1);
    button(app.screen().querySelector('.shop-dishes')!, '菜30').click();
    expect(isPicShown()).toBe(true);
    expect(document.querySelector('#picBoxBox')!.textContent).toContain('暂无图片');
  });

  it('rows reused by a switch show the new dishes with their own counts and pictures, and the list eases to its top', async () => {
    const app = await openShop('/home/shop?shop_id=5');
    button(row(app, 1), '加').click();
    button(row(app, 1), '加').click();
    const list = app.screen().querySelector<HTMLElement>('.shop-dishes')!;
    list.scrollTop = 400;
    button(app.screen(), '小吃').click();
    const rows = () => [...list.querySelectorAll('.dish-row')];
    // The list had four rows, the first showing 菜1 with a count of 2. Now one row is left for 菜20,
    // and nothing of the earlier dish may remain in its name, count or label.
    expect(rows().map((r) => [textOf(r.querySelector('.dish-name')), textOf(r.querySelector('.cart-num')), r.querySelector('.dish-pic-btn')?.getAttribute('aria-label')])).toEqual([['菜20', '0', '菜20']]);
    expect(button(row(app, 20), '减').hidden).toBe(true);
    expect([...app.screen().querySelectorAll('.shop-group[aria-current="true"]')].map((g) => textOf(g))).toEqual(['小吃']);
    // The first scroll step runs 16 ms after the tap, so the position is still untouched here.
    expect(list.scrollTop).toBe(400);
    // By 250 ms the cubic easing has come down a long way: at 240 ms it gives 400 × (1 − 0.48)³,
    // about 56. The further 300 ms pass the 500 of SCROLL_MS, where t is capped at 1 and the
    // position is 0.
    app.fake.clockFake.advance(250);
    expect(list.scrollTop).toBeGreaterThan(0);
    expect(list.scrollTop).toBeLessThan(400);
    app.fake.clockFake.advance(300);
    expect(list.scrollTop).toBe(0);

    button(row(app, 20), '加').click();
    button(app.screen(), '面').click();
    expect(rows().map((r) => textOf(r.querySelector('.dish-name')))).toEqual(['菜1', '菜2', '菜3', '牛肉面']);
    expect(textOf(row(app, 1).querySelector('.cart-num'))).toBe('2');
    expect(row(app, 1).querySelector('img')!.getAttribute('src')).toBe('http://img.test/d1.png');
    expect(bar(app)).toBe('3 总计：￥3.2 结算');
  });

  it('a switch rewrites a screenful of rows in place in its frame and brings the rest of a long group just after', async () => {
    // Fifteen and twelve dishes both exceed the ten of FIRST_ROWS, the number a switch draws when
    // rowsInView can read no heights. In the second group odd positions get a higher original
    // price, so rows with one and two prices alternate.
    const long = Array.from({ length: FIRST_ROWS + 5 }, (_v, i) => dish(100 + i, 1, { dish_group_id: 2 }));
    const longer = Array.from({ length: FIRST_ROWS + 2 }, (_v, i) => dish(200 + i, 2, { dish_group_id: 3, dish_original_price: i % 2 ? 3 : 2 }));
    const groups = shop().shop.dishGroupList;
    const app = await openShop('/home/shop?shop_id=5', ok(shop({ dishGroupList: [groups[0], { ...groups[1], dishList: long }, { ...groups[2], dishList: longer }] })));
    const rows = () => [...app.screen().querySelectorAll('.shop-dishes .dish-row')];
    const names = () => rows().map((r) => textOf(r.querySelector('.dish-name')));
    const firstRows = rows();

    button(app.screen(), '小吃').click();
    expect(names()).toEqual(long.slice(0, FIRST_ROWS).map((d) => d.dish_name));
    // firstRows holds the elements from before the switch. Had they been replaced instead of
    // rewritten, they would still show the old dishes and differ from the new rows.
    expect(rows().slice(0, 4)).toEqual(firstRows);
    app.fake.clockFake.advance(REST_ROWS_MS);
    expect(names()).toEqual(long.map((d) => d.dish_name));

    button(app.screen(), '饮料').click();
    expect(names().slice(0, FIRST_ROWS)).toEqual(longer.slice(0, FIRST_ROWS).map((d) => d.dish_name));
    app.fake.clockFake.advance(REST_ROWS_MS);
    expect(names()).toEqual(longer.map((d) => d.dish_name));
    expect(rows().slice(0, 2).map((r) => textOf(r.querySelector('.dish-prices')))).toEqual(['￥2', '￥2￥3']);

    button(app.screen(), '面').click();
    expect(names()).toEqual(['菜1', '菜2', '菜3', '牛肉面']);
    expect(rows()).toEqual(firstRows);
  });

  it('"结算" goes to the login, which goes on to the confirmation, when logged out, and does nothing for a closed restaurant', async () => {
    const app = await openShop('/home/shop?shop_id=5');
    button(row(app, 3), '加').click();
    button(app.screen(), '结算').click();
    await app.settle();
    expect(app.history.current).toBe('/account/login?url=/home/pay');

    // beforeEach runs once per test, so the cart of the first app is cleared by hand before the
    // second starts.
    resetVisit();
    const closed = await openShop('/home/shop?shop_id=5', ok(shop({ is_working: 1 })));
    button(row(closed, 3), '加').click();
    expect(bar(closed)).toBe('1 总计：￥1.5 已打烊');
    expect(closed.screen().querySelector('.cart-pay')!.tagName).toBe('SPAN');
  });

  it('takes the cart back on a resume with the same query, and reconciles it when the query changes', async () => {
    const app = await openShop('/home/shop?shop_id=5');
    button(row(app, 3), '加').click();
    button(row(app, 1), '加').click();
    await app.open('/home/menu');
    // These figures do not match the two dishes in the cart, so seeing 7 and 9.5 on the bar shows
    // that a resume takes the stored figures instead of adding them up again.
    writeVisit({ all_nums: 7, all_money: 9.5 });
    await app.open('/home/shop?shop_id=5');
    expect(app.server.requests(INFO)).toHaveLength(1);
    expect(bar(app)).toBe('7 总计：￥9.5 结算');

    app.server.on(INFO, ok(shop({ dishGroupList: [{ dish_group_id: 1, dish_group_name: '面', dishList: [dish(3, 2)] }] })));
    await app.open('/home/menu');
    await app.open('/home/shop?shop_id=5&x=1');
    expect(app.server.requests(INFO)).toHaveLength(2);
    // The new menu lacks 菜1, so its line is dropped; 菜3 stays at the 1.5 it was added for,
    // although the menu now says 2.
    expect(bar(app)).toBe('1 总计：￥1.5 结算');
    await app.open('/home/menu');
    await app.open('/home/shop?shop_id=5&x=1');
    expect(app.server.requests(INFO)).toHaveLength(2);
    expect(bar(app)).toBe('1 总计：￥1.5 结算');
  });

  it('reloads the restaurant shown when the visit was cleared, with an empty cart', async () => {
    const app = await openShop('/home/shop?shop_id=5');
    button(row(app, 3), '加').click();
    await app.open('/home/menu');
    // The query is unchanged, which alone would resume; the cleared visit is what forces the
    // second request.
    resetVisit();
    await app.open('/home/shop?shop_id=5');
    expect(app.server.requests(INFO)).toEqual([{ shop_id: '5' }, { shop_id: '5' }]);
    expect(bar(app)).toBe('0 总计：￥0 结算');
  });

  it('does not publish again the cart of a visit cleared while it was shown (an order placed late)', async () => {
    const app = await openShop('/home/shop?shop_id=5');
    button(row(app, 3), '加').click();
    await app.open('/home/menu');
    await app.open('/home/shop?shop_id=5');
    expect(bar(app)).toBe('1 总计：￥1.5 结算');
    // The screen still holds its cart when the visit is cleared under it. Leaving then publishes
    // the restaurant with an empty cart; otherwise a cart already ordered would come back.
    resetVisit();
    await app.open('/home/menu');
    expect(visitNow()).toMatchObject({ shop_id: '5', all_nums: 0, all_money: 0 });
    expect(visitNow().ready_menu!.size).toBe(0);
  });

  it('shows a sold-out dish greyed with "已售罄" and no controls, and follows the mark every minute without losing the group, the cart or the scroll', async () => {
    // menuNow reads both variables at each request, so a changed value takes effect at the next
    // load.
    let soldOut = [2, 9];
    let version = 7;
    const menuNow = () =>
      ok(shop({
        version_id: version,
        dishGroupList: [
          { dish_group_id: 1, dish_group_name: '面', dishList: [dish(1, 0.1), dish(2, 0.2), dish(3, 1.5), noodles].map((d) => ({ ...d, dish_sold_out: soldOut.includes(Number(d.dish_id)) ? 1 : 0 })) },
          { dish_group_id: 2, dish_group_name: '小吃', dishList: [dish(20, 3, { dish_group_id: 2 })] },
        ],
      }));
    const app = await openShop('/home/shop?shop_id=5', menuNow);
    const noodleRow = () => [...app.screen().querySelectorAll('.shop-dishes .dish-row')].find((r) => textOf(r.querySelector('.dish-name')) === '牛肉面')!;
    const look = (r: Element) => [r.classList.contains('sold-out'), textOf(r.querySelector('.dish-ctrl'))];
    expect([look(row(app, 1)), look(row(app, 2)), look(noodleRow())]).toEqual([[false, '0'], [true, '已售罄'], [true, '已售罄']]);
    expect(row(app, 2).querySelector('button.cart-add')).toBeNull();
    expect(noodleRow().querySelector('button.dish-spec')).toBeNull();
    button(row(app, 1), '加').click();
    button(row(app, 3), '加').click();
    await app.settle();

    // A minute later dish 2 is back and dish 3 sold out; the menu's version is the same.
    soldOut = [3, 9];
    app.fake.clockFake.advance(60_000);
    await app.settle();
    expect(app.server.requests(INFO)).toHaveLength(2);
    expect([look(row(app, 2)), look(row(app, 3))]).toEqual([[false, '0'], [true, '已售罄']]);
    // 菜3 is sold out by now yet stays in the cart: 0.1 + 1.5 = 1.6. With the version still 7,
    // refreshMenu changes the marks and leaves the cart alone.
    expect(bar(app)).toBe('2 总计：￥1.6 结算');
    button(row(app, 2), '加').click();
    await app.settle();
    expect(bar(app)).toBe('3 总计：￥1.8 结算');

    // Not shown: not asked. Shown again with a new version: taken as a new menu.
    await app.open('/home/menu');
    app.fake.clockFake.advance(60_000);
    await app.settle();
    expect(app.server.requests(INFO)).toHaveLength(2);
    await app.open('/home/shop?shop_id=5');
    version = 8;
    soldOut = [];
    // Version 8 differs from the stored 7, so refreshMenu hands the answer to onLoading. That goes
    // back to the first group and reconciles the cart, which keeps its one 菜3.
    app.fake.clockFake.advance(60_000);
    await app.settle();
    expect(app.server.requests(INFO)).toHaveLength(3);
    expect(look(row(app, 3))).toEqual([false, '1']);
  });
});
