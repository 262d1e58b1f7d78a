/*
 * Drives the staff endpoints over a running test server and checks their answers, cookies and
 * stored rows, with a second server in production settings at the end. The tests of the first
 * block share one server, one database and one clock, set up once and run in order. State left by
 * one test is therefore visible to the next: accounts, orders and shop hours stay, and the clock
 * only moves forward. For that reason tests log in afresh rather than share a session, and use
 * their own account names, payment references and client addresses where counts or lookups could
 * collide.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, ENGINE_READY, TEST_ENGINE, TEST_HMAC_KEY } from '../testing/harness';
import type { Harness } from '../testing/harness';
import { TEST_ORIGIN, loggedIn, makeStaff, opsClient, paidOrder } from '../testing/ops';
import { addAdmin, demoPassword, seedDemoStaff } from '../domain/staff';
import { DEV_HMAC_KEY } from '../app';
import { OPS_ENDPOINTS } from '../../../contract/ops';
import type { OpsEndpointPath } from '../../../contract/ops';

/**
 * In milliseconds, the unit in which the harness clock is advanced.
 */
const HOUR = 3600_000;

// The whole block is skipped when the database engine it is named after is not ready. In the
// answers checked below, `flag` 0 means done and 1 means refused, with the reason for the user in
// `msg`.
describe.skipIf(!ENGINE_READY)(TEST_ENGINE, () => {
  // Seed facts: shops 1 to 4 exist; shop 4 is closed.
  let h: Harness;
  // Declared without an id, so a test that needs the administrator's id asks `ops/me` for it.
  let admin: { name: string; password: string };
  let cook1: { id: number; name: string; password: string };
  // The server must be up before accounts can be made in its store. The administrator is given no
  // shops and still serves all of them, as a later test checks. The cook2 account is not kept in a
  // variable: tests that need it log in with its password written out, so a change to the password
  // `makeStaff` gives breaks them.
  beforeAll(async () => {
    h = await startHarness();
    admin = await makeStaff(h, 'boss', 'admin', []);
    cook1 = await makeStaff(h, 'cook1', 'staff', [1]);
    await makeStaff(h, 'cook2', 'staff', [2, 3]);
  });
  afterAll(async () => {
    await h.close();
  });

  describe('sessions', () => {
    it('log in with an HttpOnly, SameSite=Strict cookie that the next requests carry, and end at logout', async () => {
      const console1 = await loggedIn(h, cook1);
      // The pattern is anchored at both ends, so it also proves that a login cookie has no
      // `Max-Age` and, on this server, no `Secure`.
      expect(console1.lastSetCookie).toMatch(/^brenvo_ops=[\w-]{40,}; Path=\/; HttpOnly; SameSite=Strict$/);
      const me = await console1.post('ops/me');
      expect(me.data).toMatchObject({ name: 'cook1', role: 'staff', shops: [{ shop_id: 1 }], must_change_password: 0, time_zone: 'Asia/Shanghai' });
      // Copied before the logout, whose answer removes the cookie, so that the old value can be
      // put back on the client afterwards. This shows that the session ended on the server and not
      // just in the browser.
      const cookie = console1.cookie;
      expect((await console1.post('ops/logout')).flag).toBe(0);
      expect(console1.lastSetCookie).toMatch(/^brenvo_ops=; .*Max-Age=0/);
      // The old cookie, kept by someone, no longer opens the session.
      console1.cookie = cookie;
      expect(await console1.post('ops/me')).toMatchObject({ flag: 1, msg: '未登录或登录已失效' });
    });

    // Two sessions of one account start together, and only one is used, which also shows that the
    // idle time is kept per session and not per account.
    it('end after 12 hours without a request, and last while the console is used', async () => {
      const busy = await loggedIn(h, cook1);
      const idle = await loggedIn(h, cook1);
      // Three steps of 11 hours make 33 hours in all. Each request comes within 12 hours of the
      // one before and renews the busy session, while the idle one has gone the full 33 hours
      // without any.
      for (let i = 0; i < 3; i++) {
        h.clock.advance(11 * HOUR);
        expect((await busy.post('ops/me')).flag).toBe(0);
      }
      expect(await idle.post('ops/me')).toMatchObject({ flag: 1, msg: '未登录或登录已失效' });
      // One second past the limit, counted from the last request of the loop, ends the busy
      // session too.
      h.clock.advance(12 * HOUR + 1000);
      expect((await busy.post('ops/me')).flag).toBe(1);
    });

    // One message for all three cases keeps the answer from telling which names exist or which
    // accounts are disabled.
    it('refuse a wrong password, an unknown name and a disabled account with one message', async () => {
      const boss = await loggedIn(h, admin);
      const temp = await makeStaff(h, 'temp', 'staff', [1]);
      const tempConsole = await loggedIn(h, temp);
      expect((await boss.post('ops/admin/updateStaff', { staff_id: temp.id, disabled: 1 })).data.staff.disabled).toBe(1);
      // Disabling ends the sessions it had.
      expect((await tempConsole.post('ops/me')).flag).toBe(1);
      // The third attempt uses the right password, so only the disabled account can be the cause
      // of its refusal.
      const attempts = [
        { name: 'cook1', password: 'not-the-password' },
        { name: 'nobody', password: 'whatever-it-is' },
        { name: 'temp', password: temp.password },
      ];
      for (const attempt of attempts) {
        const c = opsClient(h);
        // The client address is one that no other test here uses, so these failures do not count
        // towards the limits per address tested below.
        expect(await c.post('ops/login', attempt, { origin: TEST_ORIGIN }, '10.1.1.1')).toMatchObject({ flag: 1, msg: '用户名或密码错误' });
        expect(c.cookie).toBeNull();
      }
    });
  });

  describe('requests come only from the server\'s own origin', () => {
    // Origins are compared whole, port included, so another port is another origin. The text
    // `null` is a header that is present, so it is compared and refused and does not fall back to
    // the fetch metadata, which counts only when there is no `Origin` at all.
    const cases: { name: string; headers: Record<string, string>; ok: boolean }[] = [
      { name: 'its own Origin', headers: { origin: TEST_ORIGIN }, ok: true },
      { name: 'no Origin, same-origin fetch', headers: { 'sec-fetch-site': 'same-origin' }, ok: true },
      { name: 'another site', headers: { origin: 'https://evil.example' }, ok: false },
      { name: 'another port', headers: { origin: 'http://localhost:8081' }, ok: false },
      { name: 'the null origin', headers: { origin: 'null' }, ok: false },
      { name: 'no Origin, cross-site fetch', headers: { 'sec-fetch-site': 'cross-site' }, ok: false },
      { name: 'no Origin nor fetch metadata', headers: {}, ok: false },
    ];
    it.each(cases)('$name', async ({ headers, ok }) => {
      // This login does not use the headers of the case, so it succeeds in all of them and the two
      // requests below alone show the effect of the origin.
      const c = await loggedIn(h, cook1);
      const shops = await c.post('ops/shops', {}, headers);
      // Login needs no session, so it is tried as well: the origin is checked before anything
      // else, and even the right password is refused from elsewhere.
      const login = await opsClient(h).post('ops/login', cook1, headers);
      for (const answer of [shops, login]) {
        if (ok) expect(answer.flag).toBe(0);
        else expect(answer).toMatchObject({ flag: 1, msg: '请求来源不被允许' });
      }
    });
  });

  // Each try is a password check in the thread pool, two at a time: these take seconds on a busy machine.
  describe('failed logins', () => {
    it('lock a name after 10 failures in 15 minutes, whoever tries, and not other names', async () => {
      const victim = await makeStaff(h, 'victim', 'staff', [1]);
      // Each guess comes from a different address, so no address collects more than one failure
      // and only the count for the name reaches 10.
      for (let i = 0; i < 10; i++) await opsClient(h).post('ops/login', { name: 'victim', password: 'guess' }, { origin: TEST_ORIGIN }, `10.2.${i}.1`);
      // The right password is refused as well while the name is locked. The next login, from the
      // same address under another name, passes, which shows that the lock is on the name.
      const refused = await opsClient(h).post('ops/login', victim, { origin: TEST_ORIGIN }, '10.3.0.1');
      expect(refused).toMatchObject({ flag: 1, msg: '登录尝试过多，请15分钟后再试' });
      expect((await opsClient(h).post('ops/login', cook1, { origin: TEST_ORIGIN }, '10.3.0.1')).flag).toBe(0);
      // The clock moves one second past the 15 minutes, so all ten failures fall out of the window
      // and the same login passes.
      h.clock.advance(15 * 60_000 + 1000);
      expect((await opsClient(h).post('ops/login', victim, { origin: TEST_ORIGIN }, '10.3.0.1')).flag).toBe(0);
    }, 30_000);

    it('lock a client address after 30 failures over any names, and not other addresses', async () => {
      // Thirty different names with one failure each stay far below the limit per name, so only
      // the count for the address is reached.
      for (let i = 0; i < 30; i++) await opsClient(h).post('ops/login', { name: `name${i}`, password: 'guess' }, { origin: TEST_ORIGIN }, '10.4.0.9');
      // This account has the right password and is not locked itself. It is refused from the
      // counted address and let in from the neighbouring one, so addresses are counted singly and
      // not by range.
      expect(await opsClient(h).post('ops/login', cook1, { origin: TEST_ORIGIN }, '10.4.0.9')).toMatchObject({ flag: 1, msg: '登录尝试过多，请15分钟后再试' });
      expect((await opsClient(h).post('ops/login', cook1, { origin: TEST_ORIGIN }, '10.4.0.10')).flag).toBe(0);
    }, 30_000);
  });

  describe('accounts', () => {
    it('a new account\'s one-time password opens only the password change, which spends it', async () => {
      const boss = await loggedIn(h, admin);
      const added = await boss.post('ops/admin/addStaff', { name: '王师傅', role: 'staff', shop_ids: [2] });
      expect(added.data.staff).toMatchObject({ name: '王师傅', shops: [{ shop_id: 2 }], must_change_password: 1 });
      const oneTime: string = added.data.password;
      // The one-time password is in the answer to the administrator, which is where the test gets
      // it for the first login.
      expect(oneTime).toMatch(/^[A-Za-z0-9]{12}$/);

      const fresh = await loggedIn(h, { name: '王师傅', password: oneTime });
      expect((await fresh.post('ops/me')).data.must_change_password).toBe(1);
      // `ops/me` is on the short list of endpoints open to such a session, and `ops/shops` is not.
      // The refusal comes before the body is looked at.
      expect(await fresh.post('ops/shops')).toMatchObject({ flag: 1, msg: '请先修改密码' });
      // This try and the next have one thing wrong each, a new password that is too short and then
      // a wrong old one, so each message can be tied to its cause. Neither may use up the one-time
      // password, which the third try still needs.
      expect(await fresh.post('ops/changePassword', { old_password: oneTime, new_password: 'short' })).toMatchObject({ flag: 1, msg: '新密码至少10位' });
      expect(await fresh.post('ops/changePassword', { old_password: 'wrong-old-one', new_password: 'a-long-new-password' })).toMatchObject({ flag: 1, msg: '原密码错误' });
      const changed = await fresh.post('ops/changePassword', { old_password: oneTime, new_password: 'a-long-new-password' });
      expect(changed.data.must_change_password).toBe(0);
      // The same session goes on with full rights after the change, without a new login.
      expect((await fresh.post('ops/shops')).data.shops.map((s: { shop_id: number }) => s.shop_id)).toEqual([2]);
      expect((await opsClient(h).post('ops/login', { name: '王师傅', password: oneTime })).flag).toBe(1);
      expect((await opsClient(h).post('ops/login', { name: '王师傅', password: 'a-long-new-password' })).flag).toBe(0);
    });

    it('refuse a name taken, a shop that does not exist, and an administrator disabling themselves', async () => {
      const boss = await loggedIn(h, admin);
      const listed = (await boss.post('ops/admin/staff')).data.staff;
      expect(listed.find((r: { name: string }) => r.name === 'cook2')).toMatchObject({ role: 'staff', shops: [{ shop_id: 2 }, { shop_id: 3 }], disabled: 0 });
      const me = (await boss.post('ops/me')).data;
      expect(await boss.post('ops/admin/addStaff', { name: 'cook1', role: 'staff', shop_ids: [1] })).toMatchObject({ flag: 1, msg: '用户名已存在' });
      expect(await boss.post('ops/admin/addStaff', { name: 'ghost', role: 'staff', shop_ids: [999] })).toMatchObject({ flag: 1, msg: '找不到餐厅' });
      // The id comes from the administrator's own session, so the account to be disabled is the
      // one that asks.
      expect(await boss.post('ops/admin/updateStaff', { staff_id: me.staff_id, disabled: 1 })).toMatchObject({ flag: 1, msg: '不能停用自己的账号' });
    });

    it('a reset gives a new one-time password and ends the account\'s sessions', async () => {
      const boss = await loggedIn(h, admin);
      const worker = await makeStaff(h, 'forgetful', 'staff', [3]);
      const session = await loggedIn(h, worker);
      const reset = await boss.post('ops/admin/resetPassword', { staff_id: worker.id });
      expect(reset.data.staff.must_change_password).toBe(1);
      // A reset has three effects, checked in turn: the open session ends, the old password stops
      // working, and the new one-time password logs in.
      expect((await session.post('ops/me')).flag).toBe(1);
      expect((await opsClient(h).post('ops/login', worker)).flag).toBe(1);
      expect((await opsClient(h).post('ops/login', { name: 'forgetful', password: reset.data.password })).flag).toBe(0);
    });

    it('staff see only their shops, and administrators\' endpoints refuse them', async () => {
      const cook = await loggedIn(h, cook1);
      const boss = await loggedIn(h, admin);
      expect((await cook.post('ops/shops')).data.shops.map((s: { shop_id: number }) => s.shop_id)).toEqual([1]);
      // Counted in the database and not written as a number, so the test holds when the seed data
      // gains a shop.
      const shopCount = (await h.sql.all('SELECT shop_id FROM shops')).length;
      expect((await boss.post('ops/shops')).data.shops).toHaveLength(shopCount);
      expect((await boss.post('ops/me')).data.shops).toHaveLength(shopCount);
      // The role is checked before the body, so these get the refusal for administrators'
      // endpoints whatever the body lacks.
      for (const path of ['ops/admin/staff', 'ops/admin/refunds', 'ops/admin/dayFigures'] as const) {
        expect(await cook.post(path)).toMatchObject({ flag: 1, msg: '需要管理员权限' });
      }
      expect(await cook.post('ops/admin/setClosed', { shop_id: 1, closed: 1 })).toMatchObject({ flag: 1, msg: '需要管理员权限' });
      // A client that never logged in sends no session cookie and gets the same message as one
      // whose session has ended.
      expect(await opsClient(h).post('ops/shops')).toMatchObject({ flag: 1, msg: '未登录或登录已失效' });
    });
  });

  describe('the kitchen', () => {
    it('a staff member sees, moves, cancels and reads only their shops\' orders', async () => {
      const own = await paidOrder(h, { shopId: 1 });
      const other = await paidOrder(h, { shopId: 2 });
      const cook = await loggedIn(h, cook1);
      const ids = (cards: { order_id: number }[]) => cards.map((c) => c.order_id);
      const queue = (await cook.post('ops/queue')).data.cards;
      expect(ids(queue)).toContain(own);
      expect(ids(queue)).not.toContain(other);
      // Naming a shop outside the session is refused openly. An order of such a shop is reported
      // below as not existing, so the answer does not reveal that the number is in use.
      expect(await cook.post('ops/queue', { shop_id: 2 })).toMatchObject({ flag: 1, msg: '无权操作该门店' });

      const refusals = [
        ['ops/advance', { order_id: other, from_status: 1 }],
        ['ops/cancel', { order_id: other, reason: '顾客要求' }],
        ['ops/order', { order_id: other }],
      ] as const;
      for (const [path, body] of refusals) expect(await cook.post(path, body)).toMatchObject({ flag: 1, msg: '订单不存在' });
      // Read from the database itself, because the refusals alone would not prove that the advance
      // and the cancel left the order as it was.
      const untouched = (await h.sql.get<{ status: number }>('SELECT status FROM orders WHERE order_id = ?', [other]))!.status;
      expect(untouched).toBe(1);

      // The other shop's staff can, and so can an administrator.
      const cook2 = await loggedIn(h, { name: 'cook2', password: 'cook2-password' });
      // One step leads from status 1 to 3: status 2 is not on the way, being what a cancel leaves.
      expect((await cook2.post('ops/advance', { order_id: other, from_status: 1 })).data.card.order_status).toBe(3);
      expect((await (await loggedIn(h, admin)).post('ops/order', { order_id: own })).data.card.order_id).toBe(own);
    });

    it('one tap per step, with an undo of one\'s own tap, and each change in the order\'s history', async () => {
      // The values are chosen to show how the card changes them: the telephone keeps its first
      // three and last four digits, and the comma between the two options of a dish becomes a
      // spaced slash.
      const id = await paidOrder(h, { shopId: 1, telephone: '13812345678', mark: '不要香菜', tableId: 5, lines: [{ dishName: '红烧牛肉面', specName: '大碗,微辣', count: 2 }, { dishName: '卤蛋', specName: '', count: 1 }] });
      const cook = await loggedIn(h, cook1);
      const card = (await cook.post('ops/order', { order_id: id })).data.card;
      expect(card).toMatchObject({ telephone_masked: '138****5678', mark: '不要香菜', table_id: 5, pay_service: 'wechat', order_status: 1 });
      expect(card.pickup_no).toMatch(/^A\d{3}$/);
      expect(card.lines).toEqual([{ dish_name: '红烧牛肉面', spec_name: '大碗 / 微辣', count: 2 }, { dish_name: '卤蛋', spec_name: '', count: 1 }]);

      // `from_status` names the status the tablet was showing. The step is taken only if the order
      // still has it, which is why the repeated tap below fails after this one has moved the order
      // to 3.
      const accepted = (await cook.post('ops/advance', { order_id: id, from_status: 1 })).data.card;
      expect(accepted.order_status).toBe(3);
      // A second tablet's tap on the card as it was is refused: no step is skipped.
      expect((await cook.post('ops/advance', { order_id: id, from_status: 1 })).flag).toBe(1);
      const ready = (await cook.post('ops/advance', { order_id: id, from_status: 3 })).data.card;
      expect(ready.order_status).toBe(4);
      // The undo is open for 10 seconds from the tap. The exact comparison relies on the clock
      // standing still between the tap and this line.
      expect(ready.undo_until).toBe(h.clock.now + 10_000);
      // An undo names the history event it takes back, not the order, so it is tied to one
      // particular tap.
      const back = await cook.post('ops/undo', { event_id: ready.last_event_id });
      expect(back.data.card.order_status).toBe(3);

      const history = (await cook.post('ops/order', { order_id: id })).data.history;
      // The undo adds a row from 4 to 3 and does not delete the row from 3 to 4, so the history
      // shows both. The refused second tap left no row. The first row, from 0 to 1, is the
      // payment, so `history[1]` is the cook's first tap.
      expect(history.map((e: { from_status: number | null; to_status: number }) => [e.from_status, e.to_status])).toEqual([[0, 1], [1, 3], [3, 4], [4, 3]]);
      expect(history[1].actor).toBe('cook1');
    });

    it('a cancel by staff needs a reason and lands in the refunds owed, until marked paid back', async () => {
      const id = await paidOrder(h, { shopId: 1, cents: 1800, reference: 'ref-cancelled' });
      const cook = await loggedIn(h, cook1);
      const boss = await loggedIn(h, admin);
      // The empty reason must leave the order uncancelled, or the cancel on the next line would
      // have nothing to do.
      expect(await cook.post('ops/cancel', { order_id: id, reason: '' })).toMatchObject({ flag: 1, msg: '请填写取消原因' });
      expect((await cook.post('ops/cancel', { order_id: id, reason: '原料用完' })).data.card.order_status).toBe(2);

      const owed = (await boss.post('ops/admin/refunds')).data.refunds.find((r: { reference: string }) => r.reference === 'ref-cancelled');
      // Amounts are stored in cents and answered in yuan: 1800 becomes 18. `refunded_at` is null
      // for as long as the money is owed.
      expect(owed).toMatchObject({ order_id: id, shop_id: 1, kind: 'cancelled', amount: 18, pay_service: 'wechat', reason: '原料用完', refunded_at: null });
      expect(owed.pickup_no).toMatch(/^A\d{3}$/);

      const marked = await boss.post('ops/admin/markRefunded', { reference: 'ref-cancelled' });
      expect(marked.data.refund).toMatchObject({ refunded_at: h.clock.now, refunded_by: 'boss' });
      // Marking is not repeatable: the second call is refused, so the time and name of the first
      // marking stand.
      expect(await boss.post('ops/admin/markRefunded', { reference: 'ref-cancelled' })).toMatchObject({ flag: 1, msg: '这笔款项已标记为已退款' });
      // Lists the references under a given filter. An empty body gives only what is still owed,
      // and `owed_only: 0` adds what has been paid back.
      const refs = async (body: object) => (await boss.post('ops/admin/refunds', body)).data.refunds.map((r: { reference: string }) => r.reference);
      expect(await refs({})).not.toContain('ref-cancelled');
      expect(await refs({ owed_only: 0 })).toContain('ref-cancelled');
      // A paid order that is not cancelled owes nothing.
      const kept = await paidOrder(h, { shopId: 1, reference: 'ref-kept' });
      expect(kept).toBeGreaterThan(id);
      expect(await boss.post('ops/admin/markRefunded', { reference: 'ref-kept' })).toMatchObject({ flag: 1, msg: '没有这笔待退款' });
    });

    it('the board shows a shop\'s numbers being made and ready, nothing of the guests, without a login', async () => {
      // The telephone and the note are there to be searched for in the board's answer. The cook2
      // account serves shop 3, so it can move both orders.
      const making = await paidOrder(h, { shopId: 3, telephone: '13987654321', mark: '少盐' });
      const done = await paidOrder(h, { shopId: 3 });
      const cook2 = await loggedIn(h, { name: 'cook2', password: 'cook2-password' });
      const step = async (id: number, from: number) => (await cook2.post('ops/advance', { order_id: id, from_status: from })).data.card;
      // One order is moved a single step to status 3 and stays among those being made. The other
      // goes on to 4 and counts as ready.
      const a = await step(making, 1);
      await step(done, 1);
      const b = await step(done, 3);
      const answer = await opsClient(h).post('ops/board', { shop_id: 3 });
      // Arrays are matched in full length here, so the test needs shop 3 to have no other order in
      // the making or ready. A test that runs earlier and leaves one there would break this line.
      expect(answer.data).toMatchObject({ cooking: [a.pickup_no], ready: [b.pickup_no] });
      // The last four digits are searched for on their own because a masked telephone would still
      // show them.
      expect(JSON.stringify(answer)).not.toMatch(/1398765|4321|少盐|order_id/);
      expect(await opsClient(h).post('ops/board', { shop_id: 99_999 })).toMatchObject({ flag: 1, msg: '找不到餐厅' });
    });

    it('pause and sold out for one\'s own shops; hours and the manual flag for administrators', async () => {
      const cook = await loggedIn(h, cook1);
      const boss = await loggedIn(h, admin);
      const paused = await cook.post('ops/setPaused', { shop_id: 1, paused: 1, reason: '设备检修' });
      // `is_working` runs against its name: 1 means the shop is not taking orders and 0 means it
      // is, as the next line shows once the pause is lifted.
      expect(paused.data.shop).toMatchObject({ shop_id: 1, paused: 1, pause_reason: '设备检修', is_working: 1 });
      expect((await cook.post('ops/setPaused', { shop_id: 1, paused: 0 })).data.shop).toMatchObject({ paused: 0, is_working: 0 });
      expect((await cook.post('ops/setPaused', { shop_id: 2, paused: 1 })).flag).toBe(1);

      const dish = (await cook.post('ops/dishes', { shop_id: 1 })).data.dishes[0];
      expect((await cook.post('ops/setSoldOut', { shop_id: 1, dish_id: dish.dish_id, sold_out: 1 })).flag).toBe(0);
      expect((await cook.post('ops/dishes', { shop_id: 1 })).data.dishes[0]).toMatchObject({ dish_id: dish.dish_id, sold_out: 1 });
      expect((await cook.post('ops/dishes', { shop_id: 2 })).flag).toBe(1);
      // Puts the dish back on sale, since the tests that follow use the same database.
      await cook.post('ops/setSoldOut', { shop_id: 1, dish_id: dish.dish_id, sold_out: 0 });

      expect(await cook.post('ops/admin/setHours', { shop_id: 1, open_time: '09:00', close_time: '21:00' })).toMatchObject({ flag: 1, msg: '需要管理员权限' });
      // The hour must have two digits, so `9:00` is refused where `09:00` would pass.
      expect(await boss.post('ops/admin/setHours', { shop_id: 1, open_time: '9:00', close_time: '21:00' })).toMatchObject({ flag: 1, msg: '时间格式应为 HH:MM' });
      // Noon in Shanghai (04:00 UTC) next.
      h.clock.advance((((4 * HOUR - (h.clock.now % (24 * HOUR))) % (24 * HOUR)) + 24 * HOUR) % (24 * HOUR));
      // The advance above adds a day before its last remainder because `%` keeps a minus sign: at
      // 10:00 UTC, 4 less 10 gives -6 hours, which becomes 18. At noon a shop that opens at 13:00
      // is shut, and with hours from 10:00, as on the next line, it is open.
      expect((await boss.post('ops/admin/setHours', { shop_id: 2, open_time: '13:00', close_time: '21:00' })).data.shop).toMatchObject({ open_time: '13:00', close_time: '21:00', is_working: 1 });
      expect((await boss.post('ops/admin/setHours', { shop_id: 2, open_time: '10:00', close_time: '22:00' })).data.shop.is_working).toBe(0);
      // The manual flag wins over the hours: the shop is within them and still counts as shut
      // until the flag is taken back.
      expect((await boss.post('ops/admin/setClosed', { shop_id: 2, closed: 1 })).data.shop).toMatchObject({ closed: 1, is_working: 1 });
      expect((await boss.post('ops/admin/setClosed', { shop_id: 2, closed: 0 })).data.shop).toMatchObject({ closed: 0, is_working: 0 });
    });
  });

  describe('the administrator\'s figures', () => {
    it('list money that arrived for an order already paid', async () => {
      const boss = await loggedIn(h, admin);
      const id = await paidOrder(h, { shopId: 2, cents: 2350 });
      // The second payment is written straight into the table, so this checks how the refund list
      // reads such a row and not how the row comes about.
      await h.sql.run(`INSERT INTO payments (reference, order_id, service, amount_cents, status, created_at, notified_at, refund_reason, refund_owed_at)
        VALUES ('ref-dup-2', ?, 'alipay', 2350, 'duplicate_refund', ?, ?, '重复支付', ?)`, [id, h.clock.now, h.clock.now, h.clock.now]);
      const row = (await boss.post('ops/admin/refunds')).data.refunds.find((r: { reference: string }) => r.reference === 'ref-dup-2');
      expect(row).toMatchObject({ order_id: id, shop_id: 2, kind: 'duplicate_refund', amount: 23.5, pay_service: 'alipay', reason: '重复支付' });
    });

    it('count a day\'s orders per shop in the chain\'s time zone, cancelled ones apart, with the time to ready', async () => {
      const boss = await loggedIn(h, admin);
      const cook = await loggedIn(h, cook1);
      // 2025-03-10 in Shanghai is 2025-03-09 16:00 to 2025-03-10 16:00 UTC.
      await paidOrder(h, { shopId: 1, paidAt: Date.UTC(2025, 2, 9, 15, 59), cents: 1000 });
      // This order and the next sit on the first and last minute of the day in Shanghai, 00:00 and
      // 23:59. The one before them is a minute too early, and the one for shop 2 falls exactly on
      // the next midnight. Months count from 0 in `Date.UTC`, so 2 is March.
      const first = await paidOrder(h, { shopId: 1, paidAt: Date.UTC(2025, 2, 9, 16, 0), cents: 1200 });
      const second = await paidOrder(h, { shopId: 1, paidAt: Date.UTC(2025, 2, 10, 15, 59), cents: 1300 });
      await paidOrder(h, { shopId: 2, paidAt: Date.UTC(2025, 2, 10, 16, 0), cents: 800 });
      const cancelled = await paidOrder(h, { shopId: 1, paidAt: Date.UTC(2025, 2, 10, 12, 0), cents: 5000 });
      await cook.post('ops/cancel', { order_id: cancelled, reason: '顾客要求' });
      // Ready 4 and 8 minutes after payment.
      await h.sql.run('INSERT INTO order_history (order_id, shop_id, from_status, to_status, at, actor_kind, actor_name) VALUES (?, 1, 3, 4, ?, ?, ?), (?, 1, 3, 4, ?, ?, ?)',
        [first, Date.UTC(2025, 2, 9, 16, 4), 'staff', 'cook1', second, Date.UTC(2025, 2, 10, 16, 7), 'staff', 'cook1']);
      const day = (await boss.post('ops/admin/dayFigures', { day: '2025-03-10' })).data;
      expect(day.day).toBe('2025-03-10');
      // Two orders of 1200 and 1300 cents make 25, with the cancelled 5000 left out. Waits of 4
      // and 8 minutes average 6, or 360 seconds. The second order became ready at 00:07 on the
      // next day and still counts, so an order belongs to the day it was paid.
      expect(day.shops.find((s: { shop_id: number }) => s.shop_id === 1)).toMatchObject({ orders: 2, amount: 25, cancelled: 1, avg_ready_seconds: 360 });
      // With no order on the day the average is null and not 0, which would read as ready at once.
      expect(day.shops.find((s: { shop_id: number }) => s.shop_id === 2)).toMatchObject({ orders: 0, amount: 0, cancelled: 0, avg_ready_seconds: null });
      // The date has the right form but does not exist in the calendar, so a check of the pattern
      // alone would let it through.
      expect(await boss.post('ops/admin/dayFigures', { day: '2025-02-30' })).toMatchObject({ flag: 1, msg: '日期有误' });
    });
  });

  describe('every ops endpoint', () => {
    // The paths and fields are taken from the contract, so a new endpoint is covered without a
    // change here. An endpoint whose body has no fields passes with nothing sent.
    it.each(Object.keys(OPS_ENDPOINTS) as OpsEndpointPath[])('%s refuses a 60,000-character text in any field with a message', async (path) => {
      // An administrator's session is used so that the role check does not refuse the request
      // before its body is looked at.
      const boss = await loggedIn(h, admin);
      const properties = Object.keys((OPS_ENDPOINTS[path].body as { properties?: object }).properties ?? {});
      for (const field of properties) {
        const answer = await boss.post(path, { [field]: 'x'.repeat(60_000) });
        expect(answer.flag).toBe(1);
        // At least one Chinese character is required, so a bare technical error text in English
        // would fail.
        expect(answer.msg).toMatch(/[\u4e00-\u9fff]/);
      }
    });
  });

  describe('first and demonstration accounts', () => {
    it('the command line\'s administrator gets a one-time password; again, a new one', async () => {
      const first = await addAdmin(h.app.brenvoStore, 'chief', h.clock.now);
      expect(first.created).toBe(true);
      // A second call for the same name makes no second account but replaces the password, so the
      // first one is refused below.
      const again = await addAdmin(h.app.brenvoStore, 'chief', h.clock.now);
      expect(again).toMatchObject({ created: false });
      expect((await opsClient(h).post('ops/login', { name: 'chief', password: first.password })).flag).toBe(1);
      const chief = await loggedIn(h, { name: 'chief', password: again.password });
      expect((await chief.post('ops/me')).data).toMatchObject({ role: 'admin', must_change_password: 1 });
      // A name that belongs to a staff account is an error and does not turn that account into an
      // administrator.
      await expect(addAdmin(h.app.brenvoStore, 'cook1', h.clock.now)).rejects.toThrow(/not an administrator/);
    });

    it('development mode\'s administrator and one staff per shop log in with the passwords printed', async () => {
      const logins = await seedDemoStaff(h.app.brenvoStore, DEV_HMAC_KEY, h.clock.now);
      const shops = (await h.sql.all<{ shop_id: number }>('SELECT shop_id FROM shops ORDER BY shop_id')).map((s) => s.shop_id);
      // The administrator comes first, then one account per shop in order of shop id. Accounts are
      // numbered by position and not by shop id, so `logins[2]` is `staff2`, for the second shop.
      expect(logins.map((l) => l.name)).toEqual(['admin', ...shops.map((_, i) => `staff${i + 1}`)]);
      const second = logins[2]!;
      expect(second.shop?.shop_id).toBe(shops[1]);
      const staff2 = await loggedIn(h, second);
      // Unlike the account from the command line, these need no password change first.
      expect((await staff2.post('ops/me')).data).toMatchObject({ role: 'staff', must_change_password: 0, shops: [{ shop_id: shops[1] }] });
      expect((await loggedIn(h, logins[0]!).then((c) => c.post('ops/me'))).data.role).toBe('admin');
      // The same passwords on the next start, which leaves the accounts as they are.
      expect((await seedDemoStaff(h.app.brenvoStore, DEV_HMAC_KEY, h.clock.now)).map((l) => l.password)).toEqual(logins.map((l) => l.password));
      // The password depends on the key as well as the name, so a server with another key has
      // other passwords for the same accounts.
      expect(demoPassword(TEST_HMAC_KEY, 'admin')).not.toBe(logins[0]!.password);
      // Development mode lists them for the kitchen tablet of the end-to-end suite.
      const listed = (await h.app.inject({ method: 'GET', url: '/dev/staff.json' })).json();
      // The administrator is tied to no shop and is listed with a null `shop_id`.
      expect(listed).toEqual(logins.map((l) => ({ name: l.name, password: l.password, shop_id: l.shop?.shop_id ?? null })));
    });
  });
});

// A separate server, because the mode, the key and the public origin are fixed when it starts.
describe.skipIf(!ENGINE_READY)(`${TEST_ENGINE}: production`, () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ dev: false, hmacKey: TEST_HMAC_KEY, publicOrigin: 'https://brenvo.example' });
  });
  afterAll(async () => {
    await h.close();
  });

  it('marks the cookie Secure and takes requests only from the public origin', async () => {
    const account = await makeStaff(h, 'cook', 'staff', [1]);
    // The origin that the first server accepts is refused here: once a public origin is set, the
    // request's own host no longer counts.
    expect((await opsClient(h).post('ops/login', account, { origin: TEST_ORIGIN })).msg).toBe('请求来源不被允许');
    const c = opsClient(h);
    expect((await c.post('ops/login', account, { origin: 'https://brenvo.example' })).flag).toBe(0);
    // `Secure` has to be the last attribute, which again leaves no room for an expiry.
    expect(c.lastSetCookie).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
  });
});
