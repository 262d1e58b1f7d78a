import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../db/database';
import type { Db } from '../db/database';
import { DEFAULT_SMS_LIMITS, SMS_MESSAGES, checkCode, issueCode } from './accounts';

const KEY = 'k'.repeat(32);
const NUMBER = '13912345678';
const T0 = Date.UTC(2025, 4, 1, 4, 0, 0);

// Two connections to one database file stand for two server processes.
let dir: string;
let a: Db;
let b: Db;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brenvo-accounts-'));
  a = openDatabase(join(dir, 'db.sqlite'));
  b = openDatabase(join(dir, 'db.sqlite'));
});
afterEach(() => {
  a.close();
  b.close();
  rmSync(dir, { recursive: true, force: true });
});

const refusal = (fn: () => unknown): string => {
  try {
    fn();
  } catch (err) {
    return (err as Error).message;
  }
  return 'no refusal';
};

describe('SMS limits', () => {
  it('count sends per number by the hour and the day, whichever process sent them', () => {
    let t = T0;
    const send = (db: Db) => issueCode(db, KEY, DEFAULT_SMS_LIMITS, NUMBER, '10.0.0.1', (t += 61_000));
    for (let i = 0; i < 5; i++) send(i % 2 ? a : b);
    expect(refusal(() => send(a))).toBe(SMS_MESSAGES.numberCap);
    expect(refusal(() => send(b))).toBe(SMS_MESSAGES.numberCap);
    t += 3600_000;
    for (let i = 0; i < 5; i++) send(b);
    // Ten in the day: still refused an hour later, allowed again a day after the first.
    t += 3600_000;
    expect(refusal(() => send(a))).toBe(SMS_MESSAGES.numberCap);
    t = T0 + 24 * 3600_000 + 5 * 61_000;
    expect(send(a)).toMatch(/^\d{6}$/);
  });

  it.each([
    ['per client address', { perClientHour: 3 }, (i: number): [string, string] => ['10.0.0.1', `1390000000${i}`], SMS_MESSAGES.clientCap],
    ['overall', { overallHour: 3 }, (i: number): [string, string] => [`10.0.0.${i}`, `1390000000${i}`], SMS_MESSAGES.overallCap],
  ] as const)('cap sends %s, across processes', (_what, limit, who, msg) => {
    const limits = { ...DEFAULT_SMS_LIMITS, ...limit };
    for (let i = 0; i < 3; i++) issueCode(i % 2 ? a : b, KEY, limits, who(i)[1], who(i)[0], T0 + i);
    expect(refusal(() => issueCode(a, KEY, limits, who(3)[1], who(3)[0], T0 + 10))).toBe(msg);
    // An hour later the window has moved on.
    expect(issueCode(b, KEY, limits, who(4)[1], who(4)[0], T0 + 3600_001)).toMatch(/^\d{6}$/);
  });

  it('lock a number after ten wrong tries in an hour, whichever process checked them', () => {
    const code = issueCode(a, KEY, DEFAULT_SMS_LIMITS, NUMBER, '10.0.0.1', T0);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 10; i++) expect(checkCode(i % 2 ? a : b, KEY, DEFAULT_SMS_LIMITS, NUMBER, wrong, T0 + i)).toEqual({ ok: false, msg: SMS_MESSAGES.wrong });
    expect(checkCode(a, KEY, DEFAULT_SMS_LIMITS, NUMBER, code, T0 + 20)).toEqual({ ok: false, msg: SMS_MESSAGES.locked });
  });
});

describe('stored codes', () => {
  it('are an HMAC under the server key: no plain digest matches, and another key cannot check them', () => {
    const code = issueCode(a, KEY, DEFAULT_SMS_LIMITS, NUMBER, '10.0.0.1', T0);
    const stored = (a.prepare('SELECT code_hash FROM sms_codes WHERE telephone = ?').get(NUMBER) as { code_hash: string }).code_hash;
    for (const text of [code, `${NUMBER}:${code}`, `${NUMBER}${code}`]) {
      expect(stored).not.toBe(createHash('sha256').update(text).digest('hex'));
    }
    expect(stored).not.toContain(code);
    expect(checkCode(b, 'x'.repeat(32), DEFAULT_SMS_LIMITS, NUMBER, code, T0 + 1)).toEqual({ ok: false, msg: SMS_MESSAGES.wrong });
    expect(checkCode(b, KEY, DEFAULT_SMS_LIMITS, NUMBER, code, T0 + 2)).toEqual({ ok: true });
  });
});
