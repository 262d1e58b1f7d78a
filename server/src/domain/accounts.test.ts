import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import type { Store } from './store';
import { DEFAULT_SMS_LIMITS, SMS_MESSAGES, checkCode, issueCode } from './accounts';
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

  const refusal = async (pending: Promise<unknown>): Promise<string> => {
    try {
      await pending;
    } catch (err) {
      return (err as Error).message;
    }
    return 'no refusal';
  };
  const check = (db: Store, key: string, code: string, now: number) =>
    db.transaction((tx) => checkCode(tx, key, DEFAULT_SMS_LIMITS, NUMBER, code, now));

  describe('SMS limits', () => {
    it('count sends per number by the hour and the day, whichever process sent them', async () => {
      let t = T0;
      const send = (db: Store) => issueCode(db, KEY, DEFAULT_SMS_LIMITS, NUMBER, '10.0.0.1', (t += 61_000));
      for (let i = 0; i < 5; i++) await send(i % 2 ? a : b);
      expect(await refusal(send(a))).toBe(SMS_MESSAGES.numberCap);
      expect(await refusal(send(b))).toBe(SMS_MESSAGES.numberCap);
      t += 3600_000;
      for (let i = 0; i < 5; i++) await send(b);
      // Ten in the day: still refused an hour later, allowed again a day after the first.
      t += 3600_000;
      expect(await refusal(send(a))).toBe(SMS_MESSAGES.numberCap);
      t = T0 + 24 * 3600_000 + 5 * 61_000;
      expect(await send(a)).toMatch(/^\d{6}$/);
    });

    it.each([
      ['per client address', { perClientHour: 3 }, (i: number): [string, string] => ['10.0.0.1', `1390000000${i}`], SMS_MESSAGES.clientCap],
      ['overall', { overallHour: 3 }, (i: number): [string, string] => [`10.0.0.${i}`, `1390000000${i}`], SMS_MESSAGES.overallCap],
    ] as const)('cap sends %s, across processes', async (_what, limit, who, msg) => {
      const limits = { ...DEFAULT_SMS_LIMITS, ...limit };
      for (let i = 0; i < 3; i++) await issueCode(i % 2 ? a : b, KEY, limits, who(i)[1], who(i)[0], T0 + i);
      expect(await refusal(issueCode(a, KEY, limits, who(3)[1], who(3)[0], T0 + 10))).toBe(msg);
      // An hour later the window has moved on.
      expect(await issueCode(b, KEY, limits, who(4)[1], who(4)[0], T0 + 3600_001)).toMatch(/^\d{6}$/);
    });

    it('hold when many requests of two processes race for the last sends', async () => {
      const limits = { ...DEFAULT_SMS_LIMITS, perClientHour: 5 };
      const results = await Promise.allSettled(
        Array.from({ length: 24 }, (_, i) => issueCode(i % 2 ? a : b, KEY, limits, `1390000${String(i).padStart(4, '0')}`, '10.0.0.9', T0)),
      );
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(5);
      for (const r of results) if (r.status === 'rejected') expect((r.reason as Error).message).toBe(SMS_MESSAGES.clientCap);
      expect((await sqlOf(a).get<{ n: number }>('SELECT COUNT(*) AS n FROM sms_sends'))!.n).toBe(5);
    });

    it('lock a number after ten wrong tries in an hour, whichever process checked them, also when they race', async () => {
      const code = await issueCode(a, KEY, DEFAULT_SMS_LIMITS, NUMBER, '10.0.0.1', T0);
      const wrong = code === '000000' ? '111111' : '000000';
      for (let i = 0; i < 6; i++) expect(await check(i % 2 ? a : b, KEY, wrong, T0 + i)).toEqual({ ok: false, msg: SMS_MESSAGES.wrong });
      // Twenty wrong guesses at once: only four more are tried, the others find the number locked.
      const raced = await Promise.all(Array.from({ length: 20 }, (_, i) => check(i % 2 ? a : b, KEY, wrong, T0 + 10)));
      expect(raced.filter((r) => !r.ok && r.msg === SMS_MESSAGES.wrong)).toHaveLength(4);
      expect(raced.filter((r) => !r.ok && r.msg === SMS_MESSAGES.locked)).toHaveLength(16);
      expect(await check(a, KEY, code, T0 + 20)).toEqual({ ok: false, msg: SMS_MESSAGES.locked });
    });
  });

  describe('stored codes', () => {
    it('are an HMAC under the server key: no plain digest matches, and another key cannot check them', async () => {
      const code = await issueCode(a, KEY, DEFAULT_SMS_LIMITS, NUMBER, '10.0.0.1', T0);
      const stored = (await sqlOf(a).get<{ code_hash: string }>('SELECT code_hash FROM sms_codes WHERE telephone = ?', [NUMBER]))!.code_hash;
      for (const text of [code, `${NUMBER}:${code}`, `${NUMBER}${code}`]) {
        expect(stored).not.toBe(createHash('sha256').update(text).digest('hex'));
      }
      expect(stored).not.toContain(code);
      expect(await check(b, 'x'.repeat(32), code, T0 + 1)).toEqual({ ok: false, msg: SMS_MESSAGES.wrong });
      expect(await check(b, KEY, code, T0 + 2)).toEqual({ ok: true });
    });
  });
});
