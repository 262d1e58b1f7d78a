/*
 * Mounts the menu screen's model on a bare element with a thousand dishes and checks how little of
 * the DOM a cart operation changes. The visit's cart and the menu answer go straight into the
 * model, without starting the app, and one test then drives its methods in sequence, so each count
 * builds on the steps before it.
 */
import { describe, expect, it } from 'vitest';
import { installFakePlatform } from '../../testing/fake-platform';
import { installFakeServer } from '../../testing/fake-server';
import { resetVisit, writeVisit } from '../../testing/visit-fixtures';
import { syntheticCart, syntheticMenu } from '../../../../scripts/bench/synthetic-menu';
import { ShopMenuModel } from './model';

function changedBy(root: HTMLElement, action: () => void): Element[] {
  const observer = new MutationObserver(() => undefined);
  observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
  action();
  // Records reach the callback only in a microtask, so they are taken here by hand; disconnect
  // would drop those still queued.
  const records = observer.takeRecords();
  observer.disconnect();
  // A characterData record targets the text node itself, which has no closest(), so its parent
  // stands in.
  return records.map((m) => (m.target instanceof Element ? m.target : m.target.parentElement!));
}

/** The menu screen's model with the benchmark's menu (1,000 dishes in 50 groups) and cart (300 lines). */
function mountLargeMenu(root: HTMLElement): ShopMenuModel {
  const menu = syntheticMenu(50, 1000);
  writeVisit({ ready_menu: syntheticCart(menu, 300) }, true);
  const model = new ShopMenuModel(root);
  model.bind();
  model.onLoading({ flag: 0, data: { shop: { shop_name: '基准测试店', is_working: 0, version_id: 1, dishGroupList: menu } } });
  resetVisit();
  return model;
}

describe('menu screen with a large menu', () => {
  it('loads 1,000 dishes in 50 groups with a 300-line cart, and a cart operation touches only its row and the bar', () => {
    installFakeServer(installFakePlatform());
    const root = document.createElement('div');
    document.body.append(root);
    const model = mountLargeMenu(root);
    const r = model.viewModel.peek();
    // Read anew on each call, because scrollToView replaces the shown group.
    const shown = () => r.right_dish_view.peek()!;
    const plain = () => shown().dishList.find((d) => d.dishSpecGroupList.length === 0)!;
    expect(r.dishGroupList.peek()).toHaveLength(50);
    expect(r.all_nums.peek()).toBe(300);
    // 1,000 dishes over 50 groups make 20 rows, the first group's alone.
    expect(root.querySelectorAll('.shop-dishes .dish-row')).toHaveLength(20);

    const touched = changedBy(root, () => model.addDish(plain().dish_id, shown().dish_group_id));
    expect(touched.length).toBeGreaterThan(0);
    for (const node of touched) expect(node.closest('.dish-ctrl, .cart-bar'), node.outerHTML).not.toBeNull();
    expect(r.all_nums.peek()).toBe(301);

    // The index counts from 0, so 49 is the last group, 分类50.
    model.scrollToView(49);
    expect(root.querySelector('.shop-group-title')!.textContent).toBe('分类50');
    model.toggleCartPanel();
    expect(root.querySelectorAll('.cart-line')).toHaveLength(300);
    const withSpecs = shown().dishList.find((d) => d.dishSpecGroupList.length > 0)!;
    model.showSpec(withSpecs.dish_id, shown().dish_group_id);
    model.specAdd();
    model.hideSpec();
    expect(r.all_nums.peek()).toBe(302);
  });
});
