import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPublicKey } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AlipayClient, AlipayError, centsOf } from './alipay';
import type { AlipayConfig } from './alipay';
import { FakeAlipay, alipaySignText } from '../testing/fake-alipay';

// The application's key pair and a second "Alipay" key pair, made by openssl.
const dir = mkdtempSync(join(tmpdir(), 'alipay-'));
const openssl = (args: string[], input?: string | Buffer) => execFileSync('openssl', args, { input, cwd: dir, stdio: ['pipe', 'pipe', 'pipe'] });
openssl(['genpkey', '-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048', '-out', 'app.pem']);
openssl(['genpkey', '-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048', '-out', 'alipay.pem']);
const appKeyPem = readFileSync(join(dir, 'app.pem'), 'utf8');
const alipayPublicPem = openssl(['pkey', '-in', 'alipay.pem', '-pubout']).toString();
const opensslSign = (key: string, text: string) => openssl(['dgst', '-sha256', '-sign', key], text).toString('base64');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const APP_ID = '2021000000000001';
const SELLER = '2088000000000001';

describe('Alipay signatures, against openssl', () => {
  const cfg: AlipayConfig = { appId: APP_ID, privateKey: appKeyPem, alipayPublicKey: alipayPublicPem, sellerId: SELLER, gateway: 'http://127.0.0.1:9/gateway.do', notifyUrl: 'https://brenvo.example/pay/alipay/notify' };
  const client = new AlipayClient(cfg);

  it('signs the app\'s order text over its sorted fields as openssl does, with the amount in yuan', () => {
    const fields = Object.fromEntries(new URLSearchParams(client.appPayText('BA2001', '本味面馆 订单2001', 3550)));
    expect(fields).toMatchObject({ app_id: APP_ID, method: 'alipay.trade.app.pay', sign_type: 'RSA2', charset: 'utf-8', notify_url: cfg.notifyUrl });
    expect(JSON.parse(fields.biz_content!)).toMatchObject({ out_trade_no: 'BA2001', total_amount: '35.50', product_code: 'QUICK_MSECURITY_PAY' });
    const text = alipaySignText(fields, ['sign']);
    expect(text.startsWith('app_id=2021000000000001&biz_content={')).toBe(true);
    expect(fields.sign).toBe(opensslSign('app.pem', text));
  });

  describe('of a notice', () => {
    const notice = (over: Record<string, string> = {}) => {
      const fields: Record<string, string> = {
        notify_time: '2025-05-01 12:00:00', notify_type: 'trade_status_sync', notify_id: 'ac05099524730693a8b330c5ecf72da9786',
        app_id: APP_ID, charset: 'utf-8', version: '1.0', sign_type: 'RSA2', trade_no: '2025050122001', out_trade_no: 'BA2001',
        seller_id: SELLER, trade_status: 'TRADE_SUCCESS', total_amount: '35.50', subject: '本味面馆 订单2001',
      };
      // Signed by openssl over the sorted fields without sign and sign_type; then changed, if asked.
      const signed = { ...fields, sign: opensslSign('alipay.pem', alipaySignText(fields, ['sign', 'sign_type'])) };
      return { ...signed, ...over };
    };

    it('accepts one signed by Alipay\'s key for this application and seller', () => {
      expect(client.readNotice(notice())).toEqual({ outTradeNo: 'BA2001', tradeNo: '2025050122001', status: 'TRADE_SUCCESS', totalCents: 3550 });
    });

    it.each([
      ['a changed amount', { total_amount: '0.01' }, 'notice signature does not verify'],
      ['a changed status', { trade_status: 'TRADE_FINISHED' }, 'notice signature does not verify'],
      ['no signature', { sign: '' }, 'notice signature does not verify'],
    ])('refuses one with %s', (_what, over, message) => {
      expect(() => client.readNotice(notice(over))).toThrow(message);
    });

    it.each([
      ['another application', { appId: '2021000000000999' }, 'notice for another application'],
      ['another seller', { sellerId: '2088000000000999' }, 'notice for another seller'],
      ['another Alipay key', { alipayPublicKey: createPublicKey(appKeyPem).export({ type: 'spki', format: 'pem' }).toString() }, 'notice signature does not verify'],
    ])('refuses a correctly signed one when it is for %s', (_what, over, message) => {
      expect(() => new AlipayClient({ ...cfg, ...over }).readNotice(notice())).toThrow(message);
    });
  });

  it.each([
    ['35.50', 3550], ['0.01', 1], ['100', 10000], ['35.505', Number.NaN], ['-1.00', Number.NaN], [35.5, Number.NaN],
  ])('reads the amount %j as %d cents', (text, cents) => {
    expect(centsOf(text)).toBe(cents);
  });
});

describe('the Alipay client against the fake', () => {
  let fake: FakeAlipay;
  let client: AlipayClient;
  let notices: Server;
  let received: Record<string, string>[];
  let noticeAnswer = 'success';

  beforeAll(async () => {
    fake = await FakeAlipay.start({ appId: APP_ID, appPublicKey: createPublicKey(appKeyPem), sellerId: SELLER, resendMs: 30 });
    received = [];
    notices = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c)).on('end', () => {
        received.push(Object.fromEntries(new URLSearchParams(body)));
        res.writeHead(200, { 'content-type': 'text/plain' }).end(noticeAnswer);
      });
    });
    await new Promise<void>((resolve) => notices.listen(0, '127.0.0.1', resolve));
    client = new AlipayClient({
      appId: APP_ID, privateKey: appKeyPem, alipayPublicKey: fake.publicKeyPem, sellerId: SELLER, gateway: fake.gateway,
      notifyUrl: `http://127.0.0.1:${(notices.address() as AddressInfo).port}/pay/alipay/notify`,
    });
  });
  afterAll(async () => {
    await fake.close();
    await new Promise<void>((resolve) => notices.close(() => resolve()));
  });

  it('pays an order text, sends its notice until answered "success", and answers queries, a refund once per number, and a close', async () => {
    expect(await client.query('BA3001')).toBeNull();
    noticeAnswer = 'fail';
    fake.payOrderText(client.appPayText('BA3001', '本味面馆 订单3001', 1200));
    await vi.waitFor(() => expect(received.length).toBeGreaterThanOrEqual(2));
    noticeAnswer = 'success';
    await vi.waitFor(() => expect(fake.noticeLog.at(-1)?.answer).toBe('success'));
    expect(client.readNotice(received[0]!)).toMatchObject({ outTradeNo: 'BA3001', status: 'TRADE_SUCCESS', totalCents: 1200 });
    expect(await client.query('BA3001')).toMatchObject({ status: 'TRADE_SUCCESS', totalCents: 1200 });

    expect(await client.refund('BA3001', 'RA3001-1', 1200, '重复支付')).toEqual({ refundedCents: 1200 });
    expect(await client.refund('BA3001', 'RA3001-1', 1200, '重复支付')).toEqual({ refundedCents: 1200 });
    await expect(client.close('BA3001')).rejects.toMatchObject({ subCode: 'ACQ.TRADE_STATUS_ERROR' });
    await client.close('BA3999'); // unknown to Alipay: nothing to close
    expect(fake.requests.every((r) => r.signed)).toBe(true);
  });

  it('is refused by Alipay with another application key, and refuses an answer not signed by Alipay', async () => {
    const otherKey = openssl(['genpkey', '-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048']).toString();
    const stranger = new AlipayClient({ appId: APP_ID, privateKey: otherKey, alipayPublicKey: fake.publicKeyPem, sellerId: SELLER, gateway: fake.gateway, notifyUrl: 'https://x.example/n' });
    await expect(stranger.query('BA3001')).rejects.toMatchObject({ subCode: 'isv.invalid-signature' });
    const distrusting = new AlipayClient({ appId: APP_ID, privateKey: appKeyPem, alipayPublicKey: alipayPublicPem, sellerId: SELLER, gateway: fake.gateway, notifyUrl: 'https://x.example/n' });
    await expect(distrusting.query('BA3001')).rejects.toThrow();
    await expect(distrusting.query('BA3001')).rejects.not.toBeInstanceOf(AlipayError);
  });

  it('can lose a notice or send it twice', async () => {
    const before = fake.noticeLog.length;
    fake.payOrderText(client.appPayText('BA3002', '本味面馆', 800), { lose: true });
    fake.payOrderText(client.appPayText('BA3003', '本味面馆', 800), { twice: true });
    await vi.waitFor(() => expect(fake.noticeLog.filter((n) => n.outTradeNo === 'BA3003')).toHaveLength(2));
    expect(fake.noticeLog.slice(before).filter((n) => n.outTradeNo === 'BA3002')).toHaveLength(0);
    expect((await client.query('BA3002'))?.status).toBe('TRADE_SUCCESS');
  });
});
