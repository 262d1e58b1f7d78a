/**
 * The connection the storage steps run on, and what several areas share: the count of a
 * `COUNT(*)` and the PostgreSQL advisory locks.
 */
import type { Engine } from '../../domain/store';

/** A value bound to a placeholder. */
export type SqlValue = string | number | null;

/**
 * One connection (or one transaction's client) as the storage steps use it. Statements are
 * written with `?` placeholders in the SQL both dialects read alike; where they differ, a step
 * picks the form by `dialect`.
 */
export interface SqlConn {
  readonly dialect: Engine;
  all<T>(sql: string, params?: SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: SqlValue[]): Promise<T | undefined>;
  run(sql: string, params?: SqlValue[]): Promise<number>;
}

/** The `n` of a `SELECT COUNT(*) AS n …`. */
export async function countOf(c: SqlConn, sql: string, params: SqlValue[]): Promise<number> {
  return (await c.get<{ n: number }>(sql, params))?.n ?? 0;
}

/** Kinds of PostgreSQL advisory lock (the first half of the two-key form), one number each. */
export const LOCK = { number: 1, smsSends: 2, idempotencyKey: 3, seed: 4, searchHistory: 5, smsWrongTries: 6, customerOrders: 7, history: 8 } as const;

/**
 * Takes a transaction-scoped advisory lock on `key` of a kind on PostgreSQL; SQLite's write
 * transactions already run one at a time.
 */
export async function advisoryLock(c: SqlConn, kind: (typeof LOCK)[keyof typeof LOCK], key: string): Promise<void> {
  if (c.dialect === 'postgres') await c.get('SELECT pg_advisory_xact_lock(?::integer, hashtext(?))', [kind, key]);
}
