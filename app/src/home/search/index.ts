import { html, render } from 'lit-html';
import { openRoute, type RouteArgs, type ScreenController } from '../../lib/index';
import { errorBox } from '../../components/index';
import { CustomerSession } from '../../services/index';
import { OrderSession, emptyCart } from '../../cart/index';
import { SearchViewModel } from './model';
import './search.css';

export { SearchViewModel, freshSearchRecord, MAX_SEARCH, type SearchDataViewModel } from './model';

/**
 * The dish search screen (/home/search): works on the visit's restaurant, menu and cart,
 * taken afresh on every entry, and hands the cart back when left.
 */
export class MyViewModel implements ScreenController {
  model: SearchViewModel | undefined;
  /** True while the record holds the current visit's cart; only then is it handed back. */
  private holdsVisit = false;
  /** `OrderSession.clears` when the record took the visit. */
  private seenClears = 0;

  init(container: HTMLElement, arg: RouteArgs): Promise<HTMLElement> {
    render(html`<div class="search-root"></div>`, container);
    const model = new SearchViewModel(container.querySelector<HTMLElement>('.search-root')!);
    this.model = model;
    model.container = container;
    model.bind();
    this.getInfo();
    return Promise.resolve(this.update(arg)).then(() => container, () => container);
  }

  update(_arg: RouteArgs): void {}

  onResume(): void {
    this.getInfo();
  }

  onPause(): void {
    const model = this.model;
    // A record that never took the visit holds an old cart, which must not overwrite the visit's.
    // Nor must a cart of a visit that was cleared meanwhile (an order placed late) come back.
    if (!model || !this.holdsVisit || OrderSession.clears !== this.seenClears) return;
    const r = model.viewModel.peek();
    OrderSession.write({ ready_menu: r.ready_menu.peek(), all_money: r.all_money.peek(), all_nums: r.all_nums.peek() });
  }

  /** Takes the visit from `OrderSession` into a fresh record and loads the history when logged in; without a restaurant sends the guest to the menu. */
  getInfo(): void {
    const model = this.model;
    if (!model) return;
    if (!OrderSession.shop_id) {
      this.holdsVisit = false;
      errorBox('未选择店铺', () => openRoute('/home/shop'));
      return;
    }
    model.create_new_viewModel();
    const r = model.viewModel.peek();
    r.shop_id.value = OrderSession.shop_id;
    r.is_working.value = OrderSession.is_working ?? '';
    r.ready_menu.value = OrderSession.ready_menu ?? emptyCart();
    r.all_money.value = OrderSession.all_money ?? 0;
    r.all_nums.value = OrderSession.all_nums ?? 0;
    r.dishGroupList.value = OrderSession.dishGroupList ?? [];
    this.holdsVisit = true;
    this.seenClears = OrderSession.clears;
    if (CustomerSession.isLoggedIn()) model.loadData().catch(() => undefined);
  }
}

/** The one controller of the dish search screen. */
export const SearchPage = new MyViewModel();
