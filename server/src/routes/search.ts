/** Dish search within a restaurant, and the customer's search history. */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { service } from '../lib/service';
import { readId, readText } from '../lib/body';
import { Refusal } from '../lib/envelope';
import { HISTORY_SIZE, searchDishes } from '../domain/search';

/** Longest search text, in UTF-16 code units, as the app allows. */
const MAX_SEARCH = 10;

/** Registers the search endpoints. */
export function searchRoutes(app: FastifyInstance, ctx: AppContext): void {
  service(app, ctx, 'customer/searchDish', 'optional', async ({ body, customer }) => {
    const shopId = readId(body, 'shop_id');
    const raw = readText(body, 'text', { max: 64 });
    const text = raw.trim();
    if (text.length === 0 || raw.length > MAX_SEARCH) throw new Refusal('请输入搜索内容，搜索内容不能超过10个字');
    const dishes = await searchDishes(ctx.store, shopId, text, customer?.id ?? null, ctx.now());
    return dishes.map((id) => ({ dish_id: id }));
  });

  service(app, ctx, 'customer/getSearchDish', 'required', async ({ customer }) =>
    (await ctx.store.read((tx) => tx.searchHistory(customer.id, HISTORY_SIZE))).map((text) => ({ search_text: text })),
  );

  service(app, ctx, 'customer/delSearchDish', 'required', async ({ customer }) => {
    await ctx.store.transaction((tx) => tx.clearSearchHistory(customer.id));
    return {};
  });
}
