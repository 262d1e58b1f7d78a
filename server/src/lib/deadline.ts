/**
 * The deadline of the request being served, carried along its asynchronous calls, so that the
 * store can bound its waits (a pooled connection, a statement, a lock) by the time the request
 * has left without every domain step passing it on.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { performance } from 'node:perf_hooks';

/** Default time a request may take before it is answered "busy": below the 15 s socket time-out. */
export const DEFAULT_REQUEST_DEADLINE_MS = 10_000;

const current = new AsyncLocalStorage<number>();

/**
 * The part of a request's time the store may spend: the rest is kept for rolling back and
 * answering, a tenth of the deadline and at most one second.
 */
export function storeBudgetMs(deadlineMs: number): number {
  return deadlineMs - Math.min(1_000, deadlineMs / 10);
}

/** A clock for deadlines: monotonic, in milliseconds (never the test clock of the domain). */
export function clockMs(): number {
  return performance.now();
}

/** Runs `work` with the store's waits ending at `endMs` (on `clockMs`). */
export function withDeadline<T>(endMs: number, work: () => T): T {
  return current.run(endMs, work);
}

/** When the store's waits for the current request end (on `clockMs`), or undefined outside a request. */
export function storeDeadline(): number | undefined {
  return current.getStore();
}

/** A step that ran out of its request's time; the request is answered "busy". */
export class DeadlineError extends Error {
  constructor(what: string) {
    super(`the request's deadline passed ${what}`);
    this.name = 'DeadlineError';
  }
}
