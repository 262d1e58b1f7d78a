/*
 * Plays the server's order list against a running `OrderProgress`, with time moved by a fake
 * clock. A test seeds the known orders through `note`, may change `answer`, and lets intervals
 * pass; the requests sent and the notices collected in `told` are the result. Orders are
 * remembered per customer, so a session is saved before any is noted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../testing/fake-platform';
import { flush, installFakeServer, ok, type FakeServer } from '../testing/fake-server';
import { CustomerSession } from './session';
import { OrderProgress, PROGRESS_EVERY_MS, READY_VIBRATION_MS } from './order-progress';

const PATH = 'service/customer/getMyOrder';
const row = (order_id: number, order_status: number, pickup_no = '') => ({ order_id, order_status, pickup_no, shop_name: '店' });

describe('following the guest\'s orders', () => {
  let fake: FakePlatform;
  let server: FakeServer;
  let progress: OrderProgress;
  let told: string[];
  let answer: ReturnType<typeof row>[];

  beforeEach(() => {
    fake = installFakePlatform({ kind: 'container' });
    server = installFakeServer(fake);
    CustomerSession.save({ customer_id: 'c1', customer_token: 't', customer_telephone: '13800138000' });
    answer = [];
    // The list is built on each request, so a test changes what the next question sees by
    // assigning `answer`.
    server.on(PATH, () => ok({ list: answer, lastPage: true }));
    told = [];
    progress = new OrderProgress();
    progress.start((msg) => told.push(msg));
  });
  afterEach(() => progress.stop());

  const tick = async (ms = PROGRESS_EVERY_MS) => {
    fake.clockFake.advance(ms);
    // The flush lets the answer run through to `finally`, which clears `asking` and sets the next
    // timer; without it a second advance would have no timer to fire.
    await flush();
  };

  it('asks for page 1 every 10 s while an order is in progress, and tells once with a vibration when it becomes ready', async () => {
    progress.note([row(7, 1, 'A023'), row(6, 5, 'A022')], true);
    const seen: unknown[][] = [];
    progress.onPage((rows) => seen.push(rows.map((r) => r.order_status)));
    await tick(PROGRESS_EVERY_MS - 1000);
    expect(server.requests(PATH)).toEqual([]);
    answer = [row(7, 3, 'A023'), row(6, 5, 'A022')];
    await tick(1000);
    expect(server.requests(PATH)).toEqual([{ page_number: '1', page_size: '20' }]);
    expect(told).toEqual([]);
    answer = [row(7, 4, 'A023'), row(6, 5, 'A022')];
    await tick();
    expect(told).toEqual(['您的订单 A023 已可取餐']);
    expect(fake.vibrations).toEqual([READY_VIBRATION_MS]);
    // Still ready: told once. Picked up: nothing left to follow, so nothing is asked any more.
    await tick();
    answer = [row(7, 5, 'A023'), row(6, 5, 'A022')];
    await tick();
    await tick();
    await tick();
    // Six full intervals give four requests: statuses 3, 4, 4 and 5 are read at 10, 20, 30 and 40
    // s, and after 5 nothing is in progress.
    expect(server.requests(PATH)).toHaveLength(4);
    expect(told).toHaveLength(1);
    expect(seen).toEqual([[3, 5], [4, 5], [4, 5], [5, 5]]);
  });

  it('asks 10 s after the order list\'s own page 1, whenever that came', async () => {
    await tick(4000);
    // The timer set at `start` would fire 6 s from now; noting page 1 replaces it with a full 10
    // s.
    progress.note([row(7, 3, 'A023')], true);
    await tick(PROGRESS_EVERY_MS - 100);
    expect(server.requests(PATH)).toEqual([]);
    await tick(100);
    expect(server.requests(PATH)).toHaveLength(1);
    progress.note([row(7, 3, 'A023')], true);
    await tick(PROGRESS_EVERY_MS - 100);
    expect(server.requests(PATH)).toHaveLength(1);
    await tick(100);
    expect(server.requests(PATH)).toHaveLength(2);
  });

  it.each([
    ['no order in progress', [row(1, 0), row(2, 2), row(3, 5)]],
    ['no order seen yet', []],
  ])('asks for nothing with %s', async (_name, rows) => {
    progress.note(rows, true);
    await tick();
    await tick();
    expect(server.requests(PATH)).toEqual([]);
  });

  it('tells nothing of an order first seen ready (it was ready before the app looked)', async () => {
    // Order 9 is not noted here, so its later 4 counts as a first sight and not as a change.
    progress.note([row(8, 1, 'A030')]);
    answer = [row(8, 1, 'A030'), row(9, 4, 'A031')];
    await tick();
    expect(server.requests(PATH)).toHaveLength(1);
    expect(told).toEqual([]);
  });

  it('asks nothing in the background, and asks at once when the app comes back to the foreground', async () => {
    progress.note([row(7, 3, 'A023')], true);
    fake.setForeground(false);
    await tick();
    await tick();
    expect(server.requests(PATH)).toEqual([]);
    answer = [row(7, 4, 'A023')];
    // Coming back runs the check at once, with no clock advance between here and the request.
    fake.setForeground(true);
    await flush();
    expect(server.requests(PATH)).toHaveLength(1);
    expect(told).toEqual(['您的订单 A023 已可取餐']);
  });

  it('forgets the orders of a customer who logged out, and asks nothing without a login', async () => {
    progress.note([row(7, 3, 'A023')], true);
    CustomerSession.clear();
    await tick();
    expect(server.requests(PATH)).toEqual([]);
    // Order 7 was dropped when the customer id changed, so the new customer has nothing to follow
    // until a list is noted.
    CustomerSession.save({ customer_id: 'c2', customer_token: 't', customer_telephone: '13800138001' });
    await tick();
    expect(server.requests(PATH)).toEqual([]);
  });
});
