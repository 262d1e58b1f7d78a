/**
 * Three real server processes on one PostgreSQL database taking WeChat Pay through its fake,
 * behind a round-robin load balancer that the provider's notices pass too: notices and queries
 * for one order, spread over the processes, settle it once.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTestDatabase, testPostgres } from './testing/postgres';
import type { TestDatabase } from './testing/postgres';
import { startServerProcess, stopServerProcesses } from './testing/server-process';
import { startBalancer } from './testing/balancer';
import type { Balancer } from './testing/balancer';
import { fakeWechatMerchant } from './testing/fake-wechat-pay';
import type { FakeWechatPay } from './testing/fake-wechat-pay';

const postgres = await testPostgres();

describe.skipIf(!postgres.ok)('three server processes taking WeChat Pay on one PostgreSQL database', () => {
  let db: TestDatabase;
  let dir: string;
  let fake: FakeWechatPay;
  let balancer: Balancer;
  const nodes: { url: string; child: ChildProcess }[] = [];
  let turn = 0;

  beforeAll(async () => {
    db = await createTestDatabase();
    dir = mkdtempSync(join(tmpdir(), 'brenvo-pay-cluster-'));
    const wechat = await fakeWechatMerchant(dir, { resendMs: 50 });
    fake = wechat.fake;
    balancer = await startBalancer(() => nodes);
    const env = { DATABASE_URL: db.url, DATABASE_POOL_SIZE: '5', DATA_DIR: dir, PORT: '0', BRENVO_DEV: '1', PUBLIC_ORIGIN: balancer.origin, ...wechat.settings };
    nodes.push(...(await Promise.all([0, 1, 2].map(() => startServerProcess(env)))));
  }, 120_000);
  afterAll(async () => {
    await stopServerProcesses(nodes);
    await balancer?.close();
    await fake?.close();
    await db?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  const post = async (path: string, body: object, who?: { id: number; token: string }) => {
    const res = await fetch(`${nodes[turn++ % nodes.length]!.url}service/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(who ? { 'x-customer-id': String(who.id), 'x-customer-token': who.token } : {}) },
      body: JSON.stringify(body),
    });
    return (await res.json()) as { flag: number; data: any; msg?: string }; // eslint-disable-line @typescript-eslint/no-explicit-any
  };

  it('settle an order once from a notice sent twice and 20 queries, spread over the processes', async () => {
    const telephone = '13912340009';
    const sender = nodes[0]!;
    await fetch(`${sender.url}service/customer/getSMS`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ telephone }) });
    const code = ((await (await fetch(`${sender.url}dev/sms.json`)).json()) as { telephone: string; code: string }[]).find((e) => e.telephone === telephone)!.code;
    const login = await post('customer/login', { telephone, smscode: code });
    const who = { id: login.data.customer_id as number, token: login.data.customer_token as string };
    const shop = (await post('shop/getShopInfo', { shop_id: '1' })).data.shop;
    const box = shop.dishGroupList.flatMap((g: { dishList: { dish_id: number; dish_name: string }[] }) => g.dishList).find((d: { dish_name: string }) => d.dish_name === '打包盒');
    const placed = await post('customer/placeOrder', {
      shop_id: '1', version_id: String(shop.version_id), telephone, arrival_time: '已经到店', mark: '', reward_id: null,
      paid_price: '5.00', dish: [{ dish_id: String(box.dish_id), dish_spec_group: [{ spec_id: [], spec_count: 5, spec_price: 1 }] }],
    }, who);
    const orderId = placed.data.order_id as number;

    const pays = await Promise.all(Array.from({ length: 12 }, () => post('customer/orderPay', { order_id: String(orderId), payid_type: '0', port: '1' }, who)));
    expect(new Set(pays.map((p) => p.data.prepayid)).size).toBe(1);
    const no = [...fake.trades].find(([, t]) => t.prepayId === pays[0]!.data.prepayid)![0];
    fake.pay(no, { twice: true });
    const asked = await Promise.all(Array.from({ length: 20 }, () => post('customer/getOrderInfo', { order_id: String(orderId) }, who)));
    expect(asked.every((a) => a.flag === 0)).toBe(true);
    await vi.waitFor(() => expect(fake.noticeLog.filter((n) => n.outTradeNo === no && n.status === 204)).toHaveLength(2), { timeout: 5000 });

    const rows = await db.pool.query<{ status: string }>('SELECT status FROM payments WHERE order_id = $1', [orderId]);
    expect(rows.rows).toEqual([{ status: 'success' }]);
    expect((await db.pool.query('SELECT status FROM orders WHERE order_id = $1', [orderId])).rows).toEqual([{ status: 1 }]);
  }, 60_000);
});
