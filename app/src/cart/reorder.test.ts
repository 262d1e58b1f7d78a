/*
 * Runs `reorder` against a small fixed menu and checks both halves of its result. One test follows
 * lines that all fit into the cart, down to rows, count and total. The table test pairs one good
 * line with one that cannot go in, so a miss must be named without disturbing the rest.
 */
import { describe, expect, it } from 'vitest';
import { cartRows } from './cart';
import type { Dish, DishGroup } from './menu';
import { reorder, type EarlierLine } from './reorder';

const dish = (id: number, price: number, over: Partial<Dish> = {}): Dish => ({
  dish_id: id, dish_group_id: 1, dish_name: `菜${id}`, dish_synopsis: '', dish_img: '', dish_present_price: price, dish_original_price: price, dishSpecGroupList: [], ...over,
});
const noodles = dish(9, 20, {
  dish_name: '牛肉面',
  dishSpecGroupList: [
    { dish_spec_group_id: 5, dish_spec_group_name: '份量', dishSpecList: [{ dish_spec_id: 3, dish_spec_name: '小', dish_spec_price: 0 }, { dish_spec_id: 4, dish_spec_name: '大', dish_spec_price: 5 }] },
    { dish_spec_group_id: 6, dish_spec_group_name: '辣度', dishSpecList: [{ dish_spec_id: 7, dish_spec_name: '微辣', dish_spec_price: 0.5 }] },
  ],
});
/**
 * Dish 20 overrides the group 1 that `dish` fills in, because `reorder` passes `dish_group_id` on
 * to `addDish`.
 */
const menu: DishGroup[] = [
  { dish_group_id: 1, dish_group_name: '面', dishList: [dish(1, 0.1), dish(2, 12, { dish_sold_out: 1 }), noodles] },
  { dish_group_id: 2, dish_group_name: '小吃', dishList: [dish(20, 3, { dish_group_id: 2 })] },
];
const line = (dish_id: number, count: number, spec_ids: number[] = [], dish_name = `菜${dish_id}`, spec_name = ''): EarlierLine => ({ dish_id, dish_name, spec_ids, spec_name, count });

describe('ordering an earlier order again', () => {
  it('puts the dishes and choices the menu still offers into a new cart at today\'s prices', () => {
    const { cart, gone } = reorder([line(1, 2), line(9, 1, [4, 7], '牛肉面', '大,微辣'), line(20, 3), line(9, 2, [3, 7], '牛肉面', '小,微辣')], menu);
    expect(gone).toEqual([]);
    // Both lines of dish 9 stand together although dish 20 was ordered between them; large with
    // mild costs 20 + 5 + 0.5 = 25.5.
    expect(cartRows(cart.ready_menu).map((r) => [r.dishId, r.key, r.line.name, r.line.nums, r.line.price])).toEqual([
      ['1', '', '', 2, 0.1], ['9', '4,7', '大,微辣', 1, 25.5], ['9', '3,7', '小,微辣', 2, 20.5], ['20', '', '', 3, 3],
    ]);
    // 2 × 0.1 + 25.5 + 2 × 20.5 + 3 × 3 = 75.7, over 2 + 1 + 2 + 3 = 8 units.
    expect([cart.all_nums, cart.all_money]).toEqual([8, 75.7]);
  });

  it.each([
    ['a dish no longer on the menu', line(99, 1, [], '炸酱面'), '炸酱面'],
    ['a sold-out dish', line(2, 1), '菜2'],
    ['a choice the dish no longer offers', line(9, 1, [8, 7], '牛肉面', '特大,微辣'), '牛肉面（特大,微辣）'],
    ['a dish whose groups changed', line(9, 1, [4], '牛肉面', '大'), '牛肉面（大）'],
    ['a plain dish that now has choices', line(9, 1, [], '牛肉面'), '牛肉面'],
  ])('leaves out %s and names it, keeping the rest', (_name, missing, named) => {
    // The copy is a separate object with the same name, so `gone` must drop repeats by name.
    const { cart, gone } = reorder([line(1, 1), missing, { ...missing }], menu);
    expect(gone).toEqual([named]);
    expect(cartRows(cart.ready_menu).map((r) => r.dishId)).toEqual(['1']);
    expect([cart.all_nums, cart.all_money]).toEqual([1, 0.1]);
  });
});
