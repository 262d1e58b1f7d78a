/*
 * Checks, on a live database engine, how a shop's menu is read and when its version rises; nothing
 * runs unless the harness reports the engine ready. The first block writes two shops through the
 * store, then compares the flat rows with the nested tree and the combined shop read. The second
 * runs raw SQL updates against a started harness and compares version_id before and after: selling
 * prices, surcharges and the structure of the choices must raise it, wording, pictures and display
 * order must not. Its cases share one database and none undoes its update, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE_READY, TEST_ENGINE, freshTestData, sqlOf, startHarness } from '../testing/harness';
import type { Harness, TestData } from '../testing/harness';
import type { Store } from './store';
import { menuOf, shopWithMenu } from './menu';

describe.skipIf(!ENGINE_READY)(TEST_ENGINE, () => {
  describe('reading a menu', () => {
    let data: TestData;
    let store: Store;
    let ids: Record<'shop' | 'bare' | 'noodles' | 'cold' | 'beef' | 'egg' | 'size' | 'empty' | 'big' | 'small', number>;
    beforeAll(async () => {
      data = await freshTestData();
      store = await data.open();
      // Sort orders against the id order, an equal sort decided by id, texts JSON must escape,
      // a picture missing, a specification group without specifications, a shop with nothing.
      const made = await store.transaction(async (tx) => {
        const newShop = (name: string) =>
          tx.insertShop({ name, address: 'x', latitude: 39.9, longitude: 116.4, workTime: '10:00', restTime: '22:00', isWorking: 0, bookFlag: 1, activityDesc: null });
        const shop = await newShop('面"馆\\');
        const bare = await newShop('空');
        // Table 7 goes in before table 2, so the [2, 7] expected below can't come from insertion
        // order.
        await tx.insertTable(shop, 7);
        await tx.insertTable(shop, 2);
        const cold = await tx.insertDishGroup(shop, '凉菜', 2);
        const noodles = await tx.insertDishGroup(shop, '面\n"条"', 1);
        const egg = await tx.insertDish({ shopId: shop, groupId: noodles, name: '蛋', synopsis: '', img: null, presentCents: 150, originalCents: 200, sort: 5 });
        const beef = await tx.insertDish({ shopId: shop, groupId: noodles, name: '牛肉面', synopsis: 'a\\b', img: 'dishes/beef.svg', presentCents: 2800, originalCents: 3200, sort: 5 });
        const empty = await tx.insertSpecGroup(beef, '空组', 0);
        const size = await tx.insertSpecGroup(beef, '份量', 0);
        await tx.insertSpec(size, '大', 300, 2);
        await tx.insertSpec(size, '小', 0, 1);
        return { shop, bare, noodles, cold, beef, egg, size, empty };
      });
      // Takes one row by name alone, so it relies on no other specification in this data being
      // called 大 or 小.
      const spec = async (name: string) => (await sqlOf(store).get<{ id: number }>('SELECT dish_spec_id AS id FROM dish_specs WHERE name = ?', [name]))!.id;
      ids = { ...made, big: await spec('大'), small: await spec('小') };
    });
    afterAll(async () => {
      // The store is closed first, because it still works on the data that remove takes away.
      await store.close();
      await data.remove();
    });

    it('answers every list in menu order with its values as stored', async () => {
      const { shop, noodles, cold, beef, egg, size, empty, big, small } = ids;
      // The rows are still flat here and keep the group 空组 that has no specifications; leaving it
      // out is the work of menuTree, later. 小 (sort 1) must come before 大 (sort 2) although it was
      // inserted after it.
      expect(await store.read((tx) => tx.menuRows(shop))).toEqual({
        groups: [{ dish_group_id: noodles, name: '面\n"条"' }, { dish_group_id: cold, name: '凉菜' }],
        dishes: [
          { dish_id: egg, dish_group_id: noodles, name: '蛋', synopsis: '', img: null, present_cents: 150, original_cents: 200, sold_out: 0 },
          { dish_id: beef, dish_group_id: noodles, name: '牛肉面', synopsis: 'a\\b', img: 'dishes/beef.svg', present_cents: 2800, original_cents: 3200, sold_out: 0 },
        ],
        specGroups: [{ dish_spec_group_id: empty, dish_id: beef, name: '空组' }, { dish_spec_group_id: size, dish_id: beef, name: '份量' }],
        specs: [{ dish_spec_id: small, dish_spec_group_id: size, name: '小', price_cents: 0 }, { dish_spec_id: big, dish_spec_group_id: size, name: '大', price_cents: 300 }],
      });
    });

    it('reads the shop, its tables and the same menu together, and nothing for an unknown shop', async () => {
      const { shop, bare } = ids;
      const together = await shopWithMenu(store, shop);
      // The pause fields and hours_enforced were never passed to insertShop, so this also fixes
      // what a new shop starts with: not paused, hours not enforced.
      expect(together?.shop).toEqual({
        shop_id: shop, shop_name: '面"馆\\', is_working: 0, book_flag: 1, activity_desc: null, version_id: expect.any(Number),
        paused: 0, pause_reason: '', hours_enforced: 0, work_time: expect.any(String), rest_time: expect.any(String),
      });
      expect(together?.tables).toEqual([2, 7]);
      // Both sides build their tree with menuTree, so this catches a difference between the rows
      // of the two store calls, not a mistake in the tree itself.
      expect(together?.menu).toEqual(await store.read((tx) => menuOf(tx, shop)));
      // A shop without tables or dishes still answers an object with empty lists; null is kept for
      // a shop that does not exist.
      expect(await shopWithMenu(store, bare)).toEqual({ shop: expect.objectContaining({ shop_id: bare }), tables: [], menu: [] });
      expect(await store.read((tx) => tx.menuRows(bare))).toEqual({ groups: [], dishes: [], specGroups: [], specs: [] });
      expect(await shopWithMenu(store, bare + 100)).toBeNull();
    });
  });

  describe('the menu version', () => {
    // The updates run in turn on one seeded database; the seeded beef noodles of shop 1 have two
    // specification groups (size, then spiciness).
    let h: Harness;
    let beef: number;
    beforeAll(async () => {
      h = await startHarness();
      // The id is looked up once, before any case runs: a later case appends '!' to the dish's
      // name, after which this query would no longer find it.
      beef = (await h.sql.get<{ dish_id: number }>("SELECT dish_id FROM dishes WHERE shop_id = 1 AND name = '红烧牛肉面'"))!.dish_id;
    });
    afterAll(async () => {
      await h.close();
    });

    // Ordered by shop id, so index 0 is shop 1 and index 1 is shop 2; the comparison in the cases
    // depends on that.
    const versions = async () =>
      (await h.sql.all<{ version_id: number }>('SELECT version_id FROM shops WHERE shop_id IN (1, 2) ORDER BY shop_id')).map((r) => Number(r.version_id));
    // Queried afresh on each call, because one case swaps the sort values (1 - sort turns 0 into 1
    // and 1 into 0) and so changes which group comes first.
    const specGroups = async () =>
      (await h.sql.all<{ id: number }>('SELECT dish_spec_group_id AS id FROM dish_spec_groups WHERE dish_id = ? ORDER BY sort, dish_spec_group_id', [beef])).map((g) => g.id);
    const firstSpec = async (group: number) =>
      (await h.sql.get<{ id: number }>('SELECT dish_spec_id AS id FROM dish_specs WHERE dish_spec_group_id = ? ORDER BY sort, dish_spec_id', [group]))!.id;

    // Each statement comes from a function because the table is built while tests are collected,
    // before beforeAll has set beef. The move to shop 2 must stay last: after it, a change to this
    // dish no longer concerns shop 1.
    it.each<[change: string, raised: number[], update: () => Promise<[sql: string, params: number[]]>]>([
      ['a dish synopsis', [], async () => ["UPDATE dishes SET synopsis = synopsis || '!' WHERE dish_id = ?", [beef]]],
      ['a dish picture', [], async () => ["UPDATE dishes SET img = 'dishes/other.svg' WHERE dish_id = ?", [beef]]],
      ['a dish name', [], async () => ["UPDATE dishes SET name = name || '!' WHERE dish_id = ?", [beef]]],
      ['the crossed-out price', [], async () => ['UPDATE dishes SET original_cents = original_cents + 100 WHERE dish_id = ?', [beef]]],
      ['the order of the dishes', [], async () => ['UPDATE dishes SET sort = sort + 1 WHERE shop_id = 1', []]],
      ['the names and order of the dish groups', [], async () => ["UPDATE dish_groups SET name = name || '!', sort = sort + 1 WHERE shop_id = 1", []]],
      ['a specification group name', [], async () => ["UPDATE dish_spec_groups SET name = name || '!' WHERE dish_id = ?", [beef]]],
      ['specification names and order', [], async () => ["UPDATE dish_specs SET name = name || '!', sort = sort + 1 WHERE dish_spec_group_id = ?", [(await specGroups())[0]!]]],
      ['prices written back unchanged', [], async () => ['UPDATE dishes SET present_cents = present_cents, synopsis = synopsis WHERE shop_id = 1', []]],
      ['a dish price', [1], async () => ['UPDATE dishes SET present_cents = present_cents + 100 WHERE dish_id = ?', [beef]]],
      ['a specification surcharge', [1], async () => ['UPDATE dish_specs SET price_cents = price_cents + 50 WHERE dish_spec_id = ?', [await firstSpec((await specGroups())[1]!)]]],
      ["the order of a dish's specification groups", [1], async () => ['UPDATE dish_spec_groups SET sort = 1 - sort WHERE dish_id = ?', [beef]]],
      ['a specification moved to another group', [1], async () => {
        const [first, second] = await specGroups();
        return ['UPDATE dish_specs SET dish_spec_group_id = ? WHERE dish_spec_id = ?', [second!, await firstSpec(first!)]];
      }],
      ['a dish moved to another group', [1], async () => {
        // Excludes the dish's present group, so that the update really moves it.
        const other = await h.sql.get<{ id: number }>(
          'SELECT dish_group_id AS id FROM dish_groups WHERE shop_id = 1 AND dish_group_id <> (SELECT dish_group_id FROM dishes WHERE dish_id = ?) LIMIT 1',
          [beef],
        );
        return ['UPDATE dishes SET dish_group_id = ? WHERE dish_id = ?', [other!.id, beef]];
      }],
      ['a dish moved to another shop', [1, 2], async () => ['UPDATE dishes SET shop_id = 2 WHERE dish_id = ?', [beef]]],
    ])('%s: the versions of shops %j rise', async (_, raised, update) => {
      // Built before the first reading, so that only the update itself lies between the two
      // readings.
      const [sql, params] = await update();
      const before = await versions();
      // An update that matched no row would leave both versions alone and let the cases expecting
      // [] pass for nothing.
      expect(await h.sql.run(sql, params)).toBeGreaterThan(0);
      const after = await versions();
      // Keeps the shops whose version grew: [4, 9] before and [5, 9] after gives [1]. The size of
      // the step is left open.
      expect([1, 2].filter((_, i) => after[i]! > before[i]!)).toEqual(raised);
    });

    // Uses shop 3, which the cases above leave alone, and reads the version from the answer a
    // guest gets instead of from the table.
    it('answers the menu with the version an order must name', async () => {
      const shown = async () => Number((await h.post('shop/getShopInfo', { shop_id: '3' })).data.shop.version_id);
      const before = await shown();
      await h.sql.run("UPDATE dishes SET synopsis = '新的介绍' WHERE shop_id = 3");
      expect(await shown()).toBe(before);
      await h.sql.run(
        `UPDATE dish_specs SET price_cents = price_cents + 10 WHERE dish_spec_group_id IN (
           SELECT g.dish_spec_group_id FROM dish_spec_groups g JOIN dishes d ON d.dish_id = g.dish_id WHERE d.shop_id = 3)`,
      );
      expect(await shown()).toBeGreaterThan(before);
    });
  });
});
