import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE_READY, TEST_ENGINE, freshTestData, sqlOf } from '../testing/harness';
import type { TestData } from '../testing/harness';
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
      const spec = async (name: string) => (await sqlOf(store).get<{ id: number }>('SELECT dish_spec_id AS id FROM dish_specs WHERE name = ?', [name]))!.id;
      ids = { ...made, big: await spec('大'), small: await spec('小') };
    });
    afterAll(async () => {
      await store.close();
      await data.remove();
    });

    it('answers every list in menu order with its values as stored', async () => {
      const { shop, noodles, cold, beef, egg, size, empty, big, small } = ids;
      expect(await store.read((tx) => tx.menuRows(shop))).toEqual({
        groups: [{ dish_group_id: noodles, name: '面\n"条"' }, { dish_group_id: cold, name: '凉菜' }],
        dishes: [
          { dish_id: egg, dish_group_id: noodles, name: '蛋', synopsis: '', img: null, present_cents: 150, original_cents: 200 },
          { dish_id: beef, dish_group_id: noodles, name: '牛肉面', synopsis: 'a\\b', img: 'dishes/beef.svg', present_cents: 2800, original_cents: 3200 },
        ],
        specGroups: [{ dish_spec_group_id: empty, dish_id: beef, name: '空组' }, { dish_spec_group_id: size, dish_id: beef, name: '份量' }],
        specs: [{ dish_spec_id: small, dish_spec_group_id: size, name: '小', price_cents: 0 }, { dish_spec_id: big, dish_spec_group_id: size, name: '大', price_cents: 300 }],
      });
    });

    it('reads the shop, its tables and the same menu together, and nothing for an unknown shop', async () => {
      const { shop, bare } = ids;
      const together = await shopWithMenu(store, shop);
      expect(together?.shop).toEqual({ shop_id: shop, shop_name: '面"馆\\', is_working: 0, book_flag: 1, activity_desc: null, version_id: expect.any(Number) });
      expect(together?.tables).toEqual([2, 7]);
      expect(together?.menu).toEqual(await store.read((tx) => menuOf(tx, shop)));
      expect(await shopWithMenu(store, bare)).toEqual({ shop: expect.objectContaining({ shop_id: bare }), tables: [], menu: [] });
      expect(await store.read((tx) => tx.menuRows(bare))).toEqual({ groups: [], dishes: [], specGroups: [], specs: [] });
      expect(await shopWithMenu(store, bare + 100)).toBeNull();
    });
  });
});
