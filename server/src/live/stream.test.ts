import { afterEach, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { BOARD_STREAM_PATH, OPS_STREAM_PATH } from '../../../contract/ops-constants';
import { LocalBus } from './bus';
import type { OrderChange } from './events';
import { LiveHub } from './hub';
import type { HistoryFeed } from './hub';
import { liveRoutes } from './stream';
import { openSse as connect } from '../testing/sse';

const row = (seq: number, shop: number): OrderChange => ({ kind: 'order', seq, shop_id: shop, order_id: seq, from_status: 0, to_status: 1, at: seq, actor: '系统', pickup_no: `A${seq}` });

/** A server with the two streams on a history of `rows`; the session is named by the `x-test-shops` header. */
async function serve(rows: OrderChange[], opts: { idleMs?: number; heartbeatMs?: number; recheckMs?: number } = {}) {
  /** Sessions ended since their stream opened, by their header. */
  const ended = new Set<string>();
  const feed: HistoryFeed = {
    latest: async () => Math.max(0, ...rows.map((r) => r.seq)),
    changes: async ({ after, also, limit }) => rows.filter((r) => r.seq > after || also.includes(r.seq)).slice(0, limit),
  };
  const bus = new LocalBus();
  const hub = await LiveHub.start(bus, feed);
  const app = Fastify({ connectionTimeout: opts.idleMs ?? 15_000 });
  await liveRoutes(app, {
    hub,
    requestDeadlineMs: 5_000,
    heartbeatMs: opts.heartbeatMs ?? 15_000,
    ...(opts.recheckMs ? { recheckMs: opts.recheckMs } : {}),
    headers: { 'x-frame-options': 'DENY' },
    consoleShops: async (request, shopId) => {
      const header = request.headers['x-test-shops'];
      if (header === undefined || ended.has(String(header))) return { status: 401, msg: '请先登录' };
      const shops = header === 'all' ? null : String(header).split(',').map(Number);
      if (shopId === null) return shops;
      return shops === null || shops.includes(shopId) ? [shopId] : { status: 403, msg: '无权操作该门店' };
    },
    shopExists: async (id) => id <= 3,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  /** Commits a row and publishes it. */
  const commit = (change: OrderChange) => {
    rows.push(change);
    bus.publish(change);
  };
  return { app, bus, hub, base, commit, ended };
}

let running: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(running.map((a) => a.close()));
  running = [];
});

describe('the live stream routes', () => {
  it("stream a console its session's shops, resuming from the queue's seq or the browser's Last-Event-ID", async () => {
    const { app, commit, base } = await serve([row(1, 1), row(2, 2), row(3, 1), row(4, 1)]);
    running.push(app);
    // First connection: from the seq of the queue the console read.
    const first = await connect(`${base}${OPS_STREAM_PATH}?since=1`, { 'x-test-shops': '1,3' });
    expect(first.res.status).toBe(200);
    expect(first.res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(first.res.headers.get('cache-control')).toBe('no-store');
    expect(first.res.headers.get('x-frame-options')).toBe('DENY');
    await first.until((f) => f.length === 2);
    commit(row(5, 3));
    commit(row(6, 2));
    await first.until((f) => f.length === 3);
    expect(first.frames().map((f) => f.seq)).toEqual([3, 4, 5]);
    expect(first.text()).toMatch(/^retry: 2000\n\n/);
    first.close();

    // The browser's reconnect: its Last-Event-ID wins over the seq still in the address.
    const again = await connect(`${base}${OPS_STREAM_PATH}?since=1`, { 'x-test-shops': '1,3', 'last-event-id': '4' });
    await again.until((f) => f.length === 1);
    expect(again.frames()).toEqual([expect.objectContaining({ kind: 'order', seq: 5 })]);
    again.close();

    // One shop of the session, asked by id.
    const one = await connect(`${base}${OPS_STREAM_PATH}?shop_id=3&since=0`, { 'x-test-shops': '1,3' });
    await one.until((f) => f.length === 1);
    expect(one.frames().map((f) => f.seq)).toEqual([5]);
    one.close();
  });

  it.each([
    ['a console without a session', OPS_STREAM_PATH, {}, 401, '请先登录'],
    ["a console asking for another shop's stream", `${OPS_STREAM_PATH}?shop_id=2`, { 'x-test-shops': '1,3' }, 403, '无权操作该门店'],
    ['a malformed shop id', `${OPS_STREAM_PATH}?shop_id=1x`, { 'x-test-shops': 'all' }, 400, '门店有误'],
    ['a board without a shop', BOARD_STREAM_PATH, {}, 400, '门店有误'],
    ['the board of a shop that does not exist', `${BOARD_STREAM_PATH}?shop_id=9`, {}, 404, '找不到餐厅'],
  ])('refuse %s with the envelope', async (_what, path, headers, status, msg) => {
    const { app, base } = await serve([]);
    running.push(app);
    const res = await fetch(`${base}${path}`, { headers });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({ flag: 1, data: null, msg });
  });

  it('stream a board its shop without login, and keep a quiet stream open past the socket idle time-out', async () => {
    const { app, bus, base } = await serve([row(1, 1)], { idleMs: 300, heartbeatMs: 60_000 });
    running.push(app);
    const board = await connect(`${base}${BOARD_STREAM_PATH}?shop_id=1`);
    expect(board.res.status).toBe(200);
    await new Promise((r) => setTimeout(r, 900));
    bus.publish({ ...row(2, 1), card: { telephone_masked: '138****5678' } as never });
    bus.publish(row(3, 2));
    await board.until((f) => f.length === 1);
    expect(board.frames()).toEqual([{ kind: 'board', seq: 2, shop_id: 1, pickup_no: 'A2', to_status: 1 }]);
    expect(board.ended()).toBe(false);
    board.close();
  });

  it('close a console stream once its session ended, and keep the others', async () => {
    const { app, base, ended } = await serve([], { recheckMs: 50 });
    running.push(app);
    const leaving = await connect(`${base}${OPS_STREAM_PATH}`, { 'x-test-shops': '1' });
    const staying = await connect(`${base}${OPS_STREAM_PATH}`, { 'x-test-shops': '2' });
    const board = await connect(`${base}${BOARD_STREAM_PATH}?shop_id=1`);
    ended.add('1');
    await leaving.reading;
    await new Promise((r) => setTimeout(r, 150));
    expect([leaving.ended(), staying.ended(), board.ended()]).toEqual([true, false, false]);
    staying.close();
    board.close();
  });

  it('send heartbeats carrying the position, and end open streams when the server closes', async () => {
    const { app, bus, base } = await serve([row(1, 1)], { heartbeatMs: 50 });
    const s = await connect(`${base}${OPS_STREAM_PATH}`, { 'x-test-shops': '1' });
    bus.publish(row(2, 2));
    const end = Date.now() + 2_000;
    while (!s.text().includes(': ping\nid: 2\n\n') && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    expect(s.text()).toContain(': ping\nid: 2\n\n');
    const started = Date.now();
    await app.close();
    await s.reading;
    expect(s.ended()).toBe(true);
    expect(Date.now() - started).toBeLessThan(1_000);
  });
});
