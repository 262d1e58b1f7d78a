import { html, nothing } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { batch, computed, openRoute, router, signal, watch, type Envelope, type Signal } from '../../lib/index';
import { picBox, tellFailure } from '../../components/index';
import { isOk, recordOf, sameId, textOf } from '../../services/index';
import { platform } from '../../platform/index';
import { CartViewModel, DishRows, VisitHand, bottomBar, isSoldOut, cartFields, cartPanel, readMenu, reconcile, specPopup, type CartDataViewModel, type Dish, type DishGroup, type RowDish } from '../../cart/index';
import { shopTitle } from './title';
import mineIcon from './mine.svg';
import searchIcon from './search.svg';

/** The restaurant menu screen's record. */
export interface ShopMenuDataViewModel extends CartDataViewModel {
  title: Signal<string>;
  shop_id: Signal<string>;
  table_id: Signal<string>;
  /** The group whose dishes the dish list shows. */
  right_dish_view: Signal<DishGroup | null>;
  shop_reward: Signal<string>;
  shop_version: Signal<unknown>;
  /** The index of the marked entry of the group list in `dishGroupList`, not a group id. */
  choose_shop_group_id: Signal<number>;
}

/** A fresh restaurant menu screen record: no restaurant, empty cart, closed look. */
export function freshShopRecord(): ShopMenuDataViewModel {
  return {
    ...cartFields(),
    title: signal(''),
    shop_id: signal(''),
    table_id: signal(''),
    right_dish_view: signal<DishGroup | null>(null),
    shop_reward: signal(''),
    shop_version: signal<unknown>(''),
    choose_shop_group_id: signal(0),
  };
}

/** Duration of the dish list's scroll to its top when a group is chosen. */
export const SCROLL_MS = 500;

/** Rows drawn in the frame of a group switch when the list's height cannot be read. */
export const FIRST_ROWS = 10;

/** Milliseconds after a switch at which the group's remaining rows, all below the screen, are drawn. */
export const REST_ROWS_MS = 40;

/** The restaurant menu screen's model on service/shop/getShopInfo: the restaurant, its menu and the cart. */
export class ShopMenuModel extends CartViewModel<ShopMenuDataViewModel, { shop_id: unknown }> {
  /** This screen's hold on the visit: taken on entry and on every menu answer, published when left. */
  override readonly visit = new VisitHand();
  private scrollRun = 0;
  /** The dish list's rows; a switch rewrites a screenful of them in place, the rest just after. */
  private readonly rows = new DishRows(this, (dish) => this.picClick(dish));

  constructor(root: HTMLElement) {
    super('service/shop/getShopInfo', root, { shop_id: '' }, freshShopRecord());
  }

  /** Asks for the restaurants around a point (the nearby search for an open one); resolves with the answer. */
  nearShops(latitude: string, longitude: string): Promise<Envelope> {
    return this.send('service/shop/getShopList', { longitude, latitude });
  }

  /** Puts a fresh record in place; its cart views follow every store of its cart. */
  createNewViewModel(): void {
    batch(() => {
      this.viewModel.value = freshShopRecord();
      this.rows.show([]);
    });
  }

  /** Takes a menu answer: title, notice, opening state, menu, the carried-over cart reconciled, first group shown. */
  override onLoading(d: Envelope): boolean {
    const shop = recordOf(recordOf(d?.data).shop);
    const menu = readMenu(shop.dishGroupList);
    this.viewModel.peek().waiting.value = false;
    if (!isOk(d) || menu.length === 0) {
      this.createNewViewModel();
      tellFailure(isOk(d) ? '该店铺没有菜可选择' : '找不到餐厅', { then: () => openRoute('/home/map') });
      return true;
    }
    const r = this.viewModel.peek();
    const { title, table_id } = shopTitle(textOf(shop.shop_name), r.table_id.peek(), shop.tableList, shop.shop_book_flag);
    const cart = reconcile(this.visit.take().ready_menu, menu);
    // One render for the whole answer.
    batch(() => {
      r.title.value = title;
      r.table_id.value = table_id;
      r.shop_reward.value = textOf(shop.shop_activity_desc);
      r.is_working.value = shop.is_working ?? '';
      r.dishGroupList.value = menu;
      r.shop_version.value = shop.version_id ?? '';
      this.store(cart);
      r.choose_shop_group_id.value = 0;
      r.right_dish_view.value = menu[0]!;
      this.rows.show(rowsOf(menu[0]!));
    });
    this.scrollRun++;
    for (const column of this.columns()) column.scrollTop = 0;
    return true;
  }

  /**
   * Loads the shown restaurant's menu again (every minute while the screen is shown). A menu of
   * the same version takes only what may change without a new version, which dishes are sold
   * out, leaving the chosen group, the scroll and the cart as they are; another version is
   * taken as a new menu answer.
   */
  refreshMenu(): Promise<void> {
    const r = this.viewModel.peek();
    const shopId = r.shop_id.peek();
    if (!shopId || r.dishGroupList.peek().length === 0) return Promise.resolve();
    return this.send('service/shop/getShopInfo', { shop_id: shopId }).then((d) => {
      if (!isOk(d) || this.viewModel.peek() !== r || r.shop_id.peek() !== shopId) return;
      const shop = recordOf(recordOf(d.data).shop);
      if (!sameId(shop.version_id, r.shop_version.peek())) {
        this.onLoading(d);
        return;
      }
      const menu = readMenu(shop.dishGroupList);
      const soldOut = new Map<string, boolean>();
      for (const g of menu) for (const dish of g.dishList) soldOut.set(String(dish.dish_id), isSoldOut(dish));
      let changed = false;
      const next = r.dishGroupList.peek().map((g) => {
        let groupChanged = false;
        const dishList = g.dishList.map((dish) => {
          const now = soldOut.get(String(dish.dish_id));
          if (now === undefined || now === isSoldOut(dish)) return dish;
          groupChanged = true;
          return { ...dish, dish_sold_out: now ? 1 : 0 };
        });
        if (!groupChanged) return g;
        changed = true;
        return { ...g, dishList };
      });
      if (!changed) return;
      const index = r.choose_shop_group_id.peek();
      batch(() => {
        r.dishGroupList.value = next;
        r.is_working.value = shop.is_working ?? r.is_working.peek();
        if (next[index]) {
          r.right_dish_view.value = next[index];
          this.rows.show(rowsOf(next[index]));
        }
      });
    });
  }

  private columns(): HTMLElement[] {
    return [...this.root.querySelectorAll<HTMLElement>('.shop-groups, .shop-dishes')];
  }

  /** Marks group `index`, shows its dishes and scrolls the dish list to its top in an animation. */
  scrollToView(index: number): void {
    const r = this.viewModel.peek();
    const group = r.dishGroupList.peek()[index];
    if (!group) return;
    const list = this.root.querySelector<HTMLElement>('.shop-dishes');
    // Read before the DOM changes, while the layout is still clean: no forced layout.
    const from = list?.scrollTop ?? 0;
    const screenful = list ? rowsInView(list, from) : FIRST_ROWS;
    batch(() => {
      r.choose_shop_group_id.value = index;
      r.right_dish_view.value = group;
      this.rows.show(rowsOf(group), screenful);
    });
    // The rows below the screen follow a moment later, so the tap's frame lays out only what shows.
    platform().clock.setTimeout(() => this.rows.fill(), REST_ROWS_MS);
    this.animateToTop(list, from);
  }

  // Eased from `from` to 0; each step only writes scrollTop (no layout reads), the first one
  // a step after the tap, so the new group is drawn in the tap's frame without extra layout.
  private animateToTop(list: HTMLElement | null, from: number): void {
    const run = ++this.scrollRun;
    if (!list || from <= 0) return;
    const clock = platform().clock;
    const started = clock.now();
    const step = () => {
      if (run !== this.scrollRun) return;
      const t = Math.min(1, (clock.now() - started) / SCROLL_MS);
      list.scrollTop = from * Math.pow(1 - t, 3);
      if (t < 1) clock.setTimeout(step, 16);
    };
    clock.setTimeout(step, 16);
  }

  /** A tap on a dish picture: the picture viewer on its address (empty for a dish without picture). */
  picClick(dish: Dish): void {
    picBox({ url: this.picUrl(dish) });
  }

  // The group list and the dish list are parts of their own: a group switch re-renders only
  // the dish list and the two tabs whose mark changes, never the rest of the screen.
  protected template() {
    const r = this.viewModel.value;
    const groups = r.dishGroupList.value;
    const reward = r.shop_reward.value;
    return html`<div class="page shop-page">
      <header class="bar">
        <button type="button" class="bar-left shop-mine" aria-label="我的" @click=${router('/home/menu')}><img src=${mineIcon} alt="" /></button>
        <h1 class="bar-title">${watch(r.title)}</h1>
        <button type="button" class="bar-right shop-search" aria-label="搜索" @click=${router('/home/search')}><img src=${searchIcon} alt="" /></button>
      </header>
      <p class="shop-notice" ?hidden=${!reward}>${reward}</p>
      <div class="shop-body ${reward ? 'with-notice' : ''}">
        <ul class="shop-groups">
          ${repeat(
            groups,
            (g) => g,
            (g, i) => {
              const on = computed(() => r.choose_shop_group_id.value === i);
              return html`<li><button type="button" class=${watch(() => (on.value ? 'shop-group on' : 'shop-group'))}
                aria-current=${watch(() => (on.value ? 'true' : 'false'))} @click=${() => this.scrollToView(i)}><span class="shop-group-name">${g.dish_group_name}</span></button></li>`;
            },
          )}
        </ul>
        <div class="shop-dishes">
          ${watch(() => {
            const view = r.right_dish_view.value;
            return view ? html`<h2 class="shop-group-title">${view.dish_group_name}</h2>` : nothing;
          })}
          <ul class="dish-list">${this.rows.view()}</ul>
        </div>
      </div>
      ${bottomBar(this)} ${cartPanel(this)} ${specPopup(this)}
    </div>`;
  }
}

/** The rows of a group's dishes. */
function rowsOf(group: DishGroup): RowDish[] {
  return group.dishList.map((dish) => ({ dish, groupId: group.dish_group_id }));
}

/**
 * How many rows of `list` reach into its view when it is scrolled to `from` (where the scroll
 * animation starts), from the first row's place and height; read while the layout is clean.
 */
function rowsInView(list: HTMLElement, from: number): number {
  const first = list.querySelector<HTMLElement>('.dish-row');
  const height = list.clientHeight;
  if (!first || height <= 0 || first.offsetHeight <= 0) return FIRST_ROWS;
  const top = first.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
  return Math.max(1, Math.ceil((from + height - top) / first.offsetHeight));
}
