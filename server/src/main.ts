/**
 * Starts the restaurant server.
 *
 * Production mode unless BRENVO_DEV=1. Environment: HOST (127.0.0.1), PORT (8080), DATABASE_URL
 * (postgres://…: PostgreSQL, which several processes may share; DATABASE_POOL_SIZE connections,
 * 10), else SQLite in DATA_DIR (data/ at the repository root; one process only, held by a lock
 * file; production mode starts only on an existing database file), BRENVO_FRESH=1 (SQLite:
 * delete the database and seed a fresh one), BRENVO_SQLITE_SYNC (full; normal acknowledges a
 * commit before it is on the disk), TRUST_PROXY (addresses or CIDR ranges of
 * the load balancers whose X-Forwarded-For names the client; off),
 * BRENVO_DEV=1 (development mode: SMS outbox, dev payments, development key, simulated device;
 * only on the loopback unless BRENVO_DEV_PUBLIC=1), BRENVO_DEVICE (android, ios, none),
 * BRENVO_HMAC_KEY (32 bytes or more, required in production), PUBLIC_ORIGIN (required in
 * production), CORS_ORIGINS and MAP_ORIGINS (comma-separated), SHOP_RADIUS_METERS,
 * BRENVO_TOKEN_DAYS (90), BRENVO_SMS_PER_NUMBER_HOUR (5), BRENVO_SMS_PER_NUMBER_DAY (10),
 * BRENVO_SMS_PER_ADDRESS_HOUR (60), BRENVO_SMS_PER_NETWORK_HOUR (200), BRENVO_SMS_PER_HOUR (1000),
 * BRENVO_SMS_WRONG_PER_ADDRESS_HOUR (30), BRENVO_SMS_WRONG_PER_NETWORK_HOUR (100),
 * BRENVO_SMS_TRIES_PER_CODE (5), BRENVO_ORDERS_PER_WINDOW (20) in BRENVO_ORDER_WINDOW_MINUTES (10),
 * BRENVO_UNPAID_ORDERS (10), BRENVO_SMS_PROVIDER (tencent or aliyun, with TENCENT_SMS_* or ALIYUN_SMS_*:
 * see the README's SMS section), WECHATPAY_* and ALIPAY_* (the README's Payments section),
 * BRENVO_RECONCILE_SECONDS (the reconciliation job's round, which also paces refunds' retries, 60),
 * BRENVO_TIME_ZONE (the chain's time zone of opening hours and pickup
 * days, Asia/Shanghai), BRENVO_UNPAID_CANCEL_MINUTES (unpaid orders are cancelled after, 15; 0 never),
 * BRENVO_MAX_CONNECTIONS (8000), BRENVO_REQUEST_DEADLINE_MS (10000), BRENVO_DB_CONNECT_TIMEOUT_MS
 * (PostgreSQL, 10000), BRENVO_LOG=1.
 * Flags: --reseed-only (reseed the database and exit), --refunds (list the payments to refund
 * and exit), --add-admin NAME (make an administrator of the staff console, or give an existing
 * one a new password, print its one-time password and exit). Development mode also makes the
 * demonstration staff accounts and prints their logins.
 */
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEV_HMAC_KEY, buildServer } from './app';
import { openStore } from './db/open-store';
import { reseed } from './db/seed';
import { sqliteSynchronous } from './db/database';
import { lockDatabase } from './db/sqlite/lock';
import { refundsDue } from './domain/payments';
import { addAdmin, seedDemoStaff } from './domain/staff';
import { Value } from 'typebox/value';
import { StaffName } from '../../contract/ops';
import type { SmsLimits } from './domain/accounts';
import type { DeviceKind } from './routes/site';
import { smsGatewayOf } from './providers/sms-settings';
import { paymentClientsOf } from './providers/payment-settings';

const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

function env(name: string): string | undefined {
  const v = process.env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

function list(name: string): string[] {
  return (env(name) ?? '').split(',').map((s) => s.trim()).filter(Boolean);
}

function deviceKind(value: string | undefined): DeviceKind {
  if (value === undefined || value === 'android') return 'android';
  if (value === 'ios' || value === 'none') return value;
  throw new Error(`BRENVO_DEVICE must be android, ios or none (got "${value}")`);
}

function positiveInt(name: string): number | undefined {
  const text = env(name);
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a whole number above 0 (got "${text}")`);
  return n;
}

function nonNegative(name: string): number | undefined {
  const text = env(name);
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a number, 0 or more (got "${text}")`);
  return n;
}

function smsLimits(): Partial<SmsLimits> {
  const limits: Partial<SmsLimits> = {};
  const names: [keyof SmsLimits, string][] = [
    ['perNumberHour', 'BRENVO_SMS_PER_NUMBER_HOUR'],
    ['perNumberDay', 'BRENVO_SMS_PER_NUMBER_DAY'],
    ['perAddressHour', 'BRENVO_SMS_PER_ADDRESS_HOUR'],
    ['perNetworkHour', 'BRENVO_SMS_PER_NETWORK_HOUR'],
    ['overallHour', 'BRENVO_SMS_PER_HOUR'],
    ['wrongPerAddressHour', 'BRENVO_SMS_WRONG_PER_ADDRESS_HOUR'],
    ['wrongPerNetworkHour', 'BRENVO_SMS_WRONG_PER_NETWORK_HOUR'],
    ['triesPerCode', 'BRENVO_SMS_TRIES_PER_CODE'],
  ];
  // Settings of earlier versions whose meaning changed: a deployment still setting them is told.
  const replaced: [string, string][] = [
    ['BRENVO_SMS_PER_CLIENT_HOUR', 'BRENVO_SMS_PER_ADDRESS_HOUR'],
    ['BRENVO_SMS_WRONG_PER_HOUR', 'BRENVO_SMS_TRIES_PER_CODE and BRENVO_SMS_WRONG_PER_ADDRESS_HOUR'],
  ];
  for (const [old, now] of replaced) if (env(old) !== undefined) throw new Error(`${old} is no longer read: see ${now}`);
  for (const [field, name] of names) {
    const n = positiveInt(name);
    if (n !== undefined) limits[field] = n;
  }
  return limits;
}

/** Loopback addresses, where development mode may listen without being asked for by name. */
function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** The database and server a PostgreSQL URL names, without its user and password. */
function postgresName(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('DATABASE_URL is not a URL (postgres://user:password@host:5432/database)');
  }
  return `PostgreSQL database ${decodeURIComponent(parsed.pathname.slice(1)) || '(default)'} on ${parsed.host || 'the local socket'}`;
}

async function main(): Promise<void> {
  const dataDir = resolve(env('DATA_DIR') ?? join(REPO_ROOT, 'data'));
  const dbPath = join(dataDir, 'brenvo.sqlite');
  const databaseUrl = env('DATABASE_URL');
  const poolSize = positiveInt('DATABASE_POOL_SIZE');
  const requestDeadlineMs = positiveInt('BRENVO_REQUEST_DEADLINE_MS');
  const connectTimeoutMs = positiveInt('BRENVO_DB_CONNECT_TIMEOUT_MS');
  const where = { databaseUrl, dbPath, poolSize, connectTimeoutMs };
  // Never the URL itself: it may hold the password.
  const shownDatabase = databaseUrl ? postgresName(databaseUrl) : dbPath;

  if (process.argv.includes('--reseed-only')) {
    const store = await openStore(where);
    try {
      await reseed(store);
    } finally {
      await store.close();
    }
    console.log(`Reseeded ${shownDatabase}`);
    return;
  }
  if (process.argv.includes('--refunds')) {
    const store = await openStore({ ...where, create: false });
    const due = await refundsDue(store).finally(() => store.close());
    console.log(due.length === 0 ? 'No payments to refund.' : JSON.stringify(due, null, 2));
    return;
  }
  const addAdminAt = process.argv.indexOf('--add-admin');
  if (addAdminAt >= 0) {
    const name = process.argv[addAdminAt + 1] ?? '';
    if (!Value.Check(StaffName, name)) throw new Error('--add-admin needs a name: letters, digits, Chinese characters and _ . - (at most 32)');
    const store = await openStore({ ...where, create: false });
    const made = await addAdmin(store, name, Date.now()).finally(() => store.close());
    console.log(`${made.created ? 'Administrator' : 'New password for administrator'} ${name}: one-time password ${made.password}`);
    console.log('It must be changed at the first login to the staff console (/ops/).');
    return;
  }
  const fresh = env('BRENVO_FRESH') === '1';
  if (fresh && databaseUrl) throw new Error('BRENVO_FRESH=1 deletes the SQLite file; on PostgreSQL use `npm run reseed` instead');

  const host = env('HOST') ?? '127.0.0.1';
  const port = Number(env('PORT') ?? '8080');
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number (got "${env('PORT')}")`);
  const radius = env('SHOP_RADIUS_METERS');
  const devSetting = env('BRENVO_DEV') ?? '0';
  if (devSetting !== '0' && devSetting !== '1') throw new Error(`BRENVO_DEV must be 1 or 0 (got "${devSetting}")`);
  const dev = devSetting === '1';
  if (!databaseUrl) {
    sqliteSynchronous(); // a wrong BRENVO_SQLITE_SYNC stops the start before the file is touched
    // One server per file, before anything deletes or opens it; a missing DATA_DIR in production
    // holds no database, which buildServer reports.
    if (dev || fresh) mkdirSync(dataDir, { recursive: true });
    if (existsSync(dataDir)) lockDatabase(dbPath);
    if (fresh) for (const suffix of ['', '-wal', '-shm']) rmSync(dbPath + suffix, { force: true });
  }
  if (dev && !isLoopback(host) && env('BRENVO_DEV_PUBLIC') !== '1') {
    throw new Error(
      `Development mode shows every SMS code and lets anyone settle payments; it listens only on the loopback. ` +
        `HOST=${host} needs BRENVO_DEV_PUBLIC=1 as well (never on a public network).`,
    );
  }
  const tokenDays = positiveInt('BRENVO_TOKEN_DAYS');
  const orderLines = positiveInt('BRENVO_ORDER_MAX_LINES');
  const orderItems = positiveInt('BRENVO_ORDER_MAX_ITEMS');
  const orderYuan = positiveInt('BRENVO_ORDER_MAX_YUAN');
  const perWindow = positiveInt('BRENVO_ORDERS_PER_WINDOW');
  const windowMinutes = positiveInt('BRENVO_ORDER_WINDOW_MINUTES');
  const unpaid = positiveInt('BRENVO_UNPAID_ORDERS');
  const maxConnections = positiveInt('BRENVO_MAX_CONNECTIONS');
  const perClient = positiveInt('BRENVO_MAX_CONNECTIONS_PER_CLIENT');
  const publicOrigin = env('PUBLIC_ORIGIN');
  const hmacKey = env('BRENVO_HMAC_KEY');
  const timeZone = env('BRENVO_TIME_ZONE');
  const unpaidCancelMinutes = nonNegative('BRENVO_UNPAID_CANCEL_MINUTES');
  const reconcileSeconds = positiveInt('BRENVO_RECONCILE_SECONDS');

  const trustProxy = list('TRUST_PROXY');
  const sms = smsGatewayOf(env);
  const payments = paymentClientsOf(env, publicOrigin);
  const app = await buildServer({
    dbPath,
    // Production never makes up a database: a missing file is refused, an empty one is not seeded.
    createDatabase: dev || fresh,
    seedWhenEmpty: dev || fresh || databaseUrl !== undefined,
    ...(databaseUrl ? { databaseUrl } : {}),
    ...(poolSize ? { poolSize } : {}),
    ...(requestDeadlineMs ? { requestDeadlineMs } : {}),
    ...(connectTimeoutMs ? { dbConnectTimeoutMs: connectTimeoutMs } : {}),
    ...(trustProxy.length > 0 ? { trustProxy } : {}),
    dev,
    log: env('BRENVO_LOG') === '1',
    device: deviceKind(env('BRENVO_DEVICE')),
    corsOrigins: list('CORS_ORIGINS'),
    mapOrigins: list('MAP_ORIGINS'),
    smsLimits: smsLimits(),
    ...(tokenDays ? { tokenTtlMs: tokenDays * 24 * 3600_000 } : {}),
    orderSize: { ...(orderLines ? { lines: orderLines } : {}), ...(orderItems ? { items: orderItems } : {}), ...(orderYuan ? { totalCents: orderYuan * 100 } : {}) },
    orderPace: { ...(perWindow ? { perWindow } : {}), ...(windowMinutes ? { windowMs: windowMinutes * 60_000 } : {}), ...(unpaid ? { unpaid } : {}) },
    connections: { ...(maxConnections ? { maxConnections } : {}), ...(perClient ? { perClient } : {}) },
    ...(radius ? { radiusMeters: Number(radius) } : {}),
    ...(publicOrigin ? { publicOrigin } : {}),
    ...(hmacKey ? { hmacKey } : {}),
    ...(sms ? { smsSender: sms.gateway } : {}),
    payments,
    ...(reconcileSeconds ? { reconcileEveryMs: reconcileSeconds * 1000 } : {}),
    ...(timeZone ? { timeZone } : {}),
    ...(unpaidCancelMinutes !== undefined ? { unpaidCancelMinutes } : {}),
  });
  // Development mode's staff accounts exist before the first request, and their making is never
  // cut short by one.
  const logins = dev ? await seedDemoStaff(app.brenvoStore, hmacKey ?? DEV_HMAC_KEY, Date.now()) : [];
  await app.listen({ host, port });

  const shown = host.includes(':') ? `[${host}]` : host;
  const bound = app.server.address();
  const address = `http://${shown}:${typeof bound === 'object' && bound ? bound.port : port}/`;
  console.log(`App:  ${address}`);
  console.log(`Data: ${shownDatabase}${databaseUrl ? '' : ' (SQLite: one server process only)'}`);
  if (dev) {
    console.log('Mode: DEVELOPMENT (BRENVO_DEV=1): SMS codes are readable, payments are simulated, the key is the development key.');
    console.log(sms ? `SMS: ${sms.name} (BRENVO_SMS_PROVIDER)` : `SMS outbox: ${address}dev/sms`);
    console.log(`Staff console: ${address}ops/   pickup board: ${address}ops/board?shop=<shop id>`);
    console.log('Demonstration logins (name / password; unchanged unless changed in the console):');
    for (const l of logins) {
      console.log(`  ${l.name} / ${l.password}   ${l.shop ? `${l.shop.shop_name}, board ${address}ops/board?shop=${l.shop.shop_id}` : 'administrator of every shop'}`);
    }
  } else {
    console.log(`Mode: production (public origin ${publicOrigin}); set BRENVO_DEV=1 for the local demonstration.`);
    console.log(sms ? `SMS: ${sms.name}` : 'SMS: none configured (BRENVO_SMS_PROVIDER): logins by code answer "短信服务暂不可用"');
    const paid = [payments.wechat ? 'WeChat Pay' : '', payments.alipay ? 'Alipay' : ''].filter(Boolean);
    console.log(paid.length > 0 ? `Payments: ${paid.join(', ')}` : 'Payments: none configured (WECHATPAY_*, ALIPAY_*): orderPay answers "暂不支持该支付方式"');
  }

  const stop = (): void => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
