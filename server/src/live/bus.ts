/**
 * The live bus: committed changes go out to every server process's subscribers. On SQLite (one
 * process) it is in-process; on PostgreSQL `PostgresBus` (postgres-bus.ts) fans out through
 * LISTEN/NOTIFY. A change is published once its transaction committed, never from inside it, so
 * a rolled-back change is never seen.
 */
import type { LiveChange } from './events';

/** What a subscriber hears. */
export interface LiveSubscriber {
  /** A committed change, from this process or another. */
  change(change: LiveChange): void;
  /**
   * The bus may have missed changes (its listening connection was lost and is back): what a
   * subscriber holds should be read again from the history.
   */
  gap(): void;
}

export interface LiveBus {
  /** Sends a committed change to every subscriber of every process; never throws. */
  publish(change: LiveChange): void;
  /** Adds a subscriber; the answer removes it. */
  subscribe(subscriber: LiveSubscriber): () => void;
  close(): Promise<void>;
}

/** The subscribers of one process, each called on its own so that one failing stops no other. */
export class Subscribers {
  private readonly all = new Set<LiveSubscriber>();

  add(subscriber: LiveSubscriber): () => void {
    this.all.add(subscriber);
    return () => this.all.delete(subscriber);
  }

  change(change: LiveChange, warn: (line: string) => void): void {
    for (const s of [...this.all]) {
      try {
        s.change(change);
      } catch (error) {
        warn(`live: a subscriber failed on a change: ${(error as Error).message}`);
      }
    }
  }

  gap(warn: (line: string) => void): void {
    for (const s of [...this.all]) {
      try {
        s.gap();
      } catch (error) {
        warn(`live: a subscriber failed on a gap: ${(error as Error).message}`);
      }
    }
  }

  clear(): void {
    this.all.clear();
  }
}

/**
 * The bus of a single process (SQLite). A change reaches the subscribers on the next turn of
 * the event loop, in the order published, so the publisher's answer is never held up by them.
 */
export class LocalBus implements LiveBus {
  private readonly subscribers = new Subscribers();
  private closed = false;

  constructor(private readonly warn: (line: string) => void = (line) => console.warn(line)) {}

  publish(change: LiveChange): void {
    if (this.closed) return;
    queueMicrotask(() => this.subscribers.change(change, this.warn));
  }

  subscribe(subscriber: LiveSubscriber): () => void {
    return this.subscribers.add(subscriber);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.subscribers.clear();
  }
}
