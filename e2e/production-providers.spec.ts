/*
 * Starts a real server process wired to fake payment and SMS providers that live in the test's own
 * process, then orders through it by browser or by plain API calls. Setup collects the fakes'
 * addresses and keys, prepares a database and an administrator, and launches the server with them
 * in its environment. Tests then cause a payment at a fake and watch both ends: the fake's log of
 * notices and refunds, and what the guest or administrator reads. The server, the fakes' logs and
 * the administrator's password are shared by all tests, so their order matters.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, openApp, uniquePhone } from './fixtures';
import { GPS_NEAR_DEFAULT, current, dialog } from './walk';
import { kitchenTablet } from './ops-walk';
import { fakeWechatMerchant } from '../server/src/testing/fake-wechat-pay';
import type { FakeWechatPay } from '../server/src/testing/fake-wechat-pay';
import { FakeAlipay } from '../server/src/testing/fake-alipay';
import { FakeTencentSms } from '../server/src/testing/fake-sms';
import { TEST_HMAC_KEY } from '../server/src/testing/keys';

// A production server of its own, with the providers' fakes in place of WeChat Pay, Alipay and
// Tencent Cloud SMS. The simulated device stands for the phone; when the guest pays in the
// payment app, the test (standing for that app) tells the fake provider, which sends its notice.
const PORT = Number(process.env.E2E_PORT || 8199) + 50;
/**
 * With E2E_PORT unset the port is 8199 + 50 = 8249. The same origin goes to the browser as baseURL
 * and to the server as PUBLIC_ORIGIN, so the two have to stay equal.
 */
const ORIGIN = `http://127.0.0.1:${PORT}`;
const DEVICE = { platform: 'Android', wechatPay: 'ask', alipay: 'ask', baiduLocation: 'missing', toast: true };

// Serial order is needed because later tests build on shared state: the fakes' logs only grow, and
// the administrator's password changes at the first login.
test.describe.configure({ mode: 'serial' });
test.use({ baseURL: `${ORIGIN}/`, geolocation: GPS_NEAR_DEFAULT, permissions: ['geolocation'] });

/**
 * Set in beforeAll. If setup fails midway, the later ones stay undefined, which afterAll allows
 * for.
 */
let dir: string;
let server: ChildProcess;
let sms: FakeTencentSms;
let wechat: FakeWechatPay;
let alipay: FakeAlipay;
/** The administrator made before the start, by its one-time password until the first test changes it. */
const admin = { name: 'boss', password: '' };

test.beforeAll(async () => {
  // One fresh directory holds both the server's data and the key files, so removing it clears the
  // whole run.
  dir = mkdtempSync(join(tmpdir(), 'brenvo-production-'));
  const file = (name: string, text: string) => {
    writeFileSync(join(dir, name), text);
    return join(dir, name);
  };
  // Signing goes both ways. The fake gets the public half of this pair to check the server's
  // requests, the server gets the private half as app.pem, and the fake's own public key goes to
  // the server as alipay.pem.
  const application = generateKeyPairSync('rsa', { modulusLength: 2048 });
  sms = await FakeTencentSms.start('AKIDe2e', 'e2e-secret', '1400000001');
  // Answers the fake together with the settings that point the server at it; they are spread into
  // the server's environment below.
  const merchant = await fakeWechatMerchant(dir);
  wechat = merchant.fake;
  alipay = await FakeAlipay.start({ appId: '2021000000000001', appPublicKey: application.publicKey, sellerId: '2088000000000001' });
  // Removes settings of the surrounding shell, so that a developer's own database or provider
  // account cannot reach this server. The names match by their beginning: HOST also drops
  // HOSTNAME, while E2E_PORT stays.
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(BRENVO_|PUBLIC_ORIGIN|HOST|PORT|DATABASE_|TRUST_PROXY|WECHATPAY_|ALIPAY_|TENCENT_|ALIYUN_)/.test(k)));
  // As a chain starts: a database, its first administrator, then the server.
  const tool = (...args: string[]) => execFileSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], { env: { ...clean, DATA_DIR: dir }, encoding: 'utf8' });
  // execFileSync waits for the end and throws on a failing exit code, so the server is not started
  // on a database that was not prepared.
  tool('--reseed-only');
  // The tool prints the password once in its output, and the group takes the characters up to the
  // next space. If the wording changes, the match is null and setup stops here.
  admin.password = /one-time password (\S+)/.exec(tool('--add-admin', admin.name))![1]!;
  // Started without waiting, since it has to keep running beside the tests.
  server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...clean, HOST: '127.0.0.1', PORT: String(PORT), DATA_DIR: dir, BRENVO_HMAC_KEY: TEST_HMAC_KEY, PUBLIC_ORIGIN: ORIGIN,
      // Rounds of a second: a refund refused is tried again after 1, 2, 4 … seconds.
      BRENVO_RECONCILE_SECONDS: '1',
      BRENVO_SMS_PROVIDER: 'tencent', TENCENT_SMS_SECRET_ID: 'AKIDe2e', TENCENT_SMS_SECRET_KEY: 'e2e-secret', TENCENT_SMS_SDK_APP_ID: '1400000001',
      TENCENT_SMS_SIGN_NAME: '本味面馆', TENCENT_SMS_TEMPLATE_ID: '1234567', TENCENT_SMS_ENDPOINT: `http://${sms.url}`,
      ...merchant.settings,
      ALIPAY_APP_ID: '2021000000000001', ALIPAY_SELLER_ID: '2088000000000001', ALIPAY_GATEWAY: alipay.gateway,
      ALIPAY_PRIVATE_KEY_FILE: file('app.pem', application.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()),
      ALIPAY_PUBLIC_KEY_FILE: file('alipay.pem', alipay.publicKeyPem),
    },
  });
  // Settles on whichever comes first: the line that reports the payment providers, the exit of the
  // process, or 60 seconds. Both failures carry the output so far. Once the promise is settled,
  // further calls of reject do nothing, so the ordinary exit in afterAll has no effect here.
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the production server did not start:\n${out}`)), 60_000);
    const read = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      // Tests all the output gathered so far and not the single chunk, because a line may arrive
      // split in two.
      if (/Payments: WeChat Pay, Alipay/.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    };
    // The readers stay attached after the start, which also keeps the pipes drained; a child whose
    // pipe is full can block on its next write.
    server.stdout!.on('data', read);
    server.stderr!.on('data', read);
    server.once('exit', (code) => reject(new Error(`the production server exited (${code}):\n${out}`)));
  });
});

test.afterAll(async () => {
  // An exitCode of null means the process has not exited by itself. The listener is added before
  // the signal is sent, so the exit cannot be missed, and the directory is removed only after it.
  if (server && server.exitCode === null) await new Promise<void>((done) => (server.once('exit', () => done()), server.kill('SIGTERM')));
  await Promise.all([sms?.close(), wechat?.close(), alipay?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

/** The payment app: what the simulated device would tell a provider goes to the fake instead. */
async function payInTheProviderApp(page: Page, how: { lose?: boolean } = {}): Promise<void> {
  // The request is answered in the browser's routing layer and does not reach the server, which
  // has no such route in production. The route has to be in place before the guest pays.
  await page.route('**/dev/pay', async (route) => {
    const asked = route.request().postDataJSON() as { service: string; prepayid?: string; order?: string; result: string };
    if (asked.result === 'success') {
      // The page knows the prepay id while the fake files its trades by trade number, so the
      // number is found through the trade that carries that id. With no such trade the lookup
      // throws.
      if (asked.service === 'wechat') wechat.pay([...wechat.trades].find(([, t]) => t.prepayId === asked.prepayid)![0], how);
      else alipay.payOrderText(asked.order!, how);
    }
    // The page gets the same answer whatever the result was, so it learns nothing here about
    // whether the order is settled.
    await route.fulfill({ json: { ok: true } });
  });
}

/**
 * Ends at the tap on the sheet and does not wait for 支付成功, because how the payment gets settled is
 * what the callers test. payInTheProviderApp has to be called on the page first.
 */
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
  // The fake's list of messages is shared by all tests, so it is narrowed to this number, and the
  // newest message is taken. The code is its first template parameter.
  await current(page).getByLabel('验证码').fill(sms.sent.filter((m) => m.telephone === `+86${telephone}`).at(-1)!.params[0]!);
  await current(page).getByRole('button', { name: '登 录' }).click();
  await expect(current(page).getByRole('heading', { name: '结算页' })).toBeVisible();
  await current(page).getByRole('button', { name: '确认付款' }).click();
  await expect(current(page).getByRole('heading', { name: '支付' })).toBeVisible();
  // sheetName does two jobs: it selects Alipay when it begins with 支付宝, and it names the sheet to
  // look for. For any other name the method already selected on the page stays.
  if (sheetName.startsWith('支付宝')) await current(page).getByRole('radio', { name: '支付宝支付' }).click();
  await current(page).getByRole('button', { name: '确定支付' }).click();
  await page.getByRole('dialog', { name: sheetName }).getByRole('button', { name: '付款成功' }).click();
}

/** A guest of the API, logged in by a code sent through the SMS gateway's fake. */
async function apiGuest(request: APIRequestContext, telephone: string) {
  let who: { customer_id: number; customer_token: string } | null = null;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the answers' data as the wire has it
  const post = async (path: string, body: object): Promise<any> => {
    // Read at each call, so the two requests of the login go out without these headers and every
    // later one carries the customer's id and token.
    const headers = who ? { 'x-customer-id': String(who.customer_id), 'x-customer-token': who.customer_token } : undefined;
    const answer = (await (await request.post(`${ORIGIN}/service/${path}`, { data: body, ...(headers ? { headers } : {}) })).json()) as { flag: number; data: unknown; msg: string };
    // A flag other than 0 fails the test at once with the path and the server's message, so
    // callers can use the data without checking it.
    expect(answer.flag, `${path}: ${answer.msg}`).toBe(0);
    return answer.data;
  };
  await post('customer/getSMS', { telephone });
  await expect.poll(() => sms.sent.find((m) => m.telephone === `+86${telephone}`)).toBeTruthy();
  who = await post('customer/login', { telephone, smscode: sms.sent.filter((m) => m.telephone === `+86${telephone}`).at(-1)!.params[0] });
  return post;
}

/**
 * An order paid twice: in Alipay, and in WeChat too, whose notice comes a moment later. Both
 * notices reach the server; the WeChat payment is owed back. Answers its trade number and the
 * order's pickup number.
 */
async function paidTwice(request: APIRequestContext, telephone: string): Promise<{ no: string; pickup: string }> {
  const post = await apiGuest(request, telephone);
  const menu = await post('shop/getShopInfo', { shop_id: '1' });
  // Dishes are nested in groups, so the groups are flattened before the search by name. Id and
  // price come from the menu and need not be known here.
  const egg = menu.shop.dishGroupList.flatMap((g: { dishList: { dish_name: string }[] }) => g.dishList).find((d: { dish_name: string }) => d.dish_name === '卤蛋');
  // Two eggs for ￥5 in all, the sum that the refund test later finds as 500 at WeChat Pay and as
  // ￥5 on the administrator's page.
  const placed = await post('customer/placeOrder', {
    shop_id: '1', version_id: String(menu.shop.version_id), telephone, arrival_time: '已经到店', mark: '', reward_id: null, paid_price: '5',
    dish: [{ dish_id: String(egg.dish_id), dish_name: '卤蛋', dish_spec_group: [{ spec_id: [], spec_count: 2, spec_price: egg.dish_present_price }] }],
  });
  // Both payments are opened before either is paid, which leaves one order with two trades that
  // can each be completed.
  const byWechat = await post('customer/orderPay', { order_id: placed.order_id, payid_type: '0', port: '1' });
  const byAlipay = await post('customer/orderPay', { order_id: placed.order_id, payid_type: '1', port: '1' });
  const no = [...wechat.trades].find(([, t]) => t.prepayId === byWechat.prepayid)![0];
  // Remembers the length of the log, so that the wait below looks only at notices sent from here
  // on.
  const sent = wechat.noticeLog.length;
  const alipayNo = alipay.payOrderText(byAlipay);
  // The delay of 1.5 seconds lets Alipay's notice arrive first and settle the order. That makes
  // the WeChat payment the surplus one, which the refund tests rely on.
  wechat.pay(no, { lateMs: 1_500 });
  await test.step('both notices reach the server', async () => {
    // The providers expect different acknowledgements: Alipay reads the word success in the body,
    // WeChat Pay the status, here 204.
    await expect.poll(() => alipay.noticeLog.some((n) => n.outTradeNo === alipayNo && n.answer === 'success')).toBe(true);
    await expect.poll(() => wechat.noticeLog.slice(sent).some((n) => n.outTradeNo === no && n.status === 204), { timeout: 10_000 }).toBe(true);
  });
  return { no, pickup: (await post('customer/getOrderDetail', { order_id: placed.order_id })).pickup_no };
}

/** The administrator's page of the console, on a tablet of its own; the first login changes the one-time password. */
async function adminPage(browser: Parameters<typeof kitchenTablet>[0]) {
  const tablet = await kitchenTablet(browser, `${ORIGIN}/`);
  const page = tablet.page;
  await page.goto('/ops/');
  const login = page.getByRole('form', { name: '登录' });
  await login.getByLabel('用户名').fill(admin.name);
  await login.getByLabel('密码').fill(admin.password);
  await login.getByRole('button', { name: '登录' }).click();
  const change = page.getByRole('form', { name: '修改密码' });
  const manage = page.getByRole('button', { name: '管理' });
  // Waits for either outcome of the login. isVisible on the next line answers at once without
  // waiting, so asking it earlier could miss the form.
  await expect(change.or(manage)).toBeVisible();
  if (await change.isVisible()) {
    const chosen = 'boss-own-password-1';
    await change.getByLabel('当前密码').fill(admin.password);
    await change.getByLabel('新密码', { exact: true }).fill(chosen);
    await change.getByLabel('再次输入新密码').fill(chosen);
    await change.getByRole('button', { name: '修改密码' }).click();
    // Kept for the next call, which then logs in with the new password and does not meet the form.
    // The tablet is handed back open, and the caller closes it.
    admin.password = chosen;
  }
  await manage.click();
  return tablet;
}

test.describe('production with the providers\' fakes', () => {
  test('a guest logs in by an SMS through the gateway and pays by WeChat Pay, settled by its notice', async ({ page }, testInfo) => {
    await payInTheProviderApp(page);
    await orderAndPay(page, uniquePhone(testInfo.workerIndex), '微信支付（模拟）');
    await test.step('支付成功 once the notice has reached the server', async () => {
      // The page shows success only after the notice has gone from the fake to the server and the
      // page has learned of it, so the wait is a long one.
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
    // The log covers every test so far. Zero holds because the test before this one pays by
    // WeChat; the tests after it do send Alipay notices.
    expect(alipay.noticeLog).toHaveLength(0);
  });

  test('a duplicate payment is paid back through WeChat Pay\'s refund, settled by its refund notice, and the administrator reads 已退款', async ({ request, browser }, testInfo) => {
    const { no, pickup } = await paidTwice(request, uniquePhone(testInfo.workerIndex + 6));
    await test.step('the refund reaches WeChat Pay with its refund number, and its notice is answered', async () => {
      // The refund number is the trade number with RF in front, so the test can look the refund up
      // without asking the server for it.
      await expect.poll(() => wechat.refunds.get(`RF${no}`)?.status, { timeout: 10_000 }).toBe('SUCCESS');
      // WeChat Pay counts in fen, so ￥5 is 500.
      expect(wechat.refunds.get(`RF${no}`)).toMatchObject({ out_trade_no: no, amount: 500 });
      // Two acknowledged notices for one trade: first the payment's, then the refund's. Waiting
      // for the second means the server has the result before the administrator's page is opened.
      await expect.poll(() => wechat.noticeLog.filter((n) => n.outTradeNo === no && n.status === 204).length, { timeout: 10_000 }).toBe(2);
    });
    const tablet = await adminPage(browser);
    try {
      // The row's name starts with the pickup number, and the anchor and the space after it keep a
      // number such as 12 from matching 112 or 120.
      const row = tablet.page.getByRole('row', { name: new RegExp(`^${pickup} .*重复支付`) });
      await expect(row).toContainText('已退款');
      await expect(row).toContainText('微信支付退款');
      await expect(row).toContainText('￥5');
      // Nothing is left to do by hand for a refund that is settled; the refused one in the next
      // test does offer a button.
      await expect(row.getByRole('button')).toHaveCount(0);
    } finally {
      await tablet.context.close();
    }
    expect(new Set(wechat.refundRequests.filter((r) => r === `RF${no}`))).toEqual(new Set([`RF${no}`]));
  });

  test('a refund WeChat Pay refuses reads 退款失败 with its reason and when it is asked next, and is asked again until paid back', async ({ request, browser }, testInfo) => {
    // Set before the order is paid, because the server asks for the refund on its own soon after
    // the second notice.
    wechat.refundRefusal = { status: 403, code: 'NOT_ENOUGH', message: '基本账户余额不足，请充值后重新发起' };
    try {
      const { no, pickup } = await paidTwice(request, uniquePhone(testInfo.workerIndex + 9));
      await test.step('refused, and asked again with the same refund number', async () => {
        // At least two, since rounds go on while the test looks. The repeated number matters:
        // WeChat Pay takes requests with one refund number as the same refund, so asking again
        // cannot pay the guest back twice.
        await expect.poll(() => wechat.refundRequests.filter((r) => r === `RF${no}`).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
      });
      const tablet = await adminPage(browser);
      try {
        const row = tablet.page.getByRole('row', { name: new RegExp(`^${pickup} .*重复支付`) });
        await expect(row).toContainText('退款失败');
        // The provider's message comes first and its code follows in full-width brackets, both as
        // set in refundRefusal above.
        await expect(row).toContainText('基本账户余额不足，请充值后重新发起（NOT_ENOUGH）');
        await expect(row).toContainText(/下次查询 \d+\/\d+ \d\d:\d\d/);
        // Refused, so no refund is under way: it may be paid back by hand instead.
        await expect(row.getByRole('button', { name: '标记已退款' })).toBeVisible();

        wechat.refundRefusal = null;
        // Nothing prompts the server here; its next round has to succeed by itself. With waits of
        // 1, 2, 4 and 8 seconds the tries fall about 1, 3, 7 and 15 seconds after the first, so a
        // pause of 8 seconds may be running, and 20 leaves room for it.
        await expect.poll(() => wechat.refunds.get(`RF${no}`)?.status, { timeout: 20_000 }).toBe('SUCCESS');
        // Each attempt reloads and opens 管理 again, so that it reads the server's present state.
        // The row locator is looked up anew after the reload.
        await expect.poll(async () => {
          await tablet.page.reload();
          await tablet.page.getByRole('button', { name: '管理' }).click();
          return (await row.textContent()) ?? '';
        }, { timeout: 10_000 }).toMatch(/已退款.*微信支付退款/);
      } finally {
        await tablet.context.close();
      }
    } finally {
      // The fake outlives the test, so the refusal is lifted here too, for a failure that comes
      // before it was lifted above.
      wechat.refundRefusal = null;
    }
  });

  test('a forged notice is refused, and nothing of the development provider is served', async ({ request }) => {
    // The fields look like a paid order and name the right app and seller, which leaves the
    // signature as the reason to refuse. Alipay's protocol answers in the body, so the text is
    // read and not the status.
    const forged = await request.post('/pay/alipay/notify', { form: { out_trade_no: 'BV1T00000000', trade_status: 'TRADE_SUCCESS', total_amount: '22.00', app_id: '2021000000000001', seller_id: '2088000000000001', sign: 'AAAA', sign_type: 'RSA2' } });
    expect(await forged.text()).toBe('fail');
    expect((await request.post('/pay/wechat/notify', { data: { event_type: 'TRANSACTION.SUCCESS' } })).status()).toBe(401);
    // Each path is asked with the method a development server would take, so that 404 speaks for a
    // missing route and not for a wrong method. The relative paths resolve against this server's
    // baseURL.
    for (const path of ['dev/pay', 'dev/sms.json']) expect((await request.fetch(path, { method: path === 'dev/pay' ? 'POST' : 'GET' })).status()).toBe(404);
  });
});
