/*
 * Runs the live console and board streams over real HTTP against one listening server that all the
 * tests share. Changes reach the streams in three ways: published by hand, caused by a staff call,
 * or read from history rows when a client reconnects with a last event id. Orders and rows stay in
 * the database from test to test, so some tests wait for their own order id rather than for a
 * frame count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BOARD_STREAM_PATH, OPS_SESSION_COOKIE, OPS_STREAM_PATH } from '../../../contract/ops';
import { startHarness, ENGINE_READY, TEST_ENGINE } from '../testing/harness';
import type { Harness } from '../testing/harness';
import { loggedIn, makeStaff } from '../testing/ops';
import type { OpsClient } from '../testing/ops';
import { openSse } from '../testing/sse';
import type { SseStream } from '../testing/sse';
import type { OrderChange } from '../live/events';
import { addStaff } from '../domain/staff';

describe.skipIf(!ENGINE_READY)(TEST_ENGINE, () => {
  // Seed facts: shops 1 to 4 exist.
  let h: Harness;
  let base: string;
  let cook1: string;
  let boss: string;
  let cook1Console: OpsClient;
  const open: SseStream[] = [];

  /** A stream of the server, closed after the tests. */
  const stream = async (path: string, headers: Record<string, string> = {}) => {
    const s = await openSse(`${base}${path}`, headers);
    open.push(s);
    return s;
  };
  // Extra headers, such as `last-event-id`, are sent next to the session cookie.
  const as = (cookie: string, extra: Record<string, string> = {}) => ({ cookie: `${OPS_SESSION_COOKIE}=${cookie}`, ...extra });

  beforeAll(async () => {
    h = await startHarness({ liveStreams: { recheckMs: 100 } });
    // Port 0 lets the system pick a free port, so `base` can be built only after listening has
    // begun.
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    const address = h.app.server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    cook1Console = await loggedIn(h, await makeStaff(h, 'cook1', 'staff', [1]));
    cook1 = cook1Console.cookie!;
    boss = (await loggedIn(h, await makeStaff(h, 'boss', 'admin', []))).cookie!;
  });
  afterAll(async () => {
    // Streams go first, since a connection still open can hold up the server's close.
    for (const s of open) s.close();
    await h.close();
  });

  /** An order of a shop with a pickup number, as a paid order stands. */
  const order = async (shopId: number, pickup: string) =>
    (await h.sql.get<{ order_id: number }>(
      `INSERT INTO orders (customer_id, shop_id, telephone, arrival_time, total_cents, paid_cents, total_nums, status, version_id, created_at, pickup_no)
       VALUES ((SELECT MIN(customer_id) FROM customers), ?, '13800138000', '已经到店', 100, 100, 1, 1, 1, ?, ?) RETURNING order_id`,
      [shopId, h.clock.now, pickup],
    ))!.order_id;
  /** Commits a history row of the order (by a staff member) and answers it as the stream carries it. */
  const history = async (orderId: number, shopId: number, from: number, to: number): Promise<OrderChange> => {
    // Inserting the row notifies nobody: a test that wants a live frame must publish the returned
    // change itself. The generated event_id serves as its `seq`, the position a stream resumes
    // from.
    const { event_id } = (await h.sql.get<{ event_id: number }>(
      "INSERT INTO order_history (order_id, shop_id, from_status, to_status, at, actor_kind, actor_id, actor_name) VALUES (?, ?, ?, ?, ?, 'staff', 1, '张师傅') RETURNING event_id",
      [orderId, shopId, from, to, h.clock.now],
    ))!;
    const { pickup_no } = (await h.sql.get<{ pickup_no: string }>('SELECT pickup_no FROM orders WHERE order_id = ?', [orderId]))!;
    return { kind: 'order', seq: event_id, shop_id: shopId, order_id: orderId, from_status: from, to_status: to, at: h.clock.now, actor: '张师傅', pickup_no };
  };

  it("carry a staff member's shops' committed changes, and resume after a drop from the history, whichever process wrote it", async () => {
    // Both shops use the pickup number A001, so only the shop and order ids tell the two orders
    // apart.
    const mine = await order(1, 'A001');
    const other = await order(2, 'A001');
    const s = await stream(OPS_STREAM_PATH, as(cook1));
    expect(s.res.status).toBe(200);
    // The other shop's change is published first. If it got through, it would be the first frame
    // and the comparison below would fail.
    h.app.brenvoLive.publish(await history(other, 2, 1, 3));
    const accepted = await history(mine, 1, 1, 3);
    h.app.brenvoLive.publish(accepted);
    await s.until((f) => f.length === 1);
    // The exact comparison also shows that `pickup_no`, though part of the published change, is
    // not sent in this frame.
    expect(s.frames()).toEqual([{ kind: 'order', seq: accepted.seq, shop_id: 1, order_id: mine, from_status: 1, to_status: 3, at: h.clock.now, actor: '张师傅' }]);
    const resumeFrom = s.lastId()!;
    s.close();

    // Written while the console was away, by a process whose notice never came here.
    const ready = await history(mine, 1, 3, 4);
    // Shop 2's row is newer than the resume point too, so the replay has to filter by shop just as
    // the live stream does.
    await history(other, 2, 3, 4);
    const again = await stream(OPS_STREAM_PATH, as(cook1, { 'last-event-id': resumeFrom }));
    await again.until((f) => f.length === 1);
    expect(again.frames()).toEqual([expect.objectContaining({ seq: ready.seq, order_id: mine, to_status: 4, actor: '张师傅' })]);
    // A row committed after a later one (another process's slower transaction) is named until it is read.
    const late = await history(mine, 1, 4, 5);
    // Inserted second, so it has the higher seq. If `late` is 5 and `sooner` is 6, the id sent
    // below is `6-5`: read up to 6, with 5 still outstanding. The replay must then bring 5 alone,
    // although it lies below the position reached.
    const sooner = await history(other, 2, 4, 5);
    const missed = await stream(OPS_STREAM_PATH, as(cook1, { 'last-event-id': `${sooner.seq}-${late.seq}` }));
    await missed.until((f) => f.length === 1);
    expect(missed.frames()).toEqual([expect.objectContaining({ seq: late.seq, to_status: 5 })]);

  });

  it("bring one tablet's tap, and a shop's pause and sold-out mark, to the shop's other consoles with the card", async () => {
    const other = await stream(`${OPS_STREAM_PATH}?shop_id=1`, as(boss));
    const board = await stream(`${BOARD_STREAM_PATH}?shop_id=1`);
    const paid = await order(1, 'A031');
    // Nothing is published by hand in this test: the staff calls themselves must make the events
    // arrive. `from_status` is the status the tablet last saw, and the tap moves the order from 1
    // to 3.
    expect((await cook1Console.post('ops/advance', { order_id: paid, from_status: 1 })).flag).toBe(0);
    await other.until((f) => f.some((e) => e.order_id === paid));
    expect(other.frames().find((e) => e.order_id === paid)).toMatchObject({
      kind: 'order', from_status: 1, to_status: 3, actor: 'cook1', card: { order_id: paid, pickup_no: 'A031', order_status: 3, telephone_masked: '138****8000' },
    });
    await board.until((f) => f.length === 1);
    expect(board.frames()).toEqual([{ kind: 'board', seq: expect.any(Number), shop_id: 1, pickup_no: 'A031', to_status: 3 }]);

    // Taken from the shop's own list, so the test does not depend on a seeded dish id.
    const dish = (await cook1Console.post('ops/dishes', { shop_id: 1 })).data.dishes[0].dish_id as number;
    expect((await cook1Console.post('ops/setSoldOut', { shop_id: 1, dish_id: dish, sold_out: 1 })).flag).toBe(0);
    expect((await cook1Console.post('ops/setPaused', { shop_id: 1, paused: 1, reason: '设备检修' })).flag).toBe(0);
    await other.until((f) => f.filter((e) => e.kind === 'shop').length === 2);
    // The order is fixed because each call was awaited before the next: the sold-out mark, then
    // the pause.
    expect(other.frames().filter((e) => e.kind === 'shop')).toEqual([
      { kind: 'shop', seq: expect.any(Number), shop_id: 1, dish: { dish_id: dish, sold_out: 1 } },
      { kind: 'shop', seq: expect.any(Number), shop_id: 1, shop: expect.objectContaining({ shop_id: 1, paused: 1, pause_reason: '设备检修' }) },
    ]);
    // Opens the shop again, as later tests share this server.
    expect((await cook1Console.post('ops/setPaused', { shop_id: 1, paused: 0 })).flag).toBe(0);
    // The board shows numbers only.
    expect(board.frames().every((e) => e.kind === 'board')).toBe(true);
  });

  it("show a board its shop's numbers without login or personal data", async () => {
    const board = await stream(`${BOARD_STREAM_PATH}?shop_id=3`);
    expect(board.res.status).toBe(200);
    const paid = await order(3, 'A007');
    // A card with a masked phone number is added on purpose, with a cast to get it past the types.
    // The exact comparison below proves that the board frame leaves it out.
    h.app.brenvoLive.publish({ ...(await history(paid, 3, 1, 3)), card: { telephone_masked: '138****8000' } as never });
    await board.until((f) => f.length === 1);
    expect(board.frames()).toEqual([{ kind: 'board', seq: expect.any(Number), shop_id: 3, pickup_no: 'A007', to_status: 3 }]);
  });

  // Headers are given as functions because the table is built before beforeAll runs, when `cook1`
  // has no value yet.
  it.each([
    ['no session', OPS_STREAM_PATH, () => ({}), 401, '未登录或登录已失效'],
    ["another shop's stream", `${OPS_STREAM_PATH}?shop_id=2`, () => as(cook1), 403, '无权操作该门店'],
    ['the board of a shop that does not exist', `${BOARD_STREAM_PATH}?shop_id=999`, () => ({}), 404, '找不到餐厅'],
  ])('refuse %s', async (_what, path, headers, status, msg) => {
    // Plain fetch, since a refusal is a JSON envelope and not an event stream.
    const res = await fetch(`${base}${path}`, { headers: headers() });
    expect([res.status, await res.json()]).toEqual([status, { flag: 1, data: null, msg }]);
    // The answer carries the server's security headers, as every other.
    expect(res.headers.get('content-security-policy')).toContain("default-src 'self'");
  });

  it('refuse a session whose one-time password is not changed yet, and let an administrator follow every shop', async () => {
    // addStaff returns the one-time password. Logging in with it works and gives a cookie, but the
    // stream still answers 403.
    const { password } = await addStaff(h.app.brenvoStore, { name: 'newcook', role: 'staff', shopIds: [1] }, h.clock.now);
    const fresh = (await loggedIn(h, { name: 'newcook', password })).cookie!;
    const res = await fetch(`${base}${OPS_STREAM_PATH}`, { headers: as(fresh) });
    expect([res.status, (await res.json()).msg]).toEqual([403, '请先修改密码']);

    // The administrator has no shops assigned and names none in the path, yet a change in shop 4
    // must arrive.
    const all = await stream(OPS_STREAM_PATH, as(boss));
    const there = await order(4, 'A002');
    h.app.brenvoLive.publish(await history(there, 4, 1, 3));
    await all.until((f) => f.some((e) => e.order_id === there));
  });

  it('close an open stream once its session is logged out', async () => {
    // A second session of the same staff member, so that logging out does not end the one behind
    // `cook1`.
    const session = await loggedIn(h, { name: 'cook1', password: 'cook1-password' });
    const s = await stream(`${OPS_STREAM_PATH}?shop_id=1`, as(session.cookie!));
    expect(s.res.status).toBe(200);
    expect((await session.post('ops/logout')).flag).toBe(0);
    // The test does not close the stream itself, so this wait finishes only when the server ends
    // it.
    await s.reading;
    expect(s.ended()).toBe(true);
  });
});
