import type { StorageService } from '../platform/index';
import { recordOf, textOf } from '../services/index';
import { emptyCart, type Cart, type CartLine } from './cart';
import { addMoney } from './money';
import { readMenu, type DishGroup } from './menu';
import { OrderedMap } from './ordered-map';
import type { OrderSessionFields, VisitKeeper } from './visit-fields';

/** The stored visit: shop, table, opening state, menu version, title, cart and totals. */
export const VISIT_KEY = 'order_session';
/** The menu of the stored visit, apart, since it changes far less often than the cart. */
export const VISIT_MENU_KEY = 'order_session_menu';
/** A stored visit not changed for this long is not taken up at start: 3 hours. */
export const VISIT_LIFETIME_MS = 3 * 60 * 60 * 1000;

// A cart line as stored: key, name, units, unit price. A dish: id, name, its lines.
type StoredLine = [string, string, number, number];
type StoredDish = [string, string, StoredLine[]];

/** The shape of `VISIT_KEY`'s text. */
interface StoredVisit {
  /** When the visit was last written, in milliseconds. */
  saved_at: number;
  /** The `at` of the stored menu that belongs to this visit, if any. */
  menu_at?: number;
  shop_id?: string;
  table_id?: string;
  is_working?: string | number;
  shop_version?: string | number;
  title?: string;
  all_money?: number;
  all_nums?: number;
  ready_menu?: StoredDish[];
}

const plain = (value: unknown): string | number | undefined =>
  typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? value : undefined;
const count = (value: unknown): number | undefined => (typeof value === 'number' && Number.isInteger(value) && value >= 1 ? value : undefined);
const amount = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

function storedCart(cart: Cart): StoredDish[] {
  return cart.entries().map(([id, dish]) => [id, dish.name, dish.spec.entries().map(([key, line]) => [key, line.name, line.nums, line.price])]);
}

/** The cart of a stored list, in the stored order (which is key order); `whole` false when an entry had to be left out. */
function cartOf(value: unknown): { cart: Cart; whole: boolean } {
  const cart = emptyCart();
  let whole = Array.isArray(value);
  for (const dish of Array.isArray(value) ? (value as unknown[]) : []) {
    const [id, name, lines] = Array.isArray(dish) ? (dish as unknown[]) : [];
    const spec = new OrderedMap<CartLine>();
    let nums = 0;
    for (const line of Array.isArray(lines) ? (lines as unknown[]) : []) {
      const [key, lineName, lineNums, price] = Array.isArray(line) ? (line as unknown[]) : [];
      const units = count(lineNums);
      const unitPrice = amount(price);
      if (typeof key !== 'string' || typeof lineName !== 'string' || units === undefined || unitPrice === undefined) {
        whole = false;
        continue;
      }
      spec.set(key, { name: lineName, nums: units, price: unitPrice });
      nums += units;
    }
    if (typeof id !== 'string' || typeof name !== 'string' || spec.size === 0) {
      whole = false;
      continue;
    }
    cart.set(id, { name, nums, spec });
  }
  return { cart, whole };
}

function parse(text: string | null): Record<string, unknown> {
  if (!text) return {};
  try {
    return recordOf(JSON.parse(text));
  } catch {
    return {};
  }
}

/**
 * The visit kept in the device's store, so that a reload, or a web view the system ended while
 * the guest was paying in another app, finds it again. Written on every change of the visit;
 * the menu is written only when it is another one. A full store keeps what it could write.
 */
export class VisitStore implements VisitKeeper {
  // The menu last written (or read), and when: the visit names it by that time.
  private menu: { list: DishGroup[]; at: number } | undefined;

  constructor(
    private readonly storage: StorageService,
    private readonly now: () => number,
  ) {}

  /**
   * The stored visit when it was written less than 3 hours ago; an older one, or one that cannot
   * be read, is removed and the visit starts empty. Cart lines are taken as stored (the menu
   * screen reconciles them with the current menu on its next answer); when a line could not be
   * read the totals are the sums of the lines that could.
   */
  read(): OrderSessionFields {
    const raw = parse(this.safely(() => this.storage.getItem(VISIT_KEY)) ?? null);
    const savedAt = amount(raw.saved_at);
    const age = savedAt === undefined ? Infinity : this.now() - savedAt;
    if (!(age >= 0 && age < VISIT_LIFETIME_MS)) {
      this.clear();
      return {};
    }
    const visit: OrderSessionFields = {};
    for (const key of ['shop_id', 'table_id', 'title'] as const) if (typeof raw[key] === 'string') visit[key] = raw[key];
    for (const key of ['is_working', 'shop_version'] as const) if (plain(raw[key]) !== undefined) visit[key] = raw[key];
    if ('ready_menu' in raw) {
      const { cart, whole } = cartOf(raw.ready_menu);
      const money = amount(raw.all_money);
      const nums = amount(raw.all_nums);
      const totals = whole && money !== undefined && nums !== undefined ? { all_money: money, all_nums: nums } : lineTotals(cart);
      Object.assign(visit, { ready_menu: cart }, totals);
    }
    const menuAt = amount(raw.menu_at);
    if (menuAt !== undefined) {
      const stored = parse(this.safely(() => this.storage.getItem(VISIT_MENU_KEY)) ?? null);
      const list = readMenu(stored.list);
      if (stored.at === menuAt && list.length) {
        visit.dishGroupList = list;
        this.menu = { list, at: menuAt };
      }
    }
    return visit;
  }

  /** Writes `visit`; an empty one removes the stored visit. */
  write(visit: OrderSessionFields): void {
    if (!Object.keys(visit).some((key) => visit[key as keyof OrderSessionFields] !== undefined)) {
      this.clear();
      return;
    }
    const now = this.now();
    const record: StoredVisit = { saved_at: now };
    for (const key of ['shop_id', 'table_id', 'title'] as const) if (visit[key] !== undefined) record[key] = textOf(visit[key]);
    for (const key of ['is_working', 'shop_version'] as const) {
      const value = plain(visit[key]);
      if (value !== undefined) record[key] = value;
    }
    if (visit.ready_menu) record.ready_menu = storedCart(visit.ready_menu);
    if (visit.all_money !== undefined) record.all_money = visit.all_money;
    if (visit.all_nums !== undefined) record.all_nums = visit.all_nums;
    const list = visit.dishGroupList;
    if (list?.length) {
      if (this.menu?.list !== list) {
        const at = now;
        this.menu = { list, at };
        this.safely(() => this.storage.setItem(VISIT_MENU_KEY, JSON.stringify({ at, list })));
      }
      record.menu_at = this.menu.at;
    } else if (this.menu) {
      this.menu = undefined;
      this.safely(() => this.storage.removeItem(VISIT_MENU_KEY));
    }
    this.safely(() => this.storage.setItem(VISIT_KEY, JSON.stringify(record)));
  }

  private clear(): void {
    this.menu = undefined;
    this.safely(() => this.storage.removeItem(VISIT_KEY));
    this.safely(() => this.storage.removeItem(VISIT_MENU_KEY));
  }

  // A store that refuses (full, or switched off) leaves the visit in memory only.
  private safely<T>(step: () => T): T | undefined {
    try {
      return step();
    } catch {
      return undefined;
    }
  }
}

/** The totals as the lines give them: the count, and the running sum of the line amounts, rounded to cents at each step. */
function lineTotals(cart: Cart): { all_money: number; all_nums: number } {
  let all_money = 0;
  let all_nums = 0;
  for (const dish of cart.values()) {
    for (const line of dish.spec.values()) {
      all_nums += line.nums;
      all_money = addMoney(all_money, line.nums * line.price);
    }
  }
  return { all_money, all_nums };
}
