import type { Cart } from './cart';
import type { DishGroup } from './menu';

/** The state of the current visit; every field may be absent on its own. */
export interface OrderSessionFields {
  /** The restaurant being visited; empty when the menu screen holds none. */
  shop_id?: string;
  /** The guest's table, or empty. */
  table_id?: string;
  /** Opening state as received: 0 (number or text) is open. */
  is_working?: unknown;
  /** Version (`version_id`) of the loaded menu, as received. */
  shop_version?: unknown;
  /** The cart: the very record the screens edit, not a copy. */
  ready_menu?: Cart;
  all_money?: number;
  all_nums?: number;
  /** The loaded menu. */
  dishGroupList?: DishGroup[];
  /** The menu screen's title: restaurant name with its table or booking suffix. */
  title?: string;
}

/** The names of the visit state's fields. */
export type OrderSessionKey = keyof OrderSessionFields;

/** Every field of the visit state, in the order the menu screen publishes them. */
export const ORDER_SESSION_KEYS: readonly OrderSessionKey[] = [
  'shop_id',
  'table_id',
  'is_working',
  'shop_version',
  'ready_menu',
  'all_money',
  'all_nums',
  'dishGroupList',
  'title',
];

/**
 * The visit state `OrderSession`, in memory only: read its fields directly, write them with
 * `write`, take them away with `remove`. All fields are absent at start.
 */
export const OrderSession: Readonly<OrderSessionFields> & {
  /**
   * How often the cart was removed (an order placed, or a cart that no longer fits). A screen
   * that holds a cart compares it with the value it saw, so that a visit cleared while it was
   * shown is not published again when it is left.
   */
  readonly clears: number;
  /** Sets the given fields; the others stay as they are. */
  write(fields: OrderSessionFields): void;
  /** Removes the named fields (all of them when none are named). */
  remove(keys?: readonly OrderSessionKey[]): void;
} = {
  clears: 0,
  write(fields: OrderSessionFields): void {
    Object.assign(this, fields);
  },
  remove(keys: readonly OrderSessionKey[] = ORDER_SESSION_KEYS): void {
    if (keys.includes('ready_menu')) (this as { clears: number }).clears++;
    for (const key of keys) delete (this as OrderSessionFields)[key];
  },
};
