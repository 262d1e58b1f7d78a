import { html, nothing } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { openRoute, router, signal, type Envelope, type Signal } from '../../lib/index';
import { errorBox, picBox } from '../../components/index';
import { isOk, recordOf, textOf } from '../../services/index';
import { platform } from '../../platform/index';
import { CartViewModel, OrderSession, bottomBar, cartFields, cartPanel, dishRow, readMenu, reconcile, specPopup, type CartDataViewModel, type Dish, type DishGroup } from '../../cart/index';
import { shopTitle } from './title';
import mineIcon from './mine.svg';
import searchIcon from './search.svg';

/** The menu screen's record. */
export interface ShopDataViewModel extends CartDataViewModel {
  title: Signal<string>;
  shop_id: Signal<string>;
  table_id: Signal<string>;
  /** The group whose dishes the dish list shows. */
  right_dish_view: Signal<DishGroup | null>;
  shop_reward: Signal<string>;
  shop_version: Signal<unknown>;
  /** Index of the marked entry of the group list. */
  choose_shop_group_id: Signal<number>;
}

/** A fresh menu screen record: no restaurant, empty cart, closed look. */
export function freshShopRecord(): ShopDataViewModel {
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

/** The menu screen's model on service/shop/getShopInfo: the restaurant, its menu and the cart. */
export class ShopViewModel extends CartViewModel<ShopDataViewModel, { shop_id: unknown }> {
  private scrollRun = 0;

  constructor(root: HTMLElement) {
    super('service/shop/getShopInfo', root, { shop_id: '' }, freshShopRecord());
  }

  /** Puts a fresh record in place; its cart views follow every store of its cart. */
  create_new_viewModel(): void {
    this.viewModel.value = freshShopRecord();
  }

  /** Takes a menu answer: title, notice, opening state, menu, the carried-over cart reconciled, first group shown. */
  override onLoading(d: Envelope): boolean {
    const shop = recordOf(recordOf(d?.data).shop);
    const menu = readMenu(shop.dishGroupList);
    if (!isOk(d) || menu.length === 0) {
      this.create_new_viewModel();
      errorBox(isOk(d) ? '该店铺没有菜可选择' : '找不到餐厅', () => openRoute('/home/map'));
      return true;
    }
    const r = this.viewModel.peek();
    const { title, table_id } = shopTitle(textOf(shop.shop_name), r.table_id.peek(), shop.tableList, shop.shop_book_flag);
    const cart = reconcile(OrderSession.ready_menu, menu);
    r.title.value = title;
    r.table_id.value = table_id;
    r.shop_reward.value = textOf(shop.shop_activity_desc);
    r.is_working.value = shop.is_working ?? '';
    r.dishGroupList.value = menu;
    r.shop_version.value = shop.version_id ?? '';
    this.store(cart);
    r.choose_shop_group_id.value = 0;
    r.right_dish_view.value = menu[0]!;
    for (const column of this.columns()) column.scrollTop = 0;
    return true;
  }

  private columns(): HTMLElement[] {
    return [...this.root.querySelectorAll<HTMLElement>('.shop-groups, .shop-dishes')];
  }

  /** Marks group `index`, shows its dishes and scrolls the dish list to its top in an animation. */
  scrollToView(index: number): void {
    const r = this.viewModel.peek();
    const group = r.dishGroupList.peek()[index];
    if (!group) return;
    r.choose_shop_group_id.value = index;
    r.right_dish_view.value = group;
    const list = this.root.querySelector<HTMLElement>('.shop-dishes');
    if (list) this.animateToTop(list);
  }

  private animateToTop(list: HTMLElement): void {
    const clock = platform().clock;
    const run = ++this.scrollRun;
    const from = list.scrollTop;
    const started = clock.now();
    const step = () => {
      if (run !== this.scrollRun) return;
      const t = Math.min(1, (clock.now() - started) / SCROLL_MS);
      list.scrollTop = from * (1 - (1 - Math.pow(1 - t, 3)));
      if (t < 1) clock.setTimeout(step, 16);
    };
    step();
  }

  /** A tap on a dish picture: the picture viewer on its address (empty for a dish without picture). */
  pic_click(dish: Dish): void {
    picBox({ url: this.picUrl(dish) });
  }

  protected template() {
    const r = this.viewModel.value;
    const groups = r.dishGroupList.value;
    const chosen = r.choose_shop_group_id.value;
    const view = r.right_dish_view.value;
    const reward = r.shop_reward.value;
    const onPic = (dish: Dish) => this.pic_click(dish);
    return html`<div class="page shop-page">
      <header class="bar">
        <button type="button" class="bar-left shop-mine" aria-label="我的" @click=${router('/home/menu')}><img src=${mineIcon} alt="" /></button>
        <h1 class="bar-title">${r.title.value}</h1>
        <button type="button" class="bar-right shop-search" aria-label="搜索" @click=${router('/home/search')}><img src=${searchIcon} alt="" /></button>
      </header>
      <p class="shop-notice" ?hidden=${!reward}>${reward}</p>
      <div class="shop-body ${reward ? 'with-notice' : ''}">
        <ul class="shop-groups">
          ${repeat(
            groups,
            (g) => g,
            (g, i) => html`<li><button type="button" class="shop-group ${i === chosen ? 'on' : ''}" aria-current=${i === chosen ? 'true' : 'false'}
              @click=${() => this.scrollToView(i)}>${g.dish_group_name}</button></li>`,
          )}
        </ul>
        <div class="shop-dishes">
          ${view
            ? html`<h2 class="shop-group-title">${view.dish_group_name}</h2>
                <ul class="dish-list">${repeat(view.dishList, (d) => d, (d) => dishRow(this, d, view.dish_group_id, onPic))}</ul>`
            : nothing}
        </div>
      </div>
      ${bottomBar(this)} ${cartPanel(this)} ${specPopup(this)}
    </div>`;
  }
}
