import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, ENGINE_READY, TEST_ENGINE, TEST_HMAC_KEY } from '../testing/harness';
import type { Harness } from '../testing/harness';
import { TEST_ORIGIN, loggedIn, makeStaff, opsClient } from '../testing/ops';
import { addAdmin, demoPassword, seedDemoStaff } from '../domain/staff';
import { DEV_HMAC_KEY } from '../app';

const HOUR = 3600_000;

describe.skipIf(!ENGINE_READY)(TEST_ENGINE, () => {
  // Seed facts: shops 1 to 4 exist; shop 4 is closed.
  let h: Harness;
  let admin: { name: string; password: string };
  let cook1: { id: number; name: string; password: string };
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
      expect(console1.lastSetCookie).toMatch(/^brenvo_ops=[\w-]{40,}; Path=\/; Max-Age=43200; HttpOnly; SameSite=Strict$/);
      const me = await console1.post('ops/me');
      expect(me.data).toMatchObject({ name: 'cook1', role: 'staff', shops: [{ shop_id: 1 }], must_change_password: 0, time_zone: 'Asia/Shanghai' });
      const cookie = console1.cookie;
      expect((await console1.post('ops/logout')).flag).toBe(0);
      expect(console1.lastSetCookie).toMatch(/^brenvo_ops=; .*Max-Age=0/);
      // The old cookie, kept by someone, no longer opens the session.
      console1.cookie = cookie;
      expect(await console1.post('ops/me')).toMatchObject({ flag: 1, msg: '未登录或登录已失效' });
    });

    it('end after 12 hours without a request, and last while the console is used', async () => {
      const busy = await loggedIn(h, cook1);
      const idle = await loggedIn(h, cook1);
      for (let i = 0; i < 3; i++) {
        h.clock.advance(11 * HOUR);
        expect((await busy.post('ops/me')).flag).toBe(0);
      }
      expect(await idle.post('ops/me')).toMatchObject({ flag: 1, msg: '未登录或登录已失效' });
      h.clock.advance(12 * HOUR + 1000);
      expect((await busy.post('ops/me')).flag).toBe(1);
    });

    it('refuse a wrong password, an unknown name and a disabled account with one message', async () => {
      const boss = await loggedIn(h, admin);
      const temp = await makeStaff(h, 'temp', 'staff', [1]);
      const tempConsole = await loggedIn(h, temp);
      expect((await boss.post('ops/admin/updateStaff', { staff_id: temp.id, disabled: 1 })).data.staff.disabled).toBe(1);
      // Disabling ends the sessions it had.
      expect((await tempConsole.post('ops/me')).flag).toBe(1);
      const attempts = [
        { name: 'cook1', password: 'not-the-password' },
        { name: 'nobody', password: 'whatever-it-is' },
        { name: 'temp', password: temp.password },
      ];
      for (const attempt of attempts) {
        const c = opsClient(h);
        expect(await c.post('ops/login', attempt, { origin: TEST_ORIGIN }, '10.1.1.1')).toMatchObject({ flag: 1, msg: '用户名或密码错误' });
        expect(c.cookie).toBeNull();
      }
    });
  });

  describe('requests come only from the server\'s own origin', () => {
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
      const c = await loggedIn(h, cook1);
      const shops = await c.post('ops/shops', {}, headers);
      const login = await opsClient(h).post('ops/login', cook1, headers);
      for (const answer of [shops, login]) {
        if (ok) expect(answer.flag).toBe(0);
        else expect(answer).toMatchObject({ flag: 1, msg: '请求来源不被允许' });
      }
    });
  });

  describe('failed logins', () => {
    it('lock a name after 10 failures in 15 minutes, whoever tries, and not other names', async () => {
      const victim = await makeStaff(h, 'victim', 'staff', [1]);
      for (let i = 0; i < 10; i++) await opsClient(h).post('ops/login', { name: 'victim', password: 'guess' }, { origin: TEST_ORIGIN }, `10.2.${i}.1`);
      const refused = await opsClient(h).post('ops/login', victim, { origin: TEST_ORIGIN }, '10.3.0.1');
      expect(refused).toMatchObject({ flag: 1, msg: '登录尝试过多，请15分钟后再试' });
      expect((await opsClient(h).post('ops/login', cook1, { origin: TEST_ORIGIN }, '10.3.0.1')).flag).toBe(0);
      h.clock.advance(15 * 60_000 + 1000);
      expect((await opsClient(h).post('ops/login', victim, { origin: TEST_ORIGIN }, '10.3.0.1')).flag).toBe(0);
    });

    it('lock a client address after 30 failures over any names, and not other addresses', async () => {
      for (let i = 0; i < 30; i++) await opsClient(h).post('ops/login', { name: `name${i}`, password: 'guess' }, { origin: TEST_ORIGIN }, '10.4.0.9');
      expect(await opsClient(h).post('ops/login', cook1, { origin: TEST_ORIGIN }, '10.4.0.9')).toMatchObject({ flag: 1, msg: '登录尝试过多，请15分钟后再试' });
      expect((await opsClient(h).post('ops/login', cook1, { origin: TEST_ORIGIN }, '10.4.0.10')).flag).toBe(0);
    });
  });

  describe('accounts', () => {
    it('a new account\'s one-time password opens only the password change, which spends it', async () => {
      const boss = await loggedIn(h, admin);
      const added = await boss.post('ops/admin/addStaff', { name: '王师傅', role: 'staff', shop_ids: [2] });
      expect(added.data.staff).toMatchObject({ name: '王师傅', shops: [{ shop_id: 2 }], must_change_password: 1 });
      const oneTime: string = added.data.password;
      expect(oneTime).toMatch(/^[A-Za-z0-9]{12}$/);

      const fresh = await loggedIn(h, { name: '王师傅', password: oneTime });
      expect((await fresh.post('ops/me')).data.must_change_password).toBe(1);
      expect(await fresh.post('ops/shops')).toMatchObject({ flag: 1, msg: '请先修改密码' });
      expect(await fresh.post('ops/changePassword', { old_password: oneTime, new_password: 'short' })).toMatchObject({ flag: 1, msg: '新密码至少10位' });
      expect(await fresh.post('ops/changePassword', { old_password: 'wrong-old-one', new_password: 'a-long-new-password' })).toMatchObject({ flag: 1, msg: '原密码错误' });
      const changed = await fresh.post('ops/changePassword', { old_password: oneTime, new_password: 'a-long-new-password' });
      expect(changed.data.must_change_password).toBe(0);
      expect((await fresh.post('ops/shops')).data.shops.map((s: { shop_id: number }) => s.shop_id)).toEqual([2]);
      expect((await opsClient(h).post('ops/login', { name: '王师傅', password: oneTime })).flag).toBe(1);
      expect((await opsClient(h).post('ops/login', { name: '王师傅', password: 'a-long-new-password' })).flag).toBe(0);
    });

    it('refuse a name taken, a shop that does not exist, and an administrator disabling themselves', async () => {
      const boss = await loggedIn(h, admin);
      const me = (await boss.post('ops/me')).data;
      expect(await boss.post('ops/admin/addStaff', { name: 'cook1', role: 'staff', shop_ids: [1] })).toMatchObject({ flag: 1, msg: '用户名已存在' });
      expect(await boss.post('ops/admin/addStaff', { name: 'ghost', role: 'staff', shop_ids: [999] })).toMatchObject({ flag: 1, msg: '门店不存在' });
      expect(await boss.post('ops/admin/updateStaff', { staff_id: me.staff_id, disabled: 1 })).toMatchObject({ flag: 1, msg: '不能停用自己的账号' });
    });

    it('a reset gives a new one-time password and ends the account\'s sessions', async () => {
      const boss = await loggedIn(h, admin);
      const worker = await makeStaff(h, 'forgetful', 'staff', [3]);
      const session = await loggedIn(h, worker);
      const reset = await boss.post('ops/admin/resetPassword', { staff_id: worker.id });
      expect(reset.data.staff.must_change_password).toBe(1);
      expect((await session.post('ops/me')).flag).toBe(1);
      expect((await opsClient(h).post('ops/login', worker)).flag).toBe(1);
      expect((await opsClient(h).post('ops/login', { name: 'forgetful', password: reset.data.password })).flag).toBe(0);
    });

    it('staff see only their shops, and administrators\' endpoints refuse them', async () => {
      const cook = await loggedIn(h, cook1);
      const boss = await loggedIn(h, admin);
      expect((await cook.post('ops/shops')).data.shops.map((s: { shop_id: number }) => s.shop_id)).toEqual([1]);
      expect((await boss.post('ops/shops')).data.shops.length).toBeGreaterThan(3);
      for (const path of ['ops/admin/staff', 'ops/admin/refunds', 'ops/admin/dayFigures'] as const) {
        expect(await cook.post(path)).toMatchObject({ flag: 1, msg: '需要管理员权限' });
      }
      expect(await cook.post('ops/admin/setClosed', { shop_id: 1, closed: 1 })).toMatchObject({ flag: 1, msg: '需要管理员权限' });
      expect(await opsClient(h).post('ops/shops')).toMatchObject({ flag: 1, msg: '未登录或登录已失效' });
    });
  });

  describe('refunds owed', () => {
    /** An order of the demo customer at a shop, paid at `paidAt`, with its settled payment. */
    async function paidOrder(shopId: number, paidAt: number, cents: number, status: number, reference: string, paymentStatus = 'success') {
      const row = await h.sql.get<{ order_id: number }>(
        `INSERT INTO orders (customer_id, shop_id, telephone, arrival_time, total_cents, paid_cents, total_nums, status, version_id, created_at, paid_at, pay_service)
         VALUES (1, ?, '13800138000', '已经到店', ?, ?, 1, ?, 1, ?, ?, 'wechat') RETURNING order_id`,
        [shopId, cents, cents, status, paidAt - 60_000, paidAt],
      );
      await h.sql.run(`INSERT INTO payments (reference, order_id, service, amount_cents, status, created_at, notified_at) VALUES (?, ?, 'wechat', ?, ?, ?, ?)`,
        [reference, row!.order_id, cents, paymentStatus, paidAt - 30_000, paidAt]);
      return row!.order_id;
    }

    it('list second payments and paid orders cancelled, until someone marks them paid back', async () => {
      const boss = await loggedIn(h, admin);
      const at = h.clock.now;
      const duplicate = await paidOrder(2, at, 2350, 1, 'ref-dup');
      await h.sql.run(`INSERT INTO payments (reference, order_id, service, amount_cents, status, created_at, notified_at) VALUES ('ref-dup-2', ?, 'alipay', 2350, 'duplicate_refund', ?, ?)`, [duplicate, at, at + 1000]);
      const cancelled = await paidOrder(3, at, 1800, 2, 'ref-cancelled');
      await paidOrder(3, at, 900, 1, 'ref-kept');

      const owed = (await boss.post('ops/admin/refunds')).data.refunds;
      expect(owed.map((r: { reference: string }) => r.reference)).toEqual(['ref-cancelled', 'ref-dup-2']);
      expect(owed[1]).toMatchObject({ order_id: duplicate, shop_id: 2, kind: 'duplicate_refund', amount: 23.5, pay_service: 'alipay', refunded_at: null });
      expect(owed[0]).toMatchObject({ order_id: cancelled, kind: 'cancelled', amount: 18 });

      const marked = await boss.post('ops/admin/markRefunded', { reference: 'ref-cancelled' });
      expect(marked.data.refund).toMatchObject({ reference: 'ref-cancelled', refunded_at: h.clock.now, refunded_by: 'boss' });
      expect(await boss.post('ops/admin/markRefunded', { reference: 'ref-cancelled' })).toMatchObject({ flag: 1, msg: '这笔款项已标记为已退款' });
      expect(await boss.post('ops/admin/markRefunded', { reference: 'ref-kept' })).toMatchObject({ flag: 1, msg: '没有这笔待退款' });
      expect((await boss.post('ops/admin/refunds')).data.refunds.map((r: { reference: string }) => r.reference)).toEqual(['ref-dup-2']);
      expect((await boss.post('ops/admin/refunds', { owed_only: 0 })).data.refunds.map((r: { reference: string }) => r.reference)).toEqual(['ref-cancelled', 'ref-dup-2']);
    });

    it('count a day\'s orders per shop in the chain\'s time zone, cancelled ones apart', async () => {
      const boss = await loggedIn(h, admin);
      // 2025-03-10 in Shanghai is 2025-03-09 16:00 to 2025-03-10 16:00 UTC.
      await paidOrder(1, Date.UTC(2025, 2, 9, 15, 59), 1000, 1, 'fig-before');
      await paidOrder(1, Date.UTC(2025, 2, 9, 16, 0), 1200, 1, 'fig-1');
      await paidOrder(1, Date.UTC(2025, 2, 10, 15, 59), 1300, 1, 'fig-2');
      await paidOrder(1, Date.UTC(2025, 2, 10, 12, 0), 5000, 2, 'fig-cancelled');
      await paidOrder(2, Date.UTC(2025, 2, 10, 16, 0), 800, 1, 'fig-after');
      const day = (await boss.post('ops/admin/dayFigures', { day: '2025-03-10' })).data;
      expect(day.day).toBe('2025-03-10');
      expect(day.shops.find((s: { shop_id: number }) => s.shop_id === 1)).toMatchObject({ orders: 2, amount: 25, cancelled: 1 });
      expect(day.shops.find((s: { shop_id: number }) => s.shop_id === 2)).toMatchObject({ orders: 0, amount: 0, cancelled: 0 });
      expect(await boss.post('ops/admin/dayFigures', { day: '2025-02-30' })).toMatchObject({ flag: 1, msg: '日期有误' });
    });
  });

  describe('first and demonstration accounts', () => {
    it('the command line\'s administrator gets a one-time password; again, a new one', async () => {
      const first = await addAdmin(h.app.brenvoStore, 'chief', h.clock.now);
      expect(first.created).toBe(true);
      const again = await addAdmin(h.app.brenvoStore, 'chief', h.clock.now);
      expect(again).toMatchObject({ created: false });
      expect((await opsClient(h).post('ops/login', { name: 'chief', password: first.password })).flag).toBe(1);
      const chief = await loggedIn(h, { name: 'chief', password: again.password });
      expect((await chief.post('ops/me')).data).toMatchObject({ role: 'admin', must_change_password: 1 });
      await expect(addAdmin(h.app.brenvoStore, 'cook1', h.clock.now)).rejects.toThrow(/not an administrator/);
    });

    it('development mode\'s administrator and one staff per shop log in with the passwords printed', async () => {
      const logins = await seedDemoStaff(h.app.brenvoStore, DEV_HMAC_KEY, h.clock.now);
      const shops = (await h.sql.all<{ shop_id: number }>('SELECT shop_id FROM shops ORDER BY shop_id')).map((s) => s.shop_id);
      expect(logins.map((l) => l.name)).toEqual(['admin', ...shops.map((_, i) => `staff${i + 1}`)]);
      const second = logins[2]!;
      expect(second.shop?.shop_id).toBe(shops[1]);
      const staff2 = await loggedIn(h, second);
      expect((await staff2.post('ops/me')).data).toMatchObject({ role: 'staff', must_change_password: 0, shops: [{ shop_id: shops[1] }] });
      expect((await loggedIn(h, logins[0]!).then((c) => c.post('ops/me'))).data.role).toBe('admin');
      // The same passwords on the next start, which leaves the accounts as they are.
      expect((await seedDemoStaff(h.app.brenvoStore, DEV_HMAC_KEY, h.clock.now)).map((l) => l.password)).toEqual(logins.map((l) => l.password));
      expect(demoPassword(TEST_HMAC_KEY, 'admin')).not.toBe(logins[0]!.password);
      // Development mode lists them for the kitchen tablet of the end-to-end suite.
      const listed = (await h.app.inject({ method: 'GET', url: '/dev/staff.json' })).json();
      expect(listed).toEqual(logins.map((l) => ({ name: l.name, password: l.password, shop_id: l.shop?.shop_id ?? null })));
    });
  });
});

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
    expect((await opsClient(h).post('ops/login', account, { origin: TEST_ORIGIN })).msg).toBe('请求来源不被允许');
    const c = opsClient(h);
    expect((await c.post('ops/login', account, { origin: 'https://brenvo.example' })).flag).toBe(0);
    expect(c.lastSetCookie).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
  });
});
