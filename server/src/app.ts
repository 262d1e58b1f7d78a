/** Builds the restaurant server: the service endpoints, the app, its settings and the dev tools. */
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance } from 'fastify';
import fastifyCors from '@fastify/cors';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isEmpty, openDatabase } from './db/database';
import type { Db } from './db/database';
import { seed } from './db/seed';
import { IMAGES_DIR } from './db/pictures';
import type { AppContext, SmsSender } from './context';
import { SmsOutbox } from './lib/smsOutbox';
import { fail } from './lib/envelope';
import { accountRoutes } from './routes/accounts';
import { shopRoutes } from './routes/shops';
import { searchRoutes } from './routes/search';
import { orderRoutes } from './routes/orders';
import { customerServiceRoutes } from './routes/customerService';
import { devRoutes } from './routes/dev';
import { compressAnswers, siteRoutes } from './routes/site';
import type { DeviceKind } from './routes/site';

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's database connection. */
    brenvoDb: Db;
    /** The development SMS outbox, or null outside development mode. */
    smsOutbox: SmsOutbox | null;
  }
}

const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Development HMAC key for payment signatures; production must set its own. */
export const DEV_HMAC_KEY = 'brenvo-development-hmac-key';

/** Options of buildServer. */
export interface ServerOptions {
  /** SQLite database file (created, migrated and, when empty, seeded). */
  dbPath: string;
  /** The built app to serve at `/`; default app/dist. */
  appDir?: string;
  /** Origin the served settings point at (e.g. "https://brenvo.example"); default: the request's Host. */
  publicOrigin?: string;
  /** Origins allowed to call the server from another origin (the phone container's web view). */
  corsOrigins?: string[];
  /** Development mode: SMS outbox and dev payment provider. Default true. */
  dev?: boolean;
  /** Radius of the nearby-restaurant search in metres. Default 10000. */
  radiusMeters?: number;
  /** Most restaurants one nearby answer lists. Default 500. */
  shopListLimit?: number;
  /** HMAC key for payment signatures; required outside development mode. */
  hmacKey?: string;
  /** WeChat Pay merchant (partner) id put in the payment parameters. */
  wechatPartnerId?: string;
  /** Alipay application id put in the order text. */
  alipayAppId?: string;
  /** Log requests (headers with identities and all bodies are never logged). Default false. */
  log?: boolean;
  /** Where log lines go when `log` is on (tests); default standard output. */
  logStream?: { write(line: string): void };
  /** Device block of the served settings. Default "android". */
  device?: DeviceKind;
  /** Seed an empty database. Default true. */
  seedWhenEmpty?: boolean;
  /** Real SMS delivery; in development mode codes go to the outbox instead when this is absent. */
  smsSender?: SmsSender;
  /** Clock in milliseconds (tests). */
  now?: () => number;
  /** Where the outbox prints its `[sms]` lines. Default console.log. */
  smsPrint?: (line: string) => void;
}

const BODY_LIMIT = 64 * 1024;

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

/** Builds (but does not start) the server. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const dev = options.dev ?? true;
  const hmacKey = options.hmacKey ?? (dev ? DEV_HMAC_KEY : undefined);
  if (!hmacKey) throw new Error('hmacKey is required outside development mode');

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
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

  const db = openDatabase(options.dbPath);
  app.addHook('onClose', async () => {
    db.close();
  });
  const now = options.now ?? Date.now;
  if ((options.seedWhenEmpty ?? true) && isEmpty(db)) seed(db, now());

  const outbox = dev ? new SmsOutbox(200, options.smsPrint) : null;
  const ctx: AppContext = {
    db,
    now,
    dev,
    radiusMeters: options.radiusMeters ?? 10_000,
    shopListLimit: options.shopListLimit ?? 500,
    merchant: {
      hmacKey,
      wechatPartnerId: options.wechatPartnerId ?? '1900000109',
      alipayAppId: options.alipayAppId ?? '2021000000000000',
    },
    sendSms: options.smsSender ?? (outbox ? (telephone, code) => outbox.send(telephone, code, now()) : null),
    outbox,
  };
  app.decorate('brenvoDb', db);
  app.decorate('smsOutbox', outbox);
  compressAnswers(app);

  // Own JSON parser: an empty body counts as {}, and a parse error never echoes the body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
    const source = typeof text === 'string' ? text : text.toString('utf8');
    if (source.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(source));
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
      allowedHeaders: ['Content-Type', 'X-Customer-Id', 'X-Customer-Token'],
      maxAge: 600,
    });
  }

  accountRoutes(app, ctx);
  shopRoutes(app, ctx);
  searchRoutes(app, ctx);
  orderRoutes(app, ctx);
  customerServiceRoutes(app, ctx);
  if (dev) devRoutes(app, ctx);
  await siteRoutes(app, {
    appDir: options.appDir ?? join(REPO_ROOT, 'app', 'dist'),
    imagesDir: IMAGES_DIR,
    device: options.device ?? 'android',
    ...(options.publicOrigin ? { publicOrigin: options.publicOrigin } : {}),
  });
  return app;
}
