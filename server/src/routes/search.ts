/** Dish search within a restaurant, and the customer's search history. */
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import { service } from './service';
import { clearSearchHistory, searchDishes, searchHistory } from '../domain/search';

/** The search endpoints. */
export const searchRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  // The session is optional here: without a customer the id is passed as null, so the search is
  // still answered but joins nobody's history. A missing text is treated as an empty one.
  service(app, ctx, 'customer/searchDish', async ({ body, customer }) =>
    (await searchDishes(ctx.store, body.shop_id, body.text ?? '', customer?.id ?? null, ctx.now())).map((id) => ({ dish_id: id })));

  // `customer` needs no null check, as a missing session is refused before the handler runs.
  service(app, ctx, 'customer/getSearchDish', async ({ customer }) => (await searchHistory(ctx.store, customer.id)).map((text) => ({ search_text: text })));

  service(app, ctx, 'customer/delSearchDish', async ({ customer }) => {
    await clearSearchHistory(ctx.store, customer.id);
    return {};
  });
};
