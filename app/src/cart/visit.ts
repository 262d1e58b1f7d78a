import type { Cart } from './cart';
import { emptyCart } from './cart';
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

// The visit itself; all fields are absent at start unless a stored visit is taken up.
let visit: OrderSessionFields = {};
// How often the visit's cart was cleared; a hand compares it with the count it took at.
let clears = 0;
/** Where the visit is kept across starts of the app (`VisitStore` keeps it in the device's store). */
export interface VisitKeeper {
  /** The kept visit, or an empty one. */
  read(): OrderSessionFields;
  /** Keeps `visit` in place of what was kept. */
  write(visit: OrderSessionFields): void;
}

// Where every change of the visit is written, once the start-up asked for it.
let store: VisitKeeper | undefined;

/**
 * Takes up the visit kept in `keeper` (a reload, or a web view the system ended, finds the guest's
 * cart again; one older than 3 hours is dropped) and writes every later change of the visit there.
 */
export function keepVisitIn(keeper: VisitKeeper | undefined): void {
  store = keeper;
  visit = keeper ? keeper.read() : {};
}

function save(live?: OrderSessionFields): void {
  store?.write(live ? { ...visit, ...live } : visit);
}

/**
 * One screen's hold on the visit. A screen takes the visit when it is shown and publishes what
 * it changed when it is left; the one rule the hand keeps is that a cart taken before the visit
 * was cleared (an order placed meanwhile, a cart that no longer fitted the menu) never comes
 * back: such a hand publishes an empty cart instead.
 */
export class VisitHand {
  // The clear count at the last take; undefined while the hand holds nothing.
  private takenAt: number | undefined;

  /** The visit as it is now (the cart by reference); from now on this hand holds it. */
  take(): Readonly<OrderSessionFields> {
    this.takenAt = clears;
    return { ...visit };
  }

  /** Lets go of the visit: until the next `take`, a publish writes an empty cart. */
  release(): void {
    this.takenAt = undefined;
  }

  /** True when this hand holds no cart of the current visit (never taken, released, or cleared since). */
  get stale(): boolean {
    return this.takenAt !== clears;
  }

  /**
   * Writes `fields` into the visit; fields not given stay as they are. The cart fields
   * (`ready_menu`, `all_money`, `all_nums`) are written as given only while this hand holds the
   * visit, otherwise as an empty cart and zero totals.
   */
  publish(fields: OrderSessionFields): void {
    const next = { ...fields };
    if (this.stale) {
      if ('ready_menu' in next) next.ready_menu = emptyCart();
      if ('all_money' in next) next.all_money = 0;
      if ('all_nums' in next) next.all_nums = 0;
    }
    Object.assign(visit, next);
    save();
  }

  /**
   * Keeps the screen's cart as it is now on the device, while the screen is still shown (a
   * reload or an ended web view runs no leave handling): the stored visit then holds this cart,
   * as if the screen had been left. The visit in memory is not changed; a stale hand keeps nothing.
   */
  keep(cart: Pick<OrderSessionFields, 'ready_menu' | 'all_money' | 'all_nums'>): void {
    if (this.stale || !store) return;
    save({ ready_menu: cart.ready_menu, all_money: cart.all_money, all_nums: cart.all_nums });
  }
}

/**
 * Clears the visit once an order was placed or its cart no longer fits: every field goes, or,
 * with `keepShop`, every field but `shop_id` and `table_id` (the guest goes back to that menu).
 * Every hand that took the visit before now becomes stale.
 */
export function clearAfterOrder(options: { keepShop?: boolean } = {}): void {
  clears++;
  visit = options.keepShop ? pick(visit, ['shop_id', 'table_id']) : {};
  save();
}

function pick(fields: OrderSessionFields, keys: readonly (keyof OrderSessionFields)[]): OrderSessionFields {
  const kept: OrderSessionFields = {};
  for (const key of keys) if (key in fields) Object.assign(kept, { [key]: fields[key] });
  return kept;
}
