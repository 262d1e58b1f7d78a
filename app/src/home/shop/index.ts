import { initDone, screenRoot, type RouteArgs, type ScreenController } from '../../lib/index';
import { hideLoading, showLoading, tellFailure } from '../../components/index';
import { isOk, isOpen, locate, recordOf, recordsOf, settings, textOf, idOf } from '../../services/index';
import { TransportError, openRoute, quietly } from '../../lib/index';
import { emptyCart } from '../../cart/index';
import { platform } from '../../platform/index';
import { ShopMenuModel } from './model';
import './shop.css';

export { ShopMenuModel, freshShopRecord, type ShopMenuDataViewModel } from './model';
export { shopTitle } from './title';

/** How often the shown menu is loaded again (dishes sold out and back), in ms. */
export const MENU_REFRESH_MS = 60_000;

/** How `checkToShop` was started: "init" after positioning or on a resume, "update" for new route arguments. */
export const LoadKind = { init: 'init', update: 'update' } as const;
export type LoadKind = (typeof LoadKind)[keyof typeof LoadKind];

/**
 * The restaurant menu screen (/home/shop): finds the restaurant to show (the route's, the one
 * shown, or the first open one nearby), loads its menu and publishes the visit when left.
 */
export class ShopPage implements ScreenController {
  model: ShopMenuModel | undefined;
  /** True only between the start of `init` and the `update` that `init` runs itself. */
  firstLoad = false;
  /** Set when an entry with new route arguments started a load; the next resume leaves the cart alone. */
  isLoadData = false;
  /** The point the nearby search asks around: the located position once known, the default centre before. */
  def_latitude = '';
  def_longitude = '';
  /** True while the menu screen is the screen shown. */
  private onScreen = false;

  init(container: HTMLElement, arg: RouteArgs): Promise<HTMLElement> {
    const model = new ShopMenuModel(screenRoot(container, 'shop-root'));
    this.model = model;
    this.onScreen = true;
    // The menu is loaded again every minute while it is shown and the app is in the foreground.
    platform().clock.setInterval(() => {
      if (this.onScreen && platform().device.isForeground()) quietly(model.refreshMenu());
    }, MENU_REFRESH_MS);
    model.container = container;
    model.bind();
    model.visit.take();
    this.def_latitude = String(settings().latitude);
    this.def_longitude = String(settings().longitude);
    showLoading();
    model.viewModel.peek().title.value = '定位中...';
    model.viewModel.peek().waiting.value = true;
    const shopId = arg.query.shop_id ?? '';
    const tableId = arg.query.table_id ?? '';
    // The restaurant is loaded only once positioning has ended, also when the route names it.
    locate().then(
      (point) => {
        this.def_latitude = String(point.latitude);
        this.def_longitude = String(point.longitude);
        this.checkToShop(shopId, tableId, LoadKind.init);
      },
      () => this.checkToShop(shopId, tableId, LoadKind.init),
    );
    this.firstLoad = true;
    return initDone(container, this.update(arg));
  }

  update(arg: RouteArgs): void {
    this.onScreen = true;
    if (this.firstLoad) {
      this.firstLoad = false;
      return;
    }
    this.checkToShop(arg.query.shop_id ?? '', arg.query.table_id ?? '', LoadKind.update);
  }

  onResume(): void {
    this.onScreen = true;
    const model = this.model;
    if (!model) return;
    const visit = model.visit.take();
    if (this.isLoadData) {
      this.isLoadData = false;
      return;
    }
    const r = model.viewModel.peek();
    // No restaurant in the visit, or the visit holds another menu of it than the one shown (an
    // earlier order put into the cart again): the menu is loaded again and the cart reconciled with it.
    const otherMenu = visit.dishGroupList !== undefined && visit.dishGroupList !== r.dishGroupList.peek() && visit.shop_id === r.shop_id.peek();
    if (!visit.shop_id || otherMenu) {
      this.checkToShop(r.shop_id.peek(), r.table_id.peek(), LoadKind.init);
      return;
    }
    r.ready_menu.value = visit.ready_menu ?? emptyCart();
    r.all_money.value = visit.all_money ?? 0;
    r.all_nums.value = visit.all_nums ?? 0;
  }

  onPause(): void {
    this.onScreen = false;
    hideLoading();
    const model = this.model;
    if (!model) return;
    const r = model.viewModel.peek();
    // The visit was cleared while this screen was shown (an order placed late): its cart is
    // that order's, and publishing it again would offer the same dishes for a second order.
    if (model.visit.stale) {
      r.ready_menu.value = emptyCart();
      r.all_money.value = 0;
      r.all_nums.value = 0;
    }
    model.visit.publish({
      shop_id: r.shop_id.peek(),
      table_id: r.table_id.peek(),
      is_working: r.is_working.peek(),
      shop_version: r.shop_version.peek(),
      ready_menu: r.ready_menu.peek(),
      all_money: r.all_money.peek(),
      all_nums: r.all_nums.peek(),
      dishGroupList: r.dishGroupList.peek(),
      title: r.title.peek(),
    });
  }

  /** Picks the restaurant and starts its load: the given one, else the one shown, else the nearest open one. */
  checkToShop(shopId: string, tableId: string, kind: LoadKind): void {
    const model = this.model;
    if (!model) return;
    if (kind !== LoadKind.init) this.isLoadData = true;
    const r = model.viewModel.peek();
    if (shopId) {
      r.table_id.value = tableId;
      r.shop_id.value = shopId;
      model.data.shop_id = shopId;
      this.load();
    } else if (r.shop_id.peek()) {
      model.data.shop_id = r.shop_id.peek();
      this.load();
    } else this.getNearShop();
  }

  private load(): void {
    const model = this.model;
    if (!model) return;
    // A menu that does not arrive (offline, time-out) is told like a restaurant the server did not find.
    model.loadData().catch((error: unknown) => {
      if (error instanceof TransportError) model.onLoading({ flag: -1, data: null });
    });
  }

  /** The nearby search found nothing to open: the guest is told and sent to the map. */
  private noNearShop(msg: string): void {
    const model = this.model;
    if (model) model.viewModel.peek().waiting.value = false;
    tellFailure(msg, { then: () => openRoute('/home/map') });
  }

  /** Asks for the restaurants around the default (or located) point and loads the first open one. */
  getNearShop(): void {
    const model = this.model;
    if (!model) return;
    model.viewModel.peek().title.value = '获取餐厅中...';
    model.nearShops(this.def_latitude, this.def_longitude).then(
      (d) => {
        if (!isOk(d)) {
          this.noNearShop('周边找不到餐厅，请在地图中选择');
          return;
        }
        const r = model.viewModel.peek();
        r.shop_id.value = '';
        const open = recordsOf(recordOf(d.data).shopList).find((shop) => isOpen(shop.is_working) && idOf(shop.shop_id) !== undefined);
        if (!open) {
          this.noNearShop('周边找餐厅已全部打烊，请在地图中选择');
          return;
        }
        r.shop_id.value = textOf(open.shop_id);
        model.data.shop_id = open.shop_id;
        this.load();
      },
      // No answer at all (offline, time-out) takes the road of a refused one.
      () => this.noNearShop('周边找不到餐厅，请在地图中选择'),
    );
  }
}

/** The one controller of the restaurant menu screen. */
export const shopPage = new ShopPage();
