import { VisitHand, clearAfterOrder, syntheticCart, syntheticMenu } from '../../cart/index';
import { ShopMenuModel } from './model';

/** The operations a benchmark times on a mounted menu screen; each runs synchronously, DOM included. */
export interface MenuBench {
  model: ShopMenuModel;
  /** Shows group `index` (as a tap on the group list does). */
  switchGroup(index: number): void;
  /** Plus / minus of the first dish without specifications of the group shown. */
  add(): void;
  sub(): void;
  /** Opens the pop-up for the first dish with specifications of the group shown, adds one unit, closes it. */
  specAdd(): void;
  /** Toggles the cart panel (300 rows by default). */
  togglePanel(): void;
}

/**
 * Mounts the menu screen model into `root` with a synthetic menu (default 1,000 dishes in 50
 * groups) and cart (default 300 lines), for `npm run bench`; the platform must be installed.
 */
export function mountMenuBench(root: HTMLElement, size: { groups?: number; dishes?: number; lines?: number } = {}): MenuBench {
  const menu = syntheticMenu(size.groups ?? 50, size.dishes ?? 1000);
  const hand = new VisitHand();
  hand.take();
  hand.publish({ ready_menu: syntheticCart(menu, size.lines ?? 300) });
  const model = new ShopMenuModel(root);
  model.bind();
  model.onLoading({ flag: 0, data: { shop: { shop_name: '基准测试店', is_working: 0, version_id: 1, dishGroupList: menu } } });
  clearAfterOrder();
  const r = model.viewModel.peek();
  const shown = () => r.right_dish_view.peek()!;
  const plain = () => shown().dishList.find((d) => d.dishSpecGroupList.length === 0)!;
  return {
    model,
    switchGroup: (index) => model.scrollToView(index),
    add: () => model.addDish(plain().dish_id, shown().dish_group_id),
    sub: () => model.subDish(plain().dish_id, shown().dish_group_id),
    specAdd: () => {
      const dish = shown().dishList.find((d) => d.dishSpecGroupList.length > 0)!;
      model.showSpec(dish.dish_id, shown().dish_group_id);
      model.specAdd();
      model.hideSpec();
    },
    togglePanel: () => model.shopCarShow(),
  };
}

