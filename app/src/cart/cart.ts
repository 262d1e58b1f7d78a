import { addMoney, roundCents } from './money';
import { OrderedMap } from './ordered-map';
import type { DishGroup } from './menu';
import { findDish, isSoldOut } from './menu';
import { sameId } from '../services/index';
import type { Dish, DishSpec, DishSpecGroup, Id } from './menu';

/** One line of a dish in the cart: one combination of specifications. */
export interface CartLine {
  /** Names of the chosen specifications joined by ","; empty for a dish without specifications. */
  name: string;
  /** Units of this line, at least 1. */
  nums: number;
  /** Price of one unit, fixed when the line was created. */
  price: number;
}

/** A dish in the cart: its name when it entered, its units over all lines, and its lines by specification key. */
export interface CartDish {
  name: string;
  nums: number;
  spec: OrderedMap<CartLine>;
}

/** The cart `ready_menu`: dish identifier (as text) → dish, visited in key order. */
export type Cart = OrderedMap<CartDish>;

/** A cart with its two totals; the cart operations edit it in place. */
export interface CartState {
  ready_menu: Cart;
  all_nums: number;
  all_money: number;
}

/** A specification in the pop-up, with whether it is the chosen one of its group. */
export interface ChosenSpec extends DishSpec {
  choose: boolean;
}

/** A specification group in the pop-up. */
export interface ChosenSpecGroup extends Omit<DishSpecGroup, 'dishSpecList'> {
  dishSpecList: ChosenSpec[];
}

/** The pop-up's own copy of a dish: chosen flags and the price of the chosen combination. */
export interface ChosenDish extends Omit<Dish, 'dishSpecGroupList'> {
  dishSpecGroupList: ChosenSpecGroup[];
  real_price: number;
}

/** The pop-up's working state: the dish being chosen for and the key of the chosen combination. */
export interface SpecState {
  choose_dish_spec: ChosenDish | null;
  choose_spec_str: string;
}

/** A new empty cart. */
export function emptyCart(): Cart {
  return new OrderedMap<CartDish>();
}

/** The cart key of a dish identifier. */
export function dishKey(dishId: Id | unknown): string {
  return String(dishId);
}

/** Units of dish `dishId` in the cart, 0 when absent. */
export function dishCount(cart: Cart, dishId: unknown): number {
  return cart.get(dishKey(dishId))?.nums ?? 0;
}

/** One row of the cart in cart order: a line with its dish. */
export interface CartRow {
  dishId: string;
  dishName: string;
  key: string;
  line: CartLine;
}

/** Every line of the cart, dishes in cart order and lines in key order. */
export function cartRows(cart: Cart): CartRow[] {
  const rows: CartRow[] = [];
  for (const [dishId, dish] of cart.entries()) {
    for (const [key, line] of dish.spec.entries()) rows.push({ dishId, dishName: dish.name, key, line });
  }
  return rows;
}

/** Adds one unit to line `key` of dish `id`, creating dish and line when missing; the totals grow by `charge`. */
function addUnit(s: CartState, id: string, dishName: string, key: string, make: () => CartLine, charge: number): void {
  let dish = s.ready_menu.get(id);
  if (!dish) {
    dish = { name: dishName, nums: 0, spec: new OrderedMap<CartLine>() };
    s.ready_menu.set(id, dish);
  }
  const line = dish.spec.get(key);
  if (line) line.nums += 1;
  else dish.spec.set(key, { ...make(), nums: 1 });
  dish.nums += 1;
  s.all_nums += 1;
  s.all_money = addMoney(s.all_money, charge);
}

/** Takes one unit off line `key` of dish `id`; a line or dish left with nothing leaves the cart. False when there is no such line. */
function removeUnit(s: CartState, id: string, key: string): boolean {
  const dish = s.ready_menu.get(id);
  const line = dish?.spec.get(key);
  if (!dish || !line) return false;
  s.all_nums -= 1;
  s.all_money = roundCents(s.all_money - line.price);
  line.nums -= 1;
  dish.nums -= 1;
  if (line.nums <= 0) dish.spec.delete(key);
  if (dish.nums <= 0 || dish.spec.size === 0) s.ready_menu.delete(id);
  return true;
}

/** Removes dish `id` with all its lines, taking each line's units and amount off the totals. */
function removeDish(s: CartState, id: string): void {
  const dish = s.ready_menu.get(id);
  if (!dish) return;
  for (const line of dish.spec.values()) {
    s.all_nums -= line.nums;
    s.all_money = roundCents(s.all_money - line.nums * line.price);
  }
  s.ready_menu.delete(id);
}

/**
 * Plus of a dish without specifications: one unit at the dish's current price (a line keeps the
 * price it was created with). A dish no longer found that way leaves the cart whole.
 */
export function addDish(s: CartState, menu: readonly DishGroup[], dishId: unknown, groupId: unknown): void {
  const dish = findDish(menu, dishId, groupId);
  const id = dishKey(dishId);
  // A sold-out dish takes no more units; what the cart holds of it stays for the guest to change.
  if (dish && isSoldOut(dish)) return;
  if (dish && dish.dishSpecGroupList.length === 0) {
    const p = dish.dish_present_price;
    addUnit(s, id, dish.dish_name, '', () => ({ name: '', nums: 1, price: p }), p);
  } else removeDish(s, id);
}

/** Minus of a dish without specifications: one unit off its line; a dish no longer found that way leaves the cart whole. */
export function subDish(s: CartState, menu: readonly DishGroup[], dishId: unknown, groupId: unknown): void {
  const dish = findDish(menu, dishId, groupId);
  const id = dishKey(dishId);
  if (dish && dish.dishSpecGroupList.length === 0) removeUnit(s, id, '');
  else removeDish(s, id);
}

function chosenKey(dish: ChosenDish): string {
  const ids: string[] = [];
  for (const group of dish.dishSpecGroupList) for (const spec of group.dishSpecList) if (spec.choose) ids.push(String(spec.dish_spec_id));
  return ids.join(',');
}

function chosenName(dish: ChosenDish): string {
  const names: string[] = [];
  for (const group of dish.dishSpecGroupList) for (const spec of group.dishSpecList) if (spec.choose) names.push(spec.dish_spec_name);
  return names.join(',');
}

/**
 * Opens the pop-up's working state for a dish with specifications: a deep copy of the dish with
 * the combination of the dish's first cart line in key order chosen, else the first
 * specification of every group. Undefined when no such dish is found.
 */
export function showSpec(cart: Cart, menu: readonly DishGroup[], dishId: unknown, groupId: unknown): SpecState | undefined {
  const found = findDish(menu, dishId, groupId);
  if (!found || found.dishSpecGroupList.length === 0 || isSoldOut(found)) return undefined;
  const dish: ChosenDish = {
    ...found,
    real_price: found.dish_present_price,
    dishSpecGroupList: found.dishSpecGroupList.map((g) => ({ ...g, dishSpecList: g.dishSpecList.map((sp) => ({ ...sp, choose: false })) })),
  };
  const inCart = cart.get(dishKey(dishId));
  const key = inCart?.spec.keys().find((k) => k !== '');
  if (key !== undefined) {
    key.split(',').forEach((part, k) => {
      const spec = dish.dishSpecGroupList[k]?.dishSpecList.find((sp) => sameId(sp.dish_spec_id, part));
      if (!spec) return;
      spec.choose = true;
      dish.real_price = addMoney(dish.real_price, spec.dish_spec_price);
    });
    return { choose_dish_spec: dish, choose_spec_str: key };
  }
  for (const group of dish.dishSpecGroupList) {
    const first = group.dishSpecList[0];
    if (!first) continue;
    first.choose = true;
    dish.real_price = addMoney(dish.real_price, first.dish_spec_price);
  }
  return { choose_dish_spec: dish, choose_spec_str: chosenKey(dish) };
}

/** A chip of the pop-up: makes `specId` the chosen one of group `groupId`, moving `real_price` by the difference, and rebuilds the key. */
export function chooseSpec(p: SpecState, specId: unknown, groupId: unknown): void {
  const dish = p.choose_dish_spec;
  const group = dish?.dishSpecGroupList.find((g) => sameId(g.dish_spec_group_id, groupId));
  if (!dish || !group) return;
  // A chip whose id matches nothing would leave the group without a choice.
  if (!group.dishSpecList.some((sp) => sameId(sp.dish_spec_id, specId))) return;
  let marked = false;
  for (const spec of group.dishSpecList) {
    if (spec.choose) dish.real_price = roundCents(dish.real_price - spec.dish_spec_price);
    // Only the first matching specification is chosen, so a group keeps exactly one.
    spec.choose = !marked && sameId(spec.dish_spec_id, specId);
    if (spec.choose) {
      marked = true;
      dish.real_price = addMoney(dish.real_price, spec.dish_spec_price);
    }
  }
  p.choose_spec_str = chosenKey(dish);
}

/** The cart line of the pop-up's chosen combination, or undefined. */
export function chosenLine(cart: Cart, p: SpecState): CartLine | undefined {
  return p.choose_dish_spec ? cart.get(dishKey(p.choose_dish_spec.dish_id))?.spec.get(p.choose_spec_str) : undefined;
}

/** Add button or plus of the pop-up: one unit of the chosen combination, a new line at `real_price` when it has none. */
export function specAdd(s: CartState, p: SpecState): void {
  const dish = p.choose_dish_spec;
  if (!dish || isSoldOut(dish)) return;
  const id = dishKey(dish.dish_id);
  const line = s.ready_menu.get(id)?.spec.get(p.choose_spec_str);
  const price = dish.real_price;
  addUnit(s, id, dish.dish_name, p.choose_spec_str, () => ({ name: chosenName(dish), nums: 1, price }), line ? line.price : price);
}

/** Minus of the pop-up: one unit off the chosen combination's line, when there is one. */
export function specSub(s: CartState, p: SpecState): void {
  if (p.choose_dish_spec) removeUnit(s, dishKey(p.choose_dish_spec.dish_id), p.choose_spec_str);
}

/** Plus of a cart panel row: one more unit of that line, when the cart holds it. */
export function addCartLine(s: CartState, dishId: unknown, key: string): void {
  const id = dishKey(dishId);
  const line = s.ready_menu.get(id)?.spec.get(key);
  if (line) addUnit(s, id, '', key, () => line, line.price);
}

/** Minus of a cart panel row: one unit off that line, when the cart holds it. */
export function subCartLine(s: CartState, dishId: unknown, key: string): void {
  removeUnit(s, dishKey(dishId), key);
}

/**
 * Keeps only the cart dishes whose identifier stands somewhere on `menu` (with their lines,
 * names and stored prices) and recomputes both totals from the lines, in cart order.
 */
export function reconcile(cart: Cart | undefined, menu: readonly DishGroup[]): CartState {
  const ready_menu = cart ?? emptyCart();
  const onMenu = new Set<string>();
  for (const group of menu) for (const dish of group.dishList) onMenu.add(dishKey(dish.dish_id));
  for (const id of [...ready_menu.keys()]) if (!onMenu.has(id)) ready_menu.delete(id);
  let all_nums = 0;
  let all_money = 0;
  for (const dish of ready_menu.values()) {
    for (const line of dish.spec.values()) {
      all_nums += line.nums;
      all_money = addMoney(all_money, line.nums * line.price);
    }
  }
  return { ready_menu, all_nums, all_money };
}
