/**
 * Test harness: a server on a fresh database of the run's engine, with a settable clock.
 *
 * The server project runs every test file on SQLite; the server-postgres project runs the same
 * files again with BRENVO_TEST_ENGINE=postgres, each harness on a database of its own on the
 * run's PostgreSQL server. Files wrap their tests in `describe.skipIf(!ENGINE_READY)` so that a
 * machine without PostgreSQL skips them (the run says why in one line).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app';
import type { ServerOptions } from '../app';
import { DEMO_CUSTOMER } from '../db/seed-data';
import type { Engine, Store } from '../domain/store';
import type { SqlConn } from '../db/sql-tx';
import { SqliteStore, openSqliteStore } from '../db/sqlite/store';
import { PostgresStore, openPostgresStore } from '../db/postgres/store';
import { createTestDatabase, testPostgres } from './postgres';

/** The engine this test run uses. */
export const TEST_ENGINE: Engine = process.env.BRENVO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** False when the run's engine cannot be had (no PostgreSQL on this machine). */
export const ENGINE_READY: boolean = TEST_ENGINE === 'postgres' ? (await testPostgres()).ok : true;

/** A place for one test's data on the run's engine: a SQLite file or a database of its own. */
export interface TestData {
  /** Server options that put a server on it. */
  options: { dbPath: string; databaseUrl?: string };
  /** Opens a further Store on it (standing for another server process). */
  open(): Promise<Store>;
  remove(): Promise<void>;
}

/** A fresh, empty place for one test's data. */
export async function freshTestData(): Promise<TestData> {
  const dir = mkdtempSync(join(tmpdir(), 'brenvo-test-'));
  const dbPath = join(dir, 'test.sqlite');
  if (TEST_ENGINE === 'sqlite') {
    return { options: { dbPath }, open: async () => openSqliteStore(dbPath), remove: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  const db = await createTestDatabase();
  return {
    options: { dbPath, databaseUrl: db.url },
    open: () => openPostgresStore(db.url, 5),
    remove: async () => {
      await db.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Statements straight on a store's database, for tests that look at or change the rows themselves. */
export function sqlOf(store: Store): SqlConn {
  if (store instanceof SqliteStore || store instanceof PostgresStore) return store.conn;
  throw new Error('not a store of this code base');
}

/** Identity headers of a logged-in customer. */
export interface Identity {
  id: number;
  token: string;
}

/** An envelope as the tests read it. */
export interface Answer {
  flag: number;
  data: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  msg?: string;
}

export { TEST_HMAC_KEY } from './keys';

/** A running test server. */
export interface Harness {
  app: FastifyInstance;
  /** Statements on the server's database (`?` placeholders, either engine). */
  sql: SqlConn;
  /** The data the server runs on, to open further stores on it. */
  data: TestData;
  /** Current fake time in ms; move it with `advance`. */
  clock: { now: number; advance(ms: number): void };
  /** POSTs a JSON body to /service/<path>, optionally as a customer. */
  /** Posts to a service endpoint, as a client at `from` (default 127.0.0.1). */
  post(path: string, body?: unknown, who?: Identity, headers?: Record<string, string>, from?: string): Promise<Answer>;
  /** The latest SMS code sent to a number (from the dev outbox). */
  lastCode(telephone: string): string | undefined;
  /** Logs a number in by SMS code. */
  login(telephone?: string): Promise<Identity>;
  close(): Promise<void>;
}

/**
 * SMS limits loose enough for tests that log in many times; tests of the limits pass
 * DEFAULT_SMS_LIMITS (or their own) in `extra.smsLimits`.
 */
export const TEST_SMS_LIMITS = { perNumberHour: 1000, perNumberDay: 1000, perAddressHour: 10_000, perNetworkHour: 10_000, overallHour: 10_000 } as const;

/** Places an unpaid order of 2 × 卤蛋 (5 yuan) at shop 1 for `who`, as 13800138000, from the menu as served. */
export async function placeTwoEggs(h: Harness, who: Identity): Promise<Answer> {
  const menu = await h.post('shop/getShopInfo', { shop_id: '1' });
  const egg = menu.data.shop.dishGroupList.flatMap((g: { dishList: { dish_name: string }[] }) => g.dishList).find((d: { dish_name: string }) => d.dish_name === '卤蛋');
  return h.post('customer/placeOrder', {
    shop_id: '1', version_id: String(menu.data.shop.version_id), telephone: '13800138000', arrival_time: '已经到店', mark: '', reward_id: null, paid_price: '5',
    dish: [{ dish_id: String(egg.dish_id), dish_name: '卤蛋', dish_spec_group: [{ spec_id: [], spec_count: 2, spec_price: egg.dish_present_price }] }],
  }, who);
}

/** Order limits loose enough for tests that place many orders as one customer; tests of the pace pass their own. */
export const TEST_ORDER_PACE = { perWindow: 100_000, unpaid: 100_000 } as const;

/** Starts a development-mode server on a fresh seeded database in a temporary folder. */
export async function startHarness(extra: Partial<ServerOptions> = {}): Promise<Harness> {
  const data = await freshTestData();
  const clock = {
    now: Date.UTC(2025, 4, 1, 4, 0, 0),
    advance(ms: number) {
      this.now += ms;
    },
  };
  const app = await buildServer({
    ...data.options,
    appDir: join(data.options.dbPath, '..', 'no-app'),
    dev: true,
    now: () => clock.now,
    smsPrint: () => {},
    // The tests move the clock by minutes and hours: only those of the automatic cancel turn it on.
    unpaidCancelMinutes: 0,
    ...extra,
    smsLimits: { ...TEST_SMS_LIMITS, ...extra.smsLimits },
    orderPace: { ...TEST_ORDER_PACE, ...extra.orderPace },
  }).catch(async (error: unknown) => {
    await data.remove();
    throw error;
  });
  const post = async (path: string, body: unknown = {}, who?: Identity, headers: Record<string, string> = {}, from?: string): Promise<Answer> => {
    const res = await app.inject({
      method: 'POST',
      ...(from ? { remoteAddress: from } : {}),
      url: `/service/${path}`,
      headers: { ...headers, ...(who ? { 'x-customer-id': String(who.id), 'x-customer-token': who.token } : {}) },
      payload: body as object,
    });
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} from ${path}: ${res.body}`);
    return res.json() as Answer;
  };
  const lastCode = (telephone: string) => app.smsOutbox?.list().find((e) => e.telephone === telephone)?.code;
  const login = async (telephone: string = DEMO_CUSTOMER.telephone): Promise<Identity> => {
    clock.advance(61_000); // past the resend gap of an earlier code
    const sms = await post('customer/getSMS', { telephone });
    if (sms.flag !== 0) throw new Error(`getSMS failed: ${sms.msg}`);
    const res = await post('customer/login', { telephone, smscode: lastCode(telephone) });
    if (res.flag !== 0) throw new Error(`login failed: ${res.msg}`);
    return { id: res.data.customer_id, token: res.data.customer_token };
  };
  return {
    app,
    sql: sqlOf(app.brenvoStore),
    data,
    clock,
    post,
    lastCode,
    login,
    close: async () => {
      await app.close();
      await data.remove();
    },
  };
}
