import { emptyCart } from './cart';
import type { OrderSessionFields, VisitKeeper } from './visit-fields';
import { visitDevice } from './visit-device';
import { VisitStore } from './visit-store';

export type { OrderSessionFields, VisitKeeper } from './visit-fields';

// The visit itself; all fields are absent at start unless a stored visit is taken up.
let visit: OrderSessionFields = {};
// How often the visit's cart was cleared; a hand compares it with the count it took at.
let clears = 0;
// Where every change of the visit is written; undefined until first asked for (see `kept`).
let store: VisitKeeper | undefined;
let storeChosen = false;
// The cart fields a shown screen kept, not written yet (see `VisitHand.keep`).
let pending: OrderSessionFields | undefined;
let pendingScheduled = false;
let hideWatched = false;

/**
 * Takes up the visit kept in `keeper` (a reload, or a web view the system ended, finds the guest's
 * cart again; one older than 3 hours is dropped) and writes every later change of the visit there.
 */
export function keepVisitIn(keeper: VisitKeeper | undefined): void {
  writePending();
  storeChosen = true;
  store = keeper;
  visit = keeper ? keeper.read() : {};
}

// The first use of the visit takes it up from the device the start-up named, if it named one.
function kept(): VisitKeeper | undefined {
  if (!storeChosen) {
    const device = visitDevice();
    keepVisitIn(device ? new VisitStore(device.storage, device.now) : undefined);
  }
  return store;
}

function save(): void {
  writePending();
  kept()?.write(visit);
}

/** Writes the kept cart, if one waits: the stored visit then holds it, as `keep` promised. */
function writePending(): void {
  const live = pending;
  pending = undefined;
  pendingScheduled = false;
  if (live) store?.write({ ...visit, ...live });
}

/**
 * Writes the kept cart once the page is idle after the frame that shows the operation (within
 * half a second), or at once when the page is hidden or left. A cart of hundreds of lines takes
 * milliseconds to write; a tap's answer on the screen need not wait for it, and taps in quick
 * succession are written once.
 */
function schedulePending(): void {
  if (!hideWatched && typeof document !== 'undefined') {
    hideWatched = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') writePending();
    });
    addEventListener('pagehide', writePending);
  }
  if (pendingScheduled) return;
  pendingScheduled = true;
  if (typeof requestIdleCallback === 'function') requestIdleCallback(writePending, { timeout: 500 });
  else setTimeout(writePending, 0);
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
    kept();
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
    kept();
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
   * It is written once the page is idle (see `schedulePending`), and before any other write of
   * the visit or a change of store, so the stored visit goes through the same states as if
   * written at once.
   */
  keep(cart: Pick<OrderSessionFields, 'ready_menu' | 'all_money' | 'all_nums'>): void {
    if (this.stale || !kept()) return;
    pending = { ready_menu: cart.ready_menu, all_money: cart.all_money, all_nums: cart.all_nums };
    schedulePending();
  }
}

/**
 * Clears the visit once an order was placed or its cart no longer fits: every field goes, or,
 * with `keepShop`, every field but `shop_id` and `table_id` (the guest goes back to that menu).
 * Every hand that took the visit before now becomes stale.
 */
export function clearAfterOrder(options: { keepShop?: boolean } = {}): void {
  kept();
  clears++;
  visit = options.keepShop ? pick(visit, ['shop_id', 'table_id']) : {};
  save();
}

function pick(fields: OrderSessionFields, keys: readonly (keyof OrderSessionFields)[]): OrderSessionFields {
  const kept: OrderSessionFields = {};
  for (const key of keys) if (key in fields) Object.assign(kept, { [key]: fields[key] });
  return kept;
}
