/*
 * Sends nine short tasks, one of them failing, through a Limiter of two and records their start
 * order and the peak number running together.
 */
import { describe, expect, it } from 'vitest';
import { Limiter } from './limit';

describe('Limiter', () => {
  it('runs no more tasks at once than its bound, all of them in order, failures included', async () => {
    const limiter = new Limiter(2);
    let now = 0;
    let most = 0;
    const started: number[] = [];
    const results = await Promise.allSettled(
      Array.from({ length: 9 }, (_, i) =>
        limiter.run(async () => {
          started.push(i);
          most = Math.max(most, ++now);
          // Holds the slot while other tasks queue; without this wait each task would finish
          // before the next began and `most` would stay at 1.
          await new Promise((r) => setTimeout(r, 2));
          now--;
          // Thrown after `now--`, so the failed task does not stay in the count.
          if (i === 3) throw new Error('task 3 failed');
          return i;
        }),
      ),
    );
    expect(most).toBe(2);
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled', 'fulfilled', 'fulfilled']);
    // Free again: a later task starts at once.
    expect(await limiter.run(async () => 'later')).toBe('later');
  });
});
