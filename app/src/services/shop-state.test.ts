/*
 * Runs one table of raw server values through both readers, because they share one reading of zero
 * but treat absent and empty values differently.
 */
import { describe, expect, it } from 'vitest';
import { bookFlagSet, isOpen } from './shop-state';

describe('restaurant states', () => {
  // [value, is_working open, shop_book_flag set]
  it.each<[unknown, boolean, boolean]>([
    [0, true, false],
    [-0, true, false],
    ['0', true, false],
    [' 0', true, false],
    ['0 ', true, false],
    ['0.0', true, false],
    ['00', true, false],
    ['-0', true, false],
    [1, false, true],
    ['1', false, true],
    [0.5, false, true],
    ['0.01', false, true],
    ['0x0', false, true],
    ['0e0', false, true],
    ['零', false, true],
    [' ', false, true],
    [true, false, true],
    [[0], false, true],
    [NaN, false, true],
    ['', false, false],
    [null, false, false],
    [undefined, false, false],
    [false, false, false],
  ])('%j: open %s, booking flag set %s', (value, open, set) => {
    // For example '0x0' converts to 0 but is no decimal numeral, so it reads as closed and as a
    // set flag.
    expect(isOpen(value)).toBe(open);
    expect(bookFlagSet(value)).toBe(set);
  });
});
