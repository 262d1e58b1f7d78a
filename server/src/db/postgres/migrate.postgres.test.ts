import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../database';
import type { Db } from '../database';
import { createTestDatabase, testPostgres } from '../../testing/postgres';
import type { TestDatabase } from '../../testing/postgres';
import { POSTGRES_MIGRATIONS_DIR, migratePostgres, postgresMigrations } from './migrate';
import { createPool } from './pool';

const postgres = await testPostgres();

/** Tables, columns, indexes, triggers and functions of the public schema, as one comparable list. */
async function catalog(db: TestDatabase): Promise<string[]> {
  const { rows } = await db.pool.query<{ item: string }>(`
    SELECT 'column ' || table_name || '.' || column_name || ' ' || data_type || ' ' || is_nullable || ' ' || coalesce(column_default, '') AS item
      FROM information_schema.columns WHERE table_schema = 'public'
    UNION ALL SELECT 'index ' || indexdef FROM pg_indexes WHERE schemaname = 'public'
    UNION ALL SELECT 'trigger ' || tgname || ' ' || pg_get_triggerdef(oid) FROM pg_trigger WHERE NOT tgisinternal
    UNION ALL SELECT 'function ' || proname FROM pg_proc WHERE pronamespace = 'public'::regnamespace
    ORDER BY 1`);
  return rows.map((r) => r.item);
}

describe.skipIf(!postgres.ok)('PostgreSQL migrations', () => {
  const made: TestDatabase[] = [];
  const fresh = async () => {
    const db = await createTestDatabase();
    made.push(db);
    return db;
  };
  afterAll(async () => {
    await Promise.all(made.map((db) => db.drop()));
  });

  it('apply every file on an empty database, then find nothing to do and change nothing', async () => {
    const db = await fresh();
    const all = postgresMigrations().map((m) => m.version);
    // One PostgreSQL file for each SQLite migration, under the same number.
    const sqliteVersions = readdirSync(join(POSTGRES_MIGRATIONS_DIR, '..')).filter((f) => /^\d{3}_.+\.sql$/.test(f)).map((f) => Number(f.slice(0, 3)));
    expect(all).toEqual(sqliteVersions.sort((a, b) => a - b));
    expect(all.length).toBeGreaterThanOrEqual(2);
    expect(await migratePostgres(db.pool)).toEqual(all);
    const before = await catalog(db);
    expect(before.some((item) => item.startsWith('index CREATE UNIQUE INDEX payments_one_open ON public.payments'))).toBe(true);
    expect(await migratePostgres(db.pool)).toEqual([]);
    expect(await catalog(db)).toEqual(before);
    const recorded = await db.pool.query('SELECT version, name FROM schema_migrations ORDER BY version');
    expect(recorded.rows).toEqual(postgresMigrations().map((m) => ({ version: m.version, name: m.name })));
    expect(recorded.rows[0]).toEqual({ version: 1, name: '001_init.sql' });
  });

  it('apply each migration once when several processes start together', async () => {
    const db = await fresh();
    const pools = [0, 1, 2, 3].map(() => createPool(db.url, { max: 1 }));
    try {
      const applied = await Promise.all(pools.map((p) => migratePostgres(p)));
      expect(applied.flat().sort((a, b) => a - b)).toEqual(postgresMigrations().map((m) => m.version));
    } finally {
      await Promise.all(pools.map((p) => p.end()));
    }
    expect((await db.pool.query('SELECT count(*) AS n FROM shop_revision')).rows).toEqual([{ n: 1 }]);
  });

  it('roll a failing migration back whole, record it not, and keep the ones before it', async () => {
    const db = await fresh();
    const dir = mkdtempSync(join(tmpdir(), 'brenvo-migrations-'));
    try {
      writeFileSync(join(dir, '001_first.sql'), 'CREATE TABLE first (id integer);');
      writeFileSync(join(dir, '002_broken.sql'), 'CREATE TABLE second (id integer);\nSELECT 1 / 0;');
      await expect(migratePostgres(db.pool, dir)).rejects.toThrow(/002_broken\.sql failed: division by zero/);
      const tables = await db.pool.query("SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1");
      expect(tables.rows.map((r) => r.table_name)).toEqual(['first', 'schema_migrations']);
      expect((await db.pool.query('SELECT version FROM schema_migrations')).rows).toEqual([{ version: 1 }]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** A column as both engines can describe it: name, kind of value, and whether it may be empty. */
const SQLITE_KIND: Record<string, string> = { INTEGER: 'integer', REAL: 'real', TEXT: 'text' };
const POSTGRES_KIND: Record<string, string> = { bigint: 'integer', integer: 'integer', 'double precision': 'real', text: 'text' };

describe.skipIf(!postgres.ok)('PostgreSQL schema beside the SQLite schema', () => {
  let lite: Db;
  let db: TestDatabase;
  beforeAll(async () => {
    lite = openDatabase(':memory:');
    db = await createTestDatabase();
    await migratePostgres(db.pool);
  });
  afterAll(async () => {
    lite.close();
    await db.drop();
  });

  it('has the same tables and columns, of the same kinds and the same required fields', async () => {
    const liteTables = (lite.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]).map((t) => t.name);
    const liteColumns = liteTables.flatMap((table) =>
      (lite.prepare(`SELECT name, type, "notnull", pk FROM pragma_table_info(?)`).all(table) as { name: string; type: string; notnull: number; pk: number }[])
        // SQLite lets a primary key hold NULL unless declared NOT NULL; PostgreSQL never does.
        .map((c) => `${table}.${c.name} ${SQLITE_KIND[c.type]} ${c.notnull || c.pk ? 'required' : 'optional'}`),
    );
    const pgColumns = await db.pool.query<{ table_name: string; column_name: string; data_type: string; is_nullable: string }>(
      `SELECT table_name, column_name, data_type, is_nullable FROM information_schema.columns
       WHERE table_schema = 'public' AND table_name <> 'schema_migrations'
         -- The search history's order of entry, which SQLite keeps as the rowid.
         AND NOT (table_name = 'search_history' AND column_name = 'seq')`,
    );
    const postgresColumns = pgColumns.rows.map(
      (c) => `${c.table_name}.${c.column_name} ${POSTGRES_KIND[c.data_type]} ${c.is_nullable === 'NO' ? 'required' : 'optional'}`,
    );
    expect(liteColumns.length).toBeGreaterThan(90);
    expect(postgresColumns.sort()).toEqual(liteColumns.sort());
  });

  // Literal statements both dialects read alike, applied in turn to both databases. Each step
  // says whether it is refused, which shops' menu versions it raises, and whether it raises the
  // shop revision.
  const steps: [step: string, sql: string, refused: boolean, versions: string, revision: boolean][] = [
    ['a shop', "INSERT INTO shops (shop_id, shop_name, shop_address, latitude, longitude, work_time, rest_time) VALUES (1, 'a', 'x', 39.9, 116.4, '10:00', '22:00')", false, '', true],
    ['a second shop', "INSERT INTO shops (shop_id, shop_name, shop_address, latitude, longitude, work_time, rest_time) VALUES (2, 'b', 'x', 39.8, 116.3, '10:00', '22:00')", false, '', true],
    ['a shop north of the pole', "INSERT INTO shops (shop_id, shop_name, shop_address, latitude, longitude, work_time, rest_time) VALUES (3, 'c', 'x', 90.5, 116.4, '10:00', '22:00')", true, '', false],
    ['a shop past the antimeridian', "INSERT INTO shops (shop_id, shop_name, shop_address, latitude, longitude, work_time, rest_time) VALUES (3, 'c', 'x', 39.9, 180.5, '10:00', '22:00')", true, '', false],
    ['a shop without a name', "INSERT INTO shops (shop_id, shop_address, latitude, longitude, work_time, rest_time) VALUES (3, 'x', 39.9, 116.4, '10:00', '22:00')", true, '', false],
    ['a menu group', "INSERT INTO dish_groups (dish_group_id, shop_id, name) VALUES (10, 1, 'noodles')", false, '1', false],
    ['a menu group of the second shop', "INSERT INTO dish_groups (dish_group_id, shop_id, name) VALUES (12, 2, 'rice')", false, '2', false],
    ['a group of a missing shop', "INSERT INTO dish_groups (dish_group_id, shop_id, name) VALUES (11, 99, 'x')", true, '', false],
    ['a dish', "INSERT INTO dishes (dish_id, shop_id, dish_group_id, name, present_cents, original_cents) VALUES (20, 1, 10, 'beef', 2500, 3000)", false, '1', false],
    ['a dish of negative price', "INSERT INTO dishes (dish_id, shop_id, dish_group_id, name, present_cents, original_cents) VALUES (21, 1, 10, 'x', -1, 0)", true, '', false],
    ['a dish of the second shop', "INSERT INTO dishes (dish_id, shop_id, dish_group_id, name, present_cents, original_cents) VALUES (22, 2, 12, 'egg', 800, 800)", false, '2', false],
    ['a spec group', "INSERT INTO dish_spec_groups (dish_spec_group_id, dish_id, name) VALUES (30, 20, 'size')", false, '1', false],
    ['a spec', "INSERT INTO dish_specs (dish_spec_id, dish_spec_group_id, name, price_cents) VALUES (40, 30, 'large', 300)", false, '1', false],
    ['a spec price change', 'UPDATE dish_specs SET price_cents = 400 WHERE dish_spec_id = 40', false, '1', false],
    ['the spec price written back unchanged', 'UPDATE dish_specs SET price_cents = 400 WHERE dish_spec_id = 40', false, '', false],
    ['a spec group rename', "UPDATE dish_spec_groups SET name = 'portion' WHERE dish_spec_group_id = 30", false, '', false],
    ['the spec groups of the dish reordered', 'UPDATE dish_spec_groups SET sort = 1 WHERE dish_spec_group_id = 30', false, '1', false],
    ['one statement over the synopses and order of the dishes of both shops', "UPDATE dishes SET synopsis = 'new', sort = sort + 1", false, '', false],
    ['one statement over the prices of both shops, one of them unchanged', 'UPDATE dishes SET present_cents = CASE WHEN shop_id = 1 THEN present_cents + 1 ELSE present_cents END', false, '1', false],
    ['the menu groups renamed and reordered', "UPDATE dish_groups SET name = name || '!', sort = sort + 1", false, '', false],
    ['a dish moved to the second shop', 'UPDATE dishes SET shop_id = 2 WHERE dish_id = 20', false, '1 2', false],
    ['the dish moved back', 'UPDATE dishes SET shop_id = 1 WHERE dish_id = 20', false, '1 2', false],
    ['the spec removed', 'DELETE FROM dish_specs WHERE dish_spec_id = 40', false, '1', false],
    ['the spec group removed', 'DELETE FROM dish_spec_groups WHERE dish_spec_group_id = 30', false, '1', false],
    ['the dish of the second shop removed', 'DELETE FROM dishes WHERE dish_id = 22', false, '2', false],
    ['the shop renamed', "UPDATE shops SET shop_name = 'A' WHERE shop_id = 1", false, '', true],
    ['the shop closed', 'UPDATE shops SET is_working = 1 WHERE shop_id = 1', false, '', true],
    ['the shop moved', 'UPDATE shops SET latitude = 39.95 WHERE shop_id = 1', false, '', true],
    ['a notice on the shop', "UPDATE shops SET activity_desc = 'new' WHERE shop_id = 1", false, '', false],
    ['booking ahead turned off', 'UPDATE shops SET book_flag = 1 WHERE shop_id = 1', false, '', false],
    ['a customer', "INSERT INTO customers (customer_id, telephone, created_at) VALUES (50, '13800000000', 1746072000000)", false, '', false],
    ['a second customer with that number', "INSERT INTO customers (customer_id, telephone, created_at) VALUES (51, '13800000000', 1746072000000)", true, '', false],
    ['an order of a missing customer', "INSERT INTO orders (order_id, customer_id, shop_id, telephone, arrival_time, total_cents, paid_cents, total_nums, version_id, created_at) VALUES (60, 99, 1, '13800000000', 'now', 100, 100, 1, 1, 1746072000000)", true, '', false],
    ['an order', "INSERT INTO orders (order_id, customer_id, shop_id, telephone, arrival_time, total_cents, paid_cents, total_nums, version_id, created_at) VALUES (60, 50, 1, '13800000000', 'now', 100, 100, 1, 1, 1746072000000)", false, '', false],
    ['an order line of no units', "INSERT INTO order_lines (order_id, line_no, dish_id, dish_name, count, unit_cents) VALUES (60, 1, 20, 'beef', 0, 2500)", true, '', false],
    ['the menu group removed, its dish with it', 'DELETE FROM dish_groups WHERE dish_group_id = 10', false, '1', false],
    ['the second shop removed', 'DELETE FROM shops WHERE shop_id = 2', false, '', true],
    ['the shop with an order removed', 'DELETE FROM shops WHERE shop_id = 1', true, '', false],
  ];

  it('refuses the same rows and raises menu versions and the shop revision on the same changes', async () => {
    type Reading = { versions: Map<number, number>; revision: number };
    const liteRead = (): Reading => ({
      versions: new Map((lite.prepare('SELECT shop_id, version_id FROM shops').all() as { shop_id: number; version_id: number }[]).map((r) => [r.shop_id, r.version_id])),
      revision: (lite.prepare('SELECT revision FROM shop_revision').get() as { revision: number }).revision,
    });
    const pgRead = async (): Promise<Reading> => ({
      versions: new Map((await db.pool.query<{ shop_id: number; version_id: number }>('SELECT shop_id, version_id FROM shops')).rows.map((r) => [r.shop_id, r.version_id])),
      revision: (await db.pool.query<{ revision: number }>('SELECT revision FROM shop_revision')).rows[0]!.revision,
    });
    const describeStep = (step: string, refused: boolean, before: Reading, after: Reading) => {
      const raised = [...after.versions].filter(([id, v]) => v > (before.versions.get(id) ?? Infinity)).map(([id]) => id).sort();
      return `${step}: refused ${refused}, versions [${raised.join(' ')}], revision ${after.revision > before.revision}`;
    };
    const seen: string[] = [];
    const wanted: string[] = [];
    for (const [step, sql, refused, versions, revision] of steps) {
      wanted.push(`${step}: refused ${refused}, versions [${versions}], revision ${revision}`);
      const lite0 = liteRead();
      let liteRefused = false;
      try {
        lite.exec(sql);
      } catch {
        liteRefused = true;
      }
      seen.push(describeStep(step, liteRefused, lite0, liteRead()));
      const pg0 = await pgRead();
      const pgRefused = await db.pool.query(sql).then(() => false, () => true);
      seen.push(describeStep(step, pgRefused, pg0, await pgRead()));
    }
    // Each step's line twice: once as SQLite saw it, once as PostgreSQL did.
    expect(seen).toEqual(wanted.flatMap((line) => [line, line]));
  });

  it('raises the shop revision when the shops are truncated', async () => {
    const before = (await db.pool.query<{ revision: number }>('SELECT revision FROM shop_revision')).rows[0]!.revision;
    await db.pool.query('TRUNCATE shops CASCADE');
    expect((await db.pool.query<{ revision: number }>('SELECT revision FROM shop_revision')).rows[0]!.revision).toBeGreaterThan(before);
  });
});
