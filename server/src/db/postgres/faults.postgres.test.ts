/**
 * A server on PostgreSQL through the database's faults: terminated connections, a table locked
 * past the request deadline, a server that never answers at the start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import type { Socket } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { ENGINE_READY, startHarness } from '../../testing/harness';
import type { Answer, Harness, Identity } from '../../testing/harness';
import { createTestDatabase, testPostgres } from '../../testing/postgres';
import type { TestDatabase } from '../../testing/postgres';
import { spawnServer } from '../../testing/server-process';

const postgres = await testPostgres();
const BUSY = '服务器繁忙，请稍后再试';
/** A short request deadline, so that a lock outlasts it within a test. */
const DEADLINE_MS = 1_500;

/** The exit code of `child`, or null when it still runs after `ms`. */
function exitWithin(child: ChildProcess, ms: number): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve(child.exitCode);
    const timer = setTimeout(() => resolve(null), ms);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code ?? -1);
    });
  });
}

/** A confirmation of five packing boxes at shop 1 (1 yuan each, no reward), from the shop's menu answer. */
function boxOrder(shop: { version_id: number; dishGroupList: { dishList: { dish_id: number; dish_name: string }[] }[] }): object {
  const box = shop.dishGroupList.flatMap((g) => g.dishList).find((d) => d.dish_name === '打包盒')!;
  return {
    shop_id: '1', version_id: String(shop.version_id), telephone: '13800138000', arrival_time: '已经到店', mark: '', reward_id: null,
    paid_price: '5.00', dish: [{ dish_id: String(box.dish_id), dish_spec_group: [{ spec_id: [], spec_count: 5, spec_price: 1 }] }],
  };
}

/** Ends the connections to the database of `client` but its own and those of `spared`, as a PostgreSQL restart does. */
async function terminateOthers(client: pg.Client, spared: number[] = []): Promise<number> {
  const res = await client.query<{ n: number }>(
    'SELECT count(pg_terminate_backend(pid))::int AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND NOT (pid = ANY ($1::int[]))',
    [spared],
  );
  return res.rows[0]!.n;
}

/** Holds `LOCK TABLE orders` on a connection of its own until `release()`. */
async function lockOrders(url: string): Promise<{ pid: number; release(): Promise<void> }> {
  const holder = new pg.Client({ connectionString: url });
  await holder.connect();
  await holder.query('BEGIN');
  await holder.query('LOCK TABLE orders IN ACCESS EXCLUSIVE MODE');
  const pid = (await holder.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]!.pid;
  return {
    pid,
    release: async () => {
      await holder.query('COMMIT');
      await holder.end();
    },
  };
}

describe.skipIf(!postgres.ok)('a server process on PostgreSQL whose connections are terminated', () => {
  let db: TestDatabase;
  let dataDir: string;
  let server: ReturnType<typeof spawnServer>;
  let url: string;
  let admin: pg.Client;
  beforeAll(async () => {
    db = await createTestDatabase();
    dataDir = mkdtempSync(join(tmpdir(), 'brenvo-faults-'));
    server = spawnServer({ DATABASE_URL: db.url, DATABASE_POOL_SIZE: '4', DATA_DIR: dataDir, BRENVO_REQUEST_DEADLINE_MS: String(DEADLINE_MS) });
    url = await server.listening;
    admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
  }, 60_000);
  afterAll(async () => {
    if (server && server.child.exitCode === null) {
      server.child.kill('SIGTERM');
      await exitWithin(server.child, 10_000);
    }
    await admin?.end();
    await db?.drop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  const post = async (path: string, body: object, who?: Identity, headers: Record<string, string> = {}): Promise<Answer> => {
    const res = await fetch(`${url}service/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers, ...(who ? { 'x-customer-id': String(who.id), 'x-customer-token': who.token } : {}) },
      body: JSON.stringify(body),
    });
    return (await res.json()) as Answer;
  };

  it('answers the request it was serving, and keeps serving without a restart, idle or mid-transaction', async () => {
    const telephone = '13912345678';
    expect((await post('customer/getSMS', { telephone })).flag).toBe(0);
    const sms = (await (await fetch(`${url}dev/sms.json`)).json()) as { telephone: string; code: string }[];
    const login = await post('customer/login', { telephone, smscode: sms.find((e) => e.telephone === telephone)!.code });
    const who = { id: login.data.customer_id, token: login.data.customer_token };
    const order = boxOrder((await post('shop/getShopInfo', { shop_id: '1' })).data.shop);
    expect((await post('customer/placeOrder', order, who)).flag).toBe(0);

    // Idle connections of the pool.
    expect(await terminateOthers(admin)).toBeGreaterThan(0);
    await sleep(100);
    expect((await post('customer/placeOrder', order, who)).flag).toBe(0);

    // A connection inside an order's transaction, waiting on a lock.
    const lock = await lockOrders(db.url);
    let stuck: Answer;
    try {
      const pending = post('customer/placeOrder', order, who);
      await sleep(300);
      expect(await terminateOthers(admin, [lock.pid])).toBeGreaterThan(0);
      stuck = await pending;
    } finally {
      await lock.release();
    }
    expect(stuck).toMatchObject({ flag: 1, msg: BUSY });
    expect((await post('customer/placeOrder', order, who)).flag).toBe(0);
    expect((await db.pool.query<{ n: number }>('SELECT count(*)::int AS n FROM orders WHERE customer_id = $1', [who.id])).rows[0]!.n).toBe(3);
    expect(server.child.exitCode, server.output()).toBe(null);
  });
});

describe.skipIf(!ENGINE_READY)('a server on PostgreSQL', () => {
  let h: Harness;
  let who: Identity;
  let order: object;
  /** A connection of the test's own on the server's database. */
  let admin: pg.Client;

  beforeAll(async () => {
    h = await startHarness({ requestDeadlineMs: DEADLINE_MS });
    who = await h.login();
    order = boxOrder((await h.post('shop/getShopInfo', { shop_id: '1' })).data.shop);
    admin = new pg.Client({ connectionString: h.data.options.databaseUrl });
    await admin.connect();
  });
  afterAll(async () => {
    await admin?.end();
    await h?.close();
  });

  const place = (key?: string): Promise<Answer> => h.post('customer/placeOrder', order, who, key ? { 'idempotency-key': key } : {});
  const shopList = (): Promise<Answer> => h.post('shop/getShopList', { longitude: '116.404', latitude: '39.915' });
  const orders = async (): Promise<number> => (await h.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders'))!.n;
  const lockOrdersHere = () => lockOrders(h.data.options.databaseUrl!);

  it('fails a step whose connection ends between two of its statements, and serves the next order', async () => {
    const step = h.app.brenvoStore.transaction(async (tx) => {
      await tx.customerService();
      expect(await terminateOthers(admin)).toBeGreaterThan(0);
      await sleep(100); // the connection's end arrives while the step holds it
      return tx.customerService();
    });
    await expect(step).rejects.toThrow();
    const before = await orders();
    expect((await place()).flag).toBe(0);
    expect(await orders()).toBe(before + 1);
  });

  it('answers an order stuck behind a lock past its deadline with a failure, stores nothing, and the retry makes one order', async () => {
    const before = await orders();
    const lock = await lockOrdersHere();
    let answer: Answer;
    let took: number;
    try {
      const start = performance.now();
      answer = await place('confirm-deadline-0001');
      took = performance.now() - start;
      await sleep(500); // the lock outlasts the answer
    } finally {
      await lock.release();
    }
    expect(answer).toMatchObject({ flag: 1, msg: BUSY });
    expect(took).toBeLessThan(DEADLINE_MS);
    expect(await orders()).toBe(before);

    const retried = await place('confirm-deadline-0001');
    expect(retried.flag).toBe(0);
    expect(await place('confirm-deadline-0001')).toEqual(retried);
    expect(await orders()).toBe(before + 1);
  });

  it('answers the shop list while orders wait on a lock of the orders table with every write slot taken', async () => {
    const before = await orders();
    const lock = await lockOrdersHere();
    let settled = 0;
    try {
      const waiting = Array.from({ length: 20 }, () => place().finally(() => settled++));
      await sleep(200); // the orders reach the lock (or the queue for a connection)
      const start = performance.now();
      const list = await Promise.race([shopList(), sleep(DEADLINE_MS).then(() => null)]);
      const took = performance.now() - start;
      expect(settled).toBe(0);
      expect(list?.flag).toBe(0);
      expect(list?.data.shopList.length).toBeGreaterThan(0);
      expect(took).toBeLessThan(500);
      const answers = await Promise.all(waiting);
      expect(answers.every((a) => a.flag === 1 && a.msg === BUSY)).toBe(true);
    } finally {
      await lock.release();
    }
    expect(await orders()).toBe(before);
    expect((await place()).flag).toBe(0);
  });
});

describe('the start on an unreachable PostgreSQL server', () => {
  it('gives up within the connect time-out, names the address, not the password, and exits non-zero', async () => {
    const sockets: Socket[] = [];
    // Accepts connections and never answers, as a stuck server or a black-holing proxy.
    const silent = createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as { port: number }).port;
    const dataDir = mkdtempSync(join(tmpdir(), 'brenvo-connect-'));
    try {
      const start = performance.now();
      const server = spawnServer({
        DATABASE_URL: `postgres://brenvo:secret-password-1@127.0.0.1:${port}/brenvo`,
        BRENVO_DB_CONNECT_TIMEOUT_MS: '500',
        DATA_DIR: dataDir,
      });
      const code = await exitWithin(server.child, 15_000);
      if (code === null) server.child.kill('SIGKILL');
      expect(code, server.output()).not.toBe(null);
      expect(code).not.toBe(0);
      expect(sockets.length).toBeGreaterThan(0);
      expect(server.output()).toContain(`127.0.0.1:${port}`);
      expect(server.output()).not.toContain('secret-password-1');
      expect(performance.now() - start).toBeLessThan(10_000);
    } finally {
      for (const s of sockets) s.destroy();
      silent.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 20_000);
});
