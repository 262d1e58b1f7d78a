/*
 * Seeds one real database and checks the result with plain SQL. The database is created and seeded
 * once, then shared by all tests; the last one adds rows of its own and reseeds, so tests placed
 * after it would see the reseeded data. Everything runs against the engine named by TEST_ENGINE
 * and is skipped when that engine is not ready.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Store } from '../domain/store';
import { reseed, seed } from './seed';
import { TABLES } from './sql-tx';
import { IMAGES_DIR } from './pictures';
import { DEFAULT_POSITION } from './seed-data';
import { haversineMeters } from '../lib/geo';
import { ENGINE_READY, TEST_ENGINE, freshTestData, sqlOf } from '../testing/harness';
import type { TestData } from '../testing/harness';

describe.skipIf(!ENGINE_READY)(TEST_ENGINE, () => {

  let data: TestData;
  let db: Store;
  beforeAll(async () => {
    data = await freshTestData();
    db = await data.open();
    // A fixed instant (months count from 0, so 1 May 2025), which the reseed below uses again.
    await seed(db, Date.UTC(2025, 4, 1));
  });
  afterAll(async () => {
    await db.close();
    await data.remove();
  });

  // Looks up db at call time, so it works only once beforeAll has assigned it.
  const all = <T>(sql: string) => sqlOf(db).all<T>(sql);

  describe('seed', () => {
    it('places about a dozen shops 0.3–5 km from the default position, some closed, one with the booking flag', async () => {
      const shops = await all<{ latitude: number; longitude: number; is_working: number; book_flag: number }>('SELECT * FROM shops');
      expect(shops.length).toBeGreaterThanOrEqual(10);
      for (const s of shops) {
        const d = haversineMeters(DEFAULT_POSITION.latitude, DEFAULT_POSITION.longitude, s.latitude, s.longitude);
        // The bounds are close: the nearest shop is offset 250 m east and 180 m north, about 308 m
        // away, and the farthest 500 m and 4600 m, about 4.6 km.
        expect(d).toBeGreaterThanOrEqual(300);
        expect(d).toBeLessThanOrEqual(5000);
      }
      // is_working is inverted: the seed writes 0 for an open shop and 1 for a closed one.
      expect(shops.filter((s) => s.is_working !== 0).length).toBeGreaterThanOrEqual(2);
      expect(shops.filter((s) => s.book_flag).length).toBe(1);
      // Inserting the menus raises the versions through triggers, so this holds only because the
      // seed resets them as its last step on the shops.
      expect(await all<{ v: number }>('SELECT DISTINCT version_id AS v FROM shops')).toEqual([{ v: 1 }]);
    });

    it('refers only to pictures that exist', async () => {
      const paths = (await all<{ img: string }>('SELECT DISTINCT img FROM dishes WHERE img IS NOT NULL')).map((r) => r.img);
      paths.push(...(await all<{ text: string }>('SELECT text FROM customer_service WHERE type = 1')).map((r) => r.text));
      // Keeps the loop below from passing on an empty list.
      expect(paths.length).toBeGreaterThan(5);
      for (const p of paths) expect(existsSync(join(IMAGES_DIR, p)), p).toBe(true);
    });

    it('gives the demo customer 30+ orders of every status whose sums add up', async () => {
      // The casts matter on PostgreSQL, where SUM widens integers to a type that drivers often
      // return as a string, and toBe would then fail against a number.
      const orders = await all<{ status: number; total_cents: number; reward_cents: number; paid_cents: number; total_nums: number; lines: number; nums: number }>(
        `SELECT o.*, CAST(SUM(l.count * l.unit_cents) AS INTEGER) AS lines, CAST(SUM(l.count) AS INTEGER) AS nums FROM orders o
         JOIN order_lines l ON l.order_id = o.order_id GROUP BY o.order_id`,
      );
      expect(orders.length).toBeGreaterThanOrEqual(30);
      // Hours old: unpaid, cancelled, or paid and picked up long ago (none left in a kitchen's queue).
      expect(new Set(orders.map((o) => o.status))).toEqual(new Set([0, 2, 5]));
      for (const o of orders) {
        expect(o.lines).toBe(o.total_cents);
        expect(o.nums).toBe(o.total_nums);
        expect(o.paid_cents).toBe(Math.max(0, o.total_cents - o.reward_cents));
        // The seed leaves an order unpaid only if its total exceeds its reward, so something is
        // always left to pay.
        if (o.status === 0) expect(o.paid_cents).toBeGreaterThan(0);
      }
    });

    it('wipes every table of the schema on a reseed (all but the shop revision)', async () => {
      const tables = TEST_ENGINE === 'sqlite'
        ? await all<{ name: string }>("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
        : await all<{ name: string }>("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_name <> 'schema_migrations'");
      // Compares the list with the engine's own catalog, so a migration that adds a table without
      // listing it in TABLES fails here. shop_revision is added by hand because the wipe leaves it
      // out.
      expect([...TABLES, 'shop_revision'].sort()).toEqual(tables.map((t) => t.name).sort());
    });

    it('reseeds to the same data in place, also after orders placed with a key and codes sent', async () => {
      // The ids are part of the snapshot, so a reseed must hand out the same shop ids again, not
      // just the same names.
      const snapshot = () => all('SELECT shop_id, shop_name FROM shops ORDER BY shop_id');
      const before = await snapshot();
      const sql = sqlOf(db);
      await sql.run("INSERT INTO customers (telephone, created_at) VALUES ('13700000000', 0)");
      // Borrows an existing order, so the key points at a real customer and order when the wipe
      // runs.
      await sql.run("INSERT INTO idempotency_keys (customer_id, idem_key, body_hash, order_id, created_at) SELECT customer_id, 'key-12345', 'h', order_id, 0 FROM orders LIMIT 1");
      await sql.run("INSERT INTO sms_sends (telephone, client, sent_at) VALUES ('13700000000', '10.0.0.1', 0)");
      await reseed(db, Date.UTC(2025, 4, 1));
      expect(await snapshot()).toEqual(before);
      expect(await all("SELECT 1 AS one FROM customers WHERE telephone = '13700000000'")).toEqual([]);
      expect(await all('SELECT 1 AS one FROM idempotency_keys UNION ALL SELECT 1 FROM sms_sends')).toEqual([]);
    });
  });
});
