/*
 * Drives the account endpoints over a started server, from the request for an SMS code through
 * login, registration, password reset and logout, and checks both the answers and what lies behind
 * them: the outbox, the stored rows and the warnings. The usual path is to ask for a code, read it
 * back with `lastCode`, and send it to the endpoint under test. Time passes only as a test
 * advances the harness clock, so waits and lifetimes are checked to the millisecond without
 * sleeping. The shared server `h` is new for each test; a test that needs other settings starts a
 * second one and closes it itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHarness, ENGINE_READY, TEST_ENGINE, TEST_HMAC_KEY } from '../testing/harness';
import { DEMO_CUSTOMER } from '../db/seed-data';
import { tencentSms } from '../providers/sms';
import { FakeTencentSms } from '../testing/fake-sms';
import type { Harness } from '../testing/harness';
import { DEFAULT_SMS_LIMITS } from '../domain/accounts';
import { FLAG } from '../../../contract/constants';

// When the engine is not ready the whole suite is skipped rather than failed. The engine's name
// serves as the title, so a report tells which database the results belong to.
describe.skipIf(!ENGINE_READY)(TEST_ENGINE, () => {

  // Must stay absent from the seed data: several tests below count on this number having no
  // account until they create one.
  const NEW_NUMBER = '13912345678';
  const MD5_A = 'e10adc3949ba59abbe56e057f20f883e';
  // Upper case on purpose, unlike MD5_A: the tests that send it also show that a digest is
  // accepted in either case.
  const MD5_B = 'E80B5017098950FC58AAD83C8C14978E';

  let h: Harness;
  // A server for each test keeps codes, rate counts, sessions and clock changes from reaching the
  // next one. The tests reuse the same numbers, so with a shared server a code sent in one would
  // block the request in another for a minute.
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(async () => {
    await h.close();
  });

  describe('getSMS', () => {
    // Each row breaks one rule of the number. The row with the space shows that the text is judged
    // as sent, not trimmed first as a login code is.
    it.each([
      ['12812345678', 'second digit 2'],
      ['1381234567', '10 digits'],
      ['138123456789', '12 digits'],
      [' 13812345678', 'leading space'],
      ['', 'empty'],
    ])('refuses %j (%s) and sends nothing', async (telephone) => {
      const res = await h.post('customer/getSMS', { telephone });
      expect(res.flag).not.toBe(0);
      // A missing outbox would give undefined, which does not equal an empty list, so the optional
      // chaining cannot let this pass unnoticed.
      expect(h.app.smsOutbox?.list()).toEqual([]);
    });

    it('sends a six-digit code to the outbox only, at most once a minute per number', async () => {
      const first = await h.post('customer/getSMS', { telephone: NEW_NUMBER });
      // An exact comparison: any further field in the answer, such as a hint of the code, fails
      // here.
      expect(first).toEqual({ flag: 0, data: {} });
      const code = h.lastCode(NEW_NUMBER);
      expect(code).toMatch(/^\d{6}$/);
      expect(JSON.stringify(first)).not.toContain(code);

      // At 59 seconds the number is still refused, and one second later, at exactly 60, it is
      // accepted. The refused request in between must therefore not restart the wait, or the one
      // at 60 seconds would fail as well.
      h.clock.advance(59_000);
      expect((await h.post('customer/getSMS', { telephone: NEW_NUMBER })).flag).not.toBe(0);
      // Another number is not held up.
      expect((await h.post('customer/getSMS', { telephone: '13700000000' })).flag).toBe(0);

      h.clock.advance(1_000);
      expect((await h.post('customer/getSMS', { telephone: NEW_NUMBER })).flag).toBe(0);
      const outbox = h.app.smsOutbox!.list();
      expect(outbox[0]!.telephone).toBe(NEW_NUMBER); // newest first
      // Three requests were made for this number but only two were accepted: the refused one left
      // nothing in the outbox.
      expect(outbox.filter((e) => e.telephone === NEW_NUMBER)).toHaveLength(2);
    });

    it('keeps codes out of the HTML outbox only in dev mode', async () => {
      await h.post('customer/getSMS', { telephone: NEW_NUMBER });
      const page = await h.app.inject({ method: 'GET', url: '/dev/sms' });
      expect(page.body).toContain(h.lastCode(NEW_NUMBER));
      const json = await h.app.inject({ method: 'GET', url: '/dev/sms.json' });
      expect(json.json()).toEqual([{ telephone: NEW_NUMBER, code: h.lastCode(NEW_NUMBER), sent_at: expect.any(String) }]);

      // With dev mode off the outbox page must not exist, since it shows codes to whoever opens
      // it. No `smsSender` is given either, so the request has to be refused instead of being
      // answered with 0 while no SMS goes out.
      const prod = await startHarness({ dev: false, hmacKey: TEST_HMAC_KEY, publicOrigin: 'https://brenvo.example' });
      // `afterEach` closes only `h`; a server started inside a test is closed in `finally`, so
      // that a failed expectation does not leave it running.
      try {
        expect((await prod.app.inject({ method: 'GET', url: '/dev/sms.json' })).statusCode).toBe(404);
        expect((await prod.post('customer/getSMS', { telephone: NEW_NUMBER })).flag).not.toBe(0);
      } finally {
        await prod.close();
      }
    });

    it.each([
      ['the connection\'s address when no proxy is trusted, whatever X-Forwarded-For says', undefined, 2],
      ['the forwarded address behind a trusted load balancer', ['127.0.0.1'], 4],
    ])('limits codes per client by %s', async (_what, trustProxy, accepted) => {
      // With two codes an hour per address, the four requests below tell which address was
      // counted. If the header is ignored they all come from one connection address and two pass;
      // if it is believed there are two clients with two requests each, and all four pass.
      const server = await startHarness({ smsLimits: { perAddressHour: 2 }, ...(trustProxy ? { trustProxy } : {}) });
      try {
        const sent = [];
        for (const [i, client] of ['203.0.113.1', '203.0.113.1', '203.0.113.2', '203.0.113.2'].entries()) {
          // A different number each time, 13700000000 to 13700000003, so that the one-minute wait
          // per number plays no part in the count.
          sent.push((await server.post('customer/getSMS', { telephone: `1370000000${i}` }, undefined, { 'x-forwarded-for': client })).flag);
        }
        expect(sent.filter((flag) => flag === 0)).toHaveLength(accepted);
      } finally {
        await server.close();
      }
    });
    it('delivers through a provider\'s gateway, and tells a provider\'s refusal in its words with the code withdrawn', async () => {
      // The fake gateway gets the same credentials and application id as the sender built below,
      // whose endpoint is pointed at it, so the real client code runs without leaving the machine.
      const fake = await FakeTencentSms.start('AKIDtest', 'test-secret', '1400000001');
      const gateway = tencentSms({ secretId: 'AKIDtest', secretKey: 'test-secret', region: 'ap-guangzhou', sdkAppId: '1400000001', signName: '本味面馆', templateId: '1', endpoint: fake.url, protocol: 'http' });
      const server = await startHarness({ smsSender: gateway });
      try {
        expect(await server.post('customer/getSMS', { telephone: NEW_NUMBER })).toEqual({ flag: 0, data: {} });
        // Here the code is read from what the gateway received, as its first template parameter,
        // so the login below proves that the delivered code is the one that counts.
        const code = fake.sent.at(-1)!.params[0]!;
        expect(fake.sent.at(-1)!.telephone).toBe(`+86${NEW_NUMBER}`);
        expect((await server.post('customer/login', { telephone: NEW_NUMBER, smscode: code })).flag).toBe(0);
        // Refuses the next message only; the second request for 13700000001 goes through again.
        fake.refuseNext = 'LimitExceeded.PhoneNumberOneHourLimit';
        server.clock.advance(61_000);
        // The route passes on the message of an `SmsRefusal` as it is. Any other delivery error
        // would give its general text, so this wording shows that the gateway's error code was
        // recognised.
        expect(await server.post('customer/getSMS', { telephone: '13700000001' })).toMatchObject({ flag: 1, msg: '短信发送过于频繁，请稍后再试' });
        // Withdrawn: the guest may ask again at once, without the minute's wait.
        expect((await server.post('customer/getSMS', { telephone: '13700000001' })).flag).toBe(0);
      } finally {
        await server.close();
        await fake.close();
      }
    });

    it('once the overall cap holds, answers every number alike, delivers only to numbers with an account, and warns once a minute', async () => {
      const warnings: string[] = [];
      // The default limits stay in force except for the overall cap, lowered to 20. The flood has
      // to keep within the others, or some answers would be refusals and not the uniform one
      // expected.
      const server = await startHarness({ smsLimits: { ...DEFAULT_SMS_LIMITS, overallHour: 20 }, warningLog: (line) => warnings.push(line) });
      try {
        // 55 addresses of the loopback range, in five networks, ask for two new numbers each.
        const flood = await Promise.all(Array.from({ length: 110 }, (_, i) =>
          server.post('customer/getSMS', { telephone: `1390${String(i).padStart(7, '0')}` }, undefined, {}, `127.0.${i % 5}.${(i % 55) + 1}`)));
        // Reducing the answers to a set leaves one member only if all 110 are identical, including
        // those whose SMS was held back.
        expect(new Set(flood.map((answer) => JSON.stringify(answer)))).toEqual(new Set([JSON.stringify({ flag: 0, data: {} })]));
        // The first 20 use up the cap. The other 90 numbers have no account, so they are answered
        // with 0 but get no SMS.
        expect(server.app.smsOutbox!.list()).toHaveLength(20);
        expect(warnings).toHaveLength(1);
        expect(warnings[0]).toContain('SMS overall cap reached');

        // A known customer still gets a code and logs in; a new number gets the same answer and no SMS.
        const known = await server.post('customer/getSMS', { telephone: DEMO_CUSTOMER.telephone }, undefined, {}, '127.0.9.1');
        const stranger = await server.post('customer/getSMS', { telephone: '13911110000' }, undefined, {}, '127.0.9.2');
        expect(stranger).toEqual(known);
        // Under the cap the route answers first and delivers afterwards without waiting, so the
        // code may not be in the outbox yet when the request returns. Reading it straight away
        // would make the test depend on timing.
        await vi.waitFor(() => expect(server.lastCode(DEMO_CUSTOMER.telephone)).toMatch(/^\d{6}$/));
        expect(server.lastCode('13911110000')).toBeUndefined();
        const login = await server.post('customer/login', { telephone: DEMO_CUSTOMER.telephone, smscode: server.lastCode(DEMO_CUSTOMER.telephone) }, undefined, {}, '127.0.9.1');
        expect(login.flag).toBe(0);

        expect(warnings).toHaveLength(1);
        // The route stays silent while less than 60,000 ms have passed since its last warning, so
        // exactly 60,000 is enough for the second line. The cap counts over an hour and still
        // holds after this minute.
        server.clock.advance(60_000);
        await server.post('customer/getSMS', { telephone: '13911110001' }, undefined, {}, '127.0.9.3');
        expect(warnings).toHaveLength(2);
      } finally {
        await server.close();
      }
    });
  });

  describe('login by code', () => {
    // The answer to getSMS is not checked. Within a minute of an earlier code for the same number
    // the request is refused and the earlier code comes back, so a test that needs a fresh one
    // advances the clock first.
    async function codeFor(telephone: string): Promise<string> {
      await h.post('customer/getSMS', { telephone });
      return h.lastCode(telephone)!;
    }

    it('creates the customer on first login and finds it again later', async () => {
      const first = await h.post('customer/login', { telephone: NEW_NUMBER, smscode: await codeFor(NEW_NUMBER) });
      expect(first.flag).toBe(0);
      expect(first.data).toEqual({ customer_id: expect.any(Number), customer_token: expect.any(String), customer_telephone: NEW_NUMBER });

      h.clock.advance(61_000);
      const again = await h.post('customer/login', { telephone: NEW_NUMBER, smscode: await codeFor(NEW_NUMBER) });
      expect(again.data.customer_id).toBe(first.data.customer_id);
      expect(again.data.customer_token).not.toBe(first.data.customer_token);
      // Both sessions work, and the token is not stored in clear.
      for (const d of [first.data, again.data]) {
        const res = await h.post('customer/getSearchDish', {}, { id: d.customer_id, token: d.customer_token });
        expect(res.flag).toBe(0);
      }
      // Reads the table directly, since no answer would show in what form the token is kept.
      const stored = await h.sql.all<{ token_hash: string }>('SELECT token_hash FROM customer_tokens');
      expect(stored.map((r) => r.token_hash)).not.toContain(first.data.customer_token);
    });

    it('uses a code once', async () => {
      const smscode = await codeFor(NEW_NUMBER);
      expect((await h.post('customer/login', { telephone: NEW_NUMBER, smscode })).flag).toBe(0);
      expect((await h.post('customer/login', { telephone: NEW_NUMBER, smscode })).flag).not.toBe(0);
    });

    it('lets a code expire after five minutes', async () => {
      const smscode = await codeFor(NEW_NUMBER);
      // One millisecond past the five minutes, 300,001 in all.
      h.clock.advance(5 * 60_000 + 1);
      expect((await h.post('customer/login', { telephone: NEW_NUMBER, smscode })).flag).not.toBe(0);
    });

    it('voids a code after five wrong tries, starts a new code afresh, and never locks the number for its owner', async () => {
      const limited = await startHarness({ smsLimits: DEFAULT_SMS_LIMITS });
      try {
        const send = async () => {
          // Moves past the one-minute wait before every code. Three codes take 183 seconds, so all
          // the tries below fall within the same hour.
          limited.clock.advance(61_000);
          expect((await limited.post('customer/getSMS', { telephone: NEW_NUMBER })).flag).toBe(0);
          return limited.lastCode(NEW_NUMBER)!;
        };
        // A stranger guesses from elsewhere; the owner logs in from home.
        const STRANGER = '127.9.9.9';
        // Without `from` the request comes from the harness's usual address, here the owner's.
        const guess = async (code: string, from?: string) =>
          limited.post('customer/login', { telephone: NEW_NUMBER, smscode: code }, undefined, {}, from);
        // Gives a code that is surely wrong: '000000', or '111111' in the one case where the real
        // code is '000000'.
        const other = (code: string) => (code === '000000' ? '111111' : '000000');
        const first = await send();
        // Tries one to four are told only that the code is wrong; the fifth voids it and says so.
        for (let i = 0; i < 4; i++) expect(await guess(other(first), STRANGER)).toMatchObject({ flag: 1, msg: '验证码错误' });
        expect(await guess(other(first), STRANGER)).toMatchObject({ flag: 1, msg: '验证码错误次数过多，请重新获取' });
        // The void code stays void, right or wrong.
        expect(await guess(first)).toMatchObject({ flag: 1, msg: '验证码错误次数过多，请重新获取' });
        // Ten wrong tries on the number in the hour no longer lock it: a new code works for its owner.
        const second = await send();
        // Four wrong tries leave the second code one short of being void, so the right code still
        // works as the fifth try. Had the count carried over from the first code, it would fail.
        for (let i = 0; i < 4; i++) expect((await guess(other(second), STRANGER)).msg).toBe('验证码错误');
        expect((await guess(second)).flag).toBe(0);
        const third = await send();
        expect((await guess(third)).flag).toBe(0);
      } finally {
        await limited.close();
      }
    });

    it('refuses a code sent to another number', async () => {
      const smscode = await codeFor(NEW_NUMBER);
      // The second number gets a code of its own, so the refusal is about the code not matching
      // and not about there being none.
      await codeFor('13700000000');
      expect((await h.post('customer/login', { telephone: '13700000000', smscode })).flag).not.toBe(0);
    });
  });

  describe('tokens', () => {
    it.each([
      [undefined, 90 * 24 * 3600_000],
      [3600_000, 3600_000],
    ])('expire after the set lifetime (%s ms; default 90 days)', async (setting, lifetime) => {
      // An undefined setting is left out altogether, so the first row tests the server's own
      // default: 90 days, or 7,776,000,000 ms.
      const t = await startHarness(setting ? { tokenTtlMs: setting } : {});
      try {
        const who = await t.login();
        // The token works at one millisecond less than its lifetime and has ended at exactly the
        // lifetime. The successful request in between also shows that using a token does not
        // prolong it.
        t.clock.advance(lifetime - 1);
        expect((await t.post('customer/getSearchDish', {}, who)).flag).toBe(0);
        t.clock.advance(1);
        expect(await t.post('customer/getSearchDish', {}, who)).toMatchObject({ flag: FLAG.sessionEnded, msg: '未登录或登录已失效' });
      } finally {
        await t.close();
      }
    });
  });

  describe('logout', () => {
    it('ends the session of its token only, and answers 0 whatever the token', async () => {
      const phone = await h.login();
      const other = await h.login();
      expect(await h.post('customer/logout', {}, phone)).toEqual({ flag: 0, data: {} });
      expect(await h.post('customer/getSearchDish', {}, phone)).toMatchObject({ flag: FLAG.sessionEnded, msg: '未登录或登录已失效' });
      // A second phone of the same customer stays logged in.
      expect((await h.post('customer/getSearchDish', {}, other)).flag).toBe(0);
      // A token already ended, no session at all, and an unknown token of 300 characters under a
      // real customer's id. The check after this shows that the last one did not end that
      // customer's session, as logout goes by the token and not by the id.
      for (const who of [phone, undefined, { id: other.id, token: 'x'.repeat(300) }]) expect(await h.post('customer/logout', {}, who)).toEqual({ flag: 0, data: {} });
      expect((await h.post('customer/getSearchDish', {}, other)).flag).toBe(0);
    });
  });

  describe('password hashing', () => {
    it('starts no hash for a wrong, missing-code or expired code, and one for a right one', async () => {
      let hashes = 0;
      // Counts the calls and returns at once. Scrypt is costly by design, so a request that cannot
      // prove its code must not make the server run it.
      const t = await startHarness({ hashPassword: async (digest) => (hashes++, `scrypt$test$${digest}`) });
      try {
        const telephone = '13912345679';
        await t.post('customer/getSMS', { telephone });
        const right = t.lastCode(telephone)!;
        const wrong = right === '000000' ? '111111' : '000000';
        for (const path of ['customer/register', 'customer/forgot']) {
          // Two tries on each of two endpoints make four wrong ones, one below the five that void
          // a code, so `right` can still be used further down.
          for (let i = 0; i < 2; i++) expect(await t.post(path, { telephone, password: MD5_A, smscode: wrong })).toMatchObject({ flag: 1, msg: '验证码错误' });
        }
        // This number was never sent a code, which gives a different refusal from a wrong code,
        // and again no hash.
        expect(await t.post('customer/register', { telephone: '13912345670', password: MD5_A, smscode: right })).toMatchObject({ flag: 1, msg: '验证码无效或已过期，请重新获取' });
        expect(hashes).toBe(0);
        expect((await t.post('customer/register', { telephone, password: MD5_A, smscode: right })).flag).toBe(0);
        expect(hashes).toBe(1);
        // Spent now: the same code again starts no hash.
        expect((await t.post('customer/forgot', { telephone, password: MD5_B, smscode: right })).flag).toBe(1);
        expect(hashes).toBe(1);
      } finally {
        await t.close();
      }
    });
  });

  describe('register and forgot', () => {
    // Runs the whole flow with a fresh, correct code, so a refusal from `path` is due to the
    // password or the account and not to the code.
    async function send(path: string, telephone: string, password: string) {
      h.clock.advance(61_000);
      await h.post('customer/getSMS', { telephone });
      return h.post(path, { telephone, password, smscode: h.lastCode(telephone) });
    }

    it('registers a new number with the password under scrypt, and refuses a second registration', async () => {
      const res = await send('customer/register', NEW_NUMBER, MD5_A);
      expect(res.flag).toBe(0);
      expect(res.data.customer_telephone).toBe(NEW_NUMBER);
      const row = (await h.sql.get<{ password_hash: string }>('SELECT password_hash FROM customers WHERE telephone = ?', [NEW_NUMBER]))!;
      expect(row.password_hash).toMatch(/^scrypt\$/);
      // The digest the app sends works as the password itself, so it must not be readable in the
      // row.
      expect(row.password_hash).not.toContain(MD5_A);

      const again = await send('customer/register', NEW_NUMBER, MD5_B);
      expect(again.flag).not.toBe(0);
      // The refused attempt did not use up the code.
      expect((await h.post('customer/login', { telephone: NEW_NUMBER, smscode: h.lastCode(NEW_NUMBER) })).flag).toBe(0);
    });

    // The first row has the right length of 32 and fails only by its two letters outside hex.
    it.each([
      ['not hex', 'zz0adc3949ba59abbe56e057f20f883e'],
      ['plain password', '123456'],
      ['empty', ''],
    ])('refuses a password that is not an MD5 digest (%s)', async (_what, password) => {
      expect((await send('customer/register', NEW_NUMBER, password)).flag).not.toBe(0);
    });

    it('resets the password of a known number and ends its earlier sessions', async () => {
      // `h.login()` uses the same customer as the number reset below; with another customer's
      // session the check after the reset would say nothing.
      const before = await h.login();
      const res = await send('customer/forgot', '13800138000', MD5_B);
      expect(res.flag).toBe(0);
      expect((await h.post('customer/getSearchDish', {}, before)).flag).not.toBe(0);
      const now = { id: res.data.customer_id, token: res.data.customer_token };
      expect((await h.post('customer/getSearchDish', {}, now)).flag).toBe(0);
    });

    it.each([
      ['register', 'a wrong code'],
      ['register', 'no code'],
      ['forgot', 'a wrong code'],
      ['forgot', 'no code'],
    ])('%s with %s answers the same for a known and an unknown number', async (path, what) => {
      // 13800138000 has an account with a password (seed); NEW_NUMBER has none.
      const answers = [];
      // The same request for both numbers. If an endpoint looked up the account before the code,
      // its answer would tell anyone without a code which numbers are registered.
      for (const telephone of ['13800138000', NEW_NUMBER]) {
        let smscode = '123456';
        if (what === 'a wrong code') {
          await h.post('customer/getSMS', { telephone });
          // Picks a code that differs from the one just sent. In the other case no code is
          // requested, and '123456' meets a number with none outstanding.
          smscode = h.lastCode(telephone) === '123456' ? '654321' : '123456';
        }
        answers.push(await h.post(`customer/${path}`, { telephone, password: MD5_A, smscode }));
      }
      // Comparing the two answers alone would also pass if both requests succeeded, so the refusal
      // is checked first.
      expect(answers[0]!.flag).toBe(1);
      expect(answers[1]).toEqual(answers[0]);
    });

    it('refuses a reset for a number without an account', async () => {
      // The code sent along is correct, so what is refused here is the missing account.
      expect((await send('customer/forgot', NEW_NUMBER, MD5_A)).flag).not.toBe(0);
    });
  });
});
