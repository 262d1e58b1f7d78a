/*
 * Runs the pay-confirming marks against a fake clock and a fake store. Marks go in through
 * markPayConfirming, and the tests look at both the answers and the raw stored JSON. Every case
 * installs its own platform first, since marks and time live there.
 */
import { describe, expect, it } from 'vitest';
import { installFakePlatform } from '../testing/fake-platform';
import { PAY_CONFIRMING_KEY, PAY_CONFIRMING_MS, clearPayConfirming, isPayConfirming, markPayConfirming } from './pay-confirming';

describe('orders whose payment is being confirmed', () => {
  it('keeps each order by id (number or text alike) for 10 minutes, and forgets one at a time', () => {
    const fake = installFakePlatform();
    fake.clockFake.advance(1000);
    markPayConfirming(12);
    fake.clockFake.advance(1000);
    markPayConfirming('13');
    expect([isPayConfirming('12'), isPayConfirming(13), isPayConfirming(14), isPayConfirming(''), isPayConfirming(null)]).toEqual([true, true, false, false, false]);
    // Both id forms become text keys, each holding its own time of marking.
    expect(JSON.parse(fake.storageFake.getItem(PAY_CONFIRMING_KEY)!)).toEqual({ 12: 1000, 13: 2000 });

    clearPayConfirming('13');
    expect(isPayConfirming(13)).toBe(false);
    expect(isPayConfirming(12)).toBe(true);
    // The clock now reads 601000, exactly 600000 after mark 12. The limit is strict, so the mark
    // has just ended.
    fake.clockFake.advance(PAY_CONFIRMING_MS - 1000);
    expect(isPayConfirming(12)).toBe(false);
    // The last mark gone, nothing is left in the store.
    clearPayConfirming('12');
    expect(fake.storageFake.getItem(PAY_CONFIRMING_KEY)).toBeNull();
  });

  it.each([
    ['not JSON', '{oops'],
    ['a list', '[12]'],
    ['a time that is not a number', '{"12":"1000"}'],
    ['a time in the future (a clock set back)', '{"12":999999999}'],
  ])('reads a store holding %s as no order being confirmed', (_name, stored) => {
    const fake = installFakePlatform();
    fake.clockFake.advance(2000);
    fake.storageFake.setItem(PAY_CONFIRMING_KEY, stored);
    expect(isPayConfirming(12)).toBe(false);
    // Names every record inherits are no order ids.
    expect(isPayConfirming('constructor')).toBe(false);
    expect(isPayConfirming('toString')).toBe(false);
    markPayConfirming(7);
    // Marking rewrites the store from the entries that passed reading, so the bad content
    // disappears.
    expect(JSON.parse(fake.storageFake.getItem(PAY_CONFIRMING_KEY)!)).toEqual({ 7: 2000 });
  });
});
