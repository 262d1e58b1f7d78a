import { initDone, openRoute, screenRoot, type RouteArgs, type ScreenController } from '../../lib/index';
import { tellFailure } from '../../components/index';
import { CustomerSession } from '../../services/index';
import { VisitHand, emptyCart } from '../../cart/index';
import { SearchDishModel } from './model';
import './search.css';

export { SearchDishModel, freshSearchRecord, MAX_SEARCH, type SearchDishDataViewModel } from './model';

/**
 * The dish search screen (/home/search): works on the visit's restaurant, menu and cart,
 * taken afresh on every entry, and hands the cart back when left.
 */
export class SearchPage implements ScreenController {
  model: SearchDishModel | undefined;
  /** The hold on the visit: taken into a fresh record on every entry, the cart handed back when left. */
  private readonly visit = new VisitHand();

  init(container: HTMLElement, arg: RouteArgs): Promise<HTMLElement> {
    const model = new SearchDishModel(screenRoot(container, 'search-root'));
    this.model = model;
    model.container = container;
    model.visit = this.visit;
    model.bind();
    this.getInfo();
    return initDone(container, this.update(arg));
  }

  update(_arg: RouteArgs): void {}

  onResume(): void {
    this.getInfo();
  }

  onPause(): void {
    const model = this.model;
    // A record that never took the visit holds an old cart, which must not overwrite the visit's.
    // Nor must a cart of a visit that was cleared meanwhile (an order placed late) come back.
    if (!model || this.visit.stale) return;
    const r = model.viewModel.peek();
    this.visit.publish({ ready_menu: r.ready_menu.peek(), all_money: r.all_money.peek(), all_nums: r.all_nums.peek() });
  }

  /** Takes the visit into a fresh record and loads the history when logged in; without a restaurant sends the guest to the restaurant menu. */
  getInfo(): void {
    const model = this.model;
    if (!model) return;
    const visit = this.visit.take();
    if (!visit.shop_id) {
      this.visit.release();
      tellFailure('未选择店铺', { then: () => openRoute('/home/shop') });
      return;
    }
    model.createNewViewModel();
    const r = model.viewModel.peek();
    r.shop_id.value = visit.shop_id;
    r.is_working.value = visit.is_working ?? '';
    r.ready_menu.value = visit.ready_menu ?? emptyCart();
    r.all_money.value = visit.all_money ?? 0;
    r.all_nums.value = visit.all_nums ?? 0;
    r.dishGroupList.value = visit.dishGroupList ?? [];
    if (CustomerSession.isLoggedIn()) model.loadHistory();
  }
}

/** The one controller of the dish search screen. */
export const searchPage = new SearchPage();
