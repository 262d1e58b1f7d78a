/**
 * A bound on how many of one kind of task run at once: further tasks wait their turn in order.
 * Used where a task holds a scarce resource (password hashes take the thread pool).
 */
export class Limiter {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly max: number) {
    if (!Number.isInteger(max) || max < 1) throw new Error(`Limiter: max must be a whole number of at least 1, not ${max}`);
  }

  /** Runs `task` once fewer than `max` tasks run, and answers its result. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.max) await new Promise<void>((go) => this.waiting.push(go));
    else this.running++;
    try {
      return await task();
    } finally {
      // The slot passes straight to the next waiting task, so the count never dips between them.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
