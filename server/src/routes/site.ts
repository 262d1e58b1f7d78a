/** The built app, its runtime settings, the pictures and the download page. */
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { Readable } from 'node:stream';
import { brotliCompressSync, constants, createBrotliCompress, createGzip, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Which simulated device the served settings describe. */
export type DeviceKind = 'android' | 'ios' | 'none';

/** Options of the site routes. */
export interface SiteOptions {
  appDir: string;
  imagesDir: string;
  /** The position the app starts from before it knows the guest's. */
  defaultPosition: { latitude: number; longitude: number };
  publicOrigin?: string;
  device: DeviceKind;
}

/** The origin the app should call: the configured public one, else the request's own. */
function originOf(request: FastifyRequest, publicOrigin?: string): string {
  if (publicOrigin) return publicOrigin.replace(/\/+$/, '');
  return `${request.protocol}://${request.host}`;
}

/** The simulated device block of the settings, or null for a plain browser. */
export function deviceSettings(kind: DeviceKind) {
  if (kind === 'none') return null;
  return { platform: kind === 'ios' ? 'iOS' : 'Android', baiduLocation: 'missing', toast: true, wechatPay: 'ask', alipay: 'ask' };
}

/**
 * Cache policy of a file of the app (its path relative to the app folder, '/'-separated, without
 * a compressed copy's .gz/.br): `assets/` names carry a content hash, so they never change; every
 * other file (index.html, chcp.json, chcp.manifest, the favicon) keeps its name across releases
 * and is revalidated before each use.
 */
export function appCacheControl(file: string): string {
  return /^(ops\/)?assets\//.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * The page of the restaurant's side for a path under /ops (the console, or the pickup board at
 * /ops/board), as a file of the app folder; null for any other path.
 */
export function opsPageOf(path: string): string | null {
  if (/^\/ops\/board\/?$/.test(path)) return 'ops/board/index.html';
  if (/^\/ops(\/[^.]*)?$/.test(path)) return 'ops/index.html';
  return null;
}

/** Text answers smaller than this go as they are: a compressed copy would save next to nothing. */
export const COMPRESS_MIN_BYTES = 256;

const TEXT_TYPE = /^(text\/|application\/(json|javascript|xml|manifest\+json)|image\/svg\+xml)/i;

/** The encoding to answer with for an Accept-Encoding header: br before gzip, none when neither is accepted (q=0 refuses). */
export function chosenEncoding(header: string | undefined): 'br' | 'gzip' | null {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name);
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip';
  return null;
}

function addVary(reply: FastifyReply): void {
  const vary = String(reply.getHeader('vary') ?? '');
  if (!/accept-encoding/i.test(vary)) reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
}

/**
 * Compresses every text answer (service JSON, settings, pages, scripts, style sheets, SVG
 * pictures) that is not compressed already, with brotli or gzip as the client accepts.
 * Files with a precompressed copy are sent as that copy and pass untouched.
 */
export function compressAnswers(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.method === 'HEAD' || reply.statusCode === 204 || reply.statusCode === 206 || reply.statusCode === 304) return payload;
    if (reply.getHeader('content-encoding') || !TEXT_TYPE.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    const length = typeof payload === 'string' ? Buffer.byteLength(payload) : Buffer.isBuffer(payload) ? payload.length : Number(reply.getHeader('content-length') ?? Infinity);
    if (length < COMPRESS_MIN_BYTES) return payload;
    addVary(reply);
    const encoding = chosenEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    const brotli = { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } };
    let body: unknown;
    // A middle brotli quality: close to the best for JSON, at about the speed of gzip.
    if (typeof payload === 'string' || Buffer.isBuffer(payload)) {
      const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
      body = encoding === 'br' ? brotliCompressSync(bytes, brotli) : gzipSync(bytes);
    } else if (payload instanceof Readable) body = payload.pipe(encoding === 'br' ? createBrotliCompress(brotli) : createGzip());
    else return payload;
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return body;
  });
}

/** Registers /settings.json, /images/, /download and the app itself. */
export async function siteRoutes(app: FastifyInstance, opts: SiteOptions): Promise<void> {
  app.get('/settings.json', async (request, reply) => {
    const origin = originOf(request, opts.publicOrigin);
    reply.header('cache-control', 'no-store');
    return {
      serviceBaseUrl: `${origin}/`,
      imageServerUrl: `${origin}/images/`,
      latitude: opts.defaultPosition.latitude,
      longitude: opts.defaultPosition.longitude,
      map: { provider: 'local', key: '', tiles: null },
      downloadPageUrl: `${origin}/download`,
      requestTimeoutMs: 15000,
      device: deviceSettings(opts.device),
    };
  });

  app.get('/download', async (_request, reply) => {
    reply.type('text/html; charset=utf-8');
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>下载本味面馆</title></head>
<body style="font-family:sans-serif;text-align:center;padding:2rem"><h1>请安装最新版本</h1><p>当前版本过旧，请前往应用商店下载最新版本的本味面馆 App。</p></body></html>
`;
  });

  await app.register(fastifyStatic, { root: opts.imagesDir, prefix: '/images/', decorateReply: false, index: false, dotfiles: 'ignore' });

  const hasApp = existsSync(join(opts.appDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: opts.appDir,
      prefix: '/',
      // A list, not a text: the precompressed lookup of "/" only understands lists.
      index: ['index.html'],
      // The build writes .br and .gz copies; the one the client accepts is sent as it is.
      preCompressed: true,
      // Files whose names start with a dot (.env, .git/...) are never served.
      dotfiles: 'ignore',
      cacheControl: false,
      setHeaders: (res, path) => {
        const file = relative(opts.appDir, path).split(sep).join('/').replace(/\.(br|gz)$/, '');
        res.setHeader('cache-control', appCacheControl(file));
        res.setHeader('vary', 'accept-encoding');
      },
    });
  } else {
    app.get('/', async (_request, reply) => {
      reply.type('text/plain; charset=utf-8');
      return 'The app is not built yet. Run `npm run build` (or `npm start`, which builds it), then reload this page.\n';
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const isPage = request.method === 'GET' && !/^\/(service|dev|images)\//.test(path) && !/\.[a-z0-9]+$/i.test(path);
    // The console and the board are pages of their own, also without a trailing slash.
    const opsPage = request.method === 'GET' ? opsPageOf(path) : null;
    if (hasApp && opsPage && existsSync(join(opts.appDir, opsPage))) {
      reply.header('cache-control', 'no-cache');
      return reply.type('text/html; charset=utf-8').sendFile(opsPage);
    }
    // Routes of the app ("/home/shop" ...) reloaded in the browser get the app itself.
    if (hasApp && isPage && (request.headers.accept ?? '').includes('text/html')) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    if (path.startsWith('/service/')) return reply.code(404).send({ flag: 1, data: null, msg: '未知接口' });
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
  });
}
