/** Dish search within a restaurant, remembered in the customer's history. */
import { Refusal } from '../lib/envelope';
import type { Store } from './store';

/** How many history entries are kept (and answered) per customer. */
export const HISTORY_SIZE = 10;

/**
 * The dishes of the shop whose name holds the text, in menu order; for a logged-in customer
 * the text goes first in the history, in the same transaction.
 */
export function searchDishes(store: Store, shopId: number, text: string, customerId: number | null, now: number): Promise<number[]> {
  const step = async (tx: Parameters<Parameters<Store['read']>[0]>[0]) => {
    if (!(await tx.shopState(shopId))) throw new Refusal('找不到餐厅');
    const dishes = await tx.searchDishes(shopId, text);
    if (customerId !== null) await tx.recordSearch(customerId, text, now, HISTORY_SIZE);
    return dishes;
  };
  return customerId === null ? store.read(step) : store.transaction(step);
}
