import { addDish, chooseSpec, emptyCart, showSpec, specAdd, type CartState } from './cart';
import { findDishAnywhere, isSoldOut, type DishGroup } from './menu';

/** One line of an earlier order: the dish, the specification chosen in each of its groups (in the menu's order), the count. */
export interface EarlierLine {
  dish_id: unknown;
  dish_name: string;
  spec_ids: readonly unknown[];
  spec_name: string;
  count: number;
}

/** What an earlier order makes of a cart on today's menu: the cart, and the lines that could not go in. */
export interface Reorder {
  cart: CartState;
  /** Names of the lines no longer on the menu, sold out, or whose choices the dish no longer offers. */
  gone: string[];
}

/**
 * Fills a new cart with the lines of an earlier order that today's `menu` still offers, at
 * today's prices: the dish must be on the menu and not sold out, and each chosen
 * specification must still stand in the dish's group of its place. Every other line is named
 * in `gone` (the dish's name, with its choices when it has any), each once.
 */
export function reorder(lines: readonly EarlierLine[], menu: readonly DishGroup[]): Reorder {
  const cart: CartState = { ready_menu: emptyCart(), all_nums: 0, all_money: 0 };
  const gone: string[] = [];
  const miss = (line: EarlierLine) => {
    const name = line.spec_name ? `${line.dish_name}（${line.spec_name}）` : line.dish_name;
    if (!gone.includes(name)) gone.push(name);
  };
  for (const line of lines) {
    const dish = findDishAnywhere(menu, line.dish_id);
    const count = Math.max(0, Math.floor(line.count));
    if (!dish || isSoldOut(dish) || count === 0 || dish.dishSpecGroupList.length !== line.spec_ids.length) {
      miss(line);
      continue;
    }
    if (dish.dishSpecGroupList.length === 0) {
      for (let i = 0; i < count; i++) addDish(cart, menu, dish.dish_id, dish.dish_group_id);
      continue;
    }
    const offered = dish.dishSpecGroupList.every((group, k) => group.dishSpecList.some((spec) => String(spec.dish_spec_id) === String(line.spec_ids[k])));
    const p = offered ? showSpec(cart.ready_menu, menu, dish.dish_id, dish.dish_group_id) : undefined;
    if (!p) {
      miss(line);
      continue;
    }
    dish.dishSpecGroupList.forEach((group, k) => chooseSpec(p, line.spec_ids[k], group.dish_spec_group_id));
    for (let i = 0; i < count; i++) specAdd(cart, p);
  }
  return { cart, gone };
}
