import { platform } from '../../platform/index';

/** The store key that remembers that the last confirmation placed its order, until the next confirmation begins. */
export const ORDER_PLACED_KEY = 'order_placed';

/**
 * Remembers that the confirmation placed its order. A confirmation reached again afterwards
 * (the browser's back from the payment screen, also after a reload) is one whose order was
 * placed, and opens the order list instead of a cart that is gone.
 */
export function rememberPlaced(): void {
  platform().storage.setItem(ORDER_PLACED_KEY, String(platform().clock.now()));
}

/** Forgets it: a confirmation of a new cart begins. */
export function forgetPlaced(): void {
  platform().storage.removeItem(ORDER_PLACED_KEY);
}

/** True when the last confirmation placed its order and no confirmation has begun since. */
export function wasPlaced(): boolean {
  return platform().storage.getItem(ORDER_PLACED_KEY) !== null;
}
