/*
 * Checks the shop switches from the state text up to the rendered buttons. Before each
 * `ShopControls` test a fake server with one shop and two dishes is set up, the controls load from
 * it, and the view is rendered inside an effect so that changed signals redraw the root. The tests
 * then click or submit, wait for the answer and compare the requests sent with the markup shown.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { render } from 'lit-html';
import { effect } from '../../src/lib/signals';
import type { OpsShop } from '../../../contract/ops';
import { FakeOps, ok, refused } from '../testing/fake-ops';
import { ShopControls, shopControlsView, shopStateText } from './shop-controls';

/**
 * An `is_working` of 0 is the open case, so a shop with no overrides reads 正在接单.
 */
const shop = (fields: Partial<OpsShop> = {}): OpsShop => ({
  shop_id: 1, shop_name: '国贸店', closed: 0, paused: 0, pause_reason: '', open_time: '10:00', close_time: '21:00', is_working: 0, ...fields,
});

describe('shopStateText', () => {
  // The paused and closed rows also set `is_working: 1`, which proves that both states are named
  // ahead of the opening hours.
  it.each([
    [shop(), '正在接单'],
    [shop({ paused: 1, is_working: 1 }), '暂停接单'],
    [shop({ paused: 1, pause_reason: '厨房忙', is_working: 1 }), '暂停接单（厨房忙）'],
    [shop({ closed: 1, is_working: 1 }), '已关店'],
    [shop({ is_working: 1 }), '营业时间外（10:00–21:00）'],
  ])('%o reads %s', (s, text) => {
    expect(shopStateText(s)).toBe(text);
  });
});

describe('ShopControls', () => {
  let root: HTMLElement;
  let server: FakeOps;
  let controls: ShopControls;
  // A zero timeout fires after the promise callbacks already queued, so the awaited answer and its
  // redraw come first.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  const dishRow = (name: string) => [...root.querySelectorAll('.dishes li')].find((li) => li.querySelector('.dish')!.textContent === name)!;

  beforeEach(async () => {
    root = document.createElement('div');
    // The `ops/setPaused` answer carries the changed shop because the controls copy it from there,
    // while the empty `ops/setSoldOut` answer is enough for a mark they set themselves.
    server = new FakeOps()
      .on('ops/shops', ok({ shops: [shop()] }))
      .on('ops/dishes', ok({ dishes: [{ dish_id: 7, dish_name: '牛肉面', dish_group_name: '面', sold_out: 0 }, { dish_id: 8, dish_name: '卤蛋', dish_group_name: '小吃', sold_out: 1 }] }))
      .on('ops/setSoldOut', ok({}))
      .on('ops/setPaused', (r) => ok({ shop: shop(r.paused === 1 ? { paused: 1, pause_reason: String(r.reason ?? ''), is_working: 1 } : {}) }));
    controls = new ShopControls(server.call);
    effect(() => {
      render(shopControlsView(controls), root);
    });
    await controls.reload();
  });

  it('marks a dish sold out and back with one tap each', async () => {
    expect(server.sent('ops/dishes')).toEqual([{ shop_id: 1 }]);
    (dishRow('牛肉面').querySelector('button') as HTMLButtonElement).click();
    await flush();
    expect(server.sent('ops/setSoldOut')).toEqual([{ shop_id: 1, dish_id: 7, sold_out: 1 }]);
    expect(dishRow('牛肉面').className).toBe('sold-out');
    expect(dishRow('牛肉面').textContent).toContain('已售罄');
    expect(dishRow('牛肉面').querySelector('button')!.getAttribute('aria-label')).toBe('恢复供应 牛肉面');
    (dishRow('卤蛋').querySelector('button') as HTMLButtonElement).click();
    await flush();
    expect(server.sent('ops/setSoldOut').at(-1)).toEqual({ shop_id: 1, dish_id: 8, sold_out: 0 });
    expect(dishRow('卤蛋').className).toBe('');
  });

  it('leaves the mark as it was when the server refuses, and says why', async () => {
    server.on('ops/setSoldOut', refused('无权操作该门店'));
    (dishRow('牛肉面').querySelector('button') as HTMLButtonElement).click();
    await flush();
    // The mark is written only after an accepted answer, so a refusal leaves nothing to roll back.
    expect(dishRow('牛肉面').className).toBe('');
    expect(root.textContent).toContain('无权操作该门店');
  });

  it('pauses the shop with the reason given and resumes it', async () => {
    const form = root.querySelector<HTMLFormElement>('form.pause-form')!;
    // The spaces around the reason check that it is trimmed before sending.
    (form.elements.namedItem('reason') as HTMLInputElement).value = ' 厨房忙 ';
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    expect(server.sent('ops/setPaused')).toEqual([{ shop_id: 1, paused: 1, reason: '厨房忙' }]);
    expect(root.textContent).toContain('暂停接单（厨房忙）');
    [...root.querySelectorAll('button')].find((b) => b.textContent === '恢复接单')!.click();
    await flush();
    // Resuming sends no `reason` field, even an empty one.
    expect(server.sent('ops/setPaused').at(-1)).toEqual({ shop_id: 1, paused: 0 });
    expect(root.textContent).toContain('正在接单');
  });
});
