/*
 * Checks paying, settling and refunding orders end to end, with the server listening on a loopback
 * port and fake WeChat Pay and Alipay servers calling it back. In the main suite each test gets
 * new fakes, a new harness and a customer session, places orders through the API, pays at a fake
 * and waits for the result in an answer, a log or the database. Two times run side by side: job
 * rounds and notice deliveries follow real time, while due times follow the harness clock, which
 * stands still until a test advances it. A last, separate suite runs without providers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { placeTwoEggs, startHarness, ENGINE_READY, TEST_ENGINE, TEST_HMAC_KEY } from '../testing/harness';
import type { Harness, Identity } from '../testing/harness';
import { FakeWechatPay } from '../testing/fake-wechat-pay';
import { FakeAlipay } from '../testing/fake-alipay';
import { WechatPayClient } from '../providers/wechat-pay';
import type { WechatPayConfig } from '../providers/wechat-pay';
import { AlipayClient } from '../providers/alipay';
import type { AlipayConfig } from '../providers/alipay';
import { makeStaff, opsClient } from '../testing/ops';
import type { OpsClient } from '../testing/ops';

describe.skipIf(!ENGINE_READY)(TEST_ENGINE, () => {
  // Made once for the suite and shared by its tests. The fakes are given the public halves and the
  // clients the private ones, so client and fake must always be built from the same pair.
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const app = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const MCHID = '1900000109';
  const APPID = 'wx8888888888888888';
  // WeChat Pay's API v3 encrypts notice contents with AES-256-GCM, whose key is 32 bytes, hence 32
  // characters here. Fake and client must hold the same one, or the client could not read a
  // notice.
  const API_V3_KEY = 'a1b2c3d4e5f6g7h8i9j0k1l2m3n4o5p6';

  let wechat: FakeWechatPay;
  let alipay: FakeAlipay;
  let h: Harness;
  let who: Identity;
  // Filled in once the server listens: the clients read their notify addresses when they call.
  let wechatCfg: WechatPayConfig;
  let alipayCfg: AlipayConfig;

  beforeEach(async () => {
    // The fakes start first because the client configurations below need their addresses and
    // public keys, and the harness in turn needs the finished clients.
    wechat = await FakeWechatPay.start({ mchid: MCHID, appid: APPID, merchantPublicKey: merchant.publicKey, merchantSerial: 'SERIAL-1', apiV3Key: API_V3_KEY, resendMs: 50 });
    alipay = await FakeAlipay.start({ appId: '2021000000000001', appPublicKey: app.publicKey, sellerId: '2088000000000001', resendMs: 50 });
    wechatCfg = {
      mchid: MCHID, appid: APPID, privateKey: merchant.privateKey, serialNo: 'SERIAL-1', apiV3Key: API_V3_KEY,
      verifiers: new Map([[wechat.serial, wechat.publicKey]]), baseUrl: wechat.url, notifyUrl: '', refundNotifyUrl: '',
    };
    alipayCfg = {
      appId: '2021000000000001', privateKey: app.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), alipayPublicKey: alipay.publicKeyPem,
      sellerId: '2088000000000001', gateway: alipay.gateway, notifyUrl: '',
    };
    h = await startHarness({
      dev: false, hmacKey: TEST_HMAC_KEY, publicOrigin: 'https://brenvo.example', reconcileEveryMs: 100,
      payments: { wechat: new WechatPayClient(wechatCfg), alipay: new AlipayClient(alipayCfg) },
    });
    // Port 0 lets the system pick a free port, so the notify addresses are known only after this
    // call. They are written into the configuration objects the clients already hold; replacing
    // those objects would leave the clients with the old values.
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`;
    wechatCfg.notifyUrl = `${base}/pay/wechat/notify`;
    alipayCfg.notifyUrl = `${base}/pay/alipay/notify`;
    who = await loginThroughDb();
  });
  afterEach(async () => {
    await h.close();
    // Closes whichever fake the variable holds by now: a test that swaps in another one must close
    // the first itself.
    await wechat.close();
    await alipay.close();
  });

  /** Production has no outbox: the test makes the customer's session in the database. */
  async function loginThroughDb(): Promise<Identity> {
    const { issueToken } = await import('../domain/accounts');
    return h.app.brenvoStore.transaction(async (tx) => {
      // The customer has to be in the harness's data already; without it the next line throws on
      // customer.id. The token's 90 days count from the harness clock, not from real time.
      const customer = (await tx.findCustomer('13800138000'))!;
      return { id: customer.id, token: await issueToken(tx, customer.id, h.clock.now, 90 * 24 * 3600_000) };
    });
  }

  /** An unpaid order of 2 × 卤蛋 at shop 1 (5 yuan). */
  async function unpaidOrder(): Promise<number> {
    const placed = await placeTwoEggs(h, who);
    expect(placed.flag).toBe(0);
    return placed.data.order_id;
  }
  // Reading an order is not neutral: while it is unpaid, getOrderInfo may ask the provider and
  // settle it. A 1 (paid) from here therefore does not prove that a notice arrived; tests about
  // notices look at the fake's log first.
  const statusOf = async (orderId: number) => (await h.post('customer/getOrderInfo', { order_id: orderId }, who)).data.order_status;
  // The app's payment data carries the prepay id but no trade number, so the number is found by
  // searching the fake's trades, which are keyed by it.
  const wechatTrade = (prepayId: string) => [...wechat.trades].find(([, t]) => t.prepayId === prepayId)![0];
  const dues = () => h.sql.all<{ reference: string }>("SELECT reference FROM payments WHERE status = 'duplicate_refund'");

  it('pays by WeChat Pay through its notice, answered 204, and a notice sent twice settles once', async () => {
    const orderId = await unpaidOrder();
    const pay = await h.post('customer/orderPay', { order_id: orderId, payid_type: '0', port: '1' }, who);
    expect(Object.keys(pay.data).sort()).toEqual(['noncestr', 'partnerid', 'prepayid', 'sign', 'timestamp']);
    expect(pay.data.partnerid).toBe(MCHID);
    const no = wechatTrade(pay.data.prepayid);
    expect(wechat.trades.get(no)!.totalCents).toBe(500);
    // Both deliveries must be answered before the checks below mean anything. The empty list of
    // dues then shows that the repeat was not taken for a second payment, which would have been
    // owed back.
    wechat.pay(no, { twice: true });
    await vi.waitFor(() => expect(wechat.noticeLog.filter((n) => n.status === 204)).toHaveLength(2));
    expect(await statusOf(orderId)).toBe(1);
    expect(await dues()).toEqual([]);
  });

  it('pays by Alipay through its form notice, answered "success"', async () => {
    const orderId = await unpaidOrder();
    const pay = await h.post('customer/orderPay', { order_id: orderId, payid_type: '1', port: '1' }, who);
    expect(pay.data).toMatch(/method=alipay\.trade\.app\.pay/);
    // For Alipay the answer's data is the order text itself, so it goes to the fake whole, with no
    // trade number to look up.
    alipay.payOrderText(pay.data);
    await vi.waitFor(() => expect(alipay.noticeLog.at(-1)?.answer).toBe('success'));
    expect(await statusOf(orderId)).toBe(1);
  });

  it('settles a lost notice when the guest asks for the order, and by the reconciliation job', async () => {
    const first = await unpaidOrder();
    const viaQuery = await h.post('customer/orderPay', { order_id: first, payid_type: '0', port: '1' }, who);
    // With the notice lost, the single read on the next line has to find the payment by asking
    // WeChat Pay. It is the first ask for this order, so the 3 s limit does not hold it back.
    wechat.pay(wechatTrade(viaQuery.data.prepayid), { lose: true });
    expect(await statusOf(first)).toBe(1);

    const second = await unpaidOrder();
    const viaJob = await h.post('customer/orderPay', { order_id: second, payid_type: '1', port: '1' }, who);
    alipay.payOrderText(viaJob.data, { lose: true });
    // The job asks about attempts open for 2 minutes; nobody reads the order meanwhile.
    h.clock.advance(2 * 60_000 + 1);
    // Read by SQL on purpose: statusOf would ask Alipay itself, and the test would pass even if
    // the job did nothing.
    await vi.waitFor(async () => expect((await h.sql.get<{ status: number }>('SELECT status FROM orders WHERE order_id = ?', [second]))!.status).toBe(1), { timeout: 3000 });
  });

  it('asks the provider for a waiting guest at most once every 3 s per order', async () => {
    const orderId = await unpaidOrder();
    const pay = await h.post('customer/orderPay', { order_id: orderId, payid_type: '0', port: '1' }, who);
    const no = wechatTrade(pay.data.prepayid);
    const queries = () => wechat.requests.filter((r) => r.method === 'GET' && r.path.includes(`/out-trade-no/${no}`)).length;
    // The clock stands still, so all five reads happen at the same instant: the first asks the
    // provider and the other four fall inside the 3 s.
    for (let i = 0; i < 5; i++) expect((await h.post('customer/getOrderInfo', { order_id: orderId }, who)).flag).toBe(0);
    expect(queries()).toBe(1);
    // The limit's exact edge: 2,999 ms after the ask is still too early, and 1 ms more makes
    // 3,000, which is enough. Both lie far below the 2 minutes after which the job starts asking,
    // so the count holds guests' asks only.
    h.clock.advance(2_999);
    await h.post('customer/getOrderInfo', { order_id: orderId }, who);
    expect(queries()).toBe(1);
    h.clock.advance(1);
    await h.post('customer/getOrderInfo', { order_id: orderId }, who);
    expect(queries()).toBe(2);
  });

  it('keeps a second payment of a paid order as money owed back, and closes at the provider an attempt that was superseded', async () => {
    const orderId = await unpaidOrder();
    const byWechat = await h.post('customer/orderPay', { order_id: orderId, payid_type: '0', port: '1' }, who);
    const byAlipay = await h.post('customer/orderPay', { order_id: orderId, payid_type: '1', port: '1' }, who);
    wechat.pay(wechatTrade(byWechat.data.prepayid));
    await vi.waitFor(async () => expect(await statusOf(orderId)).toBe(1));
    // Set before the payment, so that the job's first refund try already meets the refusal.
    alipay.refundRefusal = { sub_code: 'ACQ.SELLER_BALANCE_NOT_ENOUGH', sub_msg: '卖家余额不足' };
    alipay.payOrderText(byAlipay.data);
    await vi.waitFor(async () => expect(await dues()).toHaveLength(1));
    const [due] = await dues();
    // Refused: kept with Alipay's reason until the next try, which the test's clock lets come.
    await vi.waitFor(async () => expect(await h.sql.get('SELECT refund_state, refund_error FROM payments WHERE reference = ?', [due!.reference]))
      .toEqual({ refund_state: 'failed', refund_error: '卖家余额不足（ACQ.SELLER_BALANCE_NOT_ENOUGH）' }), { timeout: 3000 });
    // Lifted before the clock moves: the next try falls due only with the advance, and by then
    // Alipay accepts.
    alipay.refundRefusal = null;
    h.clock.advance(100);
    // The job pays it back through Alipay's refund, once, and the refunds owed read it as paid back.
    await vi.waitFor(async () => expect((await h.sql.get<{ refunded_by: string | null }>('SELECT refunded_by FROM payments WHERE reference = ?', [due!.reference]))!.refunded_by).toBe('支付宝退款'), { timeout: 3000 });
    // Leaves real time for about three more job rounds, in which a repeated refund under another
    // number would show up as a second key below.
    await new Promise((r) => setTimeout(r, 300));
    expect([...alipay.trades.get(due!.reference)!.refunds.keys()]).toEqual([`RF${due!.reference}`]);

    const other = await unpaidOrder();
    const open = await h.post('customer/orderPay', { order_id: other, payid_type: '0', port: '1' }, who);
    const paid = await h.post('customer/orderPay', { order_id: other, payid_type: '1', port: '1' }, who);
    alipay.payOrderText(paid.data);
    await vi.waitFor(async () => expect(await statusOf(other)).toBe(1));
    // Closing the losing attempt is not part of the answer that reads the order as paid, so it
    // needs a wait of its own.
    await vi.waitFor(() => expect(wechat.trades.get(wechatTrade(open.data.prepayid))!.state).toBe('CLOSED'), { timeout: 3000 });
  });

  /** The administrator's console, from the server's public origin. */
  async function adminConsole(): Promise<OpsClient> {
    const account = await makeStaff(h, 'boss', 'admin', []);
    const client = opsClient(h);
    // Kept aside before being replaced; a wrapper calling client.post would call itself without
    // end. The origin is only a default, so a test can still pass other headers.
    const post = client.post;
    client.post = (path, body, headers = { origin: 'https://brenvo.example' }, from) => post(path, body, headers, from);
    expect((await client.post('ops/login', { name: account.name, password: account.password })).flag).toBe(0);
    return client;
  }
  /** An order paid by Alipay and, a moment later, by WeChat Pay too: the WeChat payment is owed back. Answers its trade number. */
  async function paidTwiceLastByWechat(): Promise<string> {
    const orderId = await unpaidOrder();
    const byWechat = await h.post('customer/orderPay', { order_id: orderId, payid_type: '0', port: '1' }, who);
    const byAlipay = await h.post('customer/orderPay', { order_id: orderId, payid_type: '1', port: '1' }, who);
    const no = wechatTrade(byWechat.data.prepayid);
    alipay.payOrderText(byAlipay.data);
    // The delay lets Alipay's notice settle the order first, which makes the WeChat payment the
    // one owed back. The wait below reads the payments table because statusOf could ask WeChat Pay
    // and turn that order round.
    wechat.pay(no, { lateMs: 200 });
    await vi.waitFor(async () => expect((await dues()).map((d) => d.reference)).toEqual([no]), { timeout: 3000 });
    return no;
  }

  it('pays a duplicate WeChat payment back through WeChat Pay: a refusal kept with its reason and asked again, the refund notice settling it', async () => {
    // One address serves both kinds of notice, as the route tells them apart by the event type's
    // REFUND. prefix. Setting it now still works, because the client reads its configuration at
    // each call.
    wechatCfg.refundNotifyUrl = wechatCfg.notifyUrl;
    const boss = await adminConsole();
    // owed_only is 0 because the last check needs the payment in the list after it has been paid
    // back.
    const listed = async (reference: string) => (await boss.post('ops/admin/refunds', { owed_only: 0 })).data.refunds.find((r: { reference: string }) => r.reference === reference);
    wechat.refundRefusal = { status: 403, code: 'NOT_ENOUGH', message: '基本账户余额不足，请充值后重新发起' };
    const no = await paidTwiceLastByWechat();
    // The job's rounds come every 100 ms, but the test's clock stands still: a wait ends only when the test moves it.
    const failed = { kind: 'duplicate_refund', pay_service: 'wechat', refund_state: 'failed', refund_error: '基本账户余额不足，请充值后重新发起（NOT_ENOUGH）' };
    await vi.waitFor(async () => expect(await listed(no)).toMatchObject({ ...failed, refund_tries: 1, refund_next_at: h.clock.now + 100 }), { timeout: 3000 });
    h.clock.advance(100);
    // The wait doubles after the second refusal. If the first try came at T, the second fell due
    // at T + 100 and the third at T + 300, which the advance by 200 below reaches exactly.
    await vi.waitFor(async () => expect(await listed(no)).toMatchObject({ ...failed, refund_tries: 2, refund_next_at: h.clock.now + 200 }), { timeout: 3000 });
    wechat.refundRefusal = null;
    h.clock.advance(200);
    // Accepted as processing: only the refund notice can settle it before the clock moves again.
    await vi.waitFor(async () => expect(await listed(no)).toMatchObject({ refund_state: 'refunded', refunded_by: '微信支付退款', refund_tries: 3, refund_next_at: null }), { timeout: 3000 });
    // All three tries carry the same refund number, made from the trade number, so WeChat Pay can
    // tell a repeated request from a second refund.
    expect(wechat.refundRequests).toEqual([`RF${no}`, `RF${no}`, `RF${no}`]);
    expect(wechat.refunds.get(`RF${no}`)).toMatchObject({ status: 'SUCCESS', amount: 500 });
    // One 204 is for the payment's notice and one for the refund's.
    expect(wechat.noticeLog.filter((n) => n.outTradeNo === no).map((n) => n.status)).toEqual([204, 204]);
  });

  it('reads WeChat Pay\'s refund notices of its own refunds only: a success pays back, an abnormal end reads failed', async () => {
    // A WeChat Pay whose refunds stay processing until the test sends their notice.
    await wechat.close();
    wechat = await FakeWechatPay.start({ mchid: MCHID, appid: APPID, merchantPublicKey: merchant.publicKey, merchantSerial: 'SERIAL-1', apiV3Key: API_V3_KEY, refundDelayMs: 3600_000 });
    // The new fake has its own address and signing key, so both must be in place before the first
    // order is paid. Merchant number, app id and API key stay as they were, and the running client
    // goes on with them.
    wechatCfg.baseUrl = wechat.url;
    wechatCfg.verifiers = new Map([[wechat.serial, wechat.publicKey]]);
    const no = await paidTwiceLastByWechat();
    const state = async () => (await h.sql.get<{ refund_state: string; refund_error: string; refunded_by: string | null }>(
      'SELECT refund_state, refund_error, refunded_by FROM payments WHERE reference = ?', [no]))!;
    await vi.waitFor(async () => expect((await state()).refund_state).toBe('processing'), { timeout: 3000 });
    const refund = { mchid: MCHID, out_trade_no: no, out_refund_no: `RF${no}`, refund_status: 'SUCCESS', amount: { refund: 500, total: 500 } };
    // The order matters, as each case starts from the state the one before left. The two foreign
    // notices must change nothing, the abnormal end turns processing into failed, and the success
    // still settles a refund that had read failed.
    const notices = [
      { notice: { ...refund, mchid: '1900000999' }, then: { refund_state: 'processing', refunded_by: null } },
      { notice: { ...refund, out_refund_no: 'RF-another' }, then: { refund_state: 'processing', refunded_by: null } },
      { notice: { ...refund, refund_status: 'ABNORMAL' }, then: { refund_state: 'failed', refund_error: '退款异常：原路退回失败，须在微信支付商户平台处理（ABNORMAL）', refunded_by: null } },
      { notice: refund, then: { refund_state: 'done', refund_error: '', refunded_by: '微信支付退款' } },
    ];
    for (const { notice, then } of notices) {
      const event = notice.refund_status === 'SUCCESS' ? 'REFUND.SUCCESS' : `REFUND.${notice.refund_status}`;
      const body = wechat.noticeBody(event, 'refund', notice);
      const res = await fetch(wechatCfg.notifyUrl, { method: 'POST', headers: { 'content-type': 'application/json', ...wechat.signedHeaders(body) }, body });
      // Foreign notices get 204 as well, so only the stored state tells the cases apart. It can be
      // read at once, without waiting, because the route answers after its transaction has ended.
      expect(res.status).toBe(204);
      expect(await state()).toMatchObject(then);
    }
  });

  it('refuses a forged notice and leaves the order unpaid', async () => {
    const orderId = await unpaidOrder();
    const pay = await h.post('customer/orderPay', { order_id: orderId, payid_type: '0', port: '1' }, who);
    const no = wechatTrade(pay.data.prepayid);
    // A notice in WeChat Pay's form, encrypted with the right key, but signed by someone else.
    const forger = await FakeWechatPay.start({ mchid: MCHID, appid: APPID, merchantPublicKey: merchant.publicKey, merchantSerial: 'SERIAL-1', apiV3Key: API_V3_KEY });
    try {
      const body = forger.noticeBody('TRANSACTION.SUCCESS', 'transaction', { mchid: MCHID, appid: APPID, out_trade_no: no, transaction_id: '4200', trade_state: 'SUCCESS', amount: { total: 500 } });
      // The genuine serial overrides the forger's own because it comes after the spread. The
      // server thus picks the genuine public key, and it is the signature that fails, not the
      // search for a key.
      const forged = await fetch(wechatCfg.notifyUrl, { method: 'POST', headers: { 'content-type': 'application/json', ...forger.signedHeaders(body), 'wechatpay-serial': wechat.serial }, body });
      expect(forged.status).toBe(401);
      const alipayForged = await fetch(alipayCfg.notifyUrl, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `out_trade_no=${no}&trade_status=TRADE_SUCCESS&total_amount=5.00&app_id=2021000000000001&seller_id=2088000000000001&sign=AAAA&sign_type=RSA2` });
      // Alipay's route reports a refusal in the text and leaves the HTTP status alone, so the body
      // is what to check.
      expect(await alipayForged.text()).toBe('fail');
    } finally {
      await forger.close();
    }
    // This read also asks the genuine fake, where the trade was never paid, so 0 holds by notice
    // and by query.
    expect(await statusOf(orderId)).toBe(0);
  });
});

describe.skipIf(!ENGINE_READY)(`${TEST_ENGINE}: production without payment providers`, () => {
  it('answers orderPay "暂不支持该支付方式"', async () => {
    // No payments are passed, which leaves the server without providers. Nothing has to call it
    // back either, so this test does not listen on a port.
    const h = await startHarness({ dev: false, hmacKey: TEST_HMAC_KEY, publicOrigin: 'https://brenvo.example' });
    try {
      const { issueToken } = await import('../domain/accounts');
      const who = await h.app.brenvoStore.transaction(async (tx) => {
        const c = (await tx.findCustomer('13800138000'))!;
        return { id: c.id, token: await issueToken(tx, c.id, h.clock.now, 90 * 24 * 3600_000) };
      });
      // Takes an unpaid order from the harness's own data instead of placing one; paid_cents above
      // 0 makes sure there is something to pay.
      const order = await h.sql.get<{ order_id: number }>('SELECT order_id FROM orders WHERE status = 0 AND paid_cents > 0 LIMIT 1');
      expect(await h.post('customer/orderPay', { order_id: order!.order_id, payid_type: '0', port: '1' }, who)).toEqual({ flag: 1, data: null, msg: '暂不支持该支付方式' });
    } finally {
      await h.close();
    }
  });
});
