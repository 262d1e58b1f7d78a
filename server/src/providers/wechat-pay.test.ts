/*
 * Checks the signing, verifying and decrypting functions against results made outside them, then
 * drives the client over HTTP against a fake of WeChat Pay. The key files are made while the
 * module loads, because a `describe` body below already signs with them before any hook runs. The
 * client's tests share one fake, one notice server and the variables `received` and
 * `noticeStatus`, and they run in order: the second queries a transaction the first created, and
 * the last relies on the notice status the third leaves behind.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPrivateKey, createPublicKey, generateKeyPairSync, createVerify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  WechatPayClient, WechatPayError, aesGcmDecrypt, appPaySign, decryptResource, requestMessage, responseMessage, rsaSign, signatureProblem, signedHeaders, verifierOf,
} from './wechat-pay';
import type { WechatPayConfig, WechatTransaction } from './wechat-pay';
import { FakeWechatPay } from '../testing/fake-wechat-pay';

// Two key pairs made by openssl: the merchant's, and a platform key with its certificate.
const dir = mkdtempSync(join(tmpdir(), 'wechat-pay-'));
/**
 * Runs in `dir`, so bare file names resolve there, and throws when openssl exits with an error.
 * Decoding the output as UTF-8 suits PEM text but would damage a raw signature, which is why
 * `opensslSign` makes its own call and goes straight to base64.
 */
const openssl = (args: string[], input?: string) => execFileSync('openssl', args, { input, cwd: dir, stdio: ['pipe', 'pipe', 'pipe'] }).toString('utf8');
openssl(['genpkey', '-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048', '-out', 'merchant.pem']);
openssl(['genpkey', '-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048', '-out', 'platform.pem']);
// The certificate is self-signed over `platform.pem`, so `platformCert` and `platformPublic` carry
// the same public key and one signature verifies under either serial. Its two days of validity
// play no part in the checks: `verifierOf` takes the public key out and looks at no dates.
openssl(['req', '-x509', '-new', '-key', 'platform.pem', '-subj', '/CN=WeChat Pay platform', '-days', '2', '-out', 'platform.crt']);
const merchantKey = createPrivateKey(openssl(['pkey', '-in', 'merchant.pem']));
const platformCert = openssl(['x509', '-in', 'platform.crt']);
const platformPublic = openssl(['pkey', '-in', 'platform.pem', '-pubout']);
/** The base64 SHA256withRSA signature openssl makes of a text with one of its keys. */
const opensslSign = (key: string, message: string) => execFileSync('openssl', ['dgst', '-sha256', '-sign', key], { input: message, cwd: dir, stdio: ['pipe', 'pipe', 'pipe'] }).toString('base64');

// Removal waits for the end because `opensslSign` still reads the key files while tests run.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('WeChat Pay signatures, against openssl', () => {
  it('signs a request and the app\'s parameters exactly as openssl does', () => {
    const body = '{"appid":"wxd678efh567hg6787","mchid":"1230000109","amount":{"total":100,"currency":"CNY"}}';
    const request = requestMessage('POST', '/v3/pay/transactions/app', '1554208460', '593BEC0C930BF1AFEB40B4A08C8FB242', body);
    // The text is written out by hand to fix its shape: five parts, each ended by a newline, the
    // body's included. Dropping that last newline would give a different signature.
    expect(request).toBe(`POST\n/v3/pay/transactions/app\n1554208460\n593BEC0C930BF1AFEB40B4A08C8FB242\n${body}\n`);
    // Equality can be tested because SHA256withRSA with PKCS#1 v1.5 padding is deterministic: the
    // same key and text give the same bytes. With a randomised padding such as PSS, the signature
    // could only be verified, not compared.
    expect(rsaSign(request, merchantKey)).toBe(opensslSign('merchant.pem', request));
    expect(appPaySign('wxd678efh567hg6787', '1554208460', 'nonce1', 'wx201410272009395522657a690389285100', merchantKey))
      .toBe(opensslSign('merchant.pem', 'wxd678efh567hg6787\n1554208460\nnonce1\nwx201410272009395522657a690389285100\n'));
  });

  describe('of WeChat Pay', () => {
    const body = '{"id":"EV-2018022511223320873","event_type":"TRANSACTION.SUCCESS"}';
    const at = 1_700_000_000;
    // Signed once, for exactly this timestamp, nonce and body, so a row below that changes the
    // nonce or the body must fail verification.
    const signature = opensslSign('platform.pem', responseMessage(String(at), 'nonce-a', body));
    // A public key (what new merchants get) and a certificate, both at once as during a change-over.
    const verifiers = new Map([['PUB_KEY_ID_0001', verifierOf(platformPublic)], ['5157F09EFDC096DE15EBE81A47057A72', verifierOf(platformCert)]]);
    const headers = (over: Partial<Record<'timestamp' | 'nonce' | 'signature' | 'serial', string>> = {}) =>
      ({ timestamp: String(at), nonce: 'nonce-a', signature, serial: 'PUB_KEY_ID_0001', ...over });

    // The last value of a row is the exact answer of `signatureProblem`, null when the signature
    // holds. The skew limit is inclusive: 300 s off is not more than 300 and passes, 301 s is
    // refused. An empty signature counts as a missing header, so that row ends at the first check,
    // before the timestamp or the key is looked at.
    it.each([
      ['a public key', headers(), body, at, null],
      ['a platform certificate', headers({ serial: '5157F09EFDC096DE15EBE81A47057A72' }), body, at, null],
      ['a clock 5 minutes off', headers(), body, at + 300, null],
      ['a clock more than 5 minutes off', headers(), body, at + 301, 'timestamp too far off'],
      ['a body changed by one character', headers(), body.replace('SUCCESS', 'SUCCES5'), at, 'signature does not verify'],
      ['another nonce', headers({ nonce: 'nonce-b' }), body, at, 'signature does not verify'],
      ['a serial it has no key for', headers({ serial: 'PUB_KEY_ID_9999' }), body, at, 'no verification key for serial PUB_KEY_ID_9999'],
      ['no signature', headers({ signature: '' }), body, at, 'signature headers missing'],
    ])('verified by %s: %s', (_what, h, text, nowS, problem) => {
      // The rows count in seconds like the header, while `signatureProblem` takes milliseconds.
      expect(signatureProblem(h, text, verifiers, nowS * 1000)).toBe(problem);
    });
  });
});

describe('WeChat Pay notice resources', () => {
  const hex = (text: string) => Buffer.from(text, 'hex');

  it('decrypt the AES-256 GCM test case of the mode\'s specification (96-bit IV, associated data), and refuse a changed tag', () => {
    const key = hex('feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308');
    const iv = hex('cafebabefacedbaddecaf888');
    const aad = hex('feedfacedeadbeeffeedfacedeadbeefabaddad2');
    // The second piece is the 16-byte tag. `aesGcmDecrypt` expects it joined to the end of the
    // ciphertext and splits it off itself.
    const data = hex('522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662' + '76fc6ece0f4e1768cddf8853bb2d551b');
    expect(aesGcmDecrypt(key, iv, aad, data).toString('hex'))
      .toBe('d9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b39');
    // Flips the lowest bit of the last byte, which belongs to the tag, so the ciphertext stays
    // intact and the error comes from the authentication in `final()`. The buffer is changed in
    // place, hence after the successful decryption.
    data[data.length - 1]! ^= 1;
    expect(() => aesGcmDecrypt(key, iv, aad, data)).toThrow();
  });

  it('decrypt a resource as WeChat Pay sends it, encrypted by another implementation, and refuse it under other associated data or key', () => {
    // Encrypted with Python's cryptography (AESGCM) from the key, nonce, data and text below.
    const resource = {
      algorithm: 'AEAD_AES_256_GCM', nonce: 'wxnonce12345', associated_data: 'transaction',
      ciphertext: 'KN2eT0C8U4ZoN1MMq7viTanZr00zFN8vd5LV2cz+2RpwWezr68WLN3AUvPMpVJ0hnL/jrAwnUBacG7gXncv6hgyabBixLcyEoBZ+KgLl5NCHjJMLRo1gvibd6oDzmYKQl6nuIPWYOsip',
    };
    // 32 ASCII characters make 32 bytes in UTF-8, the key length AES-256 requires.
    const key = '0123456789abcdefghijklmnopqrstuv';
    expect(decryptResource(resource, key)).toBe('{"mchid":"1900000109","out_trade_no":"T1","trade_state":"SUCCESS","amount":{"total":100}}');
    // Associated data is authenticated though not encrypted, so another value fails the tag even
    // with the right key and ciphertext.
    expect(() => decryptResource({ ...resource, associated_data: 'refund' }, key)).toThrow();
    // Replaces the first character and keeps the length at 32, so the tag check fails and not the
    // key's size.
    expect(() => decryptResource(resource, key.replace('0', '1'))).toThrow();
    expect(() => decryptResource({ ...resource, algorithm: 'AES_128_CBC' }, key)).toThrow(/unknown algorithm/);
  });
});

describe('the WeChat Pay client against the fake', () => {
  const MCHID = '1900000109';
  const APPID = 'wx8888888888888888';
  // 16 characters and 8 times 2 more: 32, as AES-256 needs.
  const API_V3_KEY = 'k'.repeat(16) + 'v3'.repeat(8);
  const merchantPublic = createPublicKey(merchantKey);
  let fake: FakeWechatPay;
  let notices: Server;
  let received: { headers: Record<string, string | undefined>; body: string }[];
  // Read anew for each request, so a test can switch the answer while notices are still arriving.
  let noticeStatus = 204;
  let client: WechatPayClient;
  let cfg: WechatPayConfig;

  beforeAll(async () => {
    fake = await FakeWechatPay.start({ mchid: MCHID, appid: APPID, merchantPublicKey: merchantPublic, merchantSerial: 'MERCHANT-SERIAL-1', apiV3Key: API_V3_KEY, resendMs: 30 });
    received = [];
    notices = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c)).on('end', () => {
        // The body is kept as received, not parsed, because the signature covers its exact text.
        received.push({ headers: req.headers as Record<string, string | undefined>, body });
        res.writeHead(noticeStatus).end();
      });
    });
    // Port 0 lets the system choose a free port, which `address()` can tell only once the server
    // listens.
    await new Promise<void>((resolve) => notices.listen(0, '127.0.0.1', resolve));
    const notifyUrl = `http://127.0.0.1:${(notices.address() as AddressInfo).port}/pay/wechat/notify`;
    cfg = {
      mchid: MCHID, appid: APPID, privateKey: merchantKey, serialNo: 'MERCHANT-SERIAL-1', apiV3Key: API_V3_KEY,
      verifiers: new Map([[fake.serial, fake.publicKey]]), baseUrl: fake.url, notifyUrl, refundNotifyUrl: notifyUrl,
    };
    client = new WechatPayClient(cfg);
  });
  afterAll(async () => {
    await fake.close();
    await new Promise<void>((resolve) => notices.close(() => resolve()));
  });

  it('creates a transaction, gives the app parameters it can verify, and reads its state', async () => {
    const prepayId = await client.createAppTransaction('BV1001', '本味面馆 订单1001', 3550);
    expect(prepayId).toMatch(/^wx/);
    const params = client.appParams(prepayId);
    expect(Object.keys(params).sort()).toEqual(['noncestr', 'partnerid', 'prepayid', 'sign', 'timestamp']);
    expect(params).toMatchObject({ partnerid: MCHID, prepayid: prepayId });
    // Rebuilt by hand from the returned parameters, so the check does not lean on `appPaySign`.
    // The appid is part of the signed text although it is not among the parameters.
    const signed = `${APPID}\n${params.timestamp}\n${params.noncestr}\n${prepayId}\n`;
    expect(createVerify('RSA-SHA256').update(signed).verify(merchantPublic, params.sign, 'base64')).toBe(true);
    expect(await client.query('BV1001')).toMatchObject({ out_trade_no: 'BV1001', trade_state: 'NOTPAY', amount: { total: 3550 } });
    await client.close('BV1001');
    expect((await client.query('BV1001')).trade_state).toBe('CLOSED');
    // Has to stand in this test: the next one sends a request signed with a foreign key.
    expect(fake.requests.every((r) => r.signed)).toBe(true);
  });

  it('is refused by WeChat Pay when its key is not the merchant\'s, and refuses an answer not signed by WeChat Pay', async () => {
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    await expect(new WechatPayClient({ ...cfg, privateKey: other }).query('BV1001')).rejects.toMatchObject({ status: 401, code: 'SIGN_ERROR' });
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey;
    // The stranger's key sits under the fake's real serial, so the lookup succeeds and the
    // verification itself fails. `call` checks signatures on 2xx answers alone, so the query must
    // be one that succeeds, hence BV1001 from the test above.
    const distrusting = new WechatPayClient({ ...cfg, verifiers: new Map<string, KeyObject>([[fake.serial, stranger]]) });
    await expect(distrusting.query('BV1001')).rejects.toThrow(/answer refused: signature does not verify/);
  });

  it('reads a paid notice, sent again until it is answered with 204, and refunds once per refund number', async () => {
    await client.createAppTransaction('BV1002', '本味面馆 订单1002', 1200);
    received = [];
    // Set before the payment, so the first notice already meets a failure.
    noticeStatus = 500;
    fake.pay('BV1002');
    await vi.waitFor(() => expect(received.length).toBeGreaterThanOrEqual(2));
    noticeStatus = 204;
    await vi.waitFor(() => expect(fake.noticeLog.filter((n) => n.outTradeNo === 'BV1002').at(-1)?.status).toBe(204));
    // Gives the lookup by name that `signedHeaders` takes, for the i-th notice. Node lowercases
    // incoming header names, which matches the names it asks for.
    const get = (i: number) => (name: string) => received[i]!.headers[name];
    const notice = client.readNotice(signedHeaders(get(0)), received[0]!.body);
    expect(notice.eventType).toBe('TRANSACTION.SUCCESS');
    const paid = notice.resource as WechatTransaction;
    expect(paid).toMatchObject({ mchid: MCHID, appid: APPID, out_trade_no: 'BV1002', trade_state: 'SUCCESS', amount: { total: 1200 } });
    expect(client.isOurs(paid)).toBe(true);
    // A notice whose body was changed on the way is refused.
    expect(() => client.readNotice(signedHeaders(get(0)), received[0]!.body.replace('"id":"', '"id":"x'))).toThrow(WechatPayError);

    const first = await client.refund('BV1002', 'RF1002-1', 1200, 1200, '重复支付');
    expect(await client.refund('BV1002', 'RF1002-1', 1200, 1200, '重复支付')).toMatchObject({ refund_id: first.refund_id });
    expect(fake.refunds.size).toBe(1);
    // Both notify URLs are the same here, so the refund's notice lands in `received` too. It can
    // be found by its event type because that stands outside the encrypted resource.
    await vi.waitFor(() => expect(received.some((r) => r.body.includes('REFUND.SUCCESS'))).toBe(true));
    const refundNotice = received.find((r) => r.body.includes('REFUND.SUCCESS'))!;
    expect(client.readNotice(signedHeaders((n) => refundNotice.headers[n]), refundNotice.body).resource).toMatchObject({ out_refund_no: 'RF1002-1', refund_status: 'SUCCESS' });
  });

  it('can lose a notice or send it twice', async () => {
    for (const [no, how] of [['BV1003', { lose: true }], ['BV1004', { twice: true }]] as const) {
      await client.createAppTransaction(no, '本味面馆', 800);
      fake.pay(no, how);
    }
    // BV1003 was paid first, so both notices of BV1004 being logged shows that enough time has
    // passed for the absence below to mean something.
    await vi.waitFor(() => expect(fake.noticeLog.filter((n) => n.outTradeNo === 'BV1004')).toHaveLength(2));
    expect(fake.noticeLog.filter((n) => n.outTradeNo === 'BV1003')).toHaveLength(0);
    // A lost notice leaves the query: it tells the payment all the same.
    expect((await client.query('BV1003')).trade_state).toBe('SUCCESS');
  });
});
