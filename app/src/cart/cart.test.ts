/*
 * Replays taps on a small fixed menu against the cart and pop-up operations and checks the lines,
 * units and money they leave. An operation list goes through run, which edits one cart state and
 * one pop-up state in order, and shape flattens the resulting cart for comparison. Where the menu
 * has to change between two steps, a test calls the operations directly with a second menu. That
 * second menu is built as a copy, because the tests share one menu object and an edit to it would
 * carry over into later cases. Key order, reconciliation and the reading of raw menu answers are
 * checked on their own.
 */
import { describe, expect, it } from 'vitest';
import {
  addCartLine, addDish, cartRows, chooseSpec, emptyCart, reconcile, showSpec, specAdd, specSub, subCartLine, subDish,
  type Cart, type CartState, type SpecState,
} from './cart';
import type { Dish, DishGroup, DishSpecGroup } from './menu';
import { readMenu } from './menu';
import { OrderedMap } from './ordered-map';

function makeDish(over: Partial<Dish> & { dish_id: Dish['dish_id'] }): Dish {
  // The overrides are spread last, so they win over every default, including the name derived from
  // the id.
  return { dish_group_id: 1, dish_name: `dish${over.dish_id}`, dish_synopsis: '', dish_img: '', dish_present_price: 10, dish_original_price: 10, dishSpecGroupList: [], ...over };
}

function specGroup(id: number, name: string, specs: [number, string, number][]): DishSpecGroup {
  // Each tuple is id, name, price, in that order.
  return { dish_spec_group_id: id, dish_spec_group_name: name, dishSpecList: specs.map(([i, n, p]) => ({ dish_spec_id: i, dish_spec_name: n, dish_spec_price: p })) };
}

/**
 * Tests reach dish 9 as dishList[3], so a dish inserted before it breaks them. Dishes 1 and 2 cost
 * 0.1 and 0.2 to expose floating-point drift, and dish 10 has spec ids 1 and 12, where one id is a
 * prefix of the other.
 */
const menu: DishGroup[] = [
  {
    dish_group_id: 1,
    dish_group_name: '面',
    dishList: [
      makeDish({ dish_id: 1, dish_present_price: 0.1 }),
      makeDish({ dish_id: 2, dish_present_price: 0.2 }),
      makeDish({ dish_id: 3, dish_present_price: 1.5 }),
      makeDish({
        dish_id: 9,
        dish_name: '牛肉面',
        dish_present_price: 20,
        dishSpecGroupList: [specGroup(5, '份量', [[3, '小', 0], [4, '大', 5]]), specGroup(6, '口味', [[7, '微辣', 0.5], [8, '特辣', 1]])],
      }),
      makeDish({ dish_id: 10, dish_name: '汤', dish_present_price: 2, dishSpecGroupList: [specGroup(1, '温度', [[1, '热', 0], [12, '冰', 1]])] }),
      makeDish({ dish_id: 11, dish_present_price: 0 }),
    ],
  },
];

type Op =
  | ['add' | 'sub', number]
  | ['show', number]
  | ['choose', number, number]
  | ['specAdd' | 'specSub']
  | ['addCartLine' | 'subCartLine', number, string];

/**
 * The default cart is created anew on each call, so cases do not share lines. Group id 1 is passed
 * for every plus, minus and pop-up opening.
 */
function run(ops: Op[], start: Cart = emptyCart(), m: DishGroup[] = menu): { s: CartState; p: SpecState } {
  // The totals begin at 0 whatever start holds, so they agree with the lines only when start is
  // empty.
  const s: CartState = { ready_menu: start, all_nums: 0, all_money: 0 };
  // A show that finds no dish with specifications returns undefined, and assigning that leaves
  // this state as it was.
  const p: SpecState = { choose_dish_spec: null, choose_spec_str: '' };
  for (const op of ops) {
    if (op[0] === 'add') addDish(s, m, op[1], 1);
    else if (op[0] === 'sub') subDish(s, m, op[1], 1);
    else if (op[0] === 'show') Object.assign(p, showSpec(s.ready_menu, m, op[1], 1));
    else if (op[0] === 'choose') chooseSpec(p, op[1], op[2]);
    else if (op[0] === 'specAdd') specAdd(s, p);
    else if (op[0] === 'specSub') specSub(s, p);
    else if (op[0] === 'addCartLine') addCartLine(s, op[1], op[2]);
    else if (op[0] === 'subCartLine') subCartLine(s, op[1], op[2]);
  }
  return { s, p };
}

/** The cart as [dish id, dish name, dish nums, [key, line name, nums, price]...] in cart order. */
function shape(cart: Cart) {
  // Turning the ordered maps into arrays makes the comparison depend on order as well as content.
  // Dish ids come out as text, since the cart keys are strings.
  return cart.entries().map(([id, d]) => [id, d.name, d.nums, d.spec.entries().map(([k, l]) => [k, l.name, l.nums, l.price])]);
}

describe('cart operations', () => {
  // Each row holds the name, the operations, the expected shape, the units and the money. For dish
  // 9 the key 3,7 costs 20 + 0 + 0.5 = 20.5 and 4,7 costs 20 + 5 + 0.5 = 25.5, so two of the first
  // and one of the second make 66.5. Removing a line that does not exist is a no-op, which the
  // third pop-up minus and the key nope rely on.
  it.each<[string, Op[], unknown[], number, number]>([
    ['three plus and three minus leave nothing', [['add', 3], ['add', 3], ['add', 3], ['sub', 3], ['sub', 3], ['sub', 3]], [], 0, 0],
    ['0.1 + 0.2 is 0.3', [['add', 2], ['add', 1]], [['1', 'dish1', 1, [['', '', 1, 0.1]]], ['2', 'dish2', 1, [['', '', 1, 0.2]]]], 2, 0.3],
    ['0.1 + 0.2 - 0.1 is 0.2, not 0.19999999999999998', [['add', 1], ['add', 2], ['sub', 1]], [['2', 'dish2', 1, [['', '', 1, 0.2]]]], 1, 0.2],
    [
      'a panel row taking 0.1 off 0.3 leaves 0.2',
      [['add', 1], ['add', 2], ['subCartLine', 1, '']],
      [['2', 'dish2', 1, [['', '', 1, 0.2]]]],
      1,
      0.2,
    ],
    ['minus of a dish not in the cart changes nothing', [['sub', 1]], [], 0, 0],
    ['1.5 three times', [['add', 3], ['add', 3], ['add', 3]], [['3', 'dish3', 3, [['', '', 3, 1.5]]]], 3, 4.5],
    [
      'two of one combination and one of another',
      [['show', 9], ['specAdd'], ['specAdd'], ['choose', 4, 5], ['specAdd']],
      [['9', '牛肉面', 3, [['3,7', '小,微辣', 2, 20.5], ['4,7', '大,微辣', 1, 25.5]]]],
      3,
      66.5,
    ],
    [
      'whole-number spec keys are listed ascending, 12 after 1',
      [['show', 10], ['choose', 12, 1], ['specAdd'], ['choose', 1, 1], ['specAdd']],
      [['10', '汤', 2, [['1', '热', 1, 2], ['12', '冰', 1, 3]]]],
      2,
      5,
    ],
    ['pop-up minus takes the line away', [['show', 10], ['specAdd'], ['specAdd'], ['specSub'], ['specSub'], ['specSub']], [], 0, 0],
    [
      'panel rows add and take units of their own line',
      [['show', 9], ['specAdd'], ['choose', 8, 6], ['specAdd'], ['addCartLine', 9, '3,7'], ['subCartLine', 9, '3,8'], ['subCartLine', 9, 'nope']],
      [['9', '牛肉面', 2, [['3,7', '小,微辣', 2, 20.5]]]],
      2,
      41,
    ],
    ['a count with a total of 0', [['add', 11]], [['11', 'dish11', 1, [['', '', 1, 0]]]], 1, 0],
  ])('%s', (_name, ops, cart, nums, money) => {
    const { s } = run(ops);
    expect(shape(s.ready_menu)).toEqual(cart);
    expect(s.all_nums).toBe(nums);
    // The comparison is exact, so an unrounded sum such as 0.30000000000000004 would fail here.
    expect(s.all_money).toBe(money);
  });

  it('keeps the price a line was created with when the menu price changes', () => {
    const { s } = run([['add', 3]]);
    const dearer = [{ ...menu[0]!, dishList: [makeDish({ dish_id: 3, dish_present_price: 2 })] }];
    addDish(s, dearer, 3, 1);
    expect(shape(s.ready_menu)).toEqual([['3', 'dish3', 2, [['', '', 2, 1.5]]]]);
    // The plus charges the menu price of the moment, 1.5 + 2 = 3.5, while the minus below takes
    // off the line's stored 1.5 and leaves 2.
    expect(s.all_money).toBe(3.5);
    subDish(s, dearer, 3, 1);
    expect(s.all_money).toBe(2);
  });

  it('adds a unit to an existing combination at the price its line was created with, not the new menu price', () => {
    const { s } = run([['show', 9], ['specAdd']]);
    expect(s.all_money).toBe(20.5);
    // The base price rises to 22 and the first spec to 1, so the combination 3,7 now sums to 22 +
    // 1 + 0.5.
    const dearer = [{ ...menu[0]!, dishList: [makeDish({ ...menu[0]!.dishList[3]!, dish_present_price: 22, dishSpecGroupList: [specGroup(5, '份量', [[3, '小', 1], [4, '大', 5]]), specGroup(6, '口味', [[7, '微辣', 0.5], [8, '特辣', 1]])] })] }];
    // The pop-up opened on the new menu proposes the same combination, now at 23.5.
    const again = showSpec(s.ready_menu, dearer, 9, 1)!;
    expect([again.choose_spec_str, again.choose_dish_spec!.real_price]).toEqual(['3,7', 23.5]);
    specAdd(s, again);
    expect(shape(s.ready_menu)).toEqual([['9', '牛肉面', 2, [['3,7', '小,微辣', 2, 20.5]]]]);
    // A unit added to an existing line is charged at the line's price, so the total is 2 × 20.5 =
    // 41 and not 20.5 + 23.5.
    expect([s.all_nums, s.all_money]).toEqual([2, 41]);
    // A combination the cart does not hold yet is a new line at the new price.
    chooseSpec(again, 4, 5);
    specAdd(s, again);
    expect(shape(s.ready_menu)).toEqual([['9', '牛肉面', 3, [['3,7', '小,微辣', 2, 20.5], ['4,7', '大,微辣', 1, 27.5]]]]);
    // Switching from spec 3 to spec 4 moves the price from 23.5 to 23.5 - 1 + 5 = 27.5, and 41 +
    // 27.5 = 68.5.
    expect(s.all_money).toBe(68.5);
  });

  it.each([['add'], ['sub']] as const)('%s of a dish no longer found removes the whole dish', (op) => {
    const { s } = run([['add', 3], ['add', 3], ['add', 1]]);
    // No group has id 99, so the lookup fails and both operations take the same removal path: 2 ×
    // 1.5 comes off 3.1 and leaves 0.1 with one unit.
    (op === 'add' ? addDish : subDish)(s, menu, 3, 99);
    expect(shape(s.ready_menu)).toEqual([['1', 'dish1', 1, [['', '', 1, 0.1]]]]);
    expect([s.all_nums, s.all_money]).toEqual([1, 0.1]);
  });
});

describe('specification pop-up', () => {
  it('proposes the first spec of every group and sums their prices', () => {
    const { p } = run([['show', 9]]);
    expect(p.choose_spec_str).toBe('3,7');
    expect(p.choose_dish_spec!.real_price).toBe(20.5);
    // The chosen flags belong to the pop-up's deep copy; a flag written to the shared menu would
    // show up here.
    expect(menu[0]!.dishList[3]!.dishSpecGroupList[0]!.dishSpecList.some((s) => 'choose' in s)).toBe(false);
  });

  it('moves the mark within one group only, and a re-tap changes nothing', () => {
    const { p } = run([['show', 9], ['choose', 4, 5]]);
    expect(p.choose_spec_str).toBe('4,7');
    expect(p.choose_dish_spec!.real_price).toBe(25.5);
    // A re-tap subtracts the spec's 5 and adds it back, so the price stays put. The unknown id 999
    // returns before any mark is cleared, which keeps one choice in the group.
    chooseSpec(p, 4, 5);
    chooseSpec(p, 999, 5);
    expect([p.choose_spec_str, p.choose_dish_spec!.real_price]).toEqual(['4,7', 25.5]);
    const marks = p.choose_dish_spec!.dishSpecGroupList.map((g) => g.dishSpecList.map((s) => s.choose));
    expect(marks).toEqual([[false, true], [true, false]]);
  });

  it('marks only the chip of 12 when 12 is chosen beside 1', () => {
    const { p } = run([['show', 10], ['choose', 12, 1]]);
    // Ids have to match as a whole; a prefix or substring match would mark 1 as well.
    expect(p.choose_dish_spec!.dishSpecGroupList[0]!.dishSpecList.map((s) => s.choose)).toEqual([false, true]);
  });

  it('reopening proposes the first line in key order, not the last added', () => {
    const { s } = run([['show', 10], ['choose', 12, 1], ['specAdd'], ['choose', 1, 1], ['specAdd']]);
    // The lines were added as 12, then 1, but the keys are visited in ascending order, so 1 is
    // proposed at 2 + 0.
    const again = showSpec(s.ready_menu, menu, 10, 1)!;
    expect(again.choose_spec_str).toBe('1');
    expect(again.choose_dish_spec!.real_price).toBe(2);
    // Dish 1 has no specification groups, so there is no pop-up to open.
    expect(showSpec(s.ready_menu, menu, 1, 1)).toBeUndefined();
  });
});

describe('sold-out dishes', () => {
  const soldOut: DishGroup[] = [{ ...menu[0]!, dishList: menu[0]!.dishList.map((d) => ({ ...d, dish_sold_out: 1 })) }];

  it('take no more units, plain or chosen, and keep what the cart holds of them', () => {
    // The state is built by hand because the menu switches to the sold-out copy halfway through.
    const s: CartState = { ready_menu: emptyCart(), all_nums: 0, all_money: 0 };
    addDish(s, menu, 1, 1);
    const p = showSpec(s.ready_menu, menu, 9, 1)!;
    specAdd(s, p);
    addDish(s, soldOut, 1, 1);
    // specAdd takes no menu and reads the mark from the pop-up's own dish, so the mark is set on a
    // copy of that dish.
    specAdd(s, { ...p, choose_dish_spec: { ...p.choose_dish_spec!, dish_sold_out: 1 } });
    expect(showSpec(s.ready_menu, soldOut, 9, 1)).toBeUndefined();
    expect(cartRows(s.ready_menu).map((r) => [r.dishId, r.line.nums])).toEqual([['1', 1], ['9', 1]]);
    // Both refused additions leave the totals at 0.1 + 20.5 = 20.6.
    expect([s.all_nums, s.all_money]).toEqual([2, 20.6]);
  });

  it('are read from the menu answer by their mark; an answer without it is not sold out', () => {
    // The number 1 and the text 1 both count as sold out, while 0 and a missing mark both read as
    // undefined.
    const read = readMenu([{ dish_group_id: 1, dishList: [{ dish_id: 1, dish_sold_out: 1 }, { dish_id: 2, dish_sold_out: '1' }, { dish_id: 3, dish_sold_out: 0 }, { dish_id: 4 }] }]);
    expect(read[0]!.dishList.map((d) => d.dish_sold_out)).toEqual([1, 1, undefined, undefined]);
  });
});

describe('key order and reconciliation', () => {
  it('lists canonical whole numbers ascending at any size, then other keys by insertion', () => {
    const map = new OrderedMap<number>();
    for (const key of ['b', '18446744073709551617', '007', '10', '9', '4294967296', 'a', '-1', '0']) map.set(key, 1);
    // Setting an existing key again keeps its place, so b still leads the keys ordered by
    // insertion.
    map.set('b', 2);
    // 007 and -1 are not canonical whole numbers and stay in insertion order. The 20-digit key is
    // too large for a JavaScript number to hold exactly, so its place must not depend on a lossy
    // conversion.
    expect(map.keys()).toEqual(['0', '9', '10', '4294967296', '18446744073709551617', 'b', '007', 'a', '-1']);
  });

  it('drops a dish that left the menu and recomputes the totals from the lines', () => {
    const { s } = run([['add', 1], ['add', 2], ['add', 3], ['add', 3]]);
    const smaller = [{ ...menu[0]!, dishList: menu[0]!.dishList.filter((d) => d.dish_id !== 2) }];
    const r = reconcile(s.ready_menu, smaller);
    // The cart passed in is edited and returned, not copied; the new totals exist only in the
    // returned state.
    expect(r.ready_menu).toBe(s.ready_menu);
    expect(cartRows(r.ready_menu).map((row) => row.dishId)).toEqual(['1', '3']);
    // One unit at 0.1 and two at 1.5 give 3 units and 3.1.
    expect([r.all_nums, r.all_money]).toEqual([3, 3.1]);
    expect(reconcile(undefined, menu)).toMatchObject({ all_nums: 0, all_money: 0 });
  });
});

describe('menu reader', () => {
  it('reads a malformed answer without crashing and keeps ids as sent', () => {
    const read = readMenu([
      { dish_group_id: '1', dish_group_name: null, dishList: [{ dish_id: 5, dish_present_price: '2.5', dish_img: null, dishSpecGroupList: [{ dish_spec_group_id: 1, dishSpecList: [] }] }, { dish_name: 'no id' }] },
      'junk',
      { dish_group_name: 'no id' },
    ]);
    // Entries without an id are dropped, and so is a specification group with an empty list, which
    // leaves the dish a plain one. The dish takes its group's id as sent, the text price becomes
    // 2.5 and the missing original price 0.
    expect(read).toEqual([
      { dish_group_id: '1', dish_group_name: '', dishList: [makeDish({ dish_id: 5, dish_group_id: '1', dish_name: '', dish_present_price: 2.5, dish_original_price: 0 })] },
    ]);
    expect(readMenu(null)).toEqual([]);
  });
});
