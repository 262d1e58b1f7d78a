/*
 * Drives the service's HTTP server through a test harness and checks what a client sees, from the
 * envelope on bad input to files, headers, connection limits, start-up refusals and logs. One
 * server is shared by the tests that need no special options; tests of other options start their
 * own and close it in a finally block. Most requests are injected into the app without a socket,
 * while the connection tests listen on a free loopback port and use real TCP. The whole suite is
 * skipped when ENGINE_READY is false.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
import { request } from 'node:http';
import { randomBytes } from 'node:crypto';
import { MIN_HMAC_KEY_BITS, isPublicOrigin, keyStrengthBits } from './app';
import type { AddressInfo, Socket } from 'node:net';
import { startHarness, ENGINE_READY, TEST_ENGINE, TEST_HMAC_KEY } from './testing/harness';
import type { Harness } from './testing/harness';
import { FLAG } from '../../contract/constants';

describe.skipIf(!ENGINE_READY)(TEST_ENGINE, () => {

  // Set in beforeAll, so it is still undefined while describe bodies and it.each tables are
  // evaluated; only code running inside a test may read it.
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h.close();
  });

  describe('envelope on bad requests', () => {
    // Returns a function instead of sending at once: the table below is built before beforeAll has
    // run, when reading h.app would throw. The test calls the function once the server is up.
    const raw = (payload: string, contentType = 'application/json', url = '/service/customer/getSMS') => () =>
      h.app.inject({ method: 'POST', url, headers: { 'content-type': contentType }, payload });

    // Each case names its message, so that it can pass only for its own reason.
    it.each([
      ['broken JSON', raw('{"telephone":"138'), '请求内容不是有效的 JSON'],
      ['a JSON list', raw('[1,2]'), '请求格式有误'],
      ['a JSON text', raw('"13800138000"'), '请求格式有误'],
      ['a wrong field type', raw('{"telephone":{"x":1}}'), '手机号码格式有误'],
      ['a body over 64 KB', raw(JSON.stringify({ telephone: 'x'.repeat(70_000) })), '请求内容过大'],
      ['a form body', raw('telephone=13800138000', 'application/x-www-form-urlencoded'), '请求格式应为 JSON'],
      ['menu with a list as shop id', raw('{"shop_id":[1]}', 'application/json', '/service/shop/getShopInfo'), '参数 shop_id 格式有误'],
      // Without a session the session is what is refused, before the body is read.
      ['an order with a number as dish list, logged out', raw('{"shop_id":"1","version_id":"1","dish":5}', 'application/json', '/service/customer/placeOrder'), '未登录或登录已失效'],
    ])('%s answers HTTP 200 with a failure flag and a message', async (_what, send, msg) => {
      const res = await send();
      expect(res.statusCode).toBe(200);
      const body = res.json();
      // 0 is the flag of a successful answer. Other numbers apart from 2 pass here, so the exact
      // message is what ties a case to its reason.
      expect(body.flag).not.toBe(0);
      expect(body.flag).not.toBe(2);
      expect(body.msg).toBe(msg);
      // Looks for the marks of a stack trace, such as "at … .ts", which must not reach the client
      // even when parsing fails.
      expect(res.body).not.toMatch(/at .*\.ts|stack/i);
    });

    it.each(['/service/customer/%E0%A4%A', '/service/shop/getShopInfo%'])('answers a malformed address %s with the envelope', async (url) => {
      // Neither address can be percent-decoded: the first ends in %A, an escape with one hex digit
      // instead of two, the second in a bare %. The whole envelope is compared, so data has to be
      // null and not just absent.
      const res = await h.app.inject({ method: 'POST', url, payload: {} });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ flag: 1, data: null, msg: '请求有误' });
    });

    it('treats an empty body as an empty record', async () => {
      // Sends neither a payload nor a content type, unlike the form body above, which is refused
      // for its type.
      const res = await h.app.inject({ method: 'POST', url: '/service/customer/getCustomerService' });
      expect(res.json()).toMatchObject({ flag: 0 });
    });
  });

  describe('identity', () => {
    // The endpoints that need a logged-in customer. One added to the service is covered only once
    // its name is listed here.
    const customerEndpoints = [
      'getSearchDish', 'delSearchDish', 'getOrderBaseInfo', 'placeOrder', 'getOrderInfo', 'orderPay', 'getMyOrder',
    ];

    it.each(customerEndpoints)('%s refuses a missing, wrong or foreign identity', async (name) => {
      const demo = await h.login();
      const other = await h.login('13922223333');
      // No identity, a wrong token, another customer's id with a real token, and id 0 with a real
      // token. The last two use a token that is valid for someone, so they are refused only if the
      // server ties the token to the id sent with it.
      for (const who of [undefined, { id: demo.id, token: 'nope' }, { id: other.id, token: demo.token }, { id: 0, token: demo.token }]) {
        // One body serves all the endpoints, carrying the fields of several; the identity has to
        // be refused whatever the body holds.
        const res = await h.post(`customer/${name}`, { shop_id: '1', order_id: '1', page_number: '1', page_size: '20' }, who);
        expect(res.flag).toBe(FLAG.sessionEnded);
        expect(res.data).toBeNull();
      }
    });
  });

  describe('served files', () => {
    it('answers the runtime settings for the request origin, or the public origin', async () => {
      const res = await h.app.inject({ method: 'GET', url: '/settings.json', headers: { host: 'phone.test:9000' } });
      expect(res.json()).toEqual({
        serviceBaseUrl: 'http://phone.test:9000/',
        imageServerUrl: 'http://phone.test:9000/images/',
        latitude: 39.915,
        longitude: 116.404,
        map: { provider: 'local', key: '', tiles: null },
        downloadPageUrl: 'http://phone.test:9000/download',
        requestTimeoutMs: 15000,
        device: { platform: 'Android', baiduLocation: 'missing', toast: true, wechatPay: 'ask', alipay: 'ask' },
      });
      // A configured public origin takes the place of the request's host. It is given with a
      // trailing slash, which must not come out doubled.
      const other = await startHarness({ publicOrigin: 'https://brenvo.example/', device: 'ios' });
      try {
        const s = (await other.app.inject({ method: 'GET', url: '/settings.json' })).json();
        expect(s.serviceBaseUrl).toBe('https://brenvo.example/');
        expect(s.device.platform).toBe('iOS');
      } finally {
        await other.close();
      }
    });

    it('serves dish pictures and the QR picture named by the API', async () => {
      const info = await h.post('shop/getShopInfo', { shop_id: '1' });
      // The picture paths come from the API's own answers, so this test checks that the names it
      // hands out can really be fetched. It needs shop 1 to have a dish in its first group and a
      // service entry of type 1.
      const img = info.data.shop.dishGroupList[0].dishList[0].dish_img;
      const qr = (await h.post('customer/getCustomerService', { port: '0' })).data.find((e: { customer_service_type: number }) => e.customer_service_type === 1);
      for (const path of [img, qr.customer_service_text]) {
        const res = await h.app.inject({ method: 'GET', url: `/images/${path}` });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toContain('image/svg+xml');
      }
      // A path climbing above the picture folder ends in 404, not in a file of the repository.
      expect((await h.app.inject({ method: 'GET', url: '/images/../../package.json' })).statusCode).toBe(404);
    });

    it('explains how to build when the app is missing, and serves it with its routes once built', async () => {
      expect((await h.app.inject({ method: 'GET', url: '/' })).body).toMatch(/npm run build/);
      const dir = mkdtempSync(join(tmpdir(), 'brenvo-app-'));
      writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
      // A settings file lying in the app folder must lose to the settings the server writes per
      // request; the stale property would show that the file had been sent.
      writeFileSync(join(dir, 'settings.json'), '{"stale":true}');
      const built = await startHarness({ appDir: dir });
      try {
        expect((await built.app.inject({ method: 'GET', url: '/' })).body).toContain('<title>app</title>');
        // No file exists at this path. A request that accepts HTML gets index.html all the same,
        // so that a reloaded or shared address inside the app opens it.
        const deep = await built.app.inject({ method: 'GET', url: '/home/shop?shop_id=1', headers: { accept: 'text/html' } });
        expect(deep.body).toContain('<title>app</title>');
        expect((await built.app.inject({ method: 'GET', url: '/settings.json' })).json()).not.toHaveProperty('stale');
      } finally {
        // The server is closed before the folder it serves from is deleted.
        await built.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });

    it('allows the configured origins to call from another origin', async () => {
      const c = await startHarness({ corsOrigins: ['http://localhost'] });
      try {
        // The preflight a browser sends before a cross-origin POST with custom headers. Unless the
        // answer allows the origin and those headers, the browser holds back the real request.
        const pre = await c.app.inject({
          method: 'OPTIONS',
          url: '/service/customer/getMyOrder',
          headers: { origin: 'http://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,x-customer-id,x-customer-token,idempotency-key' },
        });
        expect(pre.headers['access-control-allow-origin']).toBe('http://localhost');
        // Header names are case-insensitive, hence the lower-casing before the comparison.
        for (const header of ['x-customer-token', 'idempotency-key']) expect(String(pre.headers['access-control-allow-headers']).toLowerCase()).toContain(header);
        // For an origin that is not configured only the missing header is checked: without it a
        // browser keeps the answer from the calling page.
        const foreign = await c.app.inject({ method: 'POST', url: '/service/customer/getCustomerService', headers: { origin: 'http://evil.test' }, payload: {} });
        expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
      } finally {
        await c.close();
      }
    });
  });

  describe('security', () => {
    it.each([
      '/settings.json', '/', '/service/customer/getCustomerService', '/nowhere.txt',
      // Malformed addresses: answered by the framework before any hook runs.
      '/images/%c0%ae%c0%ae/x', '/service/customer/%E0%A4%A',
    ])('headers are on every answer (%s)', async (url) => {
      // Service addresses are called with POST and the rest with GET; the headers are expected
      // whatever the status, which is not checked here.
      const res = await h.app.inject({ method: url.startsWith('/service/') ? 'POST' : 'GET', url });
      expect(res.headers['x-frame-options']).toBe('DENY');
      // The percent sign picks out the malformed addresses of the list, whose error answers must
      // not be cached.
      if (url.includes('%')) expect(res.headers['cache-control']).toBe('no-store');
      const csp = String(res.headers['content-security-policy']);
      // Looks for fragments, not the whole policy, because sources such as the map provider's vary
      // with the configuration.
      for (const part of ["default-src 'self'", "script-src 'self'", "frame-ancestors 'none'", "object-src 'none'", 'img-src']) expect(csp).toContain(part);
      expect(csp).not.toContain("'unsafe-eval'");
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
    });

    it('allows the configured map provider', async () => {
      const m = await startHarness({ mapOrigins: ['https://map.example'] });
      try {
        const csp = String((await m.app.inject({ method: 'GET', url: '/settings.json' })).headers['content-security-policy']);
        expect(csp).toMatch(/script-src 'self' https:\/\/map\.example/);
        // A semicolon ends a directive, so [^;]* keeps the match within img-src; the same origin
        // in a later directive would not count.
        expect(csp).toMatch(/img-src [^;]*https:\/\/map\.example/);
      } finally {
        await m.close();
      }
    });

    it('never serves files whose names start with a dot', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'brenvo-dot-'));
      writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
      // Both hidden files hold the word "secret" in some case, which the pattern below looks for
      // in each answer.
      writeFileSync(join(dir, '.env'), 'SECRET=1');
      mkdirSync(join(dir, '.git'));
      writeFileSync(join(dir, '.git', 'config'), '[core] secret');
      const built = await startHarness({ appDir: dir });
      try {
        // %2e is an encoded dot, so /%2eenv asks for /.env again and catches a check made before
        // decoding. The address is passed to expect as its message, to tell which of the four
        // failed.
        for (const url of ['/.env', '/.git/config', '/images/.hidden', '/%2eenv']) {
          const res = await built.app.inject({ method: 'GET', url });
          expect(res.body, url).not.toMatch(/secret/i);
          expect(res.statusCode, url).toBe(404);
        }
      } finally {
        await built.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });

  describe('connections', () => {
    // The waits may take 8 s together, more than Vitest's default limit of 5 s per test, so this
    // test sets its own limit of 20 s.
    it('drops a few thousand idle sockets within the time-out, and a real request still answers', async () => {
      // The header and request time-outs are far off: only the socket's own idle time-out can close them in time.
      const server = await startHarness({ connections: { idleMs: 1000, headersMs: 30_000, requestMs: 30_000, keepAliveMs: 500, maxConnections: 1000 } });
      const sockets: Socket[] = [];
      try {
        await server.app.listen({ host: '127.0.0.1', port: 0 });
        const { port } = server.app.server.address() as AddressInfo;
        const held = () => new Promise<number>((resolve) => server.app.server.getConnections((_err, n) => resolve(n)));
        // 2,500 sockets against a cap of 1,000 connections: the real request may be turned away
        // until idle ones have been dropped.
        for (let i = 0; i < 2500; i++) {
          const socket = connect({ host: '127.0.0.1', port });
          // A socket error without a listener would be thrown as an uncaught exception, and the
          // server is expected to cut these connections.
          socket.on('error', () => {});
          sockets.push(socket);
        }
        const started = Date.now();
        let answer: { flag?: number } = {};
        // Tries again until an answer with a flag arrives; one attempt gives up after 2 s, so a
        // stuck connection cannot use up the whole 8 s.
        while (answer.flag === undefined && Date.now() - started < 8000) {
          try {
            const res = await fetch(`http://127.0.0.1:${port}/service/shop/getShopInfo`, {
              method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"shop_id":"1"}', signal: AbortSignal.timeout(2000),
            });
            answer = (await res.json()) as { flag?: number };
          } catch {
            await new Promise((r) => setTimeout(r, 100));
          }
        }
        expect(answer.flag).toBe(0);
        // The server holds none of the idle sockets once the time-out has passed.
        let count = await held();
        // Counts from the same start as the loop above: if the answer took 3 s, 5 s are left for
        // the sockets to go. That is well short of the 30 s header and request time-outs, so those
        // cannot be what closes them.
        while (count > 0 && Date.now() - started < 8000) {
          await new Promise((r) => setTimeout(r, 100));
          count = await held();
        }
        expect(count).toBe(0);
      } finally {
        for (const socket of sockets) socket.destroy();
        await server.close();
      }
    }, 20_000);
  });

  describe('connections per client', () => {
    it('closes a client\'s connections beyond its cap while other clients are served', async () => {
      const server = await startHarness({ connections: { perClient: 5 } });
      const sockets: Socket[] = [];
      try {
        await server.app.listen({ host: '127.0.0.1', port: 0 });
        const { port } = server.app.server.address() as AddressInfo;
        const from = (localAddress: string) =>
          new Promise<number | string>((resolve) => {
            const req = request({ host: '127.0.0.1', port, localAddress, method: 'POST', path: '/service/shop/getShopInfo', headers: { 'content-type': 'application/json' }, timeout: 3000 }, (res) => {
              let body = '';
              res.on('data', (c) => (body += c)).on('end', () => resolve((JSON.parse(body) as { flag: number }).flag));
            });
            // The timeout event alone does not end a request. Destroying it raises the error that
            // settles the promise.
            req.on('error', (e) => resolve((e as NodeJS.ErrnoException).code ?? 'error')).on('timeout', () => req.destroy());
            req.end('{"shop_id":"1"}');
          });
        const closed: boolean[] = [];
        for (let i = 0; i < 8; i++) {
          const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' });
          socket.on('error', () => {});
          // push returns the new length, so the first socket gets 1 - 1 = 0 as its index, and its
          // close handler marks that entry.
          const k = closed.push(false) - 1;
          socket.on('close', () => (closed[k] = true));
          sockets.push(socket);
        }
        await new Promise((r) => setTimeout(r, 300));
        // Eight sockets against a cap of five leave three closed. The pause before gives the close
        // events time to arrive.
        expect(closed.filter(Boolean)).toHaveLength(3);
        // The holder's next request finds no room; another client's is served.
        expect(await from('127.0.0.2')).not.toBe(0);
        expect(await from('127.0.0.3')).toBe(0);
        // Once the holder lets go, it is served again.
        for (const s of sockets) s.destroy();
        // Leaves the server a moment to notice the closed sockets and free their places.
        await new Promise((r) => setTimeout(r, 100));
        expect(await from('127.0.0.2')).toBe(0);
      } finally {
        // Needed when a check above fails early; destroying a socket a second time does nothing.
        for (const s of sockets) s.destroy();
        await server.close();
      }
    });
  });

  describe('slow clients', () => {
    it.each([
      ['a body sent a byte at a time', 'POST /service/shop/getShopInfo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n', ' '],
      ['headers sent a byte at a time', 'GET /settings.json HTTP/1.1\r\n', 'X'],
    ])('are cut off once the request takes too long: %s', async (_what, head, drip) => {
      // A byte every 200 ms never lets the 10 s idle time-out run out, so only the header and
      // request limits can end these connections. The body case would need 200 × 0.2 s = 40 s to
      // complete, and the header case never sends the blank line that ends the headers.
      const server = await startHarness({ connections: { idleMs: 10_000, headersMs: 1000, requestMs: 1500 } });
      let timer: NodeJS.Timeout | undefined;
      try {
        await server.app.listen({ host: '127.0.0.1', port: 0 });
        const { port } = server.app.server.address() as AddressInfo;
        const started = Date.now();
        // Settles with whichever comes first, the server closing the socket or the 6 s fallback. A
        // promise keeps its first result, so the later call has no effect.
        const closedAfter = await new Promise<number>((resolve) => {
          const socket = connect({ host: '127.0.0.1', port }, () => {
            socket.write(head);
            timer = setInterval(() => socket.write(drip), 200);
          });
          socket.on('error', () => {});
          socket.on('close', () => resolve(Date.now() - started));
          setTimeout(() => {
            // Infinity makes the check below fail with a clear value instead of leaving the test
            // to hang until its own limit.
            resolve(Infinity);
            socket.destroy();
          }, 6000);
        });
        expect(closedAfter).toBeLessThan(4000);
      } finally {
        // Stops the drip even when the test failed; clearing an undefined timer is harmless if the
        // connection never opened.
        clearInterval(timer);
        await server.close();
      }
    }, 15_000);
  });

  describe('production mode', () => {
    const KEY = TEST_HMAC_KEY;
    // Each case expects the message for its own reason. The 31-byte key is also one repeated
    // character, yet has to be reported as too short; the 64-character one is long enough and so
    // reaches the check for guessable keys.
    it.each([
      ['no key', { publicOrigin: 'https://brenvo.example' }, /BRENVO_HMAC_KEY/],
      ['a key of 31 bytes', { hmacKey: 'p'.repeat(31), publicOrigin: 'https://brenvo.example' }, /32 bytes/],
      ['no public origin', { hmacKey: KEY }, /PUBLIC_ORIGIN/],
      ['a public origin with a path', { hmacKey: KEY, publicOrigin: 'https://brenvo.example/app?x' }, /PUBLIC_ORIGIN/],
      // Each of these would end up in the Content-Security-Policy as more than one origin.
      ['a wildcard origin', { hmacKey: KEY, publicOrigin: 'https://*' }, /PUBLIC_ORIGIN/],
      ['an origin carrying a directive', { hmacKey: KEY, publicOrigin: 'https://x.example;script-src*' }, /PUBLIC_ORIGIN/],
      ['an origin with a user', { hmacKey: KEY, publicOrigin: 'https://u:p@brenvo.example' }, /PUBLIC_ORIGIN/],
      ['a plain-http origin off the loopback', { hmacKey: KEY, publicOrigin: 'http://brenvo.example' }, /PUBLIC_ORIGIN/],
      ['a key of one repeated character', { hmacKey: 'a'.repeat(64), publicOrigin: 'https://brenvo.example' }, /too easy to guess/],
      ['a key of two alternating characters', { hmacKey: 'ab'.repeat(32), publicOrigin: 'https://brenvo.example' }, /too easy to guess/],
      ['a placeholder key', { hmacKey: 'change-me-to-a-long-random-server-key-0123456789', publicOrigin: 'https://brenvo.example' }, /too easy to guess/],
    ])('refuses to start with %s', async (_what, extra, message) => {
      // The start itself must reject, so no server is left to close.
      await expect(startHarness({ dev: false, ...extra })).rejects.toThrow(message);
    });

    it.each([
      ['https://brenvo.example', true], ['https://brenvo.example:8443/', true], ['http://127.0.0.1:8080', true], ['http://localhost', true],
      ['https://[2001:db8::1]', true], ['https://brenvo.example/app', false], ['ftp://brenvo.example', false], ['https://brenvo.example#x', false],
    ])('reads %s as a public origin: %s', (origin, accepted) => {
      expect(isPublicOrigin(origin)).toBe(accepted);
    });

    it('judges a key from openssl rand strong and a short or repetitive one weak', () => {
      // 32 random bytes give 64 hex characters, and 24 give 32 in base64; both forms must reach
      // the minimum.
      expect(keyStrengthBits(randomBytes(32).toString('hex'))).toBeGreaterThanOrEqual(MIN_HMAC_KEY_BITS);
      expect(keyStrengthBits(randomBytes(24).toString('base64'))).toBeGreaterThanOrEqual(MIN_HMAC_KEY_BITS);
      // 63 characters, about as long as the hex key above, but only three different ones in a
      // fixed pattern: length alone must not count as strength.
      expect(keyStrengthBits('abc'.repeat(21))).toBeLessThan(MIN_HMAC_KEY_BITS);
    });

    it('serves settings for the public origin, with no simulated device and no development tools', async () => {
      // Passes a device on purpose: production mode has to ignore it and answer device: null.
      const prod = await startHarness({ dev: false, hmacKey: KEY, publicOrigin: 'https://brenvo.example', device: 'android' });
      try {
        // The forged host must not appear in the settings, since the app takes the address it
        // calls from them.
        const s = (await prod.app.inject({ method: 'GET', url: '/settings.json', headers: { host: 'evil.test' } })).json();
        expect(s).toMatchObject({ serviceBaseUrl: 'https://brenvo.example/', imageServerUrl: 'https://brenvo.example/images/', device: null });
        for (const url of ['/dev/sms', '/dev/sms.json']) expect((await prod.app.inject({ method: 'GET', url })).statusCode).toBe(404);
        expect((await prod.app.inject({ method: 'POST', url: '/dev/pay', payload: { service: 'wechat', prepayid: 'x', result: 'success' } })).statusCode).toBe(404);
      } finally {
        await prod.close();
      }
    });
  });

  describe('logs', () => {
    it('never contain tokens, codes or passwords', async () => {
      const lines: string[] = [];
      const logged = await startHarness({ log: true, logStream: { write: (l) => void lines.push(l) } });
      try {
        const who = await logged.login();
        // Read after the login, which makes the server issue the code, so that the same code can
        // be sent again below and searched for in the log.
        const code = logged.lastCode('13800138000')!;
        await logged.post('customer/getMyOrder', { page_number: '1' }, who);
        await logged.post('customer/register', { telephone: '13800138000', password: 'e10adc3949ba59abbe56e057f20f883e', smscode: code });
        // The closing brace is missing on purpose: a parse error that quoted the body would carry
        // the code into the log.
        await logged.app.inject({ method: 'POST', url: '/service/customer/login', headers: { 'content-type': 'application/json' }, payload: `{"smscode":"${code}"` });
        const all = lines.join('\n');
        // An empty log would pass the search below without proving anything, so some lines must
        // have been written first.
        expect(lines.length).toBeGreaterThan(3);
        for (const secret of [who.token, code, 'e10adc3949ba59abbe56e057f20f883e']) expect(all).not.toContain(secret);
      } finally {
        await logged.close();
      }
    });
  });
});
