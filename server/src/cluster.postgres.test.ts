/**
 * Three real server processes (main.ts, development mode) on one PostgreSQL database, as behind
 * a load balancer: requests go to them in turn, and what one process did must hold in the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createTestDatabase, testPostgres } from './testing/postgres';
import type { TestDatabase } from './testing/postgres';
import { startServerProcess, stopServerProcesses } from './testing/server-process';
import { openSse } from './testing/sse';
import { hashPasswordAsync } from './lib/crypto';
import { OPS_SESSION_COOKIE, OPS_STREAM_PATH } from '../../contract/ops';

/**
 * The repository root, two folders above this one. The reseed test starts its child there, because
 * it names main.ts by a path relative to the root.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Awaited at the top level because describe.skipIf needs the answer while the tests are being
 * collected, before a hook could supply it.
 */
const postgres = await testPostgres();

/** SMS codes one client address may ask for in an hour, in this cluster. */
const PER_CLIENT = 4;

/**
 * The url ends in a slash: callers append paths such as service/ to it directly, and strip the
 * slash where an origin or an absolute path is needed. The child is kept so that a test can kill
 * the process.
 */
interface Node {
  url: string;
  child: ChildProcess;
}

/** Starts main.ts on the database; resolves with its address once it listens. */
function startNode(databaseUrl: string, dataDir: string): Promise<Node> {
  return startServerProcess({
    DATABASE_URL: databaseUrl,
    DATABASE_POOL_SIZE: '5',
    DATA_DIR: dataDir,
    // The test stands for the load balancer: it names each client in X-Forwarded-For.
    TRUST_PROXY: '127.0.0.1',
    BRENVO_SMS_PER_ADDRESS_HOUR: String(PER_CLIENT),
  });
}

/**
 * The envelope of a service reply. A flag of 0 means success, and a refusal carries its reason in
 * msg. The shape of data depends on the call: orderPay gives an object for one service and a plain
 * string for the other.
 */
interface Answer {
  flag: number;
  data: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  msg?: string;
}

interface Who {
  id: number;
  token: string;
}

// The tests share one database and run in order. The reseed removes customers made before it, so
// tests after it log in afresh, and the last test kills a process, so it must stay last.
describe.skipIf(!postgres.ok)('three server processes on one PostgreSQL database', () => {
  let db: TestDatabase;
  let dataDir: string;
  // Replaced by the last test with the two processes that remain. next() reads the variable on
  // each call, so assigning a shorter list takes a process out of the rotation.
  let nodes: Node[] = [];
  // Counts up across all tests and is never reset, so no test may assume which process it starts
  // on, only that successive calls move on: with three nodes, turns 3, 4 and 5 give indexes 0, 1
  // and 2.
  let turn = 0;
  /** The next process in turn, as a round-robin load balancer picks them. */
  const next = () => nodes[turn++ % nodes.length]!;

  // The HTTP status is not looked at: the body is parsed whatever it is, and callers judge by the
  // flag. The customer headers are spread last and are left out entirely when no customer is
  // given.
  const post = async (node: Node, path: string, body: object, who?: Who, headers: Record<string, string> = {}): Promise<Answer> => {
    const res = await fetch(`${node.url}service/${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...headers,
        ...(who ? { 'x-customer-id': String(who.id), 'x-customer-token': who.token } : {}),
      },
      body: JSON.stringify(body),
    });
    return (await res.json()) as Answer;
  };
  const outbox = async (node: Node): Promise<{ telephone: string; code: string }[]> => (await fetch(`${node.url}dev/sms.json`)).json() as Promise<{ telephone: string; code: string }[]>;

  /** Asks for a code through one process and logs in through the next. */
  const login = async (telephone: string, client: string): Promise<Who> => {
    // Held in a variable because the outbox must be read from the process that took the request; a
    // second next() would ask a different one.
    const sender = next();
    // Callers pass a different client address for each login, so none of them uses up the hourly
    // allowance that the SMS limit test exhausts.
    expect(await post(sender, 'customer/getSMS', { telephone }, undefined, { 'x-forwarded-for': client })).toEqual({ flag: 0, data: {} });
    const code = (await outbox(sender)).find((e) => e.telephone === telephone)!.code;
    const res = await post(next(), 'customer/login', { telephone, smscode: code });
    expect(res.flag).toBe(0);
    return { id: res.data.customer_id, token: res.data.customer_token };
  };

  /** A confirmation of five packing boxes (1 yuan each, no reward) at shop 1. */
  const order = async (): Promise<object> => {
    // The version is read from the shop just before ordering and sent back with the order, so the
    // helper keeps working after the shop data changes or is seeded again.
    const shop = (await post(next(), 'shop/getShopInfo', { shop_id: '1' })).data.shop;
    // Found by name across all dish groups, so the test does not depend on the id that seeding
    // gave the dish.
    const box = shop.dishGroupList.flatMap((g: { dishList: { dish_id: number; dish_name: string }[] }) => g.dishList).find((d: { dish_name: string }) => d.dish_name === '打包盒');
    return {
      shop_id: '1', version_id: String(shop.version_id), telephone: '13800138000', arrival_time: '已经到店', mark: '', reward_id: null,
      paid_price: '5.00', dish: [{ dish_id: String(box.dish_id), dish_spec_group: [{ spec_id: [], spec_count: 5, spec_price: 1 }] }],
    };
  };
  // Asks the database directly, past the server processes. PostgreSQL counts are 64-bit and arrive
  // as strings, hence the conversion.
  const count = async (sql: string, params: unknown[]) => Number((await db.pool.query<{ n: string }>(sql, params)).rows[0]!.n);

  beforeAll(async () => {
    db = await createTestDatabase();
    dataDir = mkdtempSync(join(tmpdir(), 'brenvo-cluster-'));
    // Started together on an empty database: they migrate and seed it once between them.
    nodes = await Promise.all([0, 1, 2].map(() => startNode(db.url, dataDir)));
  }, 120_000);
  afterAll(async () => {
    // The processes go first: PostgreSQL refuses to drop a database that still has connections.
    // The optional call on db covers a setup that failed before the database was created.
    await stopServerProcesses(nodes);
    await db?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('start together on an empty database and seed it once', async () => {
    expect(await count('SELECT count(*) AS n FROM shops', [])).toBeGreaterThanOrEqual(10);
    // The exact count is what shows a single seeding; the check on shops above sets only a lower
    // bound.
    expect(await count("SELECT count(*) AS n FROM customers WHERE telephone = '13800138000'", [])).toBe(1);
    const lists = await Promise.all(nodes.map((n) => post(n, 'shop/getShopList', { longitude: '116.404', latitude: '39.915' })));
    expect(lists[1]).toEqual(lists[0]);
    expect(lists[2]).toEqual(lists[0]);
  });

  it('log in through one process with a code sent through another, and know the session in the third', async () => {
    const who = await login('13912340001', '198.51.100.1');
    // The login itself involved two processes, so asking all three also covers the one that saw
    // neither the code request nor the login.
    for (const node of nodes) expect((await post(node, 'customer/getMyOrder', {}, who)).flag).toBe(0);
  });

  it('count the SMS limit of one client across the processes, by its forwarded address', async () => {
    // Nine different numbers from one address, three requests per process. If each process counted
    // alone, three would stay under the limit of 4 and all nine would pass, so a refusal proves a
    // shared count.
    const asked = await Promise.all(
      Array.from({ length: 9 }, (_, i) => post(next(), 'customer/getSMS', { telephone: `1391234${String(1000 + i)}` }, undefined, { 'x-forwarded-for': '203.0.113.7' })),
    );
    // Which four succeed depends on timing, so only their number is checked. The set below then
    // requires the five refusals to carry one and the same message.
    expect(asked.filter((a) => a.flag === 0)).toHaveLength(PER_CLIENT);
    expect(new Set(asked.filter((a) => a.flag !== 0).map((a) => a.msg))).toEqual(new Set(['获取验证码过于频繁，请稍后再试']));
    // Another client behind the same balancer is not held up.
    expect((await post(next(), 'customer/getSMS', { telephone: '13912342000' }, undefined, { 'x-forwarded-for': '203.0.113.8' })).flag).toBe(0);
  });

  it('answer one Idempotency-Key sent to every process with one order', async () => {
    const who = await login('13912340002', '198.51.100.2');
    const body = await order();
    // Three copies reach each process at about the same time. The repeats must be answered as
    // successes with the first order's id, not refused.
    const answers = await Promise.all(
      Array.from({ length: 9 }, () => post(next(), 'customer/placeOrder', body, who, { 'idempotency-key': 'confirm-0001-cluster' })),
    );
    const ids = new Set(answers.map((a) => a.data?.order_id));
    expect(answers.every((a) => a.flag === 0)).toBe(true);
    expect(ids.size).toBe(1);
    // Counted in the database as well, since a duplicate order could be stored without its id
    // showing up in an answer.
    expect(await count('SELECT count(*) AS n FROM orders WHERE customer_id = $1', [who.id])).toBe(1);
  });

  it('reseed the shared database from the command line while the processes run', async () => {
    // Leaves a customer that is not part of the seed data; its absence afterwards shows that the
    // old rows were really removed.
    await login('13912340004', '198.51.100.4');
    const before = await post(next(), 'shop/getShopList', { longitude: '116.404', latitude: '39.915' });
    // Drops inherited settings of the server and the database, so the child works on the test
    // database named below and not on one configured in the surrounding shell.
    const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(BRENVO_|DATABASE_)/.test(k)));
    const out = await new Promise<{ code: number | null; text: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--reseed-only'], { cwd: ROOT, env: { ...clean, DATABASE_URL: db.url } });
      let text = '';
      // Both output streams go into one text, so the check that the connection URL is not printed
      // covers errors too.
      child.stdout.on('data', (c: Buffer) => (text += c.toString('utf8')));
      child.stderr.on('data', (c: Buffer) => (text += c.toString('utf8')));
      child.on('exit', (code) => resolve({ code, text }));
    });
    expect(out.code).toBe(0);
    expect(out.text).toMatch(/Reseeded PostgreSQL database brenvo_test_\w+ on 127\.0\.0\.1:\d+/);
    expect(out.text).not.toContain(db.url);
    expect(await count("SELECT count(*) AS n FROM customers WHERE telephone = '13912340004'", [])).toBe(0);
    // Processes that were running during the reseed must serve the same list as before it, without
    // a restart.
    for (const node of nodes) expect(await post(node, 'shop/getShopList', { longitude: '116.404', latitude: '39.915' })).toEqual(before);
  }, 60_000);

  it('settle an order once under 50 parallel orderPay calls and 50 notices spread over the processes', async () => {
    const who = await login('13912340003', '198.51.100.3');
    const placed = await post(next(), 'customer/placeOrder', await order(), who);
    const orderId = placed.data.order_id as number;
    // Odd indexes ask for type 1 and even ones for type 0, 25 calls each. Three processes and two
    // types have no common factor, so each process gets both types.
    const pays = await Promise.all(
      Array.from({ length: 50 }, (_, i) => post(next(), 'customer/orderPay', { order_id: String(orderId), payid_type: i % 2 ? '1' : '0', port: '1' }, who)),
    );
    // Compares messages instead of flags, so a failure shows the reasons the calls were refused.
    expect(pays.map((p) => p.msg ?? 'ok')).toEqual(pays.map(() => 'ok'));
    // One open attempt per service, however many processes were asked.
    const trade = (text: string) => JSON.parse(new URLSearchParams(text).get('biz_content')!).out_trade_no as string;
    expect(new Set(pays.filter((_, i) => i % 2 === 0).map((p) => p.data.prepayid)).size).toBe(1);
    expect(new Set(pays.filter((_, i) => i % 2 === 1).map((p) => trade(p.data))).size).toBe(1);
    // The type of data tells the services apart: a string is passed back whole as the alipay
    // order, an object contributes its prepayid. The 50 notices therefore name just two attempts,
    // 25 times each.
    const notices = pays
      .map((p) => (typeof p.data === 'string' ? { service: 'alipay', order: p.data, result: 'success' } : { service: 'wechat', prepayid: p.data.prepayid, result: 'success' }));
    const settled = await Promise.all(
      notices.map((n) => fetch(`${next().url}dev/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(n) }).then((r) => r.json())),
    );
    expect(settled.every((r) => r.ok === true)).toBe(true);
    expect(await count("SELECT count(*) AS n FROM payments WHERE order_id = $1 AND status = 'success'", [orderId])).toBe(1);
    // Two attempts were open and one has succeeded, so the other service's attempt must have left
    // the pending state as well.
    expect(await count("SELECT count(*) AS n FROM payments WHERE order_id = $1 AND status = 'pending'", [orderId])).toBe(0);
    const state = await db.pool.query('SELECT status FROM orders WHERE order_id = $1', [orderId]);
    expect(state.rows).toEqual([{ status: 1 }]);
    expect((await post(next(), 'customer/getOrderInfo', { order_id: String(orderId) }, who)).data.order_status).toBe(1);
  }, 60_000);
  /** A staff account of shop 1 made in the database, logged in through one process: its session cookie. */
  const staffCookie = async (name: string): Promise<string> => {
    const hash = await hashPasswordAsync(`${name}-password`);
    const { staff_id } = (await db.pool.query<{ staff_id: number }>(
      "INSERT INTO staff (name, role, password_hash, must_change, created_at) VALUES ($1, 'staff', $2, 0, $3) RETURNING staff_id", [name, hash, Date.now()],
    )).rows[0]!;
    // Links the account to shop 1, the shop whose stream is opened with this session later.
    await db.pool.query('INSERT INTO staff_shops (staff_id, shop_id) VALUES ($1, 1)', [staff_id]);
    const node = next();
    // The origin header repeats the address of the process being called, without the trailing
    // slash, because an origin has no path. That is why the node is held in a variable.
    const res = await fetch(`${node.url}service/ops/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: node.url.replace(/\/$/, '') },
      body: JSON.stringify({ name, password: `${name}-password` }),
    });
    expect(((await res.json()) as Answer).flag).toBe(0);
    // Takes the text between the first equals sign and the next semicolon: from "name=abc; Path=/"
    // it returns "abc".
    return /^[^=]+=([^;]*)/.exec(res.headers.get('set-cookie') ?? '')![1]!;
  };

  /** Places an order at shop 1 through one process, pays it through a second and settles it through a third. */
  const paidOrder = async (who: Who): Promise<{ orderId: number; settledAt: number }> => {
    // Arguments are evaluated left to right, so placeOrder's process is picked before order()
    // takes a turn. With two nodes and turn at 10, the order goes to index 0, the shop lookup to
    // 1, the payment to 0 and the settlement to 1.
    const orderId = (await post(next(), 'customer/placeOrder', await order(), who)).data.order_id as number;
    const pay = await post(next(), 'customer/orderPay', { order_id: String(orderId), payid_type: '0', port: '1' }, who);
    const settled = await fetch(`${next().url}dev/pay`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ service: 'wechat', prepayid: pay.data.prepayid, result: 'success' }),
    });
    expect(((await settled.json()) as { ok: boolean }).ok).toBe(true);
    return { orderId, settledAt: Date.now() };
  };

  it("bring an order paid through other processes to a console's stream on a third within 1 s, and resume it on another after its process died", async () => {
    const cookie = await staffCookie('cluster-cook');
    const who = await login('13912340005', '198.51.100.5');
    const [watched, ...others] = nodes;
    const headers = { cookie: `${OPS_SESSION_COOKIE}=${cookie}` };
    const console1 = await openSse(`${watched!.url.replace(/\/$/, '')}${OPS_STREAM_PATH}?shop_id=1`, headers);
    expect(console1.res.status).toBe(200);
    // The stream's process takes no part in the order: its notices come from the others.
    nodes = others;
    const first = await paidOrder(who);
    await console1.until((f) => f.some((e) => e.order_id === first.orderId && e.to_status === 1), 1_000);
    // Measured from the moment the settlement was answered, so the time spent placing and paying
    // the order does not count.
    expect(Date.now() - first.settledAt).toBeLessThan(1_000);
    // The event carries the card the kitchen shows, with its pickup number and no full telephone number.
    const paid = console1.frames().find((e) => e.order_id === first.orderId && e.to_status === 1)!;
    expect(paid.card).toMatchObject({ order_id: first.orderId, pickup_no: expect.stringMatching(/^A\d{3}$/), telephone_masked: '138****8000' });
    // Searches the whole event, not just the card, for the telephone number that order() sends.
    expect(JSON.stringify(paid)).not.toContain('13800138000');

    // The console's process dies; meanwhile another order is paid.
    const resumeFrom = console1.lastId()!;
    // The exit listener is attached before the kill so the event cannot be missed. SIGKILL cannot
    // be caught, so the process gets no chance to end its streams in an orderly way.
    await new Promise<void>((done) => {
      watched!.child.once('exit', () => done());
      watched!.child.kill('SIGKILL');
    });
    await console1.reading;
    // Paid while this console has no connection, so the event can reach it only by being replayed
    // from the position it names on reconnecting.
    const second = await paidOrder(who);
    // The browser reconnects through the balancer to a process that never served it.
    const console2 = await openSse(`${next().url.replace(/\/$/, '')}${OPS_STREAM_PATH}?shop_id=1`, { ...headers, 'last-event-id': resumeFrom });
    await console2.until((f) => f.some((e) => e.order_id === second.orderId && e.to_status === 1));
    // The first order was delivered before the break; seeing it again would mean the stream
    // restarted from the beginning and not after the given id.
    expect(console2.frames().some((e) => e.order_id === first.orderId)).toBe(false);
    console2.close();

    // A position the history does not hold (the database was seeded again since): resync.
    const stale = await openSse(`${next().url.replace(/\/$/, '')}${OPS_STREAM_PATH}?shop_id=1`, { ...headers, 'last-event-id': '999999999' });
    await stale.until((f) => f.length === 1);
    expect(stale.frames()[0]).toMatchObject({ kind: 'resync' });
    stale.close();
  }, 60_000);
});
