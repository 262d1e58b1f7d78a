/*
 * Pins the rules behind the confirmation screen as plain input and output pairs, without a page or
 * a server. The tables fix the written text, the rounding and the order of the checks along with
 * the values. For the dish list, a cart from `cartOf` and a menu from `readMenu` must agree on
 * dish ids and group counts, or `orderDishes` returns undefined.
 */
import { describe, expect, it } from 'vitest';
import { readMenu } from '../../cart/menu';
import { cartOf } from '../../testing/cart-builders';
import { ARRIVAL_TIME1, amountToPay, arrivalLabels, contactError, orderDishes } from './checkout';

/**
 * `orderDishes` compares the number of groups with the number of ids in a key and does not look
 * the ids up, so `n` is what matters here.
 */
const specGroups = (n: number) =>
  Array.from({ length: n }, (_, g) => ({ dish_spec_group_id: g + 1, dish_spec_group_name: `组${g}`, dishSpecList: [{ dish_spec_id: 31 + g, dish_spec_name: 'x', dish_spec_price: 0 }] }));
const menu = (specGroupsOf20: number) =>
  readMenu([
    { dish_group_id: 1, dishList: [{ dish_id: 10, dish_name: '牛肉面', dish_present_price: 12, dishSpecGroupList: [] }] },
    { dish_group_id: 2, dishList: [{ dish_id: '20', dish_name: '拌面', dish_present_price: 15, dishSpecGroupList: specGroups(specGroupsOf20) }] },
  ]);

describe('order confirmation rules', () => {
  // 30 less 35 is -5, which becomes 0 written "0", while an exact 0 is written "0.00"; 10 less
  // "2.005" is 7.995 and rounds to 8.
  it.each([
    [30, 8.5, 21.5, '21.50'],
    [30, 30, 0, '0.00'],
    [30, 35, 0, '0'],
    [23.5, '0', 23.5, '23.50'],
    [0.3, 0.1, 0.2, '0.20'],
    [10, '2.005', 8, '8.00'],
  ])('total %s less reward %j is %s to pay, written %s', (total, reward, value, text) => {
    expect(amountToPay(total, reward)).toEqual({ value, text });
  });

  // Fifty emoji of two code units each plus one character make 101, one over the limit. In the
  // last row both fields fail and the phone's message wins.
  it.each([
    ['', '', '请输入手机号码'],
    ['13812345678', '', undefined],
    ['17012345678', '好'.repeat(100), undefined],
    ['12812345678', '', '手机号码格式有误'],
    ['1381234567', '', '手机号码格式有误'],
    ['138123456789', '', '手机号码格式有误'],
    [' 13812345678', '', '手机号码格式有误'],
    ['13812345678', '好'.repeat(101), '备注不能超过100个字符'],
    ['13812345678', '😀'.repeat(50) + '好', '备注不能超过100个字符'],
    ['abc', '好'.repeat(101), '手机号码格式有误'],
  ])('phone %j with remark %j: %s', (telephone, remark, message) => {
    expect(contactError(telephone, remark)).toBe(message);
  });

  it('offers the thirteen labels unless the shop takes no orders ahead', () => {
    expect(ARRIVAL_TIME1).toHaveLength(13);
    expect([ARRIVAL_TIME1[0], ARRIVAL_TIME1[3], ARRIVAL_TIME1[12]]).toEqual(['已经到店', '15分钟后到店', '60分钟后到店']);
    // `toBe` asks for the same array, not an equal one: the screen's model compares this result
    // with `ARRIVAL_TIME1` by identity.
    for (const flag of [undefined, null, '', 0, '0']) expect(arrivalLabels(flag)).toBe(ARRIVAL_TIME1);
    for (const flag of [1, '1', 'no']) expect(arrivalLabels(flag)).toEqual(['已经到店']);
  });

  it('builds one dish element per cart dish with its lines in key order', () => {
    // Dish 20 is put in first, yet dish 10 must lead the result.
    const cart = cartOf([
      ['20', '拌面', [['31,32', { name: '大碗,微辣', nums: 1, price: 18 }]]],
      ['10', '牛肉面', [['', { name: '', nums: 2, price: 12 }]]],
    ]);
    expect(orderDishes(cart, menu(2))).toEqual([
      { dish_id: '10', dish_name: '牛肉面', dish_spec_group: [{ spec_id: [], spec_name: '', spec_count: 2, spec_price: 12 }] },
      { dish_id: '20', dish_name: '拌面', dish_spec_group: [{ spec_id: ['31', '32'], spec_name: '大碗,微辣', spec_count: 1, spec_price: 18 }] },
    ]);
  });

  it.each([
    ['a dish missing from the menu', cartOf([['99', '旧菜', [['', { name: '', nums: 1, price: 1 }]]]])],
    ['a key with two ids for a dish with three groups', cartOf([['20', '拌面', [['31,32', { name: 'a,b', nums: 1, price: 18 }]]]])],
  ])('refuses %s', (_name, cart) => {
    expect(orderDishes(cart, menu(3))).toBeUndefined();
  });
});
