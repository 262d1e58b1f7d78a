/*
 * Mounts the benchmark's menu screen at its default size and records DOM mutations around one
 * plus, to show how little of the page it changes.
 */
import { describe, expect, it } from 'vitest';
import { installFakePlatform } from '../../testing/fake-platform';
import { installFakeServer } from '../../testing/fake-server';
import { mountMenuBench } from './bench';

function changedBy(root: HTMLElement, action: () => void): Element[] {
  const observer = new MutationObserver(() => undefined);
  observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
  action();
  // Taken in the same turn, before `disconnect` would drop the queue, so only synchronous changes
  // are seen.
  const records = observer.takeRecords();
  observer.disconnect();
  return records.map((m) => (m.target instanceof Element ? m.target : m.target.parentElement!));
}

describe('menu benchmark mount', () => {
  it('loads 1,000 dishes in 50 groups with a 300-line cart, and a cart operation touches only its row and the bar', () => {
    installFakeServer(installFakePlatform());
    const root = document.createElement('div');
    document.body.append(root);
    const bench = mountMenuBench(root);
    const r = bench.model.viewModel.peek();
    expect(r.dishGroupList.peek()).toHaveLength(50);
    expect(r.all_nums.peek()).toBe(300);
    // 1,000 dishes over 50 groups leave 20 rows, as only the group shown is rendered.
    expect(root.querySelectorAll('.shop-dishes .dish-row')).toHaveLength(20);

    const touched = changedBy(root, () => bench.add());
    // Without this, an action that changed nothing would pass the loop below.
    expect(touched.length).toBeGreaterThan(0);
    for (const node of touched) expect(node.closest('.dish-ctrl, .cart-bar'), node.outerHTML).not.toBeNull();
    expect(r.all_nums.peek()).toBe(301);

    bench.switchGroup(49);
    expect(root.querySelector('.shop-group-title')!.textContent).toBe('分类50');
    bench.togglePanel();
    // Still 300 lines for 301 units: the plus above raised a line already in the cart.
    expect(root.querySelectorAll('.cart-line')).toHaveLength(300);
    bench.specAdd();
    expect(r.all_nums.peek()).toBe(302);
  });
});
