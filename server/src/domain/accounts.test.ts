/*
 * Tests the issuing and checking of SMS codes against the database engine chosen for the run, and
 * is skipped when that engine is not ready. Codes are issued through one store and often checked
 * through the other, so a limit holds only if its counts live in the shared database. Each call is
 * given its time as an argument, which lets the tests cross hours and days without waiting. Most
 * refusals are compared by their message, since that tells which limit answered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import type { SmsClient, Store } from './store';
import { DEFAULT_SMS_LIMITS, SMS_MESSAGES, checkCode, issueCode, smsClient } from './accounts';
import type { SmsLimits } from './accounts';
import { ENGINE_READY, TEST_ENGINE, freshTestData, sqlOf } from '../testing/harness';
import type { TestData } from '../testing/harness';

describe.skipIf(!ENGINE_READY)(TEST_ENGINE, () => {

  const KEY = 'k'.repeat(32);
  const NUMBER = '13912345678';
  const T0 = Date.UTC(2025, 4, 1, 4, 0, 0);

  // Two stores on one database stand for two server processes.
  let data: TestData;
  let a: Store;
  let b: Store;
  beforeEach(async () => {
    data = await freshTestData();
    a = await data.open();
    b = await data.open();
  });
  afterEach(async () => {
    await a.close();
    await b.close();
    await data.remove();
  });

  // Turns a rejection into its message. An unexpected success gives 'no refusal', so the
  // comparison fails with a readable text.
  const refusal = async (pending: Promise<unknown>): Promise<string> => {
    try {
      await pending;
    } catch (err) {
      return (err as Error).message;
    }
    return 'no refusal';
  };
  const client = (address: string) => smsClient(address);
  const HOME = client('10.0.0.1');
  const issue = async (db: Store, limits: SmsLimits, telephone: string, from: SmsClient, now: number) =>
    (await issueCode(db, KEY, limits, telephone, from, now)).code;
  // Each check runs in a transaction of its own, for the one NUMBER.
  const check = (db: Store, key: string, code: string, now: number, from = HOME, limits = DEFAULT_SMS_LIMITS) =>
    db.transaction((tx) => checkCode(tx, key, limits, { telephone: NUMBER, code, client: from }, now));
  // A guess that is certain to be wrong, even when the code drawn is 000000.
  const other = (code: string) => (code === '000000' ? '111111' : '000000');

  describe('SMS limits', () => {
    it('count sends per number by the hour and the day, whichever process sent them', async () => {
      let t = T0;
      // Each call, refused or not, moves the clock 61 s on, so that the wait between two sends to
      // one number is not what refuses it.
      const send = (db: Store) => issue(db, DEFAULT_SMS_LIMITS, NUMBER, HOME, (t += 61_000));
      for (let i = 0; i < 5; i++) await send(i % 2 ? a : b);
      expect(await refusal(send(a))).toBe(SMS_MESSAGES.numberCap);
      expect(await refusal(send(b))).toBe(SMS_MESSAGES.numberCap);
      // The five sends lie 61 to 305 s after T0 and the two refusals bring the clock to 427 s. The
      // next send, at 4088 s, has none of them in its hour.
      t += 3600_000;
      for (let i = 0; i < 5; i++) await send(b);
      // Ten in the day: still refused an hour later, allowed again a day after the first.
      t += 3600_000;
      expect(await refusal(send(a))).toBe(SMS_MESSAGES.numberCap);
      // The send adds 61 s more, so its day begins 366 s after T0. The first five sends are then
      // outside it and only the later five count.
      t = T0 + 24 * 3600_000 + 5 * 61_000;
      expect(await send(a)).toMatch(/^\d{6}$/);
    });

    it.each([
      // Three sends from one address; the fourth from it is refused, one from its neighbour is not.
      ['per client address', { perAddressHour: 3 }, () => '10.0.0.1', '10.0.0.1', '10.0.0.2'],
      // Three sends from three addresses of one /24; the fourth from that network is refused.
      ['per IPv4 /24 network', { perNetworkHour: 3 }, (i: number) => `10.0.7.${i + 1}`, '10.0.7.200', '10.0.8.1'],
      ['per IPv6 /48 network', { perNetworkHour: 3 }, (i: number) => `2001:db8:7:${i}::1`, '2001:db8:7:ffff::9', '2001:db8:8::1'],
    ] as const)('cap sends %s, across processes', async (_what, limit, from, refused, neighbour) => {
      const limits = { ...DEFAULT_SMS_LIMITS, ...limit };
      // Each send goes to another number, so the cap per number plays no part.
      for (let i = 0; i < 3; i++) await issue(i % 2 ? a : b, limits, `1390000000${i}`, client(from(i)), T0 + i);
      expect(await refusal(issue(a, limits, '13900000003', client(refused), T0 + 10))).toBe(SMS_MESSAGES.clientCap);
      expect(await issue(b, limits, '13900000004', client(neighbour), T0 + 11)).toMatch(/^\d{6}$/);
      // An hour later the window has moved on.
      expect(await issue(b, limits, '13900000005', client(refused), T0 + 3600_001)).toMatch(/^\d{6}$/);
    });

    // The 24 requests have different numbers but one address and one time, split evenly between
    // the stores. If counting and recording were not one step across processes, more than five
    // could pass.
    it('hold when many requests of two processes race for the last sends', async () => {
      const limits = { ...DEFAULT_SMS_LIMITS, perAddressHour: 5 };
      const results = await Promise.allSettled(
        Array.from({ length: 24 }, (_, i) => issue(i % 2 ? a : b, limits, `1390000${String(i).padStart(4, '0')}`, client('10.0.0.9'), T0)),
      );
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(5);
      for (const r of results) if (r.status === 'rejected') expect((r.reason as Error).message).toBe(SMS_MESSAGES.clientCap);
      // The refused requests must leave no counted send behind.
      expect((await sqlOf(a).get<{ n: number }>('SELECT COUNT(*) AS n FROM sms_sends'))!.n).toBe(5);
    });
  });

  describe('the overall cap', () => {
    const limits = { ...DEFAULT_SMS_LIMITS, overallHour: 3 };
    const KNOWN = '13800000001';
    beforeEach(async () => {
      await a.transaction((tx) => tx.createCustomer(KNOWN, null, T0));
    });

    it('keeps delivering to numbers with an account, and answers every other number alike without delivering', async () => {
      // Three delivered sends to numbers without an account use up the overall cap of 3. Each
      // comes from another network, so no client limit interferes.
      for (let i = 0; i < 3; i++) expect((await issueCode(a, KEY, limits, `1390000000${i}`, client(`10.0.${i}.1`), T0 + i)).deliver).toBe(true);
      const unknown = await issueCode(b, KEY, limits, '13900000009', client('10.0.9.1'), T0 + 10);
      const known = await issueCode(a, KEY, limits, KNOWN, client('10.0.9.2'), T0 + 11);
      // Both answers are guarded; only the number with an account gets its message delivered.
      expect([unknown.guarded, unknown.deliver, known.guarded, known.deliver]).toEqual([true, false, true, true]);
      // Both numbers have a code and a counted send, so the other limits answer them alike too.
      expect(await refusal(issueCode(a, KEY, limits, '13900000009', client('10.0.9.1'), T0 + 12))).toBe(SMS_MESSAGES.tooSoon);
      expect(await refusal(issueCode(a, KEY, limits, KNOWN, client('10.0.9.2'), T0 + 13))).toBe(SMS_MESSAGES.tooSoon);
      // Undelivered sends do not keep the guard up: an hour after the delivered ones it is down.
      const later = await issueCode(b, KEY, limits, '13900000008', client('10.0.8.1'), T0 + 3600_005);
      // The three sends at T0 to T0 + 2 have left the hour. The two at T0 + 10 and T0 + 11 remain,
      // which is below the cap.
      expect([later.guarded, later.deliver]).toEqual([false, true]);
    });
  });

  describe('wrong codes', () => {
    it('make a code void after five, whichever process checked them, also when they race; a new code starts afresh', async () => {
      const code = await issue(a, DEFAULT_SMS_LIMITS, NUMBER, HOME, T0);
      // One wrong guess through each store, which leaves three of the five.
      for (let i = 0; i < 2; i++) expect(await check(i % 2 ? a : b, KEY, other(code), T0 + i)).toEqual({ ok: false, msg: SMS_MESSAGES.wrong });
      // Twenty wrong guesses at once: three more are judged, the third of them voids the code.
      const raced = await Promise.all(Array.from({ length: 20 }, (_, i) => check(i % 2 ? a : b, KEY, other(code), T0 + 10)));
      // Guesses three and four are answered as wrong. The fifth voids the code and already gets
      // the exhausted message, as do the 15 after it, plus the two wrong ones making 20 only if
      // all 18 others are exhausted.
      expect(raced.filter((r) => !r.ok && r.msg === SMS_MESSAGES.wrong)).toHaveLength(2);
      expect(raced.filter((r) => !r.ok && r.msg === SMS_MESSAGES.exhausted)).toHaveLength(18);
      // Even the right code no longer passes once it is void.
      expect(await check(a, KEY, code, T0 + 20)).toEqual({ ok: false, msg: SMS_MESSAGES.exhausted });
      const fresh = await issue(b, DEFAULT_SMS_LIMITS, NUMBER, HOME, T0 + 61_000);
      // Four wrong guesses stay one short of the limit. If the old count carried over, the right
      // code below would be refused.
      for (let i = 0; i < 4; i++) expect(await check(a, KEY, other(fresh), T0 + 61_001 + i)).toEqual({ ok: false, msg: SMS_MESSAGES.wrong });
      expect(await check(b, KEY, fresh, T0 + 61_010)).toEqual({ ok: true });
    });

    it.each([
      ['one address', { wrongPerAddressHour: 3 }, () => '10.0.5.1', '10.0.5.1', '10.0.6.1'],
      ['one IPv4 /24 network', { wrongPerNetworkHour: 3 }, (i: number) => `10.0.5.${i + 1}`, '10.0.5.99', '10.0.6.1'],
      ['one IPv6 /48 network', { wrongPerNetworkHour: 3 }, (i: number) => `2001:db8:5:${i}::1`, '2001:db8:5::99', '2001:db8:6::1'],
    ] as const)('from %s are limited across numbers: even the right code is not judged there, elsewhere it is', async (_what, limit, from, blocked, elsewhere) => {
      const limits = { ...DEFAULT_SMS_LIMITS, ...limit };
      const numbers = ['13900000001', '13900000002', '13900000003', NUMBER];
      // The codes are requested from networks that make no guesses, so sending and guessing are
      // limited apart from each other.
      const codes = await Promise.all(numbers.map((n, i) => issue(a, limits, n, client(`10.1.${i}.1`), T0)));
      for (let i = 0; i < 3; i++) {
        // One wrong guess per number keeps each code far from its own five; only the count of the
        // client's address or network reaches 3.
        const proof = { telephone: numbers[i]!, code: other(codes[i]!), client: client(from(i)) };
        expect(await a.transaction((tx) => checkCode(tx, KEY, limits, proof, T0 + i))).toEqual({ ok: false, msg: SMS_MESSAGES.wrong });
      }
      // NUMBER has had no wrong guess, so this refusal comes from the client alone. It does not
      // use up the code, which passes from elsewhere below.
      expect(await check(b, KEY, codes[3]!, T0 + 10, client(blocked), limits)).toEqual({ ok: false, msg: SMS_MESSAGES.guessing });
      expect(await check(b, KEY, codes[3]!, T0 + 11, client(elsewhere), limits)).toEqual({ ok: true });
    });
  });

  describe('stored codes', () => {
    it('are an HMAC under the server key: no plain digest matches, and another key cannot check them', async () => {
      const code = await issue(a, DEFAULT_SMS_LIMITS, NUMBER, HOME, T0);
      const stored = (await sqlOf(a).get<{ code_hash: string }>('SELECT code_hash FROM sms_codes WHERE telephone = ?', [NUMBER]))!.code_hash;
      // There are only a million six-digit codes, so a plain digest could be matched by trying
      // them all. These are the simple ways to build one from the code and the number.
      for (const text of [code, `${NUMBER}:${code}`, `${NUMBER}${code}`]) {
        expect(stored).not.toBe(createHash('sha256').update(text).digest('hex'));
      }
      expect(stored).not.toContain(code);
      // The check under another key fails like a wrong guess and leaves the code valid for the
      // right key.
      expect(await check(b, 'x'.repeat(32), code, T0 + 1)).toEqual({ ok: false, msg: SMS_MESSAGES.wrong });
      expect(await check(b, KEY, code, T0 + 2)).toEqual({ ok: true });
    });
  });
});
