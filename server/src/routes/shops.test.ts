import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from '../testing/harness';
import type { Harness } from '../testing/harness';
import { haversineMeters } from '../lib/geo';
import { nearbyShops, nearbyShopsJson } from '../domain/shops';
import { openDatabase } from '../db/database';
import type { Db } from '../db/database';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ radiusMeters: 3000 });
});
afterAll(async () => {
  await h.close();
});

describe('getShopList', () => {
  it('lists the shops within the radius, nearest first, distances in whole metres', async () => {
    const res = await h.post('shop/getShopList', { longitude: '116.404', latitude: '39.915' });
    expect(res.flag).toBe(0);
    const list = res.data.shopList;
    expect(list.length).toBeGreaterThan(3);
    expect(list[0]).toEqual({
      shop_id: 1, shop_name: '本味面馆（王府井店）', shop_address: expect.any(String), shop_latitude: expect.any(Number),
      shop_longitude: expect.any(Number), shop_work_time: '10:00', shop_rest_time: '22:00', is_working: 0, distance: 308,
    });
    const distances = list.map((s: { distance: number }) => s.distance);
    expect([...distances].sort((a, b) => a - b)).toEqual(distances);
    for (const s of list) {
      expect(Number.isInteger(s.distance)).toBe(true);
      expect(s.distance).toBeLessThanOrEqual(3000);
      expect(Math.abs(s.distance - haversineMeters(39.915, 116.404, s.shop_latitude, s.shop_longitude))).toBeLessThan(1);
    }
    // Every seeded shop inside 3 km is listed; those beyond are not.
    const all = h.app.brenvoDb.prepare('SELECT shop_id, latitude, longitude FROM shops').all() as { shop_id: number; latitude: number; longitude: number }[];
    const inside = all.filter((s) => haversineMeters(39.915, 116.404, s.latitude, s.longitude) <= 3000).map((s) => s.shop_id);
    expect(list.map((s: { shop_id: number }) => s.shop_id).sort()).toEqual(inside.sort());
    expect(inside.length).toBeLessThan(all.length);
    expect(list.some((s: { is_working: number }) => s.is_working === 1)).toBe(true);
  });

  it('accepts numbers as well as texts, and answers an empty list far away', async () => {
    expect((await h.post('shop/getShopList', { longitude: 116.404, latitude: 39.915 })).data.shopList[0].shop_id).toBe(1);
    expect((await h.post('shop/getShopList', { longitude: '121.47', latitude: '31.23' })).data).toEqual({ shopList: [] });
  });

  it.each([
    [{ latitude: '39.9' }],
    [{ longitude: 'abc', latitude: '39.9' }],
    [{ longitude: '116.4', latitude: '91' }],
    [{ longitude: '181', latitude: '39.9' }],
    [{ longitude: 'Infinity', latitude: '39.9' }],
  ])('refuses %j', async (body) => {
    expect((await h.post('shop/getShopList', body)).flag).toBe(1);
  });
});

describe('nearby search with 100,000 restaurants', () => {
  it('stays fast and exact through the in-memory grid', () => {
    const db = h.app.brenvoDb;
    let s = 7;
    const rand = () => ((s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 2 ** 32);
    const insert = db.prepare(
      "INSERT INTO shops (shop_name, shop_address, latitude, longitude, work_time, rest_time) VALUES ('x', 'x', ?, ?, '10:00', '22:00')",
    );
    // Spread over mainland China's extent, plus a dense cluster around a second city.
    db.transaction(() => {
      for (let i = 0; i < 95_000; i++) insert.run(18 + rand() * 32, 75 + rand() * 55);
      for (let i = 0; i < 5_000; i++) insert.run(31.1 + rand() * 0.3, 121.3 + rand() * 0.3);
    })();
    nearbyShops(db, 31.23, 121.47, 10_000, 500); // warm up statement cache
    const started = performance.now();
    const found = nearbyShops(db, 31.23, 121.47, 10_000, 500);
    const elapsed = performance.now() - started;
    expect(found.length).toBeGreaterThan(100);
    expect(elapsed).toBeLessThan(50);

    // Same answer as a full scan.
    const all = db.prepare('SELECT shop_id, latitude, longitude FROM shops').all() as { shop_id: number; latitude: number; longitude: number }[];
    const expected = all
      .map((r) => ({ id: r.shop_id, d: haversineMeters(31.23, 121.47, r.latitude, r.longitude) }))
      .filter((r) => r.d <= 10_000)
      .sort((a, b) => a.d - b.d || a.id - b.id)
      .slice(0, 500)
      .map((r) => r.id);
    expect(found.map((f) => f.shop_id)).toEqual(expected);
  });
});

describe('nearby search against a brute-force computation', () => {
  // Random shops around each centre, some beyond the radius, and groups sharing one position so
  // that ties are ordered by id; boxes wrap around the antimeridian, and near the pole they open
  // to every longitude.
  const db = openDatabase(':memory:');
  afterAll(() => db.close());
  let s = 11;
  const rand = () => ((s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 2 ** 32);
  const insert = db.prepare(
    "INSERT INTO shops (shop_name, shop_address, latitude, longitude, work_time, rest_time, is_working) VALUES (?, ?, ?, ?, '09:00', '21:00', ?)",
  );
  const wrap = (lng: number) => (lng > 180 ? lng - 360 : lng < -180 ? lng + 360 : lng);
  db.transaction(() => {
    for (const [lat, lng] of [[39.9, 116.4], [-12.5, 179.99]] as const) {
      for (let i = 0; i < 400; i++) {
        const shopLat = lat + (rand() - 0.5) * 0.08;
        const shopLng = wrap(lng + (rand() - 0.5) * 0.1);
        const copies = i % 40 === 0 ? 4 : 1;
        for (let c = 0; c < copies; c++) insert.run(`店${i}-${c}`, `路${i}`, shopLat, shopLng, i % 3 === 0 ? 1 : 0);
      }
    }
    for (let i = 0; i < 400; i++) insert.run(`极${i}`, '冰"原\\', 89.97 + rand() * 0.03, -180 + rand() * 360, 0);
  })();
  const all = db.prepare('SELECT * FROM shops').all() as {
    shop_id: number; shop_name: string; shop_address: string; latitude: number; longitude: number; work_time: string; rest_time: string; is_working: number;
  }[];

  it.each([
    [39.9, 116.4, 3000, 1000],
    [39.9, 116.4, 3000, 60],
    [39.91, 116.41, 2000, 1],
    [39.9, 116.4, 600, 500],
    [-12.5, 179.99, 3000, 60],
    [-12.5, -179.995, 2500, 1000],
    [89.99, 10, 3000, 60],
    [89.999, -170, 5000, 1000],
  ])('at (%f, %f), radius %i m, limit %i', (lat, lng, radius, limit) => {
    const expected = all
      .map((r) => ({ r, d: haversineMeters(lat, lng, r.latitude, r.longitude) }))
      .filter((x) => x.d <= radius)
      .sort((a, b) => a.d - b.d || a.r.shop_id - b.r.shop_id)
      .slice(0, limit)
      .map(({ r, d }) => ({
        shop_id: r.shop_id, shop_name: r.shop_name, shop_address: r.shop_address, shop_latitude: r.latitude, shop_longitude: r.longitude,
        shop_work_time: r.work_time, shop_rest_time: r.rest_time, is_working: r.is_working, distance: Math.round(d),
      }));
    expect(expected.length).toBeGreaterThan(0);
    expect(nearbyShops(db, lat, lng, radius, limit)).toEqual(expected);
    expect(nearbyShopsJson(db, lat, lng, radius, limit).toString()).toBe(JSON.stringify({ shopList: expected }));
  });
});

describe('nearby search after the shops change', () => {
  const dir = mkdtempSync(join(tmpdir(), 'brenvo-shops-'));
  const path = join(dir, 'shops.sqlite');
  const db = openDatabase(path);
  const other = openDatabase(path);
  afterAll(() => {
    db.close();
    other.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const listed = () => nearbyShops(db, 39.9, 116.4, 3000, 10).map((s) => `${s.shop_id} ${s.shop_name} ${s.is_working} ${s.distance}`);
  const add = (writer: Db, name: string, lat: number) =>
    Number(
      writer
        .prepare("INSERT INTO shops (shop_name, shop_address, latitude, longitude, work_time, rest_time) VALUES (?, 'x', ?, 116.4, '10:00', '22:00')")
        .run(name, lat).lastInsertRowid,
    );

  it.each([
    ['this connection', db],
    ['another connection', other],
  ])('sees an insert, an update and a delete made through %s', (_, writer) => {
    const far = add(writer, '远', 39.91);
    expect(listed()).toEqual([`${far} 远 0 1112`]);
    const near = add(writer, '近', 39.9);
    expect(listed()).toEqual([`${near} 近 0 0`, `${far} 远 0 1112`]);
    writer.prepare("UPDATE shops SET shop_name = '改', is_working = 1 WHERE shop_id = ?").run(near);
    writer.prepare('UPDATE shops SET latitude = 39.905 WHERE shop_id = ?').run(far);
    expect(listed()).toEqual([`${near} 改 1 0`, `${far} 远 0 556`]);
    writer.prepare('DELETE FROM shops WHERE shop_id = ?').run(near);
    expect(listed()).toEqual([`${far} 远 0 556`]);
    writer.prepare('DELETE FROM shops').run();
    expect(listed()).toEqual([]);
  });

  it('forgets what it saw inside a transaction that was rolled back', () => {
    const undone = db.transaction(() => {
      const id = add(db, '撤', 39.9);
      expect(listed()).toEqual([`${id} 撤 0 0`]);
      throw new Error('roll back');
    });
    expect(() => undone()).toThrow('roll back');
    // The next change brings the revision back to the number seen inside the transaction.
    const kept = add(db, '留', 39.9);
    expect(listed()).toEqual([`${kept} 留 0 0`]);
  });
});

describe('getShopInfo', () => {
  it('answers the shop with tables, flags, notice and the menu tree', async () => {
    const res = await h.post('shop/getShopInfo', { shop_id: 1 });
    const shop = res.data.shop;
    expect(shop).toMatchObject({ shop_name: '本味面馆（王府井店）', shop_book_flag: 0, is_working: 0, version_id: expect.any(Number) });
    expect(shop.tableList).toHaveLength(12);
    expect(shop.tableList[0]).toEqual({ table_id: 1 });
    const dishes = shop.dishGroupList.flatMap((g: { dishList: unknown[] }) => g.dishList);
    const beef = dishes.find((d: { dish_name: string }) => d.dish_name === '红烧牛肉面');
    expect(beef).toMatchObject({ dish_present_price: 28, dish_original_price: 32, dish_img: 'dishes/beef-noodles.svg' });
    expect(beef.dishSpecGroupList.map((g: { dish_spec_group_name: string }) => g.dish_spec_group_name)).toEqual(['份量', '辣度']);
    expect(beef.dishSpecGroupList[1].dishSpecList[2]).toEqual({ dish_spec_id: expect.any(Number), dish_spec_name: '特辣', dish_spec_price: 0.5 });
    expect(dishes.find((d: { dish_name: string }) => d.dish_name === '一次性餐具')).toMatchObject({ dish_present_price: 0.1, dish_img: null, dishSpecGroupList: [] });
    for (const g of shop.dishGroupList) for (const d of g.dishList) expect(d.dish_group_id).toBe(g.dish_group_id);
  });

  it('flags the booking shop and the closed one, and refuses unknown shops', async () => {
    expect((await h.post('shop/getShopInfo', { shop_id: '3' })).data.shop).toMatchObject({ shop_book_flag: 1, is_working: 0 });
    expect((await h.post('shop/getShopInfo', { shop_id: '4' })).data.shop).toMatchObject({ is_working: 1, shop_activity_desc: expect.any(String) });
    expect((await h.post('shop/getShopInfo', { shop_id: '5' })).data.shop.shop_activity_desc).toBeNull();
    for (const shop_id of ['99999999', '', 'abc', '-1']) expect((await h.post('shop/getShopInfo', { shop_id })).flag).toBe(1);
  });

  it('leaves out specification groups that have no specification', async () => {
    const db = h.app.brenvoDb;
    const dish = db.prepare("SELECT dish_id FROM dishes WHERE shop_id = 1 AND name = '拍黄瓜'").get() as { dish_id: number };
    db.prepare("INSERT INTO dish_spec_groups (dish_id, name) VALUES (?, '空组')").run(dish.dish_id);
    const shop = (await h.post('shop/getShopInfo', { shop_id: '1' })).data.shop;
    const cucumber = shop.dishGroupList.flatMap((g: { dishList: { dish_id: number }[] }) => g.dishList).find((d: { dish_id: number }) => d.dish_id === dish.dish_id);
    expect(cucumber.dishSpecGroupList).toEqual([]);
  });
});
