/** Dish search within a restaurant, and the customer's search history. */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { service } from '../lib/service';
import { readId, readText } from '../lib/body';
import { Refusal } from '../lib/envelope';

/** How many history entries are kept (and answered) per customer. */
export const HISTORY_SIZE = 10;
/** Longest search text, in UTF-16 code units, as the app allows. */
const MAX_SEARCH = 10;

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Registers the search endpoints. */
export function searchRoutes(app: FastifyInstance, ctx: AppContext): void {
  service(app, ctx, 'customer/searchDish', 'optional', ({ body, customer }) => {
    const shopId = readId(body, 'shop_id');
    const raw = readText(body, 'text', { max: 64 });
    const text = raw.trim();
    if (text.length === 0 || raw.length > MAX_SEARCH) throw new Refusal('请输入搜索内容，搜索内容不能超过10个字');
    if (!ctx.db.prepare('SELECT 1 FROM shops WHERE shop_id = ?').get(shopId)) throw new Refusal('找不到餐厅');
    const dishes = ctx.db
      .prepare<[number, string], { dish_id: number }>(
        `SELECT d.dish_id FROM dishes d JOIN dish_groups g ON g.dish_group_id = d.dish_group_id
         WHERE d.shop_id = ? AND d.name LIKE ? ESCAPE '\\'
         ORDER BY g.sort, g.dish_group_id, d.sort, d.dish_id`,
      )
      .all(shopId, likePattern(text));
    if (customer) {
      ctx.db.transaction(() => {
        // Re-inserting moves a repeated text to the front: recency is the row order.
        ctx.db.prepare('DELETE FROM search_history WHERE customer_id = ? AND search_text = ?').run(customer.id, text);
        ctx.db
          .prepare('INSERT INTO search_history (customer_id, search_text, searched_at) VALUES (?, ?, ?)')
          .run(customer.id, text, ctx.now());
        ctx.db
          .prepare(
            `DELETE FROM search_history WHERE customer_id = ? AND rowid NOT IN (
               SELECT rowid FROM search_history WHERE customer_id = ? ORDER BY rowid DESC LIMIT ?)`,
          )
          .run(customer.id, customer.id, HISTORY_SIZE);
      })();
    }
    return dishes.map((d) => ({ dish_id: d.dish_id }));
  });

  service(app, ctx, 'customer/getSearchDish', 'required', ({ customer }) =>
    ctx.db
      .prepare<[number, number], { search_text: string }>(
        'SELECT search_text FROM search_history WHERE customer_id = ? ORDER BY rowid DESC LIMIT ?',
      )
      .all(customer.id, HISTORY_SIZE),
  );

  service(app, ctx, 'customer/delSearchDish', 'required', ({ customer }) => {
    ctx.db.prepare('DELETE FROM search_history WHERE customer_id = ?').run(customer.id);
    return {};
  });
}
