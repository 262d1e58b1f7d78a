/*
 * Checks the conversions between instants and local days, above all on days when the clocks
 * change, and the reading of "HH:MM" texts.
 */
import { describe, expect, it } from 'vitest';
import { dayBounds, dayOf, localTime, minuteOfDay } from './zoned-time';

describe('local days in a named zone', () => {
  it.each([
    // 2026-03-08 in New York has 23 hours (clocks go forward), 2026-11-01 has 25.
    ['Asia/Shanghai', '2026-12-25', Date.UTC(2026, 11, 24, 16), 24],
    ['America/New_York', '2026-03-08', Date.UTC(2026, 2, 8, 5), 23],
    ['America/New_York', '2026-11-01', Date.UTC(2026, 10, 1, 4), 25],
    ['UTC', '2028-02-29', Date.UTC(2028, 1, 29), 24],
  ])('%s %s starts at its local midnight and lasts its hours', (zone, day, start, hours) => {
    const bounds = dayBounds(day, zone);
    // New York's 2026-03-08 runs from 05:00 UTC (offset -5 h) to 04:00 UTC the next day (-4 h): 23
    // hours.
    expect(bounds).toEqual([start, start + hours * 3_600_000]);
    expect(dayOf(bounds![0], zone)).toBe(day);
    // The end is exclusive: one millisecond earlier is still this day, the end itself is not.
    expect(dayOf(bounds![1] - 1, zone)).toBe(day);
    expect(dayOf(bounds![1], zone)).not.toBe(day);
  });

  // Date.UTC would roll the first two over into another month; the last two already fail the
  // pattern.
  it.each(['2026-02-29', '2026-13-01', '2026-1-01', 'today'])('%s is no day', (day) => {
    expect(dayBounds(day, 'Asia/Shanghai')).toBeNull();
  });

  it('gives the local day and minute of an instant', () => {
    // 16:05:59 UTC is 00:05:59 the next day in Shanghai; the seconds are dropped, not rounded.
    expect(localTime(Date.UTC(2026, 11, 24, 16, 5, 59), 'Asia/Shanghai')).toEqual({ day: '2026-12-25', minute: 5 });
    expect(localTime(Date.UTC(2026, 11, 24, 15, 59), 'Asia/Shanghai')).toEqual({ day: '2026-12-24', minute: 23 * 60 + 59 });
  });

  it.each([['9:30', 570], ['23:59', 1439], ['00:00', 0], ['24:00', null], ['9:3', null], ['', null]])('reads "%s" as minute %s', (text, minute) => {
    expect(minuteOfDay(text)).toBe(minute);
  });
});
