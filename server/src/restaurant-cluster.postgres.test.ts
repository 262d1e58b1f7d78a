/**
 * The restaurant's side in production mode: three server processes on one PostgreSQL database
 * behind a round-robin load balancer, login codes through the SMS gateway's fake and payments
 * through WeChat Pay's. An administrator made from the command line opens a staff account; the
 * kitchen's stream on one process sees what the others did, and every change holds in all three.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createTestDatabase, testPostgres } from './testing/postgres';
import type { TestDatabase } from './testing/postgres';
import { startServerProcess, stopServerProcesses } from './testing/server-process';
import { startBalancer } from './testing/balancer';
import type { Balancer } from './testing/balancer';
import { openSse } from './testing/sse';
import { fakeWechatMerchant } from './testing/fake-wechat-pay';
import type { FakeWechatPay } from './testing/fake-wechat-pay';
import { FakeTencentSms } from './testing/fake-sms';
import { TEST_HMAC_KEY } from './testing/keys';
import { ORDER_STATUS } from '../../contract/constants';
import { OPS_SESSION_COOKIE, OPS_STREAM_PATH } from '../../contract/ops';

/**
 * Two levels above this file's directory, the repository root. The command-line run below needs it
 * as its working directory because it names `server/src/main.ts` relative to it.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Awaited at the top level because `skipIf` needs the answer while tests are being collected; a
 * hook would run too late.
 */
const postgres = await testPostgres();

/**
 * `flag` is 0 on success and something else on a refusal, so the tests check it and not the HTTP
 * status.
 */
interface Answer {
  flag: number;
  data: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  msg?: string;
}

describe.skipIf(!postgres.ok)("the restaurant's side in production, three processes on one PostgreSQL database", () => {
  let db: TestDatabase;
  let dir: string;
  let wechat: FakeWechatPay;
  let sms: FakeTencentSms;
  let balancer: Balancer;
  let env: Record<string, string>;
  // Filled in place after the balancer has started, so the array must stay the same object.
  const nodes: { url: string; child: ChildProcess }[] = [];
  // Shared by the requests the test sends itself. With three processes the turns 0, 1, 2, 3 go to
  // processes 0, 1, 2, 0, so two successive calls land on different processes.
  let turn = 0;
  /** The next process in turn, as the load balancer picks them. */
  const next = () => nodes[turn++ % nodes.length]!.url;

  beforeAll(async () => {
    db = await createTestDatabase();
    dir = mkdtempSync(join(tmpdir(), 'brenvo-restaurant-'));
    const merchant = await fakeWechatMerchant(dir, { resendMs: 50 });
    wechat = merchant.fake;
    sms = await FakeTencentSms.start('AKIDcluster', 'cluster-secret', '1400000001');
    // Started before the processes because their settings need its origin. It gets a function, not
    // a list, since `nodes` is still empty at this point.
    balancer = await startBalancer(() => nodes);
    // One set of settings for all three processes: the same database, data directory and HMAC key.
    // The SMS id, secret and app id repeat those the fake was started with, and `PUBLIC_ORIGIN` is
    // the balancer's, which the consoles send as their origin.
    env = {
      BRENVO_DEV: '0', DATABASE_URL: db.url, DATABASE_POOL_SIZE: '5', DATA_DIR: dir, BRENVO_HMAC_KEY: TEST_HMAC_KEY, PUBLIC_ORIGIN: balancer.origin,
      BRENVO_SMS_PROVIDER: 'tencent', TENCENT_SMS_SECRET_ID: 'AKIDcluster', TENCENT_SMS_SECRET_KEY: 'cluster-secret', TENCENT_SMS_SDK_APP_ID: '1400000001',
      TENCENT_SMS_SIGN_NAME: '本味面馆', TENCENT_SMS_TEMPLATE_ID: '1234567', TENCENT_SMS_ENDPOINT: `http://${sms.url}`,
      ...merchant.settings,
    };
    // Started together on an empty database: they migrate and seed the shops once between them.
    nodes.push(...(await Promise.all([0, 1, 2].map(() => startServerProcess(env)))));
  }, 120_000);
  afterAll(async () => {
    // The processes stop first, as they use the database, the fakes and the directory removed
    // after them. The optional calls let the cleanup pass over what a failed `beforeAll` never
    // created.
    await stopServerProcesses(nodes);
    await balancer?.close();
    await Promise.all([wechat?.close(), sms?.close()]);
    await db?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  // The default for `at` is evaluated on each call, so a request goes to the next process unless
  // the caller names one.
  const post = async (path: string, body: object, headers: Record<string, string> = {}, at = next()): Promise<Answer> => {
    const res = await fetch(`${at}service/${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
    return (await res.json()) as Answer;
  };
  /** A console in a browser on the chain's public origin: one session cookie. */
  const consoleOf = () => {
    // Node's `fetch` keeps no cookies, so the session is held here and sent by hand. It stays
    // empty for a console that never logs in.
    let cookie = '';
    return {
      cookie: () => cookie,
      // Goes straight to a process but names the balancer's origin, as a browser on the public
      // address would. The session may have been opened on another process, so it has to hold
      // across all three.
      async post(path: string, body: object = {}, at = next()): Promise<Answer> {
        const res = await fetch(`${at}service/${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', origin: balancer.origin, ...(cookie ? { cookie: `${OPS_SESSION_COOKIE}=${cookie}` } : {}) },
          body: JSON.stringify(body),
        });
        const set = res.headers.get('set-cookie');
        const m = set ? new RegExp(`${OPS_SESSION_COOKIE}=([^;]*)`).exec(set) : null;
        // An answer that sets no session cookie leaves the earlier one in place.
        if (m) {
          cookie = m[1]!;
          // Production marks the session cookie Secure: it never leaves the device over plain HTTP.
          expect(set).toMatch(/;\s*Secure/i);
        }
        return (await res.json()) as Answer;
      },
    };
  };
  /** Logs in a new console with a one-time password and sets its own. */
  const loggedIn = async (name: string, oneTime: string, password: string) => {
    const c = consoleOf();
    expect((await c.post('ops/login', { name, password: oneTime })).data).toMatchObject({ name, must_change_password: 1 });
    // Until the one-time password is replaced, the session exists but the queue is refused.
    expect((await c.post('ops/queue', {})).flag).not.toBe(0);
    expect((await c.post('ops/changePassword', { old_password: oneTime, new_password: password })).data.must_change_password).toBe(0);
    return c;
  };
  const guest = async (telephone: string) => {
    // The exact comparison also shows that the code is not handed back in the answer.
    expect(await post('customer/getSMS', { telephone })).toEqual({ flag: 0, data: {} });
    // Takes the latest message to this number. The gateway adds the +86 prefix and sends the code
    // as its one template parameter, hence `params[0]`.
    const code = sms.sent.filter((m) => m.telephone === `+86${telephone}`).at(-1)!.params[0]!;
    // Goes to the process after the one that sent the code, so a code held in one process's memory
    // would fail here.
    const login = await post('customer/login', { telephone, smscode: code });
    expect(login.flag).toBe(0);
    return { 'x-customer-id': String(login.data.customer_id), 'x-customer-token': login.data.customer_token as string };
  };
  const menu = async (shopId: number) => (await post('shop/getShopInfo', { shop_id: String(shopId) })).data.shop;
  const dishNamed = (shop: { dishGroupList: { dishList: { dish_id: number; dish_name: string; dish_sold_out?: number }[] }[] }, name: string) =>
    shop.dishGroupList.flatMap((g) => g.dishList).find((d) => d.dish_name === name)!;
  /** Five packing boxes at shop 1 (1 yuan each), with a remark for the kitchen. */
  const place = async (who: Record<string, string>, telephone: string, dishName = '打包盒') => {
    // Read fresh for each order, since the order must name the menu's version and the dish's id.
    // Five boxes at 1 yuan give the 5.00 sent as the price.
    const shop = await menu(1);
    return post('customer/placeOrder', {
      shop_id: '1', version_id: String(shop.version_id), telephone, arrival_time: '已经到店', mark: '不要葱', reward_id: null,
      paid_price: '5.00', dish: [{ dish_id: String(dishNamed(shop, dishName).dish_id), dish_spec_group: [{ spec_id: [], spec_count: 5, spec_price: 1 }] }],
    }, who);
  };
  /** Pays the order by WeChat Pay; the fake sends its notice through the balancer. Resolves with when it was paid. */
  const pay = async (who: Record<string, string>, orderId: number) => {
    const asked = await post('customer/orderPay', { order_id: String(orderId), payid_type: '0', port: '1' }, who);
    expect(asked.flag).toBe(0);
    // Taken before the payment, so a time measured from it covers the notice, its handling and the
    // stream.
    const paidAt = Date.now();
    // The fake files its trades by trade number, which the app is not told, so the trade is found
    // by the prepay id it did receive.
    wechat.pay([...wechat.trades].find(([, t]) => t.prepayId === asked.data.prepayid)![0]);
    return paidAt;
  };
  // Undefined when the order is not in the guest's list, which is why some callers below use `?.`.
  const guestStatus = async (who: Record<string, string>, orderId: number) =>
    ((await post('customer/getMyOrder', {}, who)).data.list as { order_id: number; order_status: number; pickup_no?: string }[]).find((r) => r.order_id === orderId);

  it('takes an order from the SMS login to the pickup, live on a console of another process, with the administrator made from the command line', async () => {
    // Runs the server's own entry point with the processes' settings, so the account lands in
    // their database. `env` is spread last and wins over the surrounding environment.
    const made = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--add-admin', 'boss'], { cwd: ROOT, env: { ...process.env, ...env }, encoding: 'utf8' });
    expect(made.status, made.stderr).toBe(0);
    const oneTime = /one-time password (\S+)/.exec(made.stdout)![1]!;
    const admin = await loggedIn('boss', oneTime, 'boss-password-1');
    // The account is limited to shop 1, which the refusals for shop 2 further down depend on.
    const added = await admin.post('ops/admin/addStaff', { name: 'cook1', role: 'staff', shop_ids: [1] });
    expect(added.flag).toBe(0);
    const cook = await loggedIn('cook1', added.data.password, 'cook-password-1');

    // The stream stays on this process while the other calls keep taking turns, so changes made
    // elsewhere must reach it.
    const [watched] = nodes;
    // Opened before the order is paid, so the event cannot pass unseen. A node's URL ends with a
    // slash, which is cut before the path is added.
    const stream = await openSse(`${watched!.url.replace(/\/$/, '')}${OPS_STREAM_PATH}?shop_id=1`, { cookie: `${OPS_SESSION_COOKIE}=${cook.cookie()}` });
    expect(stream.res.status).toBe(200);

    const who = await guest('13912345678');
    const placed = await place(who, '13912345678');
    expect(placed.flag).toBe(0);
    const orderId = placed.data.order_id as number;
    const paidAt = await pay(who, orderId);
    await stream.until((f) => f.some((e) => e.order_id === orderId && e.to_status === ORDER_STATUS.paid), 1_000);
    expect(Date.now() - paidAt).toBeLessThan(1_000);
    const card = (await cook.post('ops/queue', { shop_id: 1 })).data.cards.find((c: { order_id: number }) => c.order_id === orderId);
    // The first order in a fresh database, hence A001. The mask keeps the first three and last
    // four digits of 13912345678.
    expect(card).toMatchObject({ pickup_no: 'A001', mark: '不要葱', telephone_masked: '139****5678', lines: [{ dish_name: '打包盒', count: 5 }] });

    // Each step names the status the cook starts from. After it, the stream and the guest's own
    // list must both show the new status.
    for (const [from, to] of [[ORDER_STATUS.paid, ORDER_STATUS.cooking], [ORDER_STATUS.cooking, ORDER_STATUS.ready]] as const) {
      expect((await cook.post('ops/advance', { order_id: orderId, from_status: from })).data.card.order_status).toBe(to);
      await stream.until((f) => f.some((e) => e.order_id === orderId && e.to_status === to), 1_000);
      expect(await guestStatus(who, orderId)).toMatchObject({ order_status: to, pickup_no: 'A001' });
    }
    // The shop's screen: no login, from the chain's origin.
    const screen = consoleOf();
    // This console has no cookie, so the board answers without a session. It shows pickup numbers,
    // and the number leaves the ready list once the order is done.
    expect((await screen.post('ops/board', { shop_id: 1 })).data).toMatchObject({ cooking: [], ready: ['A001'] });
    expect((await cook.post('ops/advance', { order_id: orderId, from_status: ORDER_STATUS.ready })).data.card.order_status).toBe(ORDER_STATUS.done);
    expect((await screen.post('ops/board', { shop_id: 1 })).data.ready).toEqual([]);
    stream.close();

    // Another shop's order is not this cook's to see or move.
    const elsewhere = await post('customer/placeOrder', { ...(await (async () => {
      // Shop 2 has its own menu version and dish ids, so those of shop 1 cannot be reused.
      const shop = await menu(2);
      return { shop_id: '2', version_id: String(shop.version_id), telephone: '13912345678', arrival_time: '已经到店', mark: '', reward_id: null, paid_price: '5.00',
        dish: [{ dish_id: String(dishNamed(shop, '打包盒').dish_id), dish_spec_group: [{ spec_id: [], spec_count: 5, spec_price: 1 }] }] };
    })()) }, who);
    await pay(who, elsewhere.data.order_id);
    // The notice arrives on its own time, so the status is polled. The order must be paid before
    // the cook tries to advance it from `paid`; otherwise a wrong starting status could explain
    // the refusal.
    await expect.poll(async () => (await guestStatus(who, elsewhere.data.order_id))?.order_status).toBe(ORDER_STATUS.paid);
    expect((await cook.post('ops/order', { order_id: elsewhere.data.order_id })).flag).not.toBe(0);
    expect((await cook.post('ops/advance', { order_id: elsewhere.data.order_id, from_status: ORDER_STATUS.paid })).flag).not.toBe(0);

    // A paid order the kitchen cancels is owed back, on the administrator's list.
    const second = (await place(who, '13912345678')).data.order_id as number;
    await pay(who, second);
    // Waits for the payment to be booked, so that the cancellation meets a paid order and money is
    // owed.
    await expect.poll(async () => (await guestStatus(who, second))?.order_status).toBe(ORDER_STATUS.paid);
    expect((await cook.post('ops/cancel', { order_id: second, reason: '面条用完了' })).data.card.order_status).toBe(ORDER_STATUS.cancelled);
    expect((await guestStatus(who, second))?.order_status).toBe(ORDER_STATUS.cancelled);
    const owed = (await admin.post('ops/admin/refunds', { owed_only: 0 })).data.refunds as { order_id: number; amount: number }[];
    // Comparing the whole filtered list also shows that the cancelled order is listed once, with
    // its 5 yuan.
    expect(owed.filter((r) => r.order_id === second)).toEqual([expect.objectContaining({ order_id: second, amount: 5 })]);
    // Every payment notice of this road was answered 204, well within the 5 s WeChat Pay waits.
    expect(wechat.noticeLog.length).toBeGreaterThanOrEqual(3);
    // A notice that failed first and succeeded on a repeat would leave its failure in the log, so
    // this demands success at the first attempt.
    for (const n of wechat.noticeLog) expect(n).toMatchObject({ status: 204, ms: expect.any(Number) });
    expect(Math.max(...wechat.noticeLog.map((n) => n.ms))).toBeLessThan(1_000);
  }, 90_000);

  it('holds a sold-out dish and a pause set through one process in the others, for the menu and for placeOrder', async () => {
    const who = await guest('13912345679');
    // The account and the password it uses were made by the first test, so this test cannot run
    // alone.
    const admin = consoleOf();
    // The administrator of the first test logs in again, through yet another process.
    expect((await admin.post('ops/login', { name: 'boss', password: 'boss-password-1' })).flag).toBe(0);
    const box = dishNamed(await menu(1), '打包盒');
    expect((await admin.post('ops/setSoldOut', { shop_id: 1, dish_id: box.dish_id, sold_out: 1 })).flag).toBe(0);
    // Three reads in a row visit each of the three processes once, so a process still holding the
    // old menu would show.
    for (let i = 0; i < 3; i++) expect(dishNamed(await menu(1), '打包盒').dish_sold_out).toBe(1);
    expect(await place(who, '13912345679')).toMatchObject({ flag: 1, msg: '「打包盒」已售罄，请修改购物车' });
    // Put back on sale before the pause, so that the refusal below can come from the pause alone.
    expect((await admin.post('ops/setSoldOut', { shop_id: 1, dish_id: box.dish_id, sold_out: 0 })).flag).toBe(0);

    expect((await admin.post('ops/setPaused', { shop_id: 1, paused: 1, reason: '设备检修' })).data.shop).toMatchObject({ paused: 1 });
    // The value expected during a pause is 1, whatever the field's name suggests.
    for (let i = 0; i < 3; i++) expect((await menu(1)).is_working).toBe(1);
    expect((await place(who, '13912345679')).flag).not.toBe(0);
    expect((await admin.post('ops/setPaused', { shop_id: 1, paused: 0 })).flag).toBe(0);
    // An accepted order at the end shows that neither the sold-out mark nor the pause lingers.
    expect((await place(who, '13912345679')).flag).toBe(0);
  }, 60_000);
});
