/** Builds the restaurant server: the service endpoints, the app, its settings and the dev tools. */
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import fastifyCors from '@fastify/cors';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openStore } from './db/open-store';
import type { Store } from './domain/store';
import { seedWhenEmpty } from './db/seed';
import { countingFailures } from './db/store-failures';
import { FailureLog } from './lib/failure-log';
import { IMAGES_DIR } from './db/pictures';
import type { AppContext, SmsSender } from './context';
import { SmsOutbox } from './lib/sms-outbox';
import { DEFAULT_SMS_LIMITS } from './domain/accounts';
import { DEFAULT_ORDER_PACE, DEFAULT_ORDER_SIZE } from './domain/checkout';
import { DEFAULT_KITCHEN_RULES, cancelExpired } from './domain/kitchen';
import type { HistorySink, KitchenRules } from './domain/kitchen';
import { checkTimeZone } from './lib/zoned-time';
import type { OrderPaceLimits, OrderSizeLimits } from './domain/checkout';
import type { SmsLimits } from './domain/accounts';
import { DEFAULT_STAFF_RULES } from './domain/staff';
import type { StaffRules } from './domain/staff';
import { fail } from './lib/envelope';
import { capConnectionsPerAddress } from './lib/connections';
import { CONTRACT_KEYWORDS, nestingDepth, schemaDepth } from './lib/validation';
import { ENDPOINTS } from '../../contract/endpoints';
import { OPS_ENDPOINTS } from '../../contract/ops';
import { DevPayBody } from '../../contract/dev';
import { DEFAULT_REQUEST_DEADLINE_MS } from './lib/deadline';
import { DEFAULT_POSITION } from './db/seed-data';
import { accountRoutes } from './routes/accounts';
import { shopRoutes } from './routes/shops';
import { searchRoutes } from './routes/search';
import { orderRoutes } from './routes/orders';
import { customerServiceRoutes } from './routes/customer-service';
import { devRoutes } from './routes/dev';
import { paymentNoticeRoutes } from './routes/payment-notices';
import { payBackOwed, reconcile } from './domain/payments';
import type { PaymentProviders } from './domain/payments';
import { alipayProvider, wechatProvider } from './providers/payment-providers';
import type { WechatPayClient } from './providers/wechat-pay';
import type { AlipayClient } from './providers/alipay';
import { healthRoutes } from './routes/health';
import { opsRoutes } from './routes/ops';
import { livePublisher, liveStreamRoutes } from './routes/live';
import { LocalBus } from './live/bus';
import type { LiveBus } from './live/bus';
import { PostgresBus } from './live/postgres-bus';
import { LiveHub } from './live/hub';
import type { HistoryFeed } from './live/hub';
import { PostgresStore } from './db/postgres/store';
import { compressAnswers, siteRoutes } from './routes/site';
import type { DeviceKind } from './routes/site';

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's database. */
    brenvoStore: Store;
    /** The development SMS outbox, or null outside development mode. */
    smsOutbox: SmsOutbox | null;
    /** The live bus the server's committed changes are published on. */
    brenvoLive: LiveBus;
  }
}

const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Development HMAC key for payment signatures and SMS codes; production must set its own. */
export const DEV_HMAC_KEY = 'brenvo-development-hmac-key';

/** Shortest server key accepted in production, in bytes. */
export const MIN_HMAC_KEY_BYTES = 32;

/** Default lifetime of a login token: 90 days. */
export const DEFAULT_TOKEN_TTL_MS = 90 * 24 * 3600_000;

/** Time-outs and the connection cap of the HTTP server (milliseconds, connections). */
export interface ConnectionLimits {
  /** A socket with no traffic for this long is closed. */
  idleMs: number;
  /** The request's headers must have arrived within this time. */
  headersMs: number;
  /** The whole request (headers and body) must have arrived within this time. */
  requestMs: number;
  /** An idle keep-alive connection is closed after this time. */
  keepAliveMs: number;
  /** Connections held at once; further ones are closed at once. */
  maxConnections: number;
  /** Connections one client address holds at once (not behind a trusted proxy, which caps them itself). */
  perClient: number;
}

/** The defaults: a slow or idle client is dropped within seconds, well under the file limit. */
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  idleMs: 15_000,
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
  maxConnections: 8_000,
  perClient: 256,
};

/** Options of buildServer. */
export interface ServerOptions {
  /** SQLite database file (created, migrated and, when empty, seeded); used when there is no `databaseUrl`. */
  dbPath: string;
  /** SQLite: create the file when there is none (else refuse to start). Default true. */
  createDatabase?: boolean;
  /** `postgres://…`: run on this PostgreSQL database (migrated and, when empty, seeded), which several server processes may share. */
  databaseUrl?: string;
  /** Connections of the PostgreSQL pool. Default 10. */
  poolSize?: number;
  /** Time a service request may take before it is answered "busy", in ms; below the socket time-out. Default 10000. */
  requestDeadlineMs?: number;
  /** PostgreSQL: the start gives up when the server is not reached within this time, in ms. Default 10000. */
  dbConnectTimeoutMs?: number;
  /**
   * Proxies (load balancers) whose X-Forwarded-For names the client: their addresses or CIDR
   * ranges. Off by default: the client is the connection's address.
   */
  trustProxy?: string[];
  /** The built app to serve at `/`; default app/dist. */
  appDir?: string;
  /** Origin the served settings point at (e.g. "https://brenvo.example"); required in production. In development mode the default is the request's Host. */
  publicOrigin?: string;
  /** Origins allowed to call the server from another origin (the phone container's web view). */
  corsOrigins?: string[];
  /** Development mode: SMS outbox, dev payment provider, development key, simulated device. Default false. */
  dev?: boolean;
  /** Radius of the nearby-restaurant search in metres. Default 10000. */
  radiusMeters?: number;
  /** Most restaurants one nearby answer lists. Default 500. */
  shopListLimit?: number;
  /** Largest order placeOrder takes; default DEFAULT_ORDER_SIZE (50 lines, 200 items, 5,000 yuan). */
  orderSize?: Partial<OrderSizeLimits>;
  /** How often one customer may order; default DEFAULT_ORDER_PACE (20 in 10 minutes, 10 unpaid). */
  orderPace?: Partial<OrderPaceLimits>;
  /** Server key for payment signatures and SMS codes; at least 32 bytes, required outside development mode. */
  hmacKey?: string;
  /** Limits on SMS codes; default DEFAULT_SMS_LIMITS. */
  smsLimits?: Partial<SmsLimits>;
  /** Lifetime of a login token in ms; default 90 days. */
  tokenTtlMs?: number;
  /** Time-outs and connection cap; default DEFAULT_CONNECTION_LIMITS. */
  connections?: Partial<ConnectionLimits>;
  /** Origins of the map provider (scripts, tiles) that the app's Content-Security-Policy allows. */
  mapOrigins?: string[];
  /** WeChat Pay merchant (partner) id put in the payment parameters. */
  wechatPartnerId?: string;
  /** Alipay application id put in the order text. */
  alipayAppId?: string;
  /** Log requests (headers with identities and all bodies are never logged). Default false. */
  log?: boolean;
  /** Where log lines go when `log` is on (tests); default standard output. */
  logStream?: { write(line: string): void };
  /** Simulated device block of the served settings (development mode only). Default "android". */
  device?: DeviceKind;
  /** Seed an empty database. Default true. */
  seedWhenEmpty?: boolean;
  /** Real SMS delivery; in development mode codes go to the outbox instead when this is absent. */
  smsSender?: SmsSender;
  /** Staff sessions' idle time and the limits on failed logins; default DEFAULT_STAFF_RULES. */
  staffRules?: Partial<StaffRules>;
  /** The chain's time zone (IANA) of opening hours and pickup days. Default Asia/Shanghai. */
  timeZone?: string;
  /** Minutes after which an unpaid order is cancelled; 0: never. Default 15. */
  unpaidCancelMinutes?: number;
  /** How often unpaid orders past their time are looked for, in ms. Default a tenth of that time, from 1 s to 30 s. */
  unpaidSweepMs?: number;
  /** Receives the order history rows of every committed change (the live stream). Default: none. */
  published?: HistorySink;
  /** The live streams' heartbeat and how often an open console stream's session is checked again, in ms; default 15 s and 60 s. */
  liveStreams?: { heartbeatMs?: number; recheckMs?: number };
  /** Hashes a password digest (tests count the hashes); default scrypt off the event loop. */
  hashPassword?: (digest: string) => Promise<string>;
  /** Clock in milliseconds (tests). */
  now?: () => number;
  /**
   * The real payment providers' clients. Without any, development mode pays through the
   * development provider and production refuses orderPay ("暂不支持该支付方式").
   */
  payments?: { wechat?: WechatPayClient; alipay?: AlipayClient };
  /** Interval of the reconciliation job, in ms (60,000). */
  reconcileEveryMs?: number;
  /** Where warnings for the operators go (the SMS guard holding). Default console.warn. */
  warningLog?: (line: string) => void;
  /** Where the outbox prints its `[sms]` lines. Default console.log. */
  smsPrint?: (line: string) => void;
  /** Where the counts of store failures go, one line per interval with any. Default console.error. */
  failureLog?: (line: string) => void;
  /** Interval of those lines in ms. Default 10000. */
  failureLogMs?: number;
}

const BODY_LIMIT = 64 * 1024;

/** The deepest nesting of records and lists that a request of the contract needs. */
const MAX_BODY_DEPTH = Math.max(schemaDepth(DevPayBody), ...Object.values(ENDPOINTS).map((e) => schemaDepth(e.body)), ...Object.values(OPS_ENDPOINTS).map((e) => schemaDepth(e.body)));

/**
 * The Content-Security-Policy of every answer: the app's own scripts, styles (lit and Leaflet
 * set inline styles), pictures (its own, data: and blob: ones and the map provider's), calls
 * to its own origin and the map provider, and no framing at all.
 */
export function contentSecurityPolicy(mapOrigins: string[], publicOrigin?: string): string {
  const map = mapOrigins.length > 0 ? ` ${mapOrigins.join(' ')}` : '';
  const own = publicOrigin ? ` ${publicOrigin.replace(/\/+$/, '')}` : '';
  return [
    "default-src 'self'",
    `script-src 'self'${map}`,
    `style-src 'self' 'unsafe-inline'${map}`,
    `img-src 'self'${own} data: blob:${map}`,
    `connect-src 'self'${own}${map}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function clientMessage(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求内容过大';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '请求格式应为 JSON';
    case 'BRENVO_BAD_JSON':
      return '请求内容不是有效的 JSON';
    case 'BRENVO_TOO_DEEP':
      return '请求内容嵌套过深';
    default:
      return '请求有误';
  }
}

/**
 * Checks the settings that production mode requires and answers the server key. Throws with
 * a sentence that names the setting to fix.
 */
function checkedKey(options: ServerOptions, dev: boolean): string {
  if (dev) return options.hmacKey ?? DEV_HMAC_KEY;
  const make = 'make one with `openssl rand -hex 32`';
  if (!options.hmacKey || Buffer.byteLength(options.hmacKey, 'utf8') < MIN_HMAC_KEY_BYTES) {
    throw new Error(`production mode needs BRENVO_HMAC_KEY (hmacKey) of at least ${MIN_HMAC_KEY_BYTES} bytes; ${make}`);
  }
  if (keyStrengthBits(options.hmacKey) < MIN_HMAC_KEY_BITS) {
    throw new Error(`BRENVO_HMAC_KEY (hmacKey) is too easy to guess (a placeholder, or too few different characters); ${make}`);
  }
  if (!options.publicOrigin || !isPublicOrigin(options.publicOrigin)) {
    throw new Error('production mode needs PUBLIC_ORIGIN (publicOrigin), the bare origin the app calls, e.g. https://brenvo.example (http only for the loopback)');
  }
  return options.hmacKey;
}

/** Fewest bits of estimated strength a production key must have. */
export const MIN_HMAC_KEY_BITS = 128;

// Words of sample configurations: a key holding one was copied, not made.
const PLACEHOLDERS = /change|example|secret|password|placeholder/i;

/**
 * An estimate of a key's strength in bits: its length times log2 of the number of different
 * characters in it (a hex key from `openssl rand -hex 32` has 256; 64 × "a" has 0), and 0 for
 * a key that holds a word of a sample configuration.
 */
export function keyStrengthBits(key: string): number {
  if (PLACEHOLDERS.test(key)) return 0;
  const distinct = new Set(key).size;
  return distinct < 2 ? 0 : key.length * Math.log2(distinct);
}

/**
 * True for a bare origin the app may call and the Content-Security-Policy may name: https with a
 * host name (or address) and an optional port; http only for the loopback. No user, path,
 * query, wildcard or anything else that would change the policy it is written into.
 */
export function isPublicOrigin(text: string): boolean {
  const match = /^(https?):\/\/([a-z0-9.-]+|\[[0-9a-f:]+\])(:\d{1,5})?\/?$/i.exec(text);
  if (!match) return false;
  const host = match[2]!.toLowerCase();
  const loopback = host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
  return match[1]!.toLowerCase() === 'https' || loopback;
}

/**
 * Cancels unpaid orders past their time every `intervalMs` while the server runs (each process
 * does; the sweep re-reads every order under its lock). A failed sweep is logged and tried again.
 */
function startUnpaidSweep(app: FastifyInstance, ctx: AppContext, intervalMs: number): void {
  if (ctx.kitchen.unpaidCancelMs <= 0) return;
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    cancelExpired(ctx.store, ctx.kitchen, ctx.now())
      .then((rows) => ctx.published(rows))
      .catch((err: unknown) => app.log.error({ err }, 'cancelling unpaid orders failed'))
      .finally(() => (running = false));
  }, intervalMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}

/** The order history as the live streams read it, each read under the store's bounds. */
function historyFeed(store: Store): HistoryFeed {
  return {
    latest: () => store.read((tx) => tx.lastEventId()),
    changes: async (query) =>
      (await store.read((tx) => tx.liveHistoryAfter(query))).map((r) => ({
        kind: 'order' as const, seq: r.event_id, shop_id: r.shop_id, order_id: r.order_id, from_status: r.from_status,
        to_status: r.to_status, at: r.at, actor: r.actor, pickup_no: r.pickup_no,
      })),
  };
}

/** Builds (but does not start) the server. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const dev = options.dev ?? false;
  const hmacKey = checkedKey(options, dev);
  checkTimeZone(options.timeZone ?? DEFAULT_KITCHEN_RULES.timeZone);
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connections };

  // Every answer carries them, whichever way it leaves (a hook, or a framework error below).
  const securityHeaders = {
    'content-security-policy': contentSecurityPolicy(options.mapOrigins ?? [], options.publicOrigin),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
  };

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    ...(options.trustProxy && options.trustProxy.length > 0 ? { trustProxy: options.trustProxy } : {}),
    connectionTimeout: limits.idleMs,
    keepAliveTimeout: limits.keepAliveMs,
    requestTimeout: limits.requestMs,
    http: {
      headersTimeout: limits.headersMs,
      requestTimeout: limits.requestMs,
      // How often slow requests are looked for (Node's default is every 30 s).
      connectionsCheckingInterval: Math.max(250, Math.min(limits.headersMs, limits.requestMs) / 4),
    },
    // Request bodies are read by the contract's schemas: numbers may arrive as their text (the
    // app sends coordinates, amounts and choices so), and a schema may name the message its
    // field is refused with (`refuse`); numbers must be finite (`finite`).
    ajv: { customOptions: { coerceTypes: true, allErrors: false, keywords: CONTRACT_KEYWORDS } },
    // A malformed address gets the same answers as every other bad request.
    // Its answers are written before any hook runs, so they get the security headers here.
    frameworkErrors: (err, request, raw) => {
      const reply = raw as unknown as FastifyReply;
      request.log.warn({ code: err.code }, 'request refused');
      reply.headers(securityHeaders).header('cache-control', 'no-store');
      if ((request.raw.url ?? '').startsWith('/service/')) return reply.code(200).send(fail('请求有误'));
      return reply.code(400).send({ error: '请求有误' });
    },
    logger: options.log
      ? {
          level: 'info',
          ...(options.logStream ? { stream: options.logStream } : {}),
          redact: {
            paths: ['req.headers["x-customer-token"]', 'req.headers["x-customer-id"]', 'req.headers.authorization', 'req.headers.cookie', 'req.body', 'res.body'],
            censor: '[redacted]',
          },
        }
      : false,
  });

  app.server.maxConnections = limits.maxConnections;
  // Behind a trusted proxy every connection comes from the proxy's address: the proxy caps its clients.
  if (!(options.trustProxy && options.trustProxy.length > 0)) capConnectionsPerAddress(app.server, limits.perClient);

  // A request must be answered before its idle socket is closed: by default well within it.
  const requestDeadlineMs = options.requestDeadlineMs ?? Math.min(DEFAULT_REQUEST_DEADLINE_MS, Math.floor((limits.idleMs * 2) / 3));
  if (requestDeadlineMs >= limits.idleMs) throw new Error(`BRENVO_REQUEST_DEADLINE_MS (${requestDeadlineMs}) must be below the socket time-out (${limits.idleMs} ms)`);
  const store = await openStore({
    databaseUrl: options.databaseUrl, dbPath: options.dbPath, poolSize: options.poolSize,
    requestDeadlineMs, connectTimeoutMs: options.dbConnectTimeoutMs, create: options.createDatabase,
  });
  app.addHook('onClose', async () => {
    await store.close();
  });
  const now = options.now ?? Date.now;
  try {
    if (options.seedWhenEmpty ?? true) await seedWhenEmpty(store, now());
  } catch (error) {
    await store.close();
    throw error;
  }
  const failures = new FailureLog(options.failureLogMs ?? 10_000, options.failureLog ?? ((line) => console.error(line)));
  app.addHook('onClose', async () => failures.stop());

  const kitchen: KitchenRules = {
    timeZone: options.timeZone ?? DEFAULT_KITCHEN_RULES.timeZone,
    unpaidCancelMs: options.unpaidCancelMinutes !== undefined ? Math.round(options.unpaidCancelMinutes * 60_000) : DEFAULT_KITCHEN_RULES.unpaidCancelMs,
  };
  const outbox = dev ? new SmsOutbox(200, options.smsPrint) : null;
  const warn = options.warningLog ?? ((line: string) => console.warn(line));
  // Committed changes reach the live streams of every process: through the database's
  // notifications on PostgreSQL, in this process on SQLite.
  const live: LiveBus = store instanceof PostgresStore && options.databaseUrl !== undefined
    ? await PostgresBus.start({ url: options.databaseUrl, notify: (channel, payload) => store.pool.query('SELECT pg_notify($1, $2)', [channel, payload]), warn })
    : new LocalBus(warn);
  app.addHook('onClose', async () => live.close());
  const ctx: AppContext = {
    store: countingFailures(store, failures),
    now,
    dev,
    radiusMeters: options.radiusMeters ?? 10_000,
    shopListLimit: options.shopListLimit ?? 500,
    orderLimits: { size: { ...DEFAULT_ORDER_SIZE, ...options.orderSize }, pace: { ...DEFAULT_ORDER_PACE, ...options.orderPace } },
    requestDeadlineMs,
    kitchen,
    published: options.published ?? (() => {}),
    merchant: {
      hmacKey,
      wechatPartnerId: options.wechatPartnerId ?? '1900000109',
      alipayAppId: options.alipayAppId ?? '2021000000000000',
    },
    accounts: {
      key: hmacKey,
      limits: { ...DEFAULT_SMS_LIMITS, ...options.smsLimits },
      tokenTtlMs: options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS,
    },
    warn,
    live,
    payments: paymentProvidersOf(options.payments, dev),
    sendSms: options.smsSender ?? (outbox ? (telephone, code) => outbox.send(telephone, code, now()) : null),
    outbox,
    ops: {
      rules: { ...DEFAULT_STAFF_RULES, ...options.staffRules },
      secureCookies: !dev,
      publicOrigin: options.publicOrigin ? options.publicOrigin.replace(/\/+$/, '') : null,
    },
    ...(options.hashPassword ? { hashPassword: options.hashPassword } : {}),
  };
  app.decorate('brenvoStore', store);
  // Every committed change of an order's status also goes out on the live bus.
  const toLive = livePublisher(ctx.store, live, now, warn);
  const published = ctx.published;
  ctx.published = (rows) => {
    published(rows);
    toLive(rows);
  };
  startUnpaidSweep(app, ctx, options.unpaidSweepMs ?? Math.min(30_000, Math.max(1_000, kitchen.unpaidCancelMs / 10)));
  app.decorate('smsOutbox', outbox);
  app.decorate('brenvoLive', live);
  compressAnswers(app);

  // Own JSON parser: an empty body counts as {}, and a parse error never echoes the body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
    const source = typeof text === 'string' ? text : text.toString('utf8');
    if (source.trim() === '') return done(null, {});
    let body: unknown;
    try {
      // JSON's null is no body at all, as an empty one.
      body = JSON.parse(source) ?? {};
    } catch {
      const err = Object.assign(new Error('invalid JSON body'), { statusCode: 400, code: 'BRENVO_BAD_JSON' });
      return done(err, undefined);
    }
    // Nesting deeper than any request of the contract needs is refused before a step reads it.
    if (nestingDepth(body) > MAX_BODY_DEPTH) return done(Object.assign(new Error('body nested too deeply'), { statusCode: 400, code: 'BRENVO_TOO_DEEP' }), undefined);
    done(null, body);
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) request.log.error({ err }, 'request failed');
    else request.log.warn({ code: err.code }, 'request refused');
    if (request.url.startsWith('/service/')) return reply.code(200).send(fail(status === 500 ? '服务器繁忙，请稍后再试' : clientMessage(err)));
    if (request.url.startsWith('/dev/pay')) return reply.code(status).send({ ok: false, msg: clientMessage(err) });
    return reply.code(status).send({ error: status === 500 ? 'Internal Server Error' : clientMessage(err) });
  });

  if (options.corsOrigins && options.corsOrigins.length > 0) {
    await app.register(fastifyCors, {
      origin: options.corsOrigins.includes('*') ? '*' : options.corsOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type', 'X-Customer-Id', 'X-Customer-Token', 'Idempotency-Key'],
      maxAge: 600,
    });
  }

  app.addHook('onSend', async (_request, reply) => {
    reply.headers(securityHeaders);
  });

  await app.register(accountRoutes, { ctx });
  await app.register(shopRoutes, { ctx });
  await app.register(searchRoutes, { ctx });
  await app.register(orderRoutes, { ctx });
  await app.register(customerServiceRoutes, { ctx });
  await app.register(healthRoutes, { ctx });
  await app.register(opsRoutes, { ctx });
  let hub: LiveHub;
  try {
    // On PostgreSQL a notice may be lost after its commit: the newest id is read every 5 s as well.
    hub = await LiveHub.start(live, historyFeed(ctx.store), { warn, now, pollMs: live instanceof PostgresBus ? 5_000 : 0 });
  } catch (error) {
    await live.close();
    await store.close();
    throw error;
  }
  await liveStreamRoutes(app, { ctx, hub, headers: securityHeaders, ...options.liveStreams });
  if (dev) await app.register(devRoutes, { ctx });
  if (options.payments?.wechat || options.payments?.alipay) {
    await app.register(paymentNoticeRoutes, { ctx, ...options.payments });
    runReconciliation(app, ctx, options.reconcileEveryMs ?? 60_000);
  }
  await siteRoutes(app, {
    appDir: options.appDir ?? join(REPO_ROOT, 'app', 'dist'),
    imagesDir: IMAGES_DIR,
    defaultPosition: DEFAULT_POSITION,
    // Production serves real phones and browsers: no simulated device.
    device: dev ? (options.device ?? 'android') : 'none',
    ...(options.publicOrigin ? { publicOrigin: options.publicOrigin } : {}),
  });
  return app;
}

/** The providers of the clients given; none: the development provider in development, nothing in production. */
function paymentProvidersOf(clients: ServerOptions['payments'], dev: boolean): PaymentProviders {
  if (!clients?.wechat && !clients?.alipay) return dev ? null : {};
  return {
    ...(clients.wechat ? { wechat: wechatProvider(clients.wechat) } : {}),
    ...(clients.alipay ? { alipay: alipayProvider(clients.alipay) } : {}),
  };
}

/**
 * Runs the reconciliation job every `everyMs` in one process of the cluster at a time: each
 * round takes the job's lease in the database first, so the processes never ask the providers
 * twice for one round.
 */
function runReconciliation(app: FastifyInstance, ctx: AppContext, everyMs: number): void {
  let running = false;
  const round = async () => {
    if (running || !ctx.payments) return;
    running = true;
    try {
      const now = ctx.now();
      if (await ctx.store.transaction((tx) => tx.claimJob('reconcile', now, now + everyMs - 1_000))) {
        await reconcile(ctx.store, ctx.payments, now, ctx.kitchen, ctx.published);
        await payBackOwed(ctx.store, ctx.payments, now, everyMs);
      }
    } catch (error) {
      app.log.error({ err: error }, 'reconciliation round failed');
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void round(), everyMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
