/** A shop's current menu as one tree, shared by the menu answer and order pricing. */
import type { MenuRows, ShopInfoRow, Store, Tx } from './store';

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
  /** Marked sold out (估清) by the shop's staff: shown, but not to be ordered. */
  soldOut: boolean;
  specGroups: MenuSpecGroup[];
}

/** A dish group (menu section) in display order. */
export interface MenuGroup {
  id: number;
  name: string;
  dishes: MenuDish[];
}

/**
 * Loads the shop's menu in display order. Specification groups without any specification
 * are left out, so every group the guest sees can be satisfied and pricing agrees with it.
 */
export async function menuOf(tx: Tx, shopId: number): Promise<MenuGroup[]> {
  return menuTree(await tx.menuRows(shopId));
}

/** The menu tree of a shop's rows. */
export function menuTree({ groups, dishes, specGroups, specs }: MenuRows): MenuGroup[] {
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
      soldOut: Boolean(d.sold_out),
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

/** A shop, its tables and its menu, read in one transaction so that they agree; null when there is no such shop. */
export async function shopWithMenu(store: Store, shopId: number): Promise<{ shop: ShopInfoRow; tables: number[]; menu: MenuGroup[] } | null> {
  const found = await store.read((tx) => tx.shopWithMenu(shopId));
  return found ? { shop: found.shop, tables: found.tables, menu: menuTree(found.menu) } : null;
}
