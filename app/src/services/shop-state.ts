/**
 * The two restaurant states that several screens read from server answers: the opening state
 * `is_working` and the booking flag `shop_book_flag`. Both read 0 the same way, so that the map,
 * the menu and the confirmation never disagree about one restaurant.
 */

// A decimal numeral, signed or not, with or without a fraction; white space around it is allowed.
const DECIMAL = /^\s*[+-]?\d+(\.\d+)?\s*$/;

/** True when `value` is the number 0 or a decimal text of 0 ("0", " 0", "0.0", "-0"). */
export function readsAsZero(value: unknown): boolean {
  if (typeof value === 'number') return value === 0;
  return typeof value === 'string' && DECIMAL.test(value) && Number(value) === 0;
}

/** True when the opening state `is_working` says open: 0, as a number or as text. Anything else, absent or empty too, is closed. */
export function isOpen(is_working: unknown): boolean {
  return readsAsZero(is_working);
}

/**
 * True when the booking flag `shop_book_flag` is set (the restaurant takes no orders ahead of
 * arrival): anything but 0 (number or text), the empty text, false, null or absent.
 */
export function bookFlagSet(shop_book_flag: unknown): boolean {
  return !(shop_book_flag === undefined || shop_book_flag === null || shop_book_flag === '' || shop_book_flag === false || readsAsZero(shop_book_flag));
}
