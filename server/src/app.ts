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
import type { SmsLimits } from './domain/accounts';
import { fail } from './lib/envelope';
import { CONTRACT_KEYWORDS } from './lib/validation';
import { DEFAULT_POSITION } from './db/seed-data';
import { accountRoutes } from './routes/accounts';
import { shopRoutes } from './routes/shops';
import { searchRoutes } from './routes/search';
import { orderRoutes } from './routes/orders';
import { customerServiceRoutes } from './routes/customer-service';
import { devRoutes } from './routes/dev';
import { healthRoutes } from './routes/health';
import { compressAnswers, siteRoutes } from './routes/site';
import type { DeviceKind } from './routes/site';

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's database. */
    brenvoStore: Store;
    /** The development SMS outbox, or null outside development mode. */
    smsOutbox: SmsOutbox | null;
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
}

/** The defaults: a slow or idle client is dropped within seconds, well under the file limit. */
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  idleMs: 15_000,
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
  maxConnections: 8_000,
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
  /** Clock in milliseconds (tests). */
  now?: () => number;
  /** Where the outbox prints its `[sms]` lines. Default console.log. */
  smsPrint?: (line: string) => void;
  /** Where the counts of store failures go, one line per interval with any. Default console.error. */
  failureLog?: (line: string) => void;
  /** Interval of those lines in ms. Default 10000. */
  failureLogMs?: number;
}

const BODY_LIMIT = 64 * 1024;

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
  if (!options.hmacKey || Buffer.byteLength(options.hmacKey, 'utf8') < MIN_HMAC_KEY_BYTES) {
    throw new Error(`production mode needs BRENVO_HMAC_KEY (hmacKey) of at least ${MIN_HMAC_KEY_BYTES} bytes, e.g. from \`openssl rand -hex 32\``);
  }
  if (!options.publicOrigin || !/^https?:\/\/[^/\s]+\/?$/.test(options.publicOrigin)) {
    throw new Error('production mode needs PUBLIC_ORIGIN (publicOrigin), the origin the app calls, e.g. https://brenvo.example');
  }
  return options.hmacKey;
}

/** Builds (but does not start) the server. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const dev = options.dev ?? false;
  const hmacKey = checkedKey(options, dev);
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connections };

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
    frameworkErrors: (err, request, raw) => {
      const reply = raw as unknown as FastifyReply;
      request.log.warn({ code: err.code }, 'request refused');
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

  const store = await openStore({ databaseUrl: options.databaseUrl, dbPath: options.dbPath, poolSize: options.poolSize, create: options.createDatabase });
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

  const outbox = dev ? new SmsOutbox(200, options.smsPrint) : null;
  const ctx: AppContext = {
    store: countingFailures(store, failures),
    now,
    dev,
    radiusMeters: options.radiusMeters ?? 10_000,
    shopListLimit: options.shopListLimit ?? 500,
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
    sendSms: options.smsSender ?? (outbox ? (telephone, code) => outbox.send(telephone, code, now()) : null),
    outbox,
  };
  app.decorate('brenvoStore', store);
  app.decorate('smsOutbox', outbox);
  compressAnswers(app);

  // Own JSON parser: an empty body counts as {}, and a parse error never echoes the body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
    const source = typeof text === 'string' ? text : text.toString('utf8');
    if (source.trim() === '') return done(null, {});
    try {
      // JSON's null is no body at all, as an empty one.
      done(null, JSON.parse(source) ?? {});
    } catch {
      const err = Object.assign(new Error('invalid JSON body'), { statusCode: 400, code: 'BRENVO_BAD_JSON' });
      done(err, undefined);
    }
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

  const policy = contentSecurityPolicy(options.mapOrigins ?? [], options.publicOrigin);
  app.addHook('onSend', async (_request, reply) => {
    reply.header('content-security-policy', policy);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
  });

  await app.register(accountRoutes, { ctx });
  await app.register(shopRoutes, { ctx });
  await app.register(searchRoutes, { ctx });
  await app.register(orderRoutes, { ctx });
  await app.register(customerServiceRoutes, { ctx });
  await app.register(healthRoutes, { ctx });
  if (dev) await app.register(devRoutes, { ctx });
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
