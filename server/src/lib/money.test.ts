/*
 * Checks which numbers and texts parseYuan turns into whole cents and which it refuses.
 */
import { describe, expect, it } from 'vitest';
import { parseYuan } from './money';

describe('parseYuan', () => {
  // 0.001 yuan is 0.1 cents, too far from the rounded 0, hence null.
  it.each<[unknown, number | null]>([
    ['23.50', 2350], ['23.5', 2350], ['0', 0], ['0.00', 0], ['12', 1200], [' 8.5 ', 850],
    [0.1, 10], [0.3, 30], [12.35, 1235], [56.5, 5650],
    ['-1', null], ['1.234', null], ['abc', null], ['', null], ['1e3', null], [-0.5, null], [0.001, null], [NaN, null], [null, null],
  ])('%j -> %j', (input, cents) => {
    expect(parseYuan(input)).toBe(cents);
  });
});

