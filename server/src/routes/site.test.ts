/*
 * Exercises the site routes against a miniature built app in a temporary folder: which copy of a
 * file is sent, how it may be cached, which page answers a path, and what is compressed on the way
 * out. The folder is filled and precompressed once, then the harness server starts on it, and the
 * tests share both through `dir` and `h`. Requests are injected through `get` or directly, and
 * compressed bodies are unpacked again to be compared with the text first written or with an
 * unencoded answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startHarness, ENGINE_READY, TEST_ENGINE } from '../testing/harness';
import type { Harness } from '../testing/harness';
import { precompressDir } from '../../../scripts/precompress';

// When the engine is not ready the suite is skipped together with its hooks, so no folder is made
// and no server starts.
describe.skipIf(!ENGINE_READY)(TEST_ENGINE, () => {

  // A built app in miniature: a large script under a hashed name, a page large enough to be
  // compressed, small files that stay as they are, and a picture that is compressed already.
  const script = `export const dishes = [${Array.from({ length: 300 }, (_, i) => `"面${i}"`).join(',')}];\n`;
  const page = `<!doctype html><title>app</title>${'<p>本味面馆</p>'.repeat(100)}`;
  // At 37 bytes this stays under COMPRESS_MIN_BYTES, and its title differs from the other pages',
  // so an exact body match tells which page was sent.
  const consolePage = '<!doctype html><title>console</title>';
  const boardPage = '<!doctype html><title>board</title>';
  let dir: string;
  let h: Harness;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brenvo-site-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets', 'index-AbC123xy.js'), script);
    // Not a real picture: 4096 equal bytes would shrink greatly if compressed, so an unchanged
    // length shows they were left alone.
    writeFileSync(join(dir, 'assets', 'logo-AbC123xy.png'), Buffer.alloc(4096, 7));
    writeFileSync(join(dir, 'index.html'), page);
    // The /settings.json route has to win over this 2012-byte file; the `stale` key would give the
    // file away if it were sent.
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ stale: 'x'.repeat(2000) }));
    writeFileSync(join(dir, 'chcp.json'), '{"release":"1"}');
    writeFileSync(join(dir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    mkdirSync(join(dir, 'ops', 'assets'), { recursive: true });
    mkdirSync(join(dir, 'ops', 'board'));
    writeFileSync(join(dir, 'ops', 'index.html'), consolePage);
    writeFileSync(join(dir, 'ops', 'board', 'index.html'), boardPage);
    writeFileSync(join(dir, 'ops', 'assets', 'console-AbC123xy.js'), script);
    // Has to follow the writes, since it copies what is there, and precede the harness, because
    // siteRoutes looks for index.html once, at registration.
    precompressDir(dir);
    h = await startHarness({ appDir: dir });
  });
  afterAll(async () => {
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // An omitted or empty argument leaves its header out. `accept` matters at app routes: the
  // not-found handler answers them with index.html only if it includes text/html.
  const get = (url: string, encoding?: string, accept?: string) =>
    h.app.inject({ method: 'GET', url, headers: { ...(encoding ? { 'accept-encoding': encoding } : {}), ...(accept ? { accept } : {}) } });

  describe('precompressed app files', () => {
    it('writes .gz and .br copies only of files worth compressing', () => {
      for (const f of ['assets/index-AbC123xy.js', 'index.html']) {
        expect(existsSync(join(dir, `${f}.gz`)), f).toBe(true);
        expect(existsSync(join(dir, `${f}.br`)), f).toBe(true);
      }
      // Size alone does not decide: the picture (4096 bytes) and the settings (2012) are larger
      // than the page (1933) and still get no copy.
      for (const f of ['assets/logo-AbC123xy.png', 'settings.json', 'chcp.json', 'favicon.svg']) expect(existsSync(join(dir, `${f}.gz`)), f).toBe(false);
    });

    it.each([
      ['br, gzip, deflate', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['identity', undefined, (b: Buffer) => b],
      [undefined, undefined, (b: Buffer) => b],
    ])('sends the copy the client accepts (%s), with its own type', async (accepted, encoding, decode) => {
      // The script is asked for by name, while "/" goes through the index lookup, which has to
      // find the compressed copies too.
      for (const [url, body, type] of [['/assets/index-AbC123xy.js', script, 'javascript'], ['/', page, 'text/html']] as const) {
        const res = await get(url, accepted);
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-encoding']).toBe(encoding);
        expect(res.headers['content-type']).toContain(type);
        expect(res.headers.vary).toMatch(/accept-encoding/i);
        expect(decode(res.rawPayload).toString('utf8')).toBe(body);
        // A missing length becomes NaN and fails here. Compression on the fly drops the length, so
        // this passes only for a stored copy, under 1307.5 bytes for the 2615-byte script.
        if (encoding) expect(Number(res.headers['content-length'])).toBeLessThan(Buffer.byteLength(body) / 2);
      }
    });

    it('sends files without a compressed copy as they are', async () => {
      const res = await get('/favicon.svg', 'br, gzip');
      expect(res.statusCode).toBe(200);
      // SVG counts as text for the onSend hook, so it is the 41-byte size, below the 256 minimum,
      // that keeps this one uncompressed.
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.headers['content-type']).toContain('image/svg+xml');
    });
  });

  describe('cache headers', () => {
    it.each([
      ['/assets/index-AbC123xy.js', 'public, max-age=31536000, immutable'],
      ['/assets/logo-AbC123xy.png', 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/chcp.json', 'no-cache'],
      ['/favicon.svg', 'no-cache'],
      ['/ops/assets/console-AbC123xy.js', 'public, max-age=31536000, immutable'],
      ['/ops/', 'no-cache'],
      ['/ops/board?shop=2', 'no-cache'],
    ])('%s: %s, whichever copy is sent', async (url, policy) => {
      // The policy follows the file's name without .br or .gz, so a compressed copy must not be
      // cached differently from the plain file.
      for (const encoding of ['br', 'gzip', undefined]) expect((await get(url, encoding)).headers['cache-control']).toBe(policy);
    });

    it('revalidates the page reloaded at an app route, and never stores the settings', async () => {
      // No file has this path, so it reaches the not-found handler, which needs the text/html
      // accept value to send the app instead of a 404.
      const deep = await get('/home/shop?shop_id=1', 'gzip', 'text/html');
      expect(deep.headers['cache-control']).toBe('no-cache');
      expect(gunzipSync(deep.rawPayload).toString('utf8')).toBe(page);
      const settings = await get('/settings.json', 'br, gzip');
      expect(settings.headers['cache-control']).toBe('no-store');
      // No stored copy of the settings exists, so this brotli comes from the onSend hook
      // compressing the route's JSON.
      expect(settings.headers['content-encoding']).toBe('br');
      expect(JSON.parse(brotliDecompressSync(settings.rawPayload).toString('utf8'))).not.toHaveProperty('stale');
    });
  });

  describe('the restaurant\'s pages', () => {
    it.each([
      ['/ops', consolePage],
      ['/ops/', consolePage],
      ['/ops/?x=1', consolePage],
      ['/ops/board?shop=2', boardPage],
      ['/ops/board/?shop=2', boardPage],
    ])('%s is its own page, not the guest app', async (url, body) => {
      // A path like /ops with this accept value also fits the guest app's fallback, so the
      // not-found handler must test for the restaurant's pages first.
      const res = await get(url, undefined, 'text/html');
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.body).toBe(body);
    });

    it('leaves the guest app\'s routes and missing console files alone', async () => {
      expect((await get('/home/ops', 'gzip', 'text/html')).headers['content-encoding']).toBe('gzip');
      expect(gunzipSync((await get('/home/ops', 'gzip', 'text/html')).rawPayload).toString('utf8')).toBe(page);
      // The dot in the name keeps the path from counting as a page. Otherwise a missing script
      // would be answered with HTML and status 200.
      expect((await get('/ops/assets/missing-AbC123xy.js')).statusCode).toBe(404);
    });
  });

  describe('compressed text answers', () => {
    const decoders: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (b) => b };
    // A missing content-encoding selects `none`; an encoding without a decoder makes the call
    // throw, which fails the test.
    const answer = (res: Awaited<ReturnType<typeof get>>) => decoders[String(res.headers['content-encoding'] ?? 'none')]!(res.rawPayload).toString('utf8');
    // Reads `encodingNow` when called, so a test must set it first. Unlike `get`, it sends the
    // header even when the value is empty.
    const shops = () => h.app.inject({ method: 'POST', url: '/service/shop/getShopList', payload: { latitude: '39.915', longitude: '116.404' }, headers: { 'accept-encoding': encodingNow } });
    let encodingNow = '';

    it.each([
      ['br, gzip, deflate', 'br'],
      ['gzip, deflate', 'gzip'],
      ['gzip;q=0, br;q=0', undefined],
      ['identity', undefined],
      ['', undefined],
    ])('answers with %j: %s, for service JSON, the settings and the download page', async (accepted, encoding) => {
      encodingNow = accepted;
      const plain = await h.app.inject({ method: 'POST', url: '/service/shop/getShopList', payload: { latitude: '39.915', longitude: '116.404' } });
      const list = await shops();
      expect(list.headers['content-encoding']).toBe(encoding);
      // Expected without compression as well: the hook adds vary before it chooses an encoding, so
      // caches keep the variants apart.
      expect(list.headers.vary).toMatch(/accept-encoding/i);
      expect(answer(list)).toBe(plain.body);
      // Rules out two equal failures passing as a match, since the unknown-service answer carries
      // flag 1.
      expect(JSON.parse(answer(list)).flag).toBe(0);
      for (const url of ['/settings.json', '/download']) {
        const res = await get(url, accepted || undefined);
        expect(res.headers['content-encoding'], url).toBe(encoding);
        expect(answer(res), url).toBe((await get(url)).body);
      }
    });

    it('compresses a picture file sent from disk (SVG) as it streams', async () => {
      const plain = await get('/images/service/qrcode.svg');
      const res = await get('/images/service/qrcode.svg', 'gzip');
      expect(res.headers['content-encoding']).toBe('gzip');
      // The compressed size is unknown while streaming, and the original length would no longer
      // fit the body.
      expect(res.headers['content-length']).toBeUndefined();
      expect(gunzipSync(res.rawPayload).toString('utf8')).toBe(plain.body);
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length);
    });

    it('leaves small answers and pictures that are compressed already as they are', async () => {
      const small = await h.app.inject({ method: 'POST', url: '/service/nothing/here', headers: { 'accept-encoding': 'br, gzip' } });
      expect(small.headers['content-encoding']).toBeUndefined();
      expect(small.json()).toMatchObject({ flag: 1 });
      // Long enough to be compressed, so here it is the content type, not the size, that makes the
      // hook pass it on.
      const png = await get('/assets/logo-AbC123xy.png', 'br, gzip');
      expect(png.headers['content-encoding']).toBeUndefined();
      expect(png.rawPayload.length).toBe(4096);
    });
  });
});
