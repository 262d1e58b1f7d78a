/**
 * Amounts are yuan held as doubles. Every running amount is rounded to cents from the exact
 * value of the double (not from `x * 100`, which is itself rounded), an exact tie going away
 * from zero; amounts become text only for display.
 */

/** The exact value of `x` rounded to a whole number of cents, ties away from zero; 0 for a value that is not finite. */
export function centsOf(x: number): bigint {
  if (!Number.isFinite(x) || x === 0) return 0n;
  const negative = x < 0;
  let scaled = Math.abs(x);
  // |x| = scaled / 2^k exactly once `scaled` is whole; doubling a double is exact.
  let k = 0;
  while (!Number.isInteger(scaled)) {
    scaled *= 2;
    k++;
  }
  const numerator = BigInt(scaled) * 100n;
  const denominator = 1n << BigInt(k);
  let cents = numerator / denominator;
  if ((numerator % denominator) * 2n >= denominator) cents += 1n;
  return negative ? -cents : cents;
}

/** Rounds `x` to two decimals as described above and returns the double nearest to that two-decimal value. */
export function roundCents(x: number): number {
  const cents = centsOf(x);
  // Whole numbers of cents up to 2^53 divide exactly-rounded; beyond that the text round-trips.
  const value = cents <= 9007199254740991n && cents >= -9007199254740991n ? Number(cents) / 100 : Number(`${cents}e-2`);
  return value === 0 ? 0 : value;
}

/** `x` in its shortest decimal form, without exponent or trailing zeros (0, 12, 12.5, 12.35); "0" when not finite. */
export function shortMoney(x: number): string {
  if (!Number.isFinite(x) || x === 0) return '0';
  const text = String(x);
  if (!text.includes('e')) return text;
  if (Number.isInteger(x)) return BigInt(x).toString();
  return x.toFixed(20).replace(/\.?0+$/, '');
}

/** `x` rounded to cents and written with exactly two decimals ("4.50", "0.00", "-0.13"). */
export function money2(x: number): string {
  const cents = centsOf(x);
  const negative = cents < 0n;
  const digits = (negative ? -cents : cents).toString().padStart(3, '0');
  return `${negative ? '-' : ''}${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

/** Adds `b` to the running amount `a` and rounds the sum to cents. */
export function addMoney(a: number, b: number): number {
  return roundCents(a + b);
}

/**
 * What a specification adds to the dish price, as a chip shows it beside the name: "+￥3",
 * "+￥0.5"; empty for a specification that adds nothing (a negative price reads "-￥1").
 */
export function surchargeText(price: number): string {
  if (!Number.isFinite(price) || price === 0) return '';
  return `${price > 0 ? '+' : '-'}￥${shortMoney(Math.abs(price))}`;
}
