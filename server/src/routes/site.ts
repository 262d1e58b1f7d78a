/** The built app, its runtime settings, the pictures and the download page. */
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { DEFAULT_POSITION } from '../db/seed-data';

/** Which simulated device the served settings describe. */
export type DeviceKind = 'android' | 'ios' | 'none';

/** Options of the site routes. */
export interface SiteOptions {
  appDir: string;
  imagesDir: string;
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
  return file.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Registers /settings.json, /images/, /download and the app itself. */
export async function siteRoutes(app: FastifyInstance, opts: SiteOptions): Promise<void> {
  app.get('/settings.json', async (request, reply) => {
    const origin = originOf(request, opts.publicOrigin);
    reply.header('cache-control', 'no-store');
    return {
      serviceBaseUrl: `${origin}/`,
      imageServerUrl: `${origin}/images/`,
      latitude: DEFAULT_POSITION.latitude,
      longitude: DEFAULT_POSITION.longitude,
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
    // Routes of the app ("/home/shop" ...) reloaded in the browser get the app itself.
    if (hasApp && isPage && (request.headers.accept ?? '').includes('text/html')) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    if (path.startsWith('/service/')) return reply.code(404).send({ flag: 1, data: null, msg: '未知接口' });
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
  });
}
