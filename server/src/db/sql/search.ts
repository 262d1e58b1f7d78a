/** Dish search within a shop and each customer's search history. */
import type { SearchTx } from '../../domain/store';
import { LOCK, advisoryLock } from './conn';
import type { SqlConn } from './conn';

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

/** The search steps on one connection. */
export function searchSql(c: SqlConn): SearchTx {
  // The column that orders the history by entry: SQLite's rowid, a generated number on PostgreSQL.
  const seq = c.dialect === 'postgres' ? 'seq' : 'rowid';
  return {
    async searchDishes(shopId, text) {
      const rows = await c.all<{ dish_id: number }>(
        `SELECT d.dish_id FROM dishes d JOIN dish_groups g ON g.dish_group_id = d.dish_group_id
         WHERE d.shop_id = ? AND d.name LIKE ? ESCAPE '\\'
         ORDER BY g.sort, g.dish_group_id, d.sort, d.dish_id`,
        [shopId, likePattern(text)],
      );
      return rows.map((r) => r.dish_id);
    },

    async recordSearch(customerId, text, at, keep) {
      // One customer's searches at once (two devices, a double tap) would otherwise both insert the text.
      await advisoryLock(c, LOCK.searchHistory, String(customerId));
      // Re-inserting moves a repeated text to the front: recency is the order of entry.
      await c.run('DELETE FROM search_history WHERE customer_id = ? AND search_text = ?', [customerId, text]);
      await c.run('INSERT INTO search_history (customer_id, search_text, searched_at) VALUES (?, ?, ?)', [customerId, text, at]);
      await c.run(
        `DELETE FROM search_history WHERE customer_id = ? AND ${seq} NOT IN (
           SELECT ${seq} FROM search_history WHERE customer_id = ? ORDER BY ${seq} DESC LIMIT ?)`,
        [customerId, customerId, keep],
      );
    },

    async searchHistory(customerId, limit) {
      const rows = await c.all<{ search_text: string }>(
        `SELECT search_text FROM search_history WHERE customer_id = ? ORDER BY ${seq} DESC LIMIT ?`,
        [customerId, limit],
      );
      return rows.map((r) => r.search_text);
    },

    async clearSearchHistory(customerId) {
      await c.run('DELETE FROM search_history WHERE customer_id = ?', [customerId]);
    },
  };
}
