/*
 * Checks the nearby shop list and the single shop answer, partly through the endpoints and partly
 * on the store itself. Nearby results are compared with a plain haversine scan over all rows,
 * sorted by exact distance and then id, so the expected answer does not depend on how the store
 * searches. One harness with a 3000 m radius serves the endpoint tests and the bulk test, in that
 * order; the brute-force and change tests open stores on fresh data of their own. The suite is
 * skipped when the test engine is not ready.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE_READY, TEST_ENGINE, freshTestData, sqlOf, startHarness } from '../testing/harness';
import type { Harness, TestData } from '../testing/harness';
import { haversineMeters } from '../lib/geo';
import type { NearbyShop } from '../domain/shops';
import type { NewShop, Store, Tx } from '../domain/store';

/** 12:00 of the local day: within every seed shop's hours. */
const NOON = 12 * 60;

describe.skipIf(!ENGINE_READY)(TEST_ENGINE, () => {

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
      // Sorting a copy matters, because sort works in place and would otherwise make the
      // comparison pass for any order.
      expect([...distances].sort((a, b) => a - b)).toEqual(distances);
      for (const s of list) {
        expect(Number.isInteger(s.distance)).toBe(true);
        expect(s.distance).toBeLessThanOrEqual(3000);
        // Rounding to whole metres moves a distance by at most 0.5, so a gap of a metre or more
        // means a wrong distance.
        expect(Math.abs(s.distance - haversineMeters(39.915, 116.404, s.shop_latitude, s.shop_longitude))).toBeLessThan(1);
      }
      // Every seeded shop inside 3 km is listed; those beyond are not.
      const all = await h.sql.all<{ shop_id: number; latitude: number; longitude: number }>('SELECT shop_id, latitude, longitude FROM shops');
      const inside = all.filter((s) => haversineMeters(39.915, 116.404, s.latitude, s.longitude) <= 3000).map((s) => s.shop_id);
      // The default sort compares ids as text, putting 10 before 2, but it does so on both sides,
      // so this still compares the two sets.
      expect(list.map((s: { shop_id: number }) => s.shop_id).sort()).toEqual(inside.sort());
      // Proves that the seed data has shops beyond the radius; otherwise the check above could not
      // notice a missing distance filter.
      expect(inside.length).toBeLessThan(all.length);
      // A shop that is not open stays in the list and is marked with is_working 1.
      expect(list.some((s: { is_working: number }) => s.is_working === 1)).toBe(true);
    });

    // The empty answer depends on running before the bulk test below, which puts thousands of
    // shops around this same far position in the shared harness.
    it('accepts numbers as well as texts, and answers an empty list far away', async () => {
      expect((await h.post('shop/getShopList', { longitude: 116.404, latitude: 39.915 })).data.shopList[0].shop_id).toBe(1);
      expect((await h.post('shop/getShopList', { longitude: '121.47', latitude: '31.23' })).data).toEqual({ shopList: [] });
    });

    // In turn: a missing longitude, a text that is no number, a latitude above 90, a longitude
    // above 180, and a value that is not finite.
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
    // How fast this answers is a figure of `npm run bench` (getShopList under load, 100,000
    // restaurants); here it must give a full scan's answer, cut at the limit.
    it('answers what a full scan finds, nearest first, up to the limit, on the first and a later call', async () => {
      // The store is called directly because the endpoint takes its radius and limit from the
      // context, while this test needs 10 km and 500 shops.
      const store = h.app.brenvoStore;
      let s = 7;
      // A small generator with a fixed seed gives the same shops on every run, so a failure can be
      // repeated. `>>> 0` keeps the state an unsigned 32-bit number, which puts the result at 0 or
      // above and below 1.
      const rand = () => ((s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 2 ** 32);
      const shop = (latitude: number, longitude: number): NewShop => ({
        name: 'x', address: 'x', latitude, longitude, workTime: '10:00', restTime: '22:00', isWorking: 0, bookFlag: 0, activityDesc: null,
      });
      // Spread over mainland China's extent, plus a dense cluster around a second city.
      const shops: NewShop[] = [];
      for (let i = 0; i < 95_000; i++) shops.push(shop(18 + rand() * 32, 75 + rand() * 55));
      // These 5,000 shops cover roughly 33 by 28 km around the searched point, so about 1,650
      // should fall within 10 km, well over the limit of 500.
      for (let i = 0; i < 5_000; i++) shops.push(shop(31.1 + rand() * 0.3, 121.3 + rand() * 0.3));
      await store.transaction((tx) => tx.insertShops(shops));
      const nearby = () => store.read((tx) => tx.nearbyShops(31.23, 121.47, 10_000, 500, NOON));

      const all = await h.sql.all<{ shop_id: number; latitude: number; longitude: number }>('SELECT shop_id, latitude, longitude FROM shops');
      // Sorts by the unrounded distance, with the id breaking ties, before cutting. Sorting
      // rounded metres instead could pick different shops at the limit.
      const within = all
        .map((r) => ({ id: r.shop_id, d: haversineMeters(31.23, 121.47, r.latitude, r.longitude) }))
        .filter((r) => r.d <= 10_000)
        .sort((a, b) => a.d - b.d || a.id - b.id);
      // Without more than 500 matches the limit would cut nothing and go untested.
      expect(within.length).toBeGreaterThan(500);
      const expected = within.slice(0, 500).map((r) => r.id);
      // The first call builds what later calls reuse; both must give the same, exact answer.
      for (let call = 1; call <= 2; call++) expect((await nearby()).map((f) => f.shop_id), `call ${call}`).toEqual(expected);
    }, 60_000);
  });

  describe('nearby search against a brute-force computation', () => {
    // Random shops around each centre, some beyond the radius, and groups sharing one position so
    // that ties are ordered by id; boxes wrap around the antimeridian, and near the pole they open
    // to every longitude.
    let data: TestData;
    let store: Store;
    type Row = { shop_id: number; shop_name: string; shop_address: string; latitude: number; longitude: number; work_time: string; rest_time: string; is_working: number };
    let all: Row[];
    beforeAll(async () => {
      data = await freshTestData();
      store = await data.open();
      let s = 11;
      const rand = () => ((s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 2 ** 32);
      const shops: NewShop[] = [];
      const add = (name: string, address: string, latitude: number, longitude: number, isWorking: number) =>
        shops.push({ name, address, latitude, longitude, workTime: '09:00', restTime: '21:00', isWorking, bookFlag: 0, activityDesc: null });
      // Brings a longitude back into -180 to 180 after the random offset: 180.03 becomes -179.97,
      // so the second centre has shops on both sides of the antimeridian.
      const wrap = (lng: number) => (lng > 180 ? lng - 360 : lng < -180 ? lng + 360 : lng);
      for (const [lat, lng] of [[39.9, 116.4], [-12.5, 179.99]] as const) {
        for (let i = 0; i < 400; i++) {
          // The offset reaches 0.04 degrees of latitude, about 4.4 km, so a 3000 m search has to
          // leave some shops out.
          const shopLat = lat + (rand() - 0.5) * 0.08;
          const shopLng = wrap(lng + (rand() - 0.5) * 0.1);
          // Every fortieth position gets four shops, ten such groups per centre. Their distances
          // are equal, so just the id can order them.
          const copies = i % 40 === 0 ? 4 : 1;
          for (let c = 0; c < copies; c++) add(`店${i}-${c}`, `路${i}`, shopLat, shopLng, i % 3 === 0 ? 1 : 0);
        }
      }
      // These lie within 0.03 degrees of the pole, about 3.3 km, at any longitude. The quote and
      // backslash in the address check the escaping in the prepared JSON.
      for (let i = 0; i < 400; i++) add(`极${i}`, '冰"原\\', 89.97 + rand() * 0.03, -180 + rand() * 360, 0);
      await store.transaction((tx) => tx.insertShops(shops));
      all = await sqlOf(store).all<Row>('SELECT shop_id, shop_name, shop_address, latitude, longitude, work_time, rest_time, is_working FROM shops');
    });
    // The store is closed before the data it has open is removed.
    afterAll(async () => {
      await store.close();
      await data.remove();
    });

    // Limits of 60 and 1 check the cut, and 1000 leaves the radius as the bound. The sixth case
    // searches from the other side of the antimeridian than its shops' centre. The last one stands
    // about 111 m from the pole with a 5000 m radius, so it must return all 400 polar shops
    // whatever their longitude.
    it.each([
      [39.9, 116.4, 3000, 1000],
      [39.9, 116.4, 3000, 60],
      [39.91, 116.41, 2000, 1],
      [39.9, 116.4, 600, 500],
      [-12.5, 179.99, 3000, 60],
      [-12.5, -179.995, 2500, 1000],
      [89.99, 10, 3000, 60],
      [89.999, -170, 5000, 1000],
    ])('at (%f, %f), radius %i m, limit %i', async (lat, lng, radius, limit) => {
      // The stored is_working is expected unchanged because noon lies inside the 09:00 to 21:00
      // hours given to these shops. The distance is rounded last, after filtering and sorting on
      // the exact value.
      const expected = all
        .map((r) => ({ r, d: haversineMeters(lat, lng, r.latitude, r.longitude) }))
        .filter((x) => x.d <= radius)
        .sort((a, b) => a.d - b.d || a.r.shop_id - b.r.shop_id)
        .slice(0, limit)
        .map(({ r, d }) => ({
          shop_id: r.shop_id, shop_name: r.shop_name, shop_address: r.shop_address, shop_latitude: r.latitude, shop_longitude: r.longitude,
          shop_work_time: r.work_time, shop_rest_time: r.rest_time, is_working: r.is_working, distance: Math.round(d),
        }));
      // Guards against a case that passes because both sides are empty.
      expect(expected.length).toBeGreaterThan(0);
      expect(await store.read((tx) => tx.nearbyShops(lat, lng, radius, limit, NOON))).toEqual(expected);
      // Comparing text is stricter than toEqual: field order, number format and escaping must
      // match JSON.stringify too.
      expect((await store.nearbyShopsJson(lat, lng, radius, limit, NOON)).toString()).toBe(JSON.stringify({ shopList: expected }));
    });
  });

  describe('nearby search after the shops change', () => {
    // Two stores on one database stand for two server processes.
    let data: TestData;
    let db: Store;
    let other: Store;
    beforeAll(async () => {
      data = await freshTestData();
      db = await data.open();
      other = await data.open();
    });
    afterAll(async () => {
      await db.close();
      await other.close();
      await data.remove();
    });
    const lines = (list: NearbyShop[]) => list.map((s) => `${s.shop_id} ${s.shop_name} ${s.is_working} ${s.distance}`);
    // Reads through `db` whichever store wrote, and requires the JSON and the row query to agree,
    // so a stale answer in either one fails the test.
    const listed = async () => {
      const json = JSON.parse((await db.nearbyShopsJson(39.9, 116.4, 3000, 10, NOON)).toString()) as { shopList: NearbyShop[] };
      const read = lines(await db.read((tx) => tx.nearbyShops(39.9, 116.4, 3000, 10, NOON)));
      expect(lines(json.shopList)).toEqual(read);
      return read;
    };
    // The longitude equals that of the search centre, so latitude alone sets the distance: 39.9
    // gives 0 m and 39.91 gives 1112 m.
    const add = (tx: Tx, name: string, lat: number) =>
      tx.insertShop({ name, address: 'x', latitude: lat, longitude: 116.4, workTime: '10:00', restTime: '22:00', isWorking: 0, bookFlag: 0, activityDesc: null });

    // The table holds functions because it is built while the tests are being collected, before
    // beforeAll has assigned `db` and `other`.
    it.each([
      ['this store', () => db],
      ['another store', () => other],
    ])('sees an insert, an update and a delete made through %s', async (_, writerOf) => {
      // Plain SQL changes the rows without going through the store's own insert methods, so the
      // reader has to notice such writes as well.
      const writer = sqlOf(writerOf());
      const far = await writerOf().transaction((tx) => add(tx, '远', 39.91));
      expect(await listed()).toEqual([`${far} 远 0 1112`]);
      const near = await writerOf().transaction((tx) => add(tx, '近', 39.9));
      expect(await listed()).toEqual([`${near} 近 0 0`, `${far} 远 0 1112`]);
      await writer.run("UPDATE shops SET shop_name = '改', is_working = 1 WHERE shop_id = ?", [near]);
      // Half the former offset, 0.005 degrees, is 556 m; a position remembered from before the
      // update would still give 1112.
      await writer.run('UPDATE shops SET latitude = 39.905 WHERE shop_id = ?', [far]);
      expect(await listed()).toEqual([`${near} 改 1 0`, `${far} 远 0 556`]);
      await writer.run('DELETE FROM shops WHERE shop_id = ?', [near]);
      expect(await listed()).toEqual([`${far} 远 0 556`]);
      // Leaves the table empty for the next writer's run and for the rollback test, which both
      // expect to see just their own shops.
      await writer.run('DELETE FROM shops');
      expect(await listed()).toEqual([]);
    });

    it('forgets what it saw inside a transaction that was rolled back', async () => {
      // The promise is kept without awaiting it, so the rejection can be asserted below. A failed
      // expectation inside would reject with another message and fail that assertion too.
      const undone = db.transaction(async (tx) => {
        const id = await add(tx, '撤', 39.9);
        // A transaction must see its own uncommitted insert, and this read is also what gives the
        // store something to forget.
        expect(lines(await tx.nearbyShops(39.9, 116.4, 3000, 10, NOON))).toEqual([`${id} 撤 0 0`]);
        throw new Error('roll back');
      });
      await expect(undone).rejects.toThrow('roll back');
      // The next change brings the revision back to the number seen inside the transaction.
      const kept = await db.transaction((tx) => add(tx, '留', 39.9));
      // If the rolled-back state were still remembered, 撤 would appear here in place of 留.
      expect(await listed()).toEqual([`${kept} 留 0 0`]);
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
      // Index 1 is 辣度 and its third specification is 特辣; the price of 0.5 shows that fractions of
      // a yuan survive the conversion.
      expect(beef.dishSpecGroupList[1].dishSpecList[2]).toEqual({ dish_spec_id: expect.any(Number), dish_spec_name: '特辣', dish_spec_price: 0.5 });
      expect(dishes.find((d: { dish_name: string }) => d.dish_name === '一次性餐具')).toMatchObject({ dish_present_price: 0.1, dish_img: null, dishSpecGroupList: [] });
      // Each dish repeats the id of its group, and the two must agree.
      for (const g of shop.dishGroupList) for (const d of g.dishList) expect(d.dish_group_id).toBe(g.dish_group_id);
    });

    it('flags the booking shop and the closed one, and refuses unknown shops', async () => {
      expect((await h.post('shop/getShopInfo', { shop_id: '3' })).data.shop).toMatchObject({ shop_book_flag: 1, is_working: 0 });
      expect((await h.post('shop/getShopInfo', { shop_id: '4' })).data.shop).toMatchObject({ is_working: 1, shop_activity_desc: expect.any(String) });
      expect((await h.post('shop/getShopInfo', { shop_id: '5' })).data.shop.shop_activity_desc).toBeNull();
      // An unknown id and malformed ones end in the same failure flag, so a caller cannot tell
      // them apart by flag.
      for (const shop_id of ['99999999', '', 'abc', '-1']) expect((await h.post('shop/getShopInfo', { shop_id })).flag).toBe(1);
    });

    it('leaves out specification groups that have no specification', async () => {
      const dish = (await h.sql.get<{ dish_id: number }>("SELECT dish_id FROM dishes WHERE shop_id = 1 AND name = '拍黄瓜'"))!;
      // Adds a group without specifications to a dish in the shared harness; the row stays there,
      // so tests added after this one will find it.
      await h.sql.run("INSERT INTO dish_spec_groups (dish_id, name) VALUES (?, '空组')", [dish.dish_id]);
      const shop = (await h.post('shop/getShopInfo', { shop_id: '1' })).data.shop;
      const cucumber = shop.dishGroupList.flatMap((g: { dishList: { dish_id: number }[] }) => g.dishList).find((d: { dish_id: number }) => d.dish_id === dish.dish_id);
      expect(cucumber.dishSpecGroupList).toEqual([]);
    });
  });
});
