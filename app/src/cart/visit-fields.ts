import type { Cart } from './cart';
import type { DishGroup } from './menu';

/** The state of the current visit, `OrderSession`; every field may be absent on its own. */
export interface OrderSessionFields {
  /** The restaurant being visited; empty when the restaurant menu screen holds none. */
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
  /** The restaurant menu screen's title: restaurant name with its table or booking suffix. */
  title?: string;
}

/** Where the visit is kept across starts of the app (`VisitStore` keeps it in the device's store). */
export interface VisitKeeper {
  /** The kept visit, or an empty one. */
  read(): OrderSessionFields;
  /** Keeps `visit` in place of what was kept. */
  write(visit: OrderSessionFields): void;
}
