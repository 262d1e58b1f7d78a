import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { offsetMeters } from '../../lib/geo';
import { openSqliteStore } from '../sqlite/store';
import type { SqliteStore } from '../sqlite/store';
import { createTestDatabase, testPostgres } from '../../testing/postgres';
import type { TestDatabase } from '../../testing/postgres';
import { migratePostgres } from './migrate';
import { nearbyShopsPostgres } from './shops-nearby';
import type { Queryable } from './pool';

const postgres = await testPostgres();

interface ShopFixture {
  id: number;
  name: string;
  lat: number;
  lng: number;
  isWorking?: number;
}

const CENTRE = { lat: 40, lng: 116.4 };
const at = (east: number, north: number) => {
  const p = offsetMeters(CENTRE.lat, CENTRE.lng, east, north);
  return { lat: p.lat, lng: p.lng };
};

// Small cases that tell a sound search from plausible wrong ones: a shop 0.01° east is nearer on
// the ground (about 852 m) than one 0.008° north (about 890 m), though farther in degrees; three
// shops share one spot (ties ordered by id, whatever the insertion order); two shops straddle
// the 3 km radius by half a metre; closed shops carry 1 and 2; boxes wrap the antimeridian and
// open to every longitude near the pole.
const fixture: ShopFixture[] = [
  { id: 1, name: '东', lat: CENTRE.lat, lng: CENTRE.lng + 0.01 },
  { id: 2, name: '北', lat: CENTRE.lat + 0.008, lng: CENTRE.lng },
  { id: 9, name: '同9', ...at(-400, -300) },
  { id: 7, name: '同7', ...at(-400, -300), isWorking: 1 },
  { id: 8, name: '同8', ...at(-400, -300), isWorking: 2 },
  { id: 3, name: '内', ...at(0, -2999.6) },
  { id: 4, name: '外', ...at(0, 3000.6) },
  { id: 5, name: '远', ...at(20_000, 0) },
  { id: 10, name: '日界西', lat: -12.5, lng: 179.995 },
  { id: 11, name: '日界东', lat: -12.5, lng: -179.99 },
  { id: 12, name: '极点旁', lat: 89.995, lng: -170 },
  { id: 13, name: '极点对面', lat: 89.996, lng: 10 },
];

// A seeded spread around two centres, for the same answers beyond the hand-made cases.
let seed = 21;
const rand = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
for (let i = 0; i < 1500; i++) {
  const [lat, lng] = i % 3 === 0 ? [31.23, 121.47] : [CENTRE.lat, CENTRE.lng];
  fixture.push({ id: 100 + i, name: `店${i}`, lat: lat + (rand() - 0.5) * 0.1, lng: lng + (rand() - 0.5) * 0.12, isWorking: i % 5 === 0 ? 1 : 0 });
}

describe.skipIf(!postgres.ok)('nearby search on PostgreSQL', () => {
  let lite: SqliteStore;
  let db: TestDatabase;
  beforeAll(async () => {
    lite = openSqliteStore(':memory:');
    db = await createTestDatabase();
    await migratePostgres(db.pool);
    const insert = lite.db.prepare(
      "INSERT INTO shops (shop_id, shop_name, shop_address, latitude, longitude, work_time, rest_time, is_working) VALUES (?, ?, ?, ?, ?, '10:00', '22:00', ?)",
    );
    // Inserted in reverse, so that the id order is not the insertion order.
    const rows = [...fixture].reverse();
    lite.db.transaction(() => rows.forEach((s) => insert.run(s.id, s.name, `${s.name}路`, s.lat, s.lng, s.isWorking ?? 0)))();
    await db.pool.query(
      `INSERT INTO shops (shop_id, shop_name, shop_address, latitude, longitude, work_time, rest_time, is_working)
       SELECT id, name, name || '路', lat, lng, '10:00', '22:00', working
       FROM unnest($1::bigint[], $2::text[], $3::float8[], $4::float8[], $5::integer[]) AS f (id, name, lat, lng, working)`,
      [rows.map((s) => s.id), rows.map((s) => s.name), rows.map((s) => s.lat), rows.map((s) => s.lng), rows.map((s) => s.isWorking ?? 0)],
    );
  });
  afterAll(async () => {
    await lite.close();
    await db?.drop();
  });

  // Distances worked out apart from lib/geo, by the spherical law of cosines on the same radius.
  it('answers the hand-made cases soundly', async () => {
    const listed = async (lat: number, lng: number, radius: number, limit: number) =>
      (await nearbyShopsPostgres(db.pool, lat, lng, radius, limit))
        .filter((s) => s.shop_id < 100)
        .map((s) => `${s.shop_id} ${s.is_working} ${s.distance}`);
    expect(await listed(CENTRE.lat, CENTRE.lng, 3000, 1000)).toEqual(['7 1 500', '8 1 500', '9 0 500', '1 0 852', '2 0 890', '3 0 3000']);
    expect(await listed(-12.5, 179.998, 5000, 10)).toEqual(['10 0 326', '11 0 1303']);
    expect(await listed(89.999, 100, 5000, 10)).toEqual(['13 0 458', '12 0 567']);
  });

  it.each([
    ['the hand-made cases', CENTRE.lat, CENTRE.lng, 3000, 1000],
    ['a limit inside a tie', CENTRE.lat, CENTRE.lng, 3000, 2],
    ['a limit of one', CENTRE.lat + 0.01, CENTRE.lng - 0.01, 2000, 1],
    ['a wide radius', CENTRE.lat, CENTRE.lng, 25_000, 5000],
    ['a short radius', CENTRE.lat, CENTRE.lng, 600, 500],
    ['the second centre', 31.23, 121.47, 4000, 60],
    ['across the antimeridian', -12.5, 179.998, 5000, 10],
    ['beside the pole', 89.999, 100, 5000, 10],
    ['nothing near', 0, 0, 10_000, 500],
  ])('gives the SQLite answer for %s', async (_, lat, lng, radius, limit) => {
    const expected = await lite.read((tx) => tx.nearbyShops(lat, lng, radius, limit));
    expect(await nearbyShopsPostgres(db.pool, lat, lng, radius, limit)).toEqual(expected);
  });

  it('gives nothing for a limit of zero', async () => {
    expect(await nearbyShopsPostgres(db.pool, CENTRE.lat, CENTRE.lng, 3000, 0)).toEqual([]);
  });

  it('answers on one client inside a transaction, seeing its own uncommitted shops', async () => {
    const client = await db.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query("INSERT INTO shops (shop_id, shop_name, shop_address, latitude, longitude, work_time, rest_time) VALUES (99, '新', 'x', 40, 116.4, '10:00', '22:00')");
      const inside = await nearbyShopsPostgres(client, CENTRE.lat, CENTRE.lng, 3000, 1);
      expect(inside.map((s) => `${s.shop_id} ${s.distance}`)).toEqual(['99 0']);
      await client.query('ROLLBACK');
    } finally {
      client.release();
    }
    expect((await nearbyShopsPostgres(db.pool, CENTRE.lat, CENTRE.lng, 3000, 1))[0]!.shop_id).not.toBe(99);
  });

  it('reads the shops through the GiST index on their position, in both steps', async () => {
    const client = await db.pool.connect();
    try {
      // With plain scans priced out, the plan names the index only if the search's filter can use it.
      await client.query('SET enable_seqscan = off');
      let plan = '';
      const explaining = {
        query: async (sql: string, params: unknown[]) => {
          const { rows } = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params);
          plan = rows.map((r) => r['QUERY PLAN']).join('\n');
          return { rows: [] };
        },
      } as unknown as Queryable;
      await nearbyShopsPostgres(explaining, CENTRE.lat, CENTRE.lng, 3000, 500);
      // Once ordered by `<->` for the nearest in degrees, once for the box they bound.
      expect(plan).toMatch(/Order By: \(location <-> /);
      expect(plan.match(/Index.*shops_location/g)).toHaveLength(2);
    } finally {
      client.release();
    }
  });
});
