import { spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, openApp, uniquePhone } from './fixtures';
import { GPS_NEAR_DEFAULT, current, dialog } from './walk';
import { FakeWechatPay } from '../server/src/testing/fake-wechat-pay';
import { FakeAlipay } from '../server/src/testing/fake-alipay';
import { FakeTencentSms } from '../server/src/testing/fake-sms';
import { TEST_HMAC_KEY } from '../server/src/testing/keys';

// A production server of its own, with the providers' fakes in place of WeChat Pay, Alipay and
// Tencent Cloud SMS. The simulated device stands for the phone; when the guest pays in the
// payment app, the test (standing for that app) tells the fake provider, which sends its notice.
const PORT = Number(process.env.E2E_PORT || 8199) + 50;
const ORIGIN = `http://127.0.0.1:${PORT}`;
const DEVICE = { platform: 'Android', wechatPay: 'ask', alipay: 'ask', baiduLocation: 'missing', toast: true };

test.describe.configure({ mode: 'serial' });
test.use({ baseURL: `${ORIGIN}/`, geolocation: GPS_NEAR_DEFAULT, permissions: ['geolocation'] });

let dir: string;
let server: ChildProcess;
let sms: FakeTencentSms;
let wechat: FakeWechatPay;
let alipay: FakeAlipay;

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'brenvo-production-'));
  const file = (name: string, text: string) => {
    writeFileSync(join(dir, name), text);
    return join(dir, name);
  };
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const application = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const apiV3Key = 'a1b2c3d4e5f6g7h8i9j0k1l2m3n4o5p6';
  sms = await FakeTencentSms.start('AKIDe2e', 'e2e-secret', '1400000001');
  wechat = await FakeWechatPay.start({ mchid: '1900000109', appid: 'wx8888888888888888', merchantPublicKey: merchant.publicKey, merchantSerial: 'SERIAL-1', apiV3Key });
  alipay = await FakeAlipay.start({ appId: '2021000000000001', appPublicKey: application.publicKey, sellerId: '2088000000000001' });
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(BRENVO_|PUBLIC_ORIGIN|HOST|PORT|DATABASE_|TRUST_PROXY|WECHATPAY_|ALIPAY_|TENCENT_|ALIYUN_)/.test(k)));
  server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...clean, HOST: '127.0.0.1', PORT: String(PORT), DATA_DIR: dir, BRENVO_FRESH: '1', BRENVO_HMAC_KEY: TEST_HMAC_KEY, PUBLIC_ORIGIN: ORIGIN,
      BRENVO_SMS_PROVIDER: 'tencent', TENCENT_SMS_SECRET_ID: 'AKIDe2e', TENCENT_SMS_SECRET_KEY: 'e2e-secret', TENCENT_SMS_SDK_APP_ID: '1400000001',
      TENCENT_SMS_SIGN_NAME: '本味面馆', TENCENT_SMS_TEMPLATE_ID: '1234567', TENCENT_SMS_ENDPOINT: `http://${sms.url}`,
      WECHATPAY_MCHID: '1900000109', WECHATPAY_APPID: 'wx8888888888888888', WECHATPAY_SERIAL_NO: 'SERIAL-1',
      WECHATPAY_PRIVATE_KEY_FILE: file('merchant.pem', merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()),
      WECHATPAY_APIV3_KEY_FILE: file('apiv3.key', apiV3Key),
      WECHATPAY_VERIFY_KEYS: `${wechat.serial}=${file('wechatpay.pem', wechat.publicKey.export({ type: 'spki', format: 'pem' }).toString())}`,
      WECHATPAY_BASE_URL: wechat.url,
      ALIPAY_APP_ID: '2021000000000001', ALIPAY_SELLER_ID: '2088000000000001', ALIPAY_GATEWAY: alipay.gateway,
      ALIPAY_PRIVATE_KEY_FILE: file('app.pem', application.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()),
      ALIPAY_PUBLIC_KEY_FILE: file('alipay.pem', alipay.publicKeyPem),
    },
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the production server did not start:\n${out}`)), 60_000);
    const read = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (/Payments: WeChat Pay, Alipay/.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    };
    server.stdout!.on('data', read);
    server.stderr!.on('data', read);
    server.once('exit', (code) => reject(new Error(`the production server exited (${code}):\n${out}`)));
  });
});

test.afterAll(async () => {
  if (server && server.exitCode === null) await new Promise<void>((done) => (server.once('exit', () => done()), server.kill('SIGTERM')));
  await Promise.all([sms?.close(), wechat?.close(), alipay?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

/** The payment app: what the simulated device would tell a provider goes to the fake instead. */
async function payInTheProviderApp(page: Page, how: { lose?: boolean } = {}): Promise<void> {
  await page.route('**/dev/pay', async (route) => {
    const asked = route.request().postDataJSON() as { service: string; prepayid?: string; order?: string; result: string };
    if (asked.result === 'success') {
      if (asked.service === 'wechat') wechat.pay([...wechat.trades].find(([, t]) => t.prepayId === asked.prepayid)![0], how);
      else alipay.payOrderText(asked.order!, how);
    }
    await route.fulfill({ json: { ok: true } });
  });
}

async function orderAndPay(page: Page, telephone: string, sheetName: string): Promise<void> {
  await openApp(page, { device: DEVICE });
  await current(page).getByRole('button', { name: '进店下单' }).click();
  await current(page).locator('.dish-row', { hasText: '老北京炸酱面' }).getByRole('button', { name: '加' }).click();
  await current(page).getByRole('button', { name: '结算' }).click();
  await current(page).getByLabel('手机号').fill(telephone);
  await current(page).getByRole('button', { name: '获取验证码' }).click();
  await expect(dialog(page)).toContainText('获取验证码成功');
  await dialog(page).locator('.pop-cancel').click();
  await test.step('the code came through the SMS gateway', async () => {
    await expect.poll(() => sms.sent.find((m) => m.telephone === `+86${telephone}`)).toBeTruthy();
  });
  await current(page).getByLabel('验证码').fill(sms.sent.filter((m) => m.telephone === `+86${telephone}`).at(-1)!.params[0]!);
  await current(page).getByRole('button', { name: '登 录' }).click();
  await expect(current(page).getByRole('heading', { name: '结算页' })).toBeVisible();
  await current(page).getByRole('button', { name: '确认付款' }).click();
  await expect(current(page).getByRole('heading', { name: '支付' })).toBeVisible();
  if (sheetName.startsWith('支付宝')) await current(page).getByRole('radio', { name: '支付宝支付' }).click();
  await current(page).getByRole('button', { name: '确定支付' }).click();
  await page.getByRole('dialog', { name: sheetName }).getByRole('button', { name: '付款成功' }).click();
}

test.describe('production with the providers\' fakes', () => {
  test('a guest logs in by an SMS through the gateway and pays by WeChat Pay, settled by its notice', async ({ page }, testInfo) => {
    await payInTheProviderApp(page);
    await orderAndPay(page, uniquePhone(testInfo.workerIndex), '微信支付（模拟）');
    await test.step('支付成功 once the notice has reached the server', async () => {
      await expect(dialog(page)).toContainText('支付成功', { timeout: 15_000 });
    });
    expect(wechat.noticeLog.at(-1)?.status).toBe(204);
  });

  test('a payment by Alipay whose notice is lost is settled by the server asking Alipay', async ({ page }, testInfo) => {
    await payInTheProviderApp(page, { lose: true });
    await orderAndPay(page, uniquePhone(testInfo.workerIndex + 3), '支付宝（模拟）');
    await test.step('支付成功 without any notice', async () => {
      await expect(dialog(page)).toContainText('支付成功', { timeout: 15_000 });
    });
    expect(alipay.noticeLog).toHaveLength(0);
  });

  test('a forged notice is refused, and nothing of the development provider is served', async ({ request }) => {
    const forged = await request.post('/pay/alipay/notify', { form: { out_trade_no: 'BV1T00000000', trade_status: 'TRADE_SUCCESS', total_amount: '22.00', app_id: '2021000000000001', seller_id: '2088000000000001', sign: 'AAAA', sign_type: 'RSA2' } });
    expect(await forged.text()).toBe('fail');
    expect((await request.post('/pay/wechat/notify', { data: { event_type: 'TRANSACTION.SUCCESS' } })).status()).toBe(401);
    for (const path of ['dev/pay', 'dev/sms.json']) expect((await request.fetch(path, { method: path === 'dev/pay' ? 'POST' : 'GET' })).status()).toBe(404);
  });
});
