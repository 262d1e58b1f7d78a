import { OrderedMap } from '../cart/ordered-map';
import { emptyCart, type Cart, type CartLine } from '../cart/cart';

/** A cart of dishes `[id, name, [key, line][]]`, each dish's count the sum of its lines. */
export function cartOf(dishes: [string, string, [string, CartLine][]][]): Cart {
  const cart = emptyCart();
  for (const [id, name, lines] of dishes) {
    const spec = new OrderedMap<CartLine>();
    for (const [key, line] of lines) spec.set(key, line);
    cart.set(id, { name, nums: lines.reduce((n, [, l]) => n + l.nums, 0), spec });
  }
  return cart;
}
