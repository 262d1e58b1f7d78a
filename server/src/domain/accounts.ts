/** Customers, their login tokens and SMS verification codes. */
import type { Db } from '../db/database';
import { Refusal } from '../lib/envelope';
import { newSmsCode, newToken, safeEqual, sha256 } from '../lib/crypto';
import { parseId } from '../lib/body';

/** Rules for SMS codes: lifetime, minimum gap between two codes, wrong tries allowed. */
export const SMS_RULES = { ttlMs: 5 * 60_000, resendMs: 60_000, maxAttempts: 5 } as const;

/** A customer as the handlers need it. */
export interface Customer {
  id: number;
  telephone: string;
  passwordHash: string | null;
}

interface CodeRow { code_hash: string; sent_at: number; expires_at: number; attempts: number; spent: number }

/**
 * Makes a new code for the number, replacing any earlier one. Refuses when the last
 * code for the number was sent less than a minute ago. Only the code's hash is stored.
 */
export function issueCode(db: Db, telephone: string, now: number): string {
  return db.transaction(() => {
    const last = db.prepare<[string], { sent_at: number }>('SELECT sent_at FROM sms_codes WHERE telephone = ?').get(telephone);
    if (last && now - last.sent_at < SMS_RULES.resendMs) throw new Refusal('验证码发送过于频繁，请稍后再试');
    const code = newSmsCode();
    db.prepare(
      `INSERT INTO sms_codes (telephone, code_hash, sent_at, expires_at, attempts, spent) VALUES (?, ?, ?, ?, 0, 0)
       ON CONFLICT (telephone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, attempts = 0, spent = 0`,
    ).run(telephone, sha256(code), now, now + SMS_RULES.ttlMs);
    return code;
  })();
}

/** Forgets the code sent to a number (delivery failed), so the guest may ask again at once. */
export function withdrawCode(db: Db, telephone: string): void {
  db.prepare('DELETE FROM sms_codes WHERE telephone = ?').run(telephone);
}

/**
 * Uses up the number's code. A wrong code counts as a try; after the last allowed try the
 * code is void. A right code works once. Throws a Refusal for every failure.
 */
export function consumeCode(db: Db, telephone: string, code: string, now: number): void {
  const outcome = db.transaction((): 'ok' | 'invalid' | 'wrong' => {
    const row = db
      .prepare<[string], CodeRow>('SELECT code_hash, sent_at, expires_at, attempts, spent FROM sms_codes WHERE telephone = ?')
      .get(telephone);
    if (!row || row.spent || now > row.expires_at || row.attempts >= SMS_RULES.maxAttempts) return 'invalid';
    if (!safeEqual(sha256(code), row.code_hash)) {
      const attempts = row.attempts + 1;
      db.prepare('UPDATE sms_codes SET attempts = ?, spent = ? WHERE telephone = ?').run(
        attempts,
        attempts >= SMS_RULES.maxAttempts ? 1 : 0,
        telephone,
      );
      return 'wrong';
    }
    db.prepare('UPDATE sms_codes SET spent = 1 WHERE telephone = ?').run(telephone);
    return 'ok';
  })();
  if (outcome === 'invalid') throw new Refusal('验证码无效或已过期，请重新获取');
  if (outcome === 'wrong') throw new Refusal('验证码错误');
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

/** Issues a new login token; only its SHA-256 is stored. */
export function issueToken(db: Db, customerId: number, now: number): string {
  const token = newToken();
  db.prepare('INSERT INTO customer_tokens (token_hash, customer_id, created_at) VALUES (?, ?, ?)').run(sha256(token), customerId, now);
  return token;
}

/** Ends every session of a customer (after a password reset). */
export function revokeTokens(db: Db, customerId: number): void {
  db.prepare('DELETE FROM customer_tokens WHERE customer_id = ?').run(customerId);
}

/** The customer proved by the identity headers, or null when the pair is missing or wrong. */
export function authenticate(db: Db, idHeader: unknown, tokenHeader: unknown): Customer | null {
  const id = parseId(idHeader);
  if (id === null || typeof tokenHeader !== 'string' || tokenHeader.length === 0 || tokenHeader.length > 256) return null;
  const row = db
    .prepare<[string, number], { customer_id: number; telephone: string; password_hash: string | null }>(
      `SELECT c.customer_id, c.telephone, c.password_hash FROM customer_tokens t
       JOIN customers c ON c.customer_id = t.customer_id WHERE t.token_hash = ? AND t.customer_id = ?`,
    )
    .get(sha256(tokenHeader), id);
  return row ? { id: row.customer_id, telephone: row.telephone, passwordHash: row.password_hash } : null;
}
