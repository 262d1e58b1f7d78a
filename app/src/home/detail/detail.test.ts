/*
 * Runs the order detail screen in a started app against a fake server that answers both the order
 * and the restaurant's menu. The first tests compare the rendered text with the order fixture,
 * including the rows that disappear when a value is empty. The others press "再来一单" and follow the
 * order's lines into the cart, through the dialog about missing dishes, to the menu screen. Order
 * and menu fixtures share dish and specification ids but differ in price, so the totals reveal
 * which prices were used.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { dialog, startApp, textOf } from '../../testing/screen-host';
import { ok } from '../../testing/fake-server';
import { resetVisit } from '../../testing/visit-fixtures';
import type { DataOf, Received } from '../../../../contract/index';

type OrderDetailData = DataOf<'customer/getOrderDetail'>;

const DETAIL = 'service/customer/getOrderDetail';
const INFO = 'service/shop/getShopInfo';

/**
 * The amounts agree with each other: 25 × 1 + 11.75 × 2 = 48.5, less the reward of 8 gives 40.5
 * paid. Overrides are spread last, so they replace the defaults field by field.
 */
const detail = (over: Partial<Received<OrderDetailData>> = {}): Received<OrderDetailData> => ({
  order_id: 7, shop_id: 5, shop_name: '王府井店', pickup_no: 'A023', order_status: 4, order_created_time: '2026-12-01 12:00', arrival_time: '12:30',
  mark: '不要香菜', table_id: null, reward_name: '满30减8', reward_price: 8, order_total_price: 48.5, order_paid_price: 40.5, pay_service: 'alipay',
  lines: [
    { dish_id: 9, dish_name: '牛肉面', spec_ids: [4], spec_name: '大', count: 1, price: 25 },
    { dish_id: 2, dish_name: '凉面', spec_ids: [], spec_name: '', count: 2, price: 11.75 },
  ],
  history: [{ order_status: 0, time: '2026-12-01 12:00' }, { order_status: 1, time: '2026-12-01 12:01' }, { order_status: 3, time: '2026-12-01 12:03' }, { order_status: 4, time: '2026-12-01 12:10' }],
  ...over,
});

/**
 * Today's menu for shop 5: dish 2 costs 12 instead of the 11.75 once paid, and dish 9 costs 20
 * plus 5 for specification 4, again 25. Ids listed in `soldOut` affect only dish 2.
 */
const menu = (soldOut: number[]) =>
  ok({
    shop: {
      shop_name: '王府井店', tableList: [], shop_book_flag: 0, shop_activity_desc: '', is_working: 0, version_id: 3,
      dishGroupList: [{
        dish_group_id: 1, dish_group_name: '面',
        dishList: [
          { dish_id: 2, dish_group_id: 1, dish_name: '凉面', dish_synopsis: '', dish_img: '', dish_present_price: 12, dish_original_price: 12, dish_sold_out: soldOut.includes(2) ? 1 : 0, dishSpecGroupList: [] },
          {
            dish_id: 9, dish_group_id: 1, dish_name: '牛肉面', dish_synopsis: '', dish_img: '', dish_present_price: 20, dish_original_price: 20, dish_sold_out: 0,
            dishSpecGroupList: [{ dish_spec_group_id: 5, dish_spec_group_name: '份量', dishSpecList: [{ dish_spec_id: 3, dish_spec_name: '小', dish_spec_price: 0 }, { dish_spec_id: 4, dish_spec_name: '大', dish_spec_price: 5 }] }],
          },
        ],
      }],
    },
  });

/**
 * Passing `undefined` as the answer selects the default order, which lets a test set only the
 * sold-out dishes.
 */
async function openDetail(answer = ok(detail()), soldOut: number[] = []) {
  return startApp({
    startRoute: '/home/detail?order_id=7',
    prepare: (_fake, server) => {
      server.on(DETAIL, answer);
      server.on(INFO, menu(soldOut));
    },
  });
}

// Reordering publishes a cart to the visit, so the visit is reset before each test to keep one
// test's cart out of the next.
beforeEach(() => resetVisit());

describe('order detail', () => {
  it('shows the shop, pickup number, every step with its time, the dishes, remark, arrival, reward, amounts, payment service, number and time', async () => {
    const app = await openDetail();
    expect(app.server.requests(DETAIL)).toEqual([{ order_id: '7' }]);
    const s = app.screen();
    expect(textOf(s.querySelector('.detail-head'))).toBe('王府井店 取餐号 A023 请取餐');
    expect([...s.querySelectorAll('.detail-history li')].map((li) => textOf(li))).toEqual([
      '待支付 2026-12-01 12:00', '已支付 2026-12-01 12:01', '制作中 2026-12-01 12:03', '请取餐 2026-12-01 12:10',
    ]);
    // Line amounts are unit price times count with two decimals, 11.75 × 2 = 23.50, while the
    // totals below drop trailing zeros, as in 48.5.
    expect([...s.querySelectorAll('.detail-line')].map((li) => textOf(li))).toEqual(['牛肉面 大 ×1 ￥25.00', '凉面 ×2 ￥23.50']);
    // There is no table row, because the fixture's null `table_id` reads as empty text.
    expect([...s.querySelectorAll('.detail-field')].map((f) => textOf(f))).toEqual([
      '备注 不要香菜', '到店时间 12:30', '优惠 满30减8 -￥8', '订单金额 ￥48.5', '实付金额 ￥40.5', '支付方式 支付宝支付', '订单号 7', '下单时间 2026-12-01 12:00',
    ]);
  });

  it('shows a cancelled order without pickup number or reward, and tells an order the server refuses', async () => {
    const app = await openDetail(ok(detail({ pickup_no: '', order_status: 2, reward_name: '', reward_price: 0, pay_service: '', mark: '', table_id: 12 })));
    expect(textOf(app.screen().querySelector('.detail-head'))).toBe('王府井店 已取消');
    // The first three rows are enough to show the placeholder for an empty remark and the table
    // row appearing between the arrival time and the amounts.
    expect([...app.screen().querySelectorAll('.detail-field')].map((f) => textOf(f)).slice(0, 3)).toEqual(['备注 无', '到店时间 12:30', '桌号 12']);
    expect(textOf(app.screen().querySelector('.detail-fields'))).toContain('支付方式 未支付');

    // A non-zero flag is an answer but a refusal, so the server's own message is shown instead of
    // the network one.
    app.server.on(DETAIL, { flag: 1, msg: '订单不存在', data: null });
    await app.open('/home/detail?order_id=8');
    expect(dialog()).toMatchObject({ title: '错误', msg: '订单不存在' });
    // Order 7 was on screen just before. Opening order 8 installs a fresh record whose detail is
    // null, so the earlier order must not linger under the error.
    expect(app.screen().querySelector('.detail-head')).toBeNull();
  });

  it('"再来一单" fills the shop\'s cart with what its menu still offers at today\'s prices, names what is gone, and opens the menu', async () => {
    const app = await openDetail(undefined, [2]);
    [...app.screen().querySelectorAll('button')].find((b) => textOf(b) === '再来一单')!.click();
    await app.settle();
    expect(app.server.requests(INFO)).toEqual([{ shop_id: '5' }]);
    expect(dialog()).toMatchObject({ title: '信息', msg: '「凉面」已售罄或已下架，未加入购物车' });
    // Closing matters: the menu opens from the dialog's callback, so the route changes only after
    // this step.
    dialog()!.close();
    await app.settle();
    expect(app.history.current).toBe('/home/shop?shop_id=5');
    // Only the large noodles went in: one portion at 20 + 5 = 25.
    expect(textOf(app.screen().querySelector('.cart-bar'))).toBe('1 总计：￥25 结算');
  });

  it('"再来一单" with everything still offered opens the menu at once', async () => {
    const app = await openDetail();
    [...app.screen().querySelectorAll('button')].find((b) => textOf(b) === '再来一单')!.click();
    await app.settle();
    expect(dialog()).toBeNull();
    expect(app.history.current).toBe('/home/shop?shop_id=5');
    // Three portions at today's prices: 25 + 2 × 12 = 49, not the 48.5 of the old order.
    expect(textOf(app.screen().querySelector('.cart-bar'))).toBe('3 总计：￥49 结算');
  });

  it('"再来一单" into a menu screen shown before loads that menu again, so it shows what is sold out now', async () => {
    const app = await openDetail();
    await app.open('/home/shop?shop_id=5');
    // Nothing is sold out on this first visit, so the sold-out row found at the end can only come
    // from data fetched after the menu changed.
    expect(app.screen().querySelector('.dish-row.sold-out')).toBeNull();
    await app.open('/home/detail?order_id=7');
    // The new menu must be in place before the click, since the reorder fetches the menu at that
    // moment.
    app.server.on(INFO, menu([2]));
    [...app.screen().querySelectorAll('button')].find((b) => textOf(b) === '再来一单')!.click();
    await app.settle();
    dialog()!.close();
    await app.settle();
    expect(app.history.current).toBe('/home/shop?shop_id=5');
    expect(textOf(app.screen().querySelector('.dish-row.sold-out .dish-name'))).toBe('凉面');
    expect(textOf(app.screen().querySelector('.cart-bar'))).toBe('1 总计：￥25 结算');
  });
});
