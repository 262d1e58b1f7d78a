/*
 * Runs dish search, the per-customer search history and the customer service endpoint against one
 * started harness, and skips the whole suite when the test engine is not ready. Requests go
 * through `h.post`, which takes an identity when the call should carry a session; `demo` is the
 * customer logged in once for all tests. The harness keeps its data from one test to the next, so
 * history tests clear what `demo` has before they count entries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, ENGINE_READY, TEST_ENGINE } from '../testing/harness';
import type { Harness, Identity } from '../testing/harness';

describe.skipIf(!ENGINE_READY)(TEST_ENGINE, () => {

  let h: Harness;
  let demo: Identity;
  beforeAll(async () => {
    h = await startHarness();
    demo = await h.login();
  });
  afterAll(async () => {
    await h.close();
  });

  // Turns found ids into names through the menu of shop 1, keeping the order of the ids so that
  // menu order can be checked. An id missing from that menu gives undefined, which fails the
  // comparison.
  const names = async (ids: { dish_id: number }[]) => {
    const shop = (await h.post('shop/getShopInfo', { shop_id: '1' })).data.shop;
    const all = shop.dishGroupList.flatMap((g: { dishList: { dish_id: number; dish_name: string }[] }) => g.dishList);
    return ids.map((r) => all.find((d: { dish_id: number }) => d.dish_id === r.dish_id)?.dish_name);
  };
  const history = async () => (await h.post('customer/getSearchDish', {}, demo)).data.map((r: { search_text: string }) => r.search_text);

  describe('searchDish', () => {
    it('finds the shop\'s dishes by part of the name, in menu order', async () => {
      const res = await h.post('customer/searchDish', { shop_id: '1', text: '面' });
      expect(res.flag).toBe(0);
      expect(Object.keys(res.data[0])).toEqual(['dish_id']);
      expect(await names(res.data)).toEqual(['红烧牛肉面', '番茄鸡蛋面', '老北京炸酱面', '酸菜鱼面', '葱油拌面', '麻酱凉面', '加面']);
      expect((await h.post('customer/searchDish', { shop_id: '1', text: '披萨' })).data).toEqual([]);
    });

    // In an SQL LIKE pattern `%` and `_` are wildcards and a backslash is a common escape, so an
    // unescaped `%` would match every dish instead of none.
    it.each(['%', '_', '\\'])('treats %j literally', async (text) => {
      expect((await h.post('customer/searchDish', { shop_id: '1', text })).data).toEqual([]);
    });

    // The third text has eleven characters, one over the limit that the next test checks from the
    // other side.
    it.each([
      [{ shop_id: '1', text: '' }],
      [{ shop_id: '1', text: '   ' }],
      [{ shop_id: '1', text: '一二三四五六七八九十一' }],
      [{ shop_id: '99999', text: '面' }],
      [{ text: '面' }],
    ])('refuses %j', async (body) => {
      expect((await h.post('customer/searchDish', body, demo)).flag).toBe(1);
    });

    it('accepts exactly ten characters', async () => {
      expect((await h.post('customer/searchDish', { shop_id: '1', text: '一二三四五六七八九十' })).flag).toBe(0);
    });
  });

  describe('search history', () => {
    it('records searches of a known customer only, newest first, without repeats, at most ten', async () => {
      await h.post('customer/delSearchDish', {}, demo);
      await h.post('customer/searchDish', { shop_id: '1', text: '匿名' });
      // The endpoint does not require a login, so a bad token reads as no session: the search must
      // not land in the history of the customer whose id was sent.
      await h.post('customer/searchDish', { shop_id: '1', text: '伪造' }, { id: demo.id, token: 'bad' });
      expect(await history()).toEqual([]);

      // Searching 牛肉 again moves it to the front instead of adding a second entry.
      for (const text of ['牛肉', '凉面', '牛肉']) await h.post('customer/searchDish', { shop_id: '1', text }, demo);
      expect(await history()).toEqual(['牛肉', '凉面']);

      // Twelve new texts follow the two already kept; the newest ten are 词11 down to 词2, so 牛肉
      // drops out.
      for (let i = 0; i < 12; i++) await h.post('customer/searchDish', { shop_id: '1', text: `词${i}` }, demo);
      const kept = await history();
      expect(kept).toHaveLength(10);
      expect(kept[0]).toBe('词11');
      expect(kept).not.toContain('牛肉');
    });

    it('keeps one entry when the same text is searched many times at once', async () => {
      await h.post('customer/delSearchDish', {}, demo);
      // Parallel requests for one customer compete to write the same entry; each must still
      // succeed, and a duplicate row would show in the history.
      const answers = await Promise.all(Array.from({ length: 12 }, () => h.post('customer/searchDish', { shop_id: '1', text: '牛肉' }, demo)));
      expect(answers.map((a) => a.flag)).toEqual(answers.map(() => 0));
      expect(await history()).toEqual(['牛肉']);
    });

    it('is cleared by delSearchDish for that customer alone', async () => {
      const other = await h.login('13933334444');
      await h.post('customer/searchDish', { shop_id: '1', text: '面' }, demo);
      await h.post('customer/searchDish', { shop_id: '1', text: '汤' }, other);
      expect(await h.post('customer/delSearchDish', {}, demo)).toEqual({ flag: 0, data: {} });
      expect(await history()).toEqual([]);
      expect((await h.post('customer/getSearchDish', {}, other)).data).toEqual([{ search_text: '汤' }]);
    });
  });

  describe('getCustomerService', () => {
    it('answers the phone entry and the QR picture entry', async () => {
      expect((await h.post('customer/getCustomerService', { port: '0' })).data).toEqual([
        { customer_service_type: 0, customer_service_text: '400-820-8820' },
        { customer_service_type: 1, customer_service_text: 'service/qrcode.svg' },
      ]);
    });
  });
});
