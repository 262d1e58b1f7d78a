/** Money is held in whole cents; the wire carries yuan as numbers or decimal texts. */

const DECIMAL = /^\d{1,9}(?:\.\d{1,2})?$/;

/**
 * Parses an amount in yuan (a number or a decimal text such as "23.5", "23.50", "0")
 * into whole cents. Answers null for anything else, including negative amounts and
 * values with more than two decimals, which no valid price has.
 */
export function parseYuan(value: unknown): number | null {
  let text: string;
  if (typeof value === 'number') {
    return yuanCents(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return null;
  }
  if (!DECIMAL.test(text)) return null;
  const [whole = '0', frac = ''] = text.split('.');
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'));
}

/**
 * An amount in yuan as a number (the app's numbers are already rounded to cents) in whole
 * cents; null for a negative amount, one with more than two decimals or one too large.
 */
export function yuanCents(value: number): number | null {
  if (!Number.isFinite(value) || value < 0) return null;
  const cents = Math.round(value * 100);
  if (Math.abs(cents - value * 100) > 1e-6 || cents > 99_999_999_999) return null;
  return cents;
}

/** Cents as a yuan number for answers (1250 -> 12.5, 10 -> 0.1). */
export function toYuan(cents: number): number {
  return cents / 100;
}
