import { describe, expect, it } from 'vitest';
import { money2, roundCents, shortMoney, surchargeText } from './money';

describe('cent rounding', () => {
  it.each([
    [0.1 + 0.2, 0.3],
    [0.015, 0.01],
    [2.675, 2.67],
    [1.005, 1],
    [0.125, 0.13],
    [-0.125, -0.13],
    [-0.015, -0.01],
    [12.345, 12.35], // the double lies above the tie
    [-0, 0],
    [1e-300, 0],
    [4.5, 4.5],
    [123456789.125, 123456789.13],
  ])('rounds %d to %d from its exact value', (x, expected) => {
    expect(Object.is(roundCents(x), expected)).toBe(true);
  });

  it('agrees with an exact decimal reference on many values', () => {
    // toFixed is specified on the exact value with ties away from zero, which is the rule here.
    // A fixed seed (a small linear congruential generator), so a failure shows the same values again.
    let seed = 20250501;
    const random = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32;
    for (let i = 0; i < 5000; i++) {
      const x = (Math.round(random() * 2e6) - 1e6) / 1000 + (i % 7) * 1e-4;
      expect(roundCents(x)).toBe(Number(x.toFixed(2)) || 0);
    }
  });
});

describe('amount texts', () => {
  it.each([
    [0, '0', '0.00'],
    [12, '12', '12.00'],
    [12.5, '12.5', '12.50'],
    [12.35, '12.35', '12.35'],
    [0.1 + 0.2, '0.30000000000000004', '0.30'],
    [-0.125, '-0.125', '-0.13'],
    [1e21, '1000000000000000000000', '1000000000000000000000.00'],
    [Number.NaN, '0', '0.00'],
  ])('%d is written %s and %s', (x, short, fixed) => {
    expect(shortMoney(x)).toBe(short);
    expect(money2(x)).toBe(fixed);
  });
});

describe('surcharge text', () => {
  it.each([
    [3, '+￥3'],
    [0.5, '+￥0.5'],
    [0, ''],
    [-0, ''],
    [-1.5, '-￥1.5'],
    [Number.NaN, ''],
  ])('a specification price of %d reads "%s" beside its name', (price, text) => {
    expect(surchargeText(price)).toBe(text);
  });
});
