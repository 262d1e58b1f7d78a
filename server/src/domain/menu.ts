/** A shop's current menu as one tree, shared by the menu answer and order pricing. */
import type { Db } from '../db/database';

/** A specification of a dish (size, flavour ...) with its surcharge. */
export interface MenuSpec {
  id: number;
  name: string;
  priceCents: number;
}

/** One specification group of a dish; the guest picks exactly one spec in it. */
export interface MenuSpecGroup {
  id: number;
  name: string;
  specs: MenuSpec[];
}

/** A dish of the menu. */
export interface MenuDish {
  id: number;
  groupId: number;
  name: string;
  synopsis: string;
  img: string | null;
  presentCents: number;
  originalCents: number;
  specGroups: MenuSpecGroup[];
}

/** A dish group (menu section) in display order. */
export interface MenuGroup {
  id: number;
  name: string;
  dishes: MenuDish[];
}

interface GroupRow { dish_group_id: number; name: string }
interface DishRow {
  dish_id: number; dish_group_id: number; name: string; synopsis: string; img: string | null;
  present_cents: number; original_cents: number;
}
interface SpecGroupRow { dish_spec_group_id: number; dish_id: number; name: string }
interface SpecRow { dish_spec_id: number; dish_spec_group_id: number; name: string; price_cents: number }

/**
 * Loads the shop's menu in display order. Specification groups without any specification
 * are left out, so every group the guest sees can be satisfied and pricing agrees with it.
 */
export function loadMenu(db: Db, shopId: number): MenuGroup[] {
  const groups = db
    .prepare<[number], GroupRow>('SELECT dish_group_id, name FROM dish_groups WHERE shop_id = ? ORDER BY sort, dish_group_id')
    .all(shopId);
  const dishes = db
    .prepare<[number], DishRow>(
      `SELECT dish_id, dish_group_id, name, synopsis, img, present_cents, original_cents
       FROM dishes WHERE shop_id = ? ORDER BY sort, dish_id`,
    )
    .all(shopId);
  const specGroups = db
    .prepare<[number], SpecGroupRow>(
      `SELECT g.dish_spec_group_id, g.dish_id, g.name FROM dish_spec_groups g
       JOIN dishes d ON d.dish_id = g.dish_id WHERE d.shop_id = ? ORDER BY g.sort, g.dish_spec_group_id`,
    )
    .all(shopId);
  const specs = db
    .prepare<[number], SpecRow>(
      `SELECT s.dish_spec_id, s.dish_spec_group_id, s.name, s.price_cents FROM dish_specs s
       JOIN dish_spec_groups g ON g.dish_spec_group_id = s.dish_spec_group_id
       JOIN dishes d ON d.dish_id = g.dish_id WHERE d.shop_id = ? ORDER BY s.sort, s.dish_spec_id`,
    )
    .all(shopId);

  const specsByGroup = new Map<number, MenuSpec[]>();
  for (const s of specs) {
    const list = specsByGroup.get(s.dish_spec_group_id) ?? [];
    list.push({ id: s.dish_spec_id, name: s.name, priceCents: s.price_cents });
    specsByGroup.set(s.dish_spec_group_id, list);
  }
  const groupsByDish = new Map<number, MenuSpecGroup[]>();
  for (const g of specGroups) {
    const list = specsByGroup.get(g.dish_spec_group_id);
    if (!list || list.length === 0) continue;
    const forDish = groupsByDish.get(g.dish_id) ?? [];
    forDish.push({ id: g.dish_spec_group_id, name: g.name, specs: list });
    groupsByDish.set(g.dish_id, forDish);
  }
  const dishesByGroup = new Map<number, MenuDish[]>();
  for (const d of dishes) {
    const list = dishesByGroup.get(d.dish_group_id) ?? [];
    list.push({
      id: d.dish_id,
      groupId: d.dish_group_id,
      name: d.name,
      synopsis: d.synopsis,
      img: d.img,
      presentCents: d.present_cents,
      originalCents: d.original_cents,
      specGroups: groupsByDish.get(d.dish_id) ?? [],
    });
    dishesByGroup.set(d.dish_group_id, list);
  }
  return groups.map((g) => ({ id: g.dish_group_id, name: g.name, dishes: dishesByGroup.get(g.dish_group_id) ?? [] }));
}

/** Every dish of the menu by id. */
export function dishIndex(menu: MenuGroup[]): Map<number, MenuDish> {
  const index = new Map<number, MenuDish>();
  for (const g of menu) for (const d of g.dishes) index.set(d.id, d);
  return index;
}
