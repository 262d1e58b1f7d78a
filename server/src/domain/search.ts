/** Dish search within a restaurant, remembered in the customer's history. */
import { MAX_SEARCH_TEXT } from '../../../contract/constants';
import { Refusal } from '../lib/envelope';
import type { Store, Tx } from './store';

/** How many history entries are kept (and answered) per customer. */
export const HISTORY_SIZE = 10;

/**
 * The dishes of the shop whose name holds the text, in menu order; for a logged-in customer
 * the text goes first in the history, in the same transaction. A blank text, or one longer than
 * the app allows, is refused.
 */
export function searchDishes(store: Store, shopId: number, raw: string, customerId: number | null, now: number): Promise<number[]> {
  const text = raw.trim();
  if (text.length === 0 || raw.length > MAX_SEARCH_TEXT) return Promise.reject(new Refusal('请输入搜索内容，搜索内容不能超过10个字'));
  const step = async (tx: Tx) => {
    if (!(await tx.shopState(shopId))) throw new Refusal('找不到餐厅');
    const dishes = await tx.searchDishes(shopId, text);
    if (customerId !== null) await tx.recordSearch(customerId, text, now, HISTORY_SIZE);
    return dishes;
  };
  return customerId === null ? store.read(step) : store.transaction(step);
}

/** The customer's latest search texts, newest first. */
export function searchHistory(store: Store, customerId: number): Promise<string[]> {
  return store.read((tx) => tx.searchHistory(customerId, HISTORY_SIZE));
}

/** Forgets the customer's search history. */
export function clearSearchHistory(store: Store, customerId: number): Promise<void> {
  return store.transaction((tx) => tx.clearSearchHistory(customerId));
}
