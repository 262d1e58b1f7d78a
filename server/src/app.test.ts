import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHarness } from './testing/harness';
import type { Harness } from './testing/harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h.close();
});

describe('envelope on bad requests', () => {
  const raw = (payload: string, contentType = 'application/json', url = '/service/customer/getSMS') => () =>
    h.app.inject({ method: 'POST', url, headers: { 'content-type': contentType }, payload });

  it.each([
    ['broken JSON', raw('{"telephone":"138')],
    ['a JSON list', raw('[1,2]')],
    ['a JSON text', raw('"13800138000"')],
    ['a wrong field type', raw('{"telephone":{"x":1}}')],
    ['a body over 64 KB', raw(JSON.stringify({ telephone: 'x'.repeat(70_000) }))],
    ['a form body', raw('telephone=13800138000', 'application/x-www-form-urlencoded')],
    ['menu with a list as shop id', raw('{"shop_id":[1]}', 'application/json', '/service/shop/getShopInfo')],
    ['an order with a number as dish list', raw('{"shop_id":"1","version_id":"1","dish":5}', 'application/json', '/service/customer/placeOrder')],
  ])('%s answers HTTP 200 with a failure flag and a message', async (_what, send) => {
    const res = await send();
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.flag).not.toBe(0);
    expect(body.flag).not.toBe(2);
    expect(body.msg).toEqual(expect.any(String));
    expect(res.body).not.toMatch(/at .*\.ts|stack/i);
  });

  it('treats an empty body as an empty record', async () => {
    const res = await h.app.inject({ method: 'POST', url: '/service/customer/getCustomerService' });
    expect(res.json()).toMatchObject({ flag: 0 });
  });
});

describe('identity', () => {
  const customerEndpoints = [
    'getSearchDish', 'delSearchDish', 'getOrderBaseInfo', 'placeOrder', 'getOrderInfo', 'orderPay', 'getMyOrder',
  ];

  it.each(customerEndpoints)('%s refuses a missing, wrong or foreign identity', async (name) => {
    const demo = await h.login();
    const other = await h.login('13922223333');
    for (const who of [undefined, { id: demo.id, token: 'nope' }, { id: other.id, token: demo.token }, { id: 0, token: demo.token }]) {
      const res = await h.post(`customer/${name}`, { shop_id: '1', order_id: '1', page_number: '1', page_size: '20' }, who);
      expect(res.flag).toBe(1);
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
    const img = info.data.shop.dishGroupList[0].dishList[0].dish_img;
    const qr = (await h.post('customer/getCustomerService', { port: '0' })).data.find((e: { customer_service_type: number }) => e.customer_service_type === 1);
    for (const path of [img, qr.customer_service_text]) {
      const res = await h.app.inject({ method: 'GET', url: `/images/${path}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('image/svg+xml');
    }
    expect((await h.app.inject({ method: 'GET', url: '/images/../../package.json' })).statusCode).toBe(404);
  });

  it('explains how to build when the app is missing, and serves it with its routes once built', async () => {
    expect((await h.app.inject({ method: 'GET', url: '/' })).body).toMatch(/npm run build/);
    const dir = mkdtempSync(join(tmpdir(), 'brenvo-app-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, 'settings.json'), '{"stale":true}');
    const built = await startHarness({ appDir: dir });
    try {
      expect((await built.app.inject({ method: 'GET', url: '/' })).body).toContain('<title>app</title>');
      const deep = await built.app.inject({ method: 'GET', url: '/home/shop?shop_id=1', headers: { accept: 'text/html' } });
      expect(deep.body).toContain('<title>app</title>');
      expect((await built.app.inject({ method: 'GET', url: '/settings.json' })).json()).not.toHaveProperty('stale');
    } finally {
      await built.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('allows the configured origins to call from another origin', async () => {
    const c = await startHarness({ corsOrigins: ['http://localhost'] });
    try {
      const pre = await c.app.inject({
        method: 'OPTIONS',
        url: '/service/customer/getMyOrder',
        headers: { origin: 'http://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,x-customer-id,x-customer-token' },
      });
      expect(pre.headers['access-control-allow-origin']).toBe('http://localhost');
      expect(String(pre.headers['access-control-allow-headers']).toLowerCase()).toContain('x-customer-token');
      const foreign = await c.app.inject({ method: 'POST', url: '/service/customer/getCustomerService', headers: { origin: 'http://evil.test' }, payload: {} });
      expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await c.close();
    }
  });
});

describe('logs', () => {
  it('never contain tokens, codes or passwords', async () => {
    const lines: string[] = [];
    const logged = await startHarness({ log: true, logStream: { write: (l) => void lines.push(l) } });
    try {
      const who = await logged.login();
      const code = logged.lastCode('13800138000')!;
      await logged.post('customer/getMyOrder', { page_number: '1' }, who);
      await logged.post('customer/register', { telephone: '13800138000', password: 'e10adc3949ba59abbe56e057f20f883e', smscode: code });
      await logged.app.inject({ method: 'POST', url: '/service/customer/login', headers: { 'content-type': 'application/json' }, payload: `{"smscode":"${code}"` });
      const all = lines.join('\n');
      expect(lines.length).toBeGreaterThan(3);
      for (const secret of [who.token, code, 'e10adc3949ba59abbe56e057f20f883e']) expect(all).not.toContain(secret);
    } finally {
      await logged.close();
    }
  });
});
