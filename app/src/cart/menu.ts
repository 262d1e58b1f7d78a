import type { Dish as WireDish, DishGroup as WireDishGroup, DishSpec as WireDishSpec, DishSpecGroup as WireDishSpecGroup, Received, ReceivedId } from '../../../contract/index';
import { idOf, numberOf, recordsOf, sameId, textOf } from '../services/index';

/** An identifier as the server sent it; compared by value (12 and "12" are the same). */
export type Id = ReceivedId;

/** One specification of a dish (a size, a flavour); its price is added to the dish price. */
export type DishSpec = Received<WireDishSpec>;

/** A group of specifications of which exactly one is chosen. */
export type DishSpecGroup = Received<WireDishSpecGroup>;

/**
 * A dish of the menu as read; `dishSpecGroupList` is empty for a dish without specifications,
 * `dish_img` is the picture path below the picture server address, empty when the dish has none.
 */
export type Dish = Received<Omit<WireDish, 'dish_img'>> & { dish_img: string };

/** A group of the menu with its dishes, in the server's order. */
export interface DishGroup extends Received<Omit<WireDishGroup, 'dishList'>> {
  dishList: Dish[];
}

function readSpecGroups(value: unknown): DishSpecGroup[] {
  const groups: DishSpecGroup[] = [];
  for (const g of recordsOf(value)) {
    const id = idOf(g.dish_spec_group_id);
    if (id === undefined) continue;
    const dishSpecList: DishSpec[] = [];
    for (const s of recordsOf(g.dishSpecList)) {
      const specId = idOf(s.dish_spec_id);
      if (specId === undefined) continue;
      dishSpecList.push({ dish_spec_id: specId, dish_spec_name: textOf(s.dish_spec_name), dish_spec_price: numberOf(s.dish_spec_price) });
    }
    // A group offering nothing to choose could never get a chosen specification.
    if (dishSpecList.length) groups.push({ dish_spec_group_id: id, dish_spec_group_name: textOf(g.dish_spec_group_name), dishSpecList });
  }
  return groups;
}

/**
 * Reads the menu of a getShopInfo answer field by field, keeping the server's order. Entries
 * without a readable identifier are left out; missing texts read as empty, missing prices as 0.
 */
export function readMenu(value: unknown): DishGroup[] {
  const groups: DishGroup[] = [];
  for (const g of recordsOf(value)) {
    const groupId = idOf(g.dish_group_id);
    if (groupId === undefined) continue;
    const dishList: Dish[] = [];
    for (const d of recordsOf(g.dishList)) {
      const dishId = idOf(d.dish_id);
      if (dishId === undefined) continue;
      dishList.push({
        dish_id: dishId,
        dish_group_id: idOf(d.dish_group_id) ?? groupId,
        dish_name: textOf(d.dish_name),
        dish_synopsis: textOf(d.dish_synopsis),
        dish_img: textOf(d.dish_img),
        dish_present_price: numberOf(d.dish_present_price),
        dish_original_price: numberOf(d.dish_original_price),
        // Only a sold-out dish carries the mark; an older server's dish lacks it and is not sold out.
        ...(sameId(d.dish_sold_out, 1) ? { dish_sold_out: 1 } : {}),
        dishSpecGroupList: readSpecGroups(d.dishSpecGroupList),
      });
    }
    groups.push({ dish_group_id: groupId, dish_group_name: textOf(g.dish_group_name), dishList });
  }
  return groups;
}

/** True for a dish the restaurant marked sold out for now: shown, but it cannot go into the cart. */
export function isSoldOut(dish: Pick<Dish, 'dish_sold_out'>): boolean {
  return sameId(dish.dish_sold_out, 1);
}

/** The dish `dishId` inside the group `groupId`, or undefined. */
export function findDish(menu: readonly DishGroup[], dishId: unknown, groupId: unknown): Dish | undefined {
  const group = menu.find((g) => sameId(g.dish_group_id, groupId));
  return group?.dishList.find((d) => sameId(d.dish_id, dishId));
}

/** The first dish `dishId` anywhere on the menu (groups in order, dishes in order), or undefined. */
export function findDishAnywhere(menu: readonly DishGroup[], dishId: unknown): Dish | undefined {
  for (const group of menu) {
    const dish = group.dishList.find((d) => sameId(d.dish_id, dishId));
    if (dish) return dish;
  }
  return undefined;
}
