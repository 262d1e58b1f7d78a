/*
 * Checks that a bounded wait settles either way, and that failed, reported and ratio figures carry
 * the right verdict from their construction through to the printed table.
 */
import { describe, expect, it } from 'vitest';
import { failed, ratio, reported, table, within } from './report';

describe('benchmark figures', () => {
  it('bounds a wait: the work’s result when in time, else a failure naming what stalled', async () => {
    await expect(within(Promise.resolve(7), 50, 'a quick step')).resolves.toBe(7);
    const never = new Promise<never>(() => {});
    // The limit is rounded to whole seconds, so 20 ms reads as "0 s".
    await expect(within(never, 20, 'the order list reaching page 100')).rejects.toThrow('the order list reaching page 100 did not finish within 0 s');
  });

  it('fails the run for a broken measurement, not for a figure only reported; ratios are checked against the bare page', () => {
    const figures = [
      failed('menu', new Error('no frame was drawn within 10 s\nstack'), '≤ 1.25 × bare'),
      reported('order list: append page 1', '44.5 ms'),
      ratio('switch', 30, 25, 1.25),
      ratio('cart', 30, 20, 1.25),
    ];
    // Only the error's first line survives; 30 / 25 = 1.20 passes the 1.25 limit, 30 / 20 = 1.50
    // misses it.
    expect(figures.map((f) => [f.measured, f.ok])).toEqual([
      ['FAILED: no frame was drawn within 10 s', false],
      ['44.5 ms', null],
      ['1.20 (app 30.0 ms / bare 25.0 ms)', true],
      ['1.50 (app 30.0 ms / bare 20.0 ms)', false],
    ]);
    // Each line ends in a bar, so the last cell is second from the end after splitting; "yes"
    // makes that column 3 wide, plus 2 for padding gives five dashes.
    expect(table(figures).split('\n').map((l) => l.trim().split('|').at(-2)?.trim())).toEqual(['ok', '-----', 'NO', '-', 'yes', 'NO']);
  });
});
