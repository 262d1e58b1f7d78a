/*
 * Checks against a running PostgreSQL server that bigints come back from a test database's pool as
 * JavaScript numbers, and that one too large for a number fails its query. The cases share one
 * database, created before them and dropped after; without a usable server they are skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { createTestDatabase, testPostgres } from '../../testing/postgres';
import type { TestDatabase } from '../../testing/postgres';

/**
 * Awaited at module level because skipIf needs the answer while tests are collected, before
 * beforeAll runs.
 */
const postgres = await testPostgres();

describe.skipIf(!postgres.ok)('PostgreSQL pool', () => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await createTestDatabase();
  });
  afterAll(() => db.drop());

  it.each([
    ['a time in milliseconds', '1746072000000::bigint', 1_746_072_000_000],
    ['the largest exact number', '9007199254740991::bigint', Number.MAX_SAFE_INTEGER],
    ['a negative amount', '-250::bigint', -250],
    ['a count', '(SELECT count(*) FROM (VALUES (1), (2)) AS t (x))', 2],
    ['an integer', '7::integer', 7],
    ['a double', '39.915::float8', 39.915],
  ])('reads %s as a number', async (_, expression, value) => {
    expect((await db.pool.query(`SELECT ${expression} AS v`)).rows[0].v).toBe(value);
  });

  it('refuses a bigint a number cannot hold, and leaves pools of its own kind untouched', async () => {
    // 2^53 + 1: Number() rounds it to 2^53, which is no safe integer, so parseBigint throws.
    await expect(db.pool.query('SELECT 9007199254740993::bigint AS v')).rejects.toThrow(RangeError);
    // The pool's connections stay usable after the refusal.
    const after = await Promise.all([1, 2, 3, 4, 5, 6].map((n) => db.pool.query('SELECT $1::bigint AS v', [n])));
    expect(after.map((r) => r.rows[0].v)).toEqual([1, 2, 3, 4, 5, 6]);
    // Built without brenvoTypes, so the driver's default parser answers with a string.
    const plain = new pg.Pool({ connectionString: db.url, max: 1 });
    try {
      expect((await plain.query('SELECT 9007199254740993::bigint AS v')).rows[0].v).toBe('9007199254740993');
    } finally {
      await plain.end();
    }
  });
});
