/*
 * Checks the order list from the server's answer to the drawn rows: status texts, taps, paging,
 * retries and the refresh in place. `orderList` starts the app with a scripted answer for
 * getMyOrder and a scroll loader that fires when the test says so. The usual course is to start,
 * raise the end of the list, settle, then compare the rows and the page numbers requested so far.
 * That list of requests grows over the whole test, so each expectation repeats the earlier pages.
 * Holding the server keeps answers on their way, which exposes the loading state and the races
 * between pages.
 */
import { describe, expect, it } from 'vitest';
import { ScrollF } from '../../lib/index';
import { routeTable } from '../../routes';
import { startApp, textOf } from '../../testing/screen-host';
import { ok } from '../../testing/fake-server';
import { OrderPage, type OrderRow } from './index';
import type { OrderListRow } from '../../../../contract/index';
import { PAY_CONFIRMING_KEY, PAY_CONFIRMING_MS } from '../../services/pay-confirming';
import { orderProgress } from '../../services/order-progress';

const PATH = 'service/customer/getMyOrder';
/**
 * A paid order by default (status 1). `fields` is spread last, so it overrides: `makeOrder(5, {
 * order_status: '0' })` is still 店5, but unpaid.
 */
const makeOrder = (id: number, fields: Partial<Record<keyof OrderListRow, unknown>> = {}): OrderRow => ({
  order_id: id, shop_name: `店${id}`, order_created_time: '2024-05-01 12:00', top_dish_name: '牛肉面', total_nums: 3, order_status: 1, order_paid_price: 23.5, ...fields,
});
/**
 * An accepted answer with consecutive order numbers: `page(21, 5, true)` holds orders 21 to 25 and
 * says no page follows.
 */
const page = (from: number, count: number, lastPage: boolean) => ok({ list: Array.from({ length: count }, (_, i) => makeOrder(from + i)), lastPage });

/** Starts the order list with a scroll loader whose "end came into view" the test raises itself. */
async function orderList(answer: Parameters<Awaited<ReturnType<typeof startApp>>['server']['on']>[1], store: Record<string, string> = {}) {
  // Does nothing until the loader observes its target; each later `observe` replaces it, so it
  // raises the end for the latest one.
  let seeEnd: () => void = () => undefined;
  // `disconnect` does nothing here, so an end raised after the loader has stopped still reaches
  // its callback. A test that then sees no request proves that the loader itself refused.
  const scroll = new ScrollF((callback) => ({ observe: () => void (seeEnd = () => callback([{ isIntersecting: true }])), disconnect: () => undefined }));
  // The usual routes with a new `OrderPage` in place of the shared one: it takes this scroll
  // loader, and no list, generation or failure state carries over between tests.
  const app = await startApp({
    startRoute: '/home/order',
    routes: { ...routeTable(), '/home/order': new OrderPage(() => scroll) },
    // Storage and answer are set up here because opening the start route already asks for page 1.
    prepare: (fake, server) => {
      for (const [k, v] of Object.entries(store)) fake.storageFake.setItem(k, v);
      server.on(PATH, answer);
    },
  });
  // Queries the screen anew at each call, so two calls return the same element only if the list
  // did not redraw that row.
  const rows = () => [...app.screen().querySelectorAll<HTMLElement>('.order-row')];
  const foot = () => textOf(app.screen().querySelector('.order-foot'));
  const retry = async () => {
    const button = app.screen().querySelector<HTMLButtonElement>('.order-foot button');
    if (!button || textOf(button) !== '重试') throw new Error('no retry control under the list');
    button.click();
    await app.settle();
  };
  return { app, rows, foot, retry, scrollToEnd: async () => (seeEnd(), await app.settle()) };
}

describe('order list', () => {
  it('shows each order with its status, highlights and opens only unpaid ones', async () => {
    // Status '0' arrives as text and counts like the number 0. Order 8 has nothing but its number:
    // the missing fields must read as empty text, and its status as unknown.
    const { app, rows } = await orderList(
      ok({ list: [makeOrder(5, { order_status: '0' }), makeOrder(6), makeOrder(7, { order_status: 2 }), { order_id: 8 }, makeOrder(9, { order_status: 7 })], lastPage: true }),
    );
    expect(app.server.requests(PATH)).toEqual([{ page_number: '1', page_size: '20' }]);
    expect(textOf(app.screen().querySelector('.bar-title'))).toBe('我的订单');
    // A row's paragraphs as they read, one after the other (the time and the dishes are two lines of one).
    const read = (r: HTMLElement) => [...r.querySelectorAll('p')].map((p) => textOf(p)).join(' ').trim();
    expect(rows().map(read)).toEqual([
      '店5 下单时间:2024-05-01 12:00 牛肉面等3件商品 订单号:5 待支付 ￥23.5',
      '店6 下单时间:2024-05-01 12:00 牛肉面等3件商品 订单号:6 已支付 ￥23.5',
      '店7 下单时间:2024-05-01 12:00 牛肉面等3件商品 订单号:7 已取消 ￥23.5',
      // No status, or one this app does not know: neither cancelled nor payable.
      '下单时间: 等件商品 订单号:8 处理中 ￥',
      '店9 下单时间:2024-05-01 12:00 牛肉面等3件商品 订单号:9 处理中 ￥23.5',
    ]);
    // Each row's order number stands in an element of its own, so two like orders are told apart.
    expect(rows().map((r) => textOf(r.querySelector('.order-no')))).toEqual(['订单号:5', '订单号:6', '订单号:7', '订单号:8', '订单号:9']);
    // Only order 5 is highlighted: unknown statuses must not look payable.
    expect(rows().map((r) => r.classList.contains('unpaid'))).toEqual([true, false, false, false, false]);
    rows()[0]!.querySelector('button')!.click();
    await app.settle();
    expect(app.history.current).toBe('/home/place?order_id=5');
  });

  it('shows the kitchen\'s steps, a ready order with its pickup number set apart, and opens the detail of every order not to be paid', async () => {
    const { app, rows } = await orderList(
      ok({
        list: [
          makeOrder(1, { order_status: 1, pickup_no: 'A021' }),
          makeOrder(2, { order_status: 3, pickup_no: 'A022' }),
          makeOrder(3, { order_status: '4', pickup_no: 'A023' }),
          makeOrder(4, { order_status: 5, pickup_no: 'A024' }),
          makeOrder(5, { order_status: 2 }),
        ],
        lastPage: true,
      }),
    );
    // Every order in progress or done carries a pickup number, but only the ready one (status '4')
    // shows it.
    expect(rows().map((r) => [textOf(r.querySelector('.order-status')), r.classList.contains('ready')])).toEqual([
      ['已支付', false], ['制作中', false], ['请取餐 A023', true], ['已完成', false], ['已取消', false],
    ]);
    // Pairs of row index and order number: a paid, a ready and a cancelled order. The list is
    // opened again for each, since a tap leaves it.
    for (const [index, id] of [[0, 1], [2, 3], [4, 5]] as const) {
      await app.open('/home/order');
      rows()[index]!.querySelector('button')!.click();
      await app.settle();
      expect(app.history.current).toBe(`/home/detail?order_id=${id}`);
    }
  });

  it('opens the unpaid order tapped on a later page (each page its own list box)', async () => {
    const { app, rows, scrollToEnd } = await orderList((body) =>
      body.page_number === '1' ? page(1, 20, false) : ok({ list: [makeOrder(21), makeOrder(22), makeOrder(23, { order_status: 0 }), makeOrder(24, { order_status: 0 })], lastPage: true }),
    );
    await scrollToEnd();
    expect(rows()).toHaveLength(24);
    // Index 23 is the fourth row of the second chunk, since a chunk holds 20. `tapIn` finds place
    // 3 in that chunk, order 24; the same place in the first chunk would be order 4, which is paid
    // and would open the detail.
    rows()[23]!.querySelector('button')!.click();
    await app.settle();
    expect(app.history.current).toBe('/home/place?order_id=24');
  });

  it('appends the next page at the end, keeping the rows already drawn, until the last page', async () => {
    const { app, rows, scrollToEnd } = await orderList((body) => (body.page_number === '1' ? page(1, 20, false) : page(21, 5, true)));
    // Kept to compare by identity after page 2: the first chunk keeps its array, so its rows must
    // not be made again.
    const first = rows()[0];
    const foot = () => textOf(app.screen().querySelector('.order-foot'));
    expect(foot()).toBe('');
    // Without the hold, page 2 would arrive within the same settle and the loading line could not
    // be seen.
    app.server.hold();
    await scrollToEnd();
    expect(foot()).toBe('加载中...');
    app.server.release();
    await app.settle();
    expect(foot()).toBe('没有更多了');
    expect(app.server.requests(PATH).map((b) => b.page_number)).toEqual(['1', '2']);
    expect(app.server.requests(PATH)[1]).toEqual({ page_number: '2', page_size: '20' });
    expect(rows()).toHaveLength(25);
    expect(rows()[0]).toBe(first);
    // The last page has been reached, so another end in view must send nothing.
    await scrollToEnd();
    expect(app.server.requests(PATH)).toHaveLength(2);

    // Coming back rebuilds from page 1 and lets the loader ask for more again.
    await app.open('/home/menu');
    await app.open('/home/order');
    expect(rows()).toHaveLength(20);
    await scrollToEnd();
    expect(app.server.requests(PATH).map((b) => b.page_number)).toEqual(['1', '2', '1', '2']);
  });

  it('drops a page that arrives after the list was emptied again, and asks for that page again after a failure', async () => {
    // Fails one answer only: the handler sets it back to false as it uses it.
    let failNext = false;
    const { app, rows, scrollToEnd } = await orderList((body) => {
      if (failNext) return (failNext = false), { flag: 1, data: null };
      return body.page_number === '1' ? page(1, 20, false) : page(100, 20, false);
    });
    // Page 2 of the old list is held while leaving and returning resets the list and asks for page
    // 1. On release both answers arrive, and the old page belongs to an earlier generation.
    app.server.hold();
    await scrollToEnd();
    await app.open('/home/menu');
    await app.open('/home/order');
    app.server.release();
    await app.settle();
    expect(rows()).toHaveLength(20);
    // The stale page would have started at order 100.
    expect(rows().some((r) => textOf(r).startsWith('店100'))).toBe(false);

    failNext = true;
    // The first scroll gets the refused answer and puts the page number back from 2 to 1; the
    // second therefore asks for page 2 again instead of skipping to 3.
    await scrollToEnd();
    await scrollToEnd();
    expect(app.server.requests(PATH).map((b) => b.page_number)).toEqual(['1', '2', '1', '2', '2']);
    expect(rows()).toHaveLength(40);
  });

  it('asks for page 2 only after page 1 when the emptied list shows its end while page 1 is on its way', async () => {
    const { app, rows, scrollToEnd } = await orderList((body) => (body.page_number === '1' ? page(1, 20, false) : page(21, 20, true)));
    await app.open('/home/menu');
    app.server.hold();
    await app.open('/home/order');
    // Page 1 is still held, so `loadMore` waits for it instead of sending a request.
    await scrollToEnd();
    app.server.release();
    await app.settle();
    // Two requests for page 1, one per opening, and none for page 2 yet.
    expect(app.server.requests(PATH).map((b) => b.page_number)).toEqual(['1', '1']);
    expect(rows().map((r) => textOf(r.querySelector('.order-shop')))).toEqual(Array.from({ length: 20 }, (_, i) => `店${i + 1}`));
    await scrollToEnd();
    expect(app.server.requests(PATH).map((b) => b.page_number)).toEqual(['1', '1', '2']);
    expect(rows()).toHaveLength(40);
  });

  it('reads "支付确认中" for an unpaid order whose payment is being confirmed, for 10 minutes, and opens no payment for it meanwhile', async () => {
    const { app, rows } = await orderList(ok({ list: [makeOrder(5, { order_status: 0 }), makeOrder(6, { order_status: '0' }), makeOrder(7, { order_status: 1 })], lastPage: true }), {
      // Marked at time 0 (the fake clock's start); order 7 is paid meanwhile, so its mark says nothing.
      [PAY_CONFIRMING_KEY]: JSON.stringify({ 5: 0, 7: 0 }),
    });
    const statuses = () => rows().map((r) => [textOf(r.querySelector('.order-status')), r.classList.contains('unpaid')]);
    expect(statuses()).toEqual([['支付确认中', false], ['待支付', true], ['已支付', false]]);
    // Neither the payment screen nor the detail opens: `pay` does nothing while the payment is
    // being confirmed.
    rows()[0]!.querySelector('button')!.click();
    await app.settle();
    expect(app.shell.current).toBe('/home/order');

    // The mark was set at 0, so advancing by the full span is enough to end it. Reopening loads
    // the list again and draws the rows with the new state.
    app.fake.clockFake.advance(PAY_CONFIRMING_MS);
    await app.open('/home/menu');
    await app.open('/home/order');
    expect(statuses()).toEqual([['待支付', true], ['待支付', true], ['已支付', false]]);
    rows()[0]!.querySelector('button')!.click();
    await app.settle();
    expect(app.history.current).toBe('/home/place?order_id=5');
  });

  // The two failures take different paths through `loadMore`: a refused page resolves with an
  // answer that is not ok, one without an answer rejects. Both must restore the page number and
  // show the retry.
  it.each([
    ['a refused page', { flag: 1, data: null }],
    ['a page without an answer', 'fail' as const],
  ])('keeps the list after %s, offers a retry under it, and asks for that page again', async (_name, failure) => {
    let failNext = false;
    const { app, rows, foot, retry, scrollToEnd } = await orderList((body) => {
      if (failNext) return (failNext = false), failure;
      return body.page_number === '1' ? page(1, 20, false) : page(21, 20, true);
    });
    failNext = true;
    await scrollToEnd();
    expect(rows()).toHaveLength(20);
    expect(foot()).toBe('加载失败重试');
    // Page 1 is in place, so the retry goes through the scroll loader and asks for page 2.
    await retry();
    expect(app.server.requests(PATH).map((b) => b.page_number)).toEqual(['1', '2', '2']);
    expect(rows()).toHaveLength(40);
    expect(foot()).toBe('没有更多了');

    // A first page that failed: nothing to keep, the loader asks for no page 2, the retry asks for page 1.
    failNext = true;
    // The menu does not call getMyOrder, so the failure waits for page 1 of the reopened list.
    await app.open('/home/menu');
    await app.open('/home/order');
    expect(rows()).toEqual([]);
    expect(foot()).toBe('加载失败重试');
    // A failed page 1 stops the loader, so this scroll adds no request; only the retry rebuilds
    // the list, and its success lets the loader ask for page 2 again.
    await scrollToEnd();
    expect(app.server.requests(PATH).map((b) => b.page_number)).toEqual(['1', '2', '2', '1']);
    await retry();
    expect(app.server.requests(PATH).map((b) => b.page_number)).toEqual(['1', '2', '2', '1', '1']);
    expect(rows()).toHaveLength(20);
    await scrollToEnd();
    expect(app.server.requests(PATH).map((b) => b.page_number)).toEqual(['1', '2', '2', '1', '1', '2']);
  });

  it('shows the header and an empty list for a guest without orders', async () => {
    const { app, rows } = await orderList(ok({ list: [], lastPage: true }));
    expect(rows()).toEqual([]);
    // The foot state is 'end' here, but the end is not announced under zero rows.
    expect(app.screen().querySelector('.order-foot')).toBeNull();
    expect(app.screen().querySelector('.bar-back')).not.toBeNull();
  });

  it('refreshes the rows of page 1 in place every 10 s while an order is in progress, keeping later pages, and tells when it is ready', async () => {
    let ready = false;
    const { app, rows, scrollToEnd } = await orderList(
      (body) => body.page_number === '1'
        ? ok({ list: [makeOrder(1, { order_status: ready ? 4 : 3, pickup_no: 'A023' }), ...Array.from({ length: 19 }, (_, i) => makeOrder(2 + i, { order_status: 5 }))], lastPage: false })
        : page(21, 5, true),
      { customer_id: 'c1', customer_token: 't', customer_telephone: '13800138000' },
    );
    const told: string[] = [];
    orderProgress.start((msg) => told.push(msg));
    try {
      await scrollToEnd();
      expect(rows()).toHaveLength(25);
      // Order 23, in the second chunk. A row of page 1 would not do: one changed order gives the
      // first chunk a new array, and all its 20 rows are made again.
      const later = rows()[22];
      ready = true;
      // One interval of the follower, which adds a single request for page 1; the list's own page
      // number is not involved.
      app.fake.clockFake.advance(10_000);
      await app.settle();
      expect(app.server.requests(PATH).map((b) => b.page_number)).toEqual(['1', '2', '1']);
      expect(textOf(rows()[0]!.querySelector('.order-status'))).toBe('请取餐 A023');
      expect(rows()).toHaveLength(25);
      expect(rows()[22]).toBe(later);
      // One message and one vibration for the step from status 3 to 4.
      expect(told).toEqual(['您的订单 A023 已可取餐']);
      expect(app.fake.vibrations).toHaveLength(1);
    } finally {
      // `orderProgress` is shared by the whole module, so it must stop even when an expectation
      // fails, or it would run on into other tests.
      orderProgress.stop();
    }
  });
});
