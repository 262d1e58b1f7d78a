/*
 * Runs the PostgreSQL migrations in two steps over a database that already holds rows. Each test
 * copies the first few migration files into a temporary directory, applies just those with
 * migratePostgres, inserts rows in the old schema, then calls migratePostgres again with its
 * default directory so the remaining files run over those rows. The order matters: rows inserted
 * after the second run would never meet the statements under test. Final SELECTs compare what the
 * migrations made of the rows.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTestDatabase, testPostgres } from '../../testing/postgres';
import type { TestDatabase } from '../../testing/postgres';
import { POSTGRES_MIGRATIONS_DIR, migratePostgres } from './migrate';
import { MIGRATIONS_BEFORE_KITCHEN, ORDERS_AFTER_KITCHEN, ROWS_BEFORE_KITCHEN } from '../../testing/kitchen-upgrade';

/**
 * Awaited at module level because skipIf needs the answer while the tests are being collected,
 * before any hook runs.
 */
const postgres = await testPostgres();

describe.skipIf(!postgres.ok)('migrating a PostgreSQL database of an earlier release', () => {
  let db: TestDatabase | undefined;
  afterAll(async () => {
    // The optional call covers a run in which creating the database failed and nothing was
    // assigned.
    await db?.drop();
  });

  it('keeps only the newest open payment attempt per order and service, and none for a paid order', async () => {
    db = await createTestDatabase();
    const earlier = mkdtempSync(join(tmpdir(), 'brenvo-earlier-'));
    try {
      // With two files in the directory the schema stops at version 2, where one order can still
      // hold two open attempts for the same service, as rows a and b below do.
      for (const file of ['001_init.sql', '002_shop_revision.sql']) copyFileSync(join(POSTGRES_MIGRATIONS_DIR, file), join(earlier, file));
      expect(await migratePostgres(db.pool, earlier)).toEqual([1, 2]);
    } finally {
      rmSync(earlier, { recursive: true, force: true });
    }
    await db.pool.query(`
      INSERT INTO shops (shop_id, shop_name, shop_address, latitude, longitude, work_time, rest_time) VALUES (1, 's', 'a', 0, 0, '', '');
      INSERT INTO customers (customer_id, telephone, created_at) VALUES (1, '13800138000', 0);
      INSERT INTO orders (order_id, customer_id, shop_id, telephone, arrival_time, total_cents, paid_cents, total_nums, status, version_id, created_at)
        VALUES (1, 1, 1, 't', 'a', 100, 100, 1, 0, 1, 0), (2, 1, 1, 't', 'a', 100, 100, 1, 1, 1, 0);
      INSERT INTO payments (reference, order_id, service, amount_cents, created_at, status)
        VALUES ('a', 1, 'wechat', 100, 1, 'pending'), ('b', 1, 'wechat', 100, 2, 'pending'), ('c', 1, 'alipay', 100, 3, 'pending'),
               ('d', 2, 'wechat', 100, 4, 'pending'), ('e', 2, 'alipay', 100, 5, 'success');
      INSERT INTO search_history (customer_id, search_text, searched_at) VALUES (1, '面', 0), (1, '汤', 0);
    `);
    // toContain leaves room for later migrations, which run in this same call.
    expect(await migratePostgres(db.pool)).toContain(3);
    // Attempt b is newer than a for order 1 on wechat (created_at 2 against 1), so a closes.
    // Attempt c stays open because alipay is counted separately. Attempt d closes although it is
    // the only wechat attempt of order 2, since e already paid that order.
    expect((await db.pool.query('SELECT reference, status FROM payments ORDER BY reference')).rows).toEqual([
      { reference: 'a', status: 'closed' },
      { reference: 'b', status: 'pending' },
      { reference: 'c', status: 'pending' },
      { reference: 'd', status: 'closed' },
      { reference: 'e', status: 'success' },
    ]);
    // The history kept its entries, numbered in the order they were stored.
    expect((await db.pool.query('SELECT search_text FROM search_history ORDER BY seq')).rows).toEqual([{ search_text: '面' }, { search_text: '汤' }]);
  });

  it('counts orders paid before the kitchen as picked up, and keeps the rest as they were', async () => {
    const before = await createTestDatabase();
    const earlier = mkdtempSync(join(tmpdir(), 'brenvo-earlier-'));
    try {
      for (const file of MIGRATIONS_BEFORE_KITCHEN) {
        copyFileSync(join(POSTGRES_MIGRATIONS_DIR, file), join(earlier, file));
      }
      // The exact list proves that migration 7 has not run yet when the rows go in.
      expect(await migratePostgres(before.pool, earlier)).toEqual([1, 2, 3, 4, 5, 6]);
      await before.pool.query(ROWS_BEFORE_KITCHEN);
      expect(await migratePostgres(before.pool)).toContain(7);
      expect((await before.pool.query('SELECT order_id, status, status_at, pickup_no FROM orders ORDER BY order_id')).rows).toEqual(ORDERS_AFTER_KITCHEN);
      expect((await before.pool.query('SELECT refund_owed_at FROM payments')).rows).toEqual([{ refund_owed_at: 26 }]);
      expect((await before.pool.query('SELECT paused, hours_enforced FROM shops')).rows).toEqual([{ paused: 0, hours_enforced: 0 }]);
    } finally {
      rmSync(earlier, { recursive: true, force: true });
      await before.drop();
    }
  });
});
