/*
 * Pins the exact edges of the card rules: ages at each limit and one millisecond before it, timer
 * texts, masked numbers, arrival texts across days and zones, the sort order and the chain of
 * steps. The functions are pure, so the tests pass in fixed times and need neither a fake clock
 * nor a page. The arrival and sorting cases are built as offsets from one noon in Shanghai.
 */
import { describe, expect, it } from 'vitest';
import { ageLevel, ageText, arrivalText, byArrival, maskPhone, stepFrom } from './card';

const MIN = 60_000;
// 2026-12-25 12:00 in Shanghai (04:00 UTC).
const NOON = Date.UTC(2026, 11, 25, 4, 0);

describe('ageLevel', () => {
  // Both limits are inclusive: at 10 minutes the card is amber, and one millisecond earlier it is
  // still fresh.
  it.each([
    [0, 'fresh'],
    [10 * MIN - 1, 'fresh'],
    [10 * MIN, 'amber'],
    [20 * MIN - 1, 'amber'],
    [20 * MIN, 'red'],
    [3 * 60 * MIN, 'red'],
  ])('an order paid %i ms ago is %s', (age, level) => {
    expect(ageLevel(age)).toBe(level);
  });

  it('follows limits other than the defaults', () => {
    expect(ageLevel(5 * MIN, { amberMinutes: 5, redMinutes: 8 })).toBe('amber');
    expect(ageLevel(8 * MIN, { amberMinutes: 5, redMinutes: 8 })).toBe('red');
  });
});

describe('ageText', () => {
  // A paid time slightly ahead of the clock gives a negative age, which is held at zero. 62
  // minutes and 3 seconds are 3723 seconds: 1 hour, 2 minutes, 3 seconds, and only then are the
  // minutes padded.
  it.each([
    [-5000, '0:00'],
    [65_000, '1:05'],
    [12 * MIN, '12:00'],
    [62 * MIN + 3000, '1:02:03'],
  ])('%i ms reads %s', (age, text) => {
    expect(ageText(age)).toBe(text);
  });
});

describe('maskPhone', () => {
  // Blanks are trimmed before the length is judged; seven characters fall below the minimum of
  // eight and show only stars.
  it.each([
    ['13812345678', '138****5678'],
    [' 13812345678 ', '138****5678'],
    ['138****5678', '138****5678'],
    ['1381234', '****'],
    ['', ''],
  ])('%j shows as %j', (raw, shown) => {
    expect(maskPhone(raw)).toBe(shown);
  });
});

describe('arrivalText', () => {
  const zone = 'Asia/Shanghai';
  // Shanghai is eight hours ahead of UTC, so 02:05 UTC on 1 January reads 10:05. The year appears
  // only when it differs from the current one there.
  it.each([
    ['as soon as possible', null, '尽快'],
    ['a time today', NOON + 30 * MIN, '12:30'],
    ['a time tomorrow', NOON + 24 * 60 * MIN, '12月26日 12:00'],
    // 23:30 on the 25th in UTC is already the 26th in Shanghai.
    ['a time past midnight in the shop\'s zone', Date.UTC(2026, 11, 25, 16, 30), '12月26日 00:30'],
    ['a time next year', Date.UTC(2027, 0, 1, 2, 5), '2027年1月1日 10:05'],
  ])('%s', (_name, arrival, text) => {
    expect(arrivalText(arrival, NOON, zone)).toBe(text);
  });

  it('reads "today" in the shop\'s zone, not the tablet\'s', () => {
    // 07:30 in Shanghai on the 26th, seen at 23:00 UTC on the 25th (07:00 on the 26th there).
    expect(arrivalText(Date.UTC(2026, 11, 25, 23, 30), Date.UTC(2026, 11, 25, 23, 0), zone)).toBe('07:30');
    // The same two instants both fall on the 25th in UTC, so no date is shown there either.
    expect(arrivalText(Date.UTC(2026, 11, 25, 23, 30), Date.UTC(2026, 11, 25, 23, 0), 'UTC')).toBe('23:30');
  });
});

describe('byArrival', () => {
  it('puts the earliest due first, an order for as soon as possible due when it was paid', () => {
    const cards = [
      { orderId: 1, paidMs: NOON, arrivalMs: NOON + 40 * MIN },
      { orderId: 2, paidMs: NOON + 5 * MIN, arrivalMs: null },
      { orderId: 3, paidMs: NOON + 1 * MIN, arrivalMs: NOON + 10 * MIN },
      { orderId: 4, paidMs: NOON + 2 * MIN, arrivalMs: null },
      // Same due time as 4: the earlier payment, then the lower number, goes first.
      { orderId: 6, paidMs: NOON, arrivalMs: NOON + 2 * MIN },
      { orderId: 5, paidMs: NOON, arrivalMs: NOON + 2 * MIN },
    ];
    // Due times after noon, in minutes: 5 and 6 at 2, 4 at 2, 2 at 5, 3 at 10, 1 at 40. Orders 5
    // and 6 were paid before 4, and 5 has the lower number.
    expect([...cards].sort(byArrival).map((c) => c.orderId)).toEqual([5, 6, 4, 2, 3, 1]);
  });
});

describe('stepFrom', () => {
  it('takes a paid order through cooking and ready to picked up, one step per tap', () => {
    const path: string[] = [];
    // Each step's target is fed back in as the next status, so the loop ends only when a status
    // has no step.
    for (let status: number | undefined = 1; status !== undefined; ) {
      const step = stepFrom(status);
      if (!step) break;
      path.push(`${status}→${step.to} ${step.label}`);
      status = step.to;
    }
    expect(path).toEqual(['1→3 接单', '3→4 出餐', '4→5 已取餐']);
  });

  // 99 stands for a status the table does not know; it gives null like the finished ones.
  it.each([0, 2, 5, 99])('gives no step from status %i', (status) => {
    expect(stepFrom(status)).toBeNull();
  });
});
