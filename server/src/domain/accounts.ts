/** Customers, their login tokens and SMS verification codes. */
import type { Db } from '../db/database';
import { Refusal } from '../lib/envelope';
import { keyedDigest, newSmsCode, newToken, safeEqual, sha256 } from '../lib/crypto';
import { parseId } from '../lib/body';

/** Lifetime of a code and the shortest gap between two codes to one number. */
export const SMS_RULES = { ttlMs: 5 * 60_000, resendMs: 60_000 } as const;

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/** Limits on sending and trying SMS codes; every count is kept in the database. */
export interface SmsLimits {
  /** Codes one number may receive in an hour and in a day. */
  perNumberHour: number;
  perNumberDay: number;
  /** Codes one client address may ask for in an hour. */
  perClientHour: number;
  /** Codes the whole server sends in an hour. */
  overallHour: number;
  /** Wrong codes one number may try in an hour (across codes) before it is locked. */
  wrongPerHour: number;
}

/** The limits used unless the settings give others. */
export const DEFAULT_SMS_LIMITS: SmsLimits = {
  perNumberHour: 5,
  perNumberDay: 10,
  perClientHour: 20,
  overallHour: 1000,
  wrongPerHour: 10,
};

/** Messages of the refusals, one per limit. */
export const SMS_MESSAGES = {
  tooSoon: '验证码发送过于频繁，请稍后再试',
  numberCap: '该手机号获取验证码次数过多，请稍后再试',
  clientCap: '获取验证码过于频繁，请稍后再试',
  overallCap: '短信服务繁忙，请稍后再试',
  locked: '验证码错误次数过多，请1小时后再试',
  invalid: '验证码无效或已过期，请重新获取',
  wrong: '验证码错误',
} as const;

/** A customer as the handlers need it. */
export interface Customer {
  id: number;
  telephone: string;
  passwordHash: string | null;
}

interface CodeRow { code_hash: string; sent_at: number; expires_at: number; spent: number }

/** How codes are stored: an HMAC under the server key, bound to the number. */
function codeDigest(key: string, telephone: string, code: string): string {
  return keyedDigest(key, 'sms-code', `${telephone}:${code}`);
}

function count(db: Db, sql: string, ...args: (string | number)[]): number {
  return (db.prepare(sql).get(...args) as { n: number }).n;
}

function wrongTries(db: Db, telephone: string, now: number): number {
  return count(db, 'SELECT COUNT(*) AS n FROM sms_wrong_tries WHERE telephone = ? AND tried_at > ?', telephone, now - HOUR);
}

/**
 * Makes a new code for the number, replacing any earlier one, and counts the send. Refuses
 * a locked number, a second code within a minute, and every limit that is reached (per
 * number, per client address, overall). Only the code's HMAC is stored.
 */
export function issueCode(db: Db, key: string, limits: SmsLimits, telephone: string, client: string, now: number): string {
  const outcome = db.transaction((): { code: string } | { refusal: string } => {
    // Old counts are of no use to any limit; dropping them keeps the tables small.
    db.prepare('DELETE FROM sms_sends WHERE sent_at <= ?').run(now - DAY);
    db.prepare('DELETE FROM sms_wrong_tries WHERE tried_at <= ?').run(now - HOUR);
    if (wrongTries(db, telephone, now) >= limits.wrongPerHour) return { refusal: SMS_MESSAGES.locked };
    const last = db.prepare<[string], { sent_at: number }>('SELECT sent_at FROM sms_codes WHERE telephone = ?').get(telephone);
    if (last && now - last.sent_at < SMS_RULES.resendMs) return { refusal: SMS_MESSAGES.tooSoon };
    if (count(db, 'SELECT COUNT(*) AS n FROM sms_sends WHERE sent_at > ?', now - HOUR) >= limits.overallHour) {
      return { refusal: SMS_MESSAGES.overallCap };
    }
    if (count(db, 'SELECT COUNT(*) AS n FROM sms_sends WHERE client = ? AND sent_at > ?', client, now - HOUR) >= limits.perClientHour) {
      return { refusal: SMS_MESSAGES.clientCap };
    }
    const hour = count(db, 'SELECT COUNT(*) AS n FROM sms_sends WHERE telephone = ? AND sent_at > ?', telephone, now - HOUR);
    const day = count(db, 'SELECT COUNT(*) AS n FROM sms_sends WHERE telephone = ? AND sent_at > ?', telephone, now - DAY);
    if (hour >= limits.perNumberHour || day >= limits.perNumberDay) return { refusal: SMS_MESSAGES.numberCap };
    const code = newSmsCode();
    db.prepare(
      `INSERT INTO sms_codes (telephone, code_hash, sent_at, expires_at, attempts, spent) VALUES (?, ?, ?, ?, 0, 0)
       ON CONFLICT (telephone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, attempts = 0, spent = 0`,
    ).run(telephone, codeDigest(key, telephone, code), now, now + SMS_RULES.ttlMs);
    db.prepare('INSERT INTO sms_sends (telephone, client, sent_at) VALUES (?, ?, ?)').run(telephone, client, now);
    return { code };
  }).immediate();
  if ('refusal' in outcome) throw new Refusal(outcome.refusal);
  return outcome.code;
}

/**
 * Forgets the code sent to a number (delivery failed), so the guest may ask again at once.
 * The send still counts towards the limits: the attempt cost a message all the same.
 */
export function withdrawCode(db: Db, telephone: string): void {
  db.prepare('DELETE FROM sms_codes WHERE telephone = ?').run(telephone);
}

/** Result of checking a code: right (and now spent), or the refusal's message. */
export type CodeCheck = { ok: true } | { ok: false; msg: string };

/**
 * Checks and spends the number's code; call inside a transaction, so that the step the code
 * unlocks commits with it. A wrong code is counted against the number (across codes) and
 * leaves the code itself valid; once the number has too many wrong tries in the hour, even
 * the right code is refused until the hour has passed.
 */
export function checkCode(db: Db, key: string, limits: SmsLimits, telephone: string, code: string, now: number): CodeCheck {
  if (wrongTries(db, telephone, now) >= limits.wrongPerHour) return { ok: false, msg: SMS_MESSAGES.locked };
  const row = db
    .prepare<[string], CodeRow>('SELECT code_hash, sent_at, expires_at, spent FROM sms_codes WHERE telephone = ?')
    .get(telephone);
  if (!row || row.spent || now > row.expires_at) return { ok: false, msg: SMS_MESSAGES.invalid };
  if (!safeEqual(codeDigest(key, telephone, code), row.code_hash)) {
    db.prepare('INSERT INTO sms_wrong_tries (telephone, tried_at) VALUES (?, ?)').run(telephone, now);
    return { ok: false, msg: SMS_MESSAGES.wrong };
  }
  db.prepare('UPDATE sms_codes SET spent = 1 WHERE telephone = ?').run(telephone);
  return { ok: true };
}

/**
 * Runs `step` once the number's code is right, in one transaction with the code check, and
 * answers its result. A wrong code is counted and committed, then refused; a Refusal from
 * `step` rolls the whole step back, so the code stays usable (a refused registration does not
 * burn the code).
 */
export function withCode<T>(db: Db, key: string, limits: SmsLimits, telephone: string, code: string, now: number, step: () => T): T {
  const outcome = db.transaction((): { value: T } | { msg: string } => {
    const check = checkCode(db, key, limits, telephone, code, now);
    if (!check.ok) return { msg: check.msg };
    return { value: step() };
  }).immediate();
  if ('msg' in outcome) throw new Refusal(outcome.msg);
  return outcome.value;
}

/** The customer with this number, if any. */
export function findCustomer(db: Db, telephone: string): Customer | null {
  const row = db
    .prepare<[string], { customer_id: number; telephone: string; password_hash: string | null }>(
      'SELECT customer_id, telephone, password_hash FROM customers WHERE telephone = ?',
    )
    .get(telephone);
  return row ? { id: row.customer_id, telephone: row.telephone, passwordHash: row.password_hash } : null;
}

/** Creates a customer (optionally with a password hash) and answers it. */
export function createCustomer(db: Db, telephone: string, passwordHash: string | null, now: number): Customer {
  const info = db
    .prepare('INSERT INTO customers (telephone, password_hash, created_at) VALUES (?, ?, ?)')
    .run(telephone, passwordHash, now);
  return { id: Number(info.lastInsertRowid), telephone, passwordHash };
}

/** Replaces a customer's password hash. */
export function setPassword(db: Db, customerId: number, passwordHash: string): void {
  db.prepare('UPDATE customers SET password_hash = ? WHERE customer_id = ?').run(passwordHash, customerId);
}

/** Issues a new login token; only its SHA-256 is stored. Expired tokens are dropped on the way. */
export function issueToken(db: Db, customerId: number, now: number, tokenTtlMs: number): string {
  const token = newToken();
  db.prepare('DELETE FROM customer_tokens WHERE created_at <= ?').run(now - tokenTtlMs);
  db.prepare('INSERT INTO customer_tokens (token_hash, customer_id, created_at) VALUES (?, ?, ?)').run(sha256(token), customerId, now);
  return token;
}

/** Ends every session of a customer (after a password reset). */
export function revokeTokens(db: Db, customerId: number): void {
  db.prepare('DELETE FROM customer_tokens WHERE customer_id = ?').run(customerId);
}

/** The customer proved by the identity headers, or null when the pair is missing, wrong or expired. */
export function authenticate(db: Db, idHeader: unknown, tokenHeader: unknown, now: number, tokenTtlMs: number): Customer | null {
  const id = parseId(idHeader);
  if (id === null || typeof tokenHeader !== 'string' || tokenHeader.length === 0 || tokenHeader.length > 256) return null;
  const row = db
    .prepare<[string, number, number], { customer_id: number; telephone: string; password_hash: string | null }>(
      `SELECT c.customer_id, c.telephone, c.password_hash FROM customer_tokens t
       JOIN customers c ON c.customer_id = t.customer_id WHERE t.token_hash = ? AND t.customer_id = ? AND t.created_at > ?`,
    )
    .get(sha256(tokenHeader), id, now - tokenTtlMs);
  return row ? { id: row.customer_id, telephone: row.telephone, passwordHash: row.password_hash } : null;
}

/** What the account steps need besides the database: the server key, the limits, the token lifetime. */
export interface AccountRules {
  key: string;
  limits: SmsLimits;
  tokenTtlMs: number;
}

/** A logged-in session as the app stores it. */
export interface Session {
  customer_id: number;
  customer_token: string;
  customer_telephone: string;
}

function sessionOf(db: Db, customer: Customer, now: number, rules: AccountRules): Session {
  return { customer_id: customer.id, customer_token: issueToken(db, customer.id, now, rules.tokenTtlMs), customer_telephone: customer.telephone };
}

/** Logs a number in by its code; the customer is created on the number's first login. */
export function loginByCode(db: Db, rules: AccountRules, telephone: string, code: string, now: number): Session {
  return withCode(db, rules.key, rules.limits, telephone, code, now, () => {
    const customer = findCustomer(db, telephone) ?? createCustomer(db, telephone, null, now);
    return sessionOf(db, customer, now, rules);
  });
}

/**
 * Registers a number with a password once its code is right; only then does the answer say
 * whether the number already has an account. A number known from an SMS login has no
 * password yet: registering sets it.
 */
export function registerByCode(db: Db, rules: AccountRules, telephone: string, code: string, passwordHash: string, now: number): Session {
  return withCode(db, rules.key, rules.limits, telephone, code, now, () => {
    const existing = findCustomer(db, telephone);
    if (existing?.passwordHash) throw new Refusal('该手机号已注册');
    const customer = existing ?? createCustomer(db, telephone, passwordHash, now);
    if (existing) setPassword(db, existing.id, passwordHash);
    return sessionOf(db, customer, now, rules);
  });
}

/** Sets a new password once the code is right, ending every earlier session of the customer. */
export function resetByCode(db: Db, rules: AccountRules, telephone: string, code: string, passwordHash: string, now: number): Session {
  return withCode(db, rules.key, rules.limits, telephone, code, now, () => {
    const customer = findCustomer(db, telephone);
    if (!customer) throw new Refusal('该手机号未注册');
    setPassword(db, customer.id, passwordHash);
    revokeTokens(db, customer.id);
    return sessionOf(db, customer, now, rules);
  });
}
