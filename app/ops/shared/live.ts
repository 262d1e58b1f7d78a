/**
 * The live link of a restaurant page: a Server-Sent Events stream whose every event makes the
 * page read the server's state again, and a poll every 15 s while the stream is down. The page
 * is a view of the server: after every (re)connect it reads everything again, so a missed
 * event never leaves a ghost on the screen.
 */
import { OFFLINE_POLL_S } from '../../../contract/ops-constants';
import { signal, type ReadonlySignal } from '../../src/lib/signals';

/** The part of `EventSource` the link uses, so tests can give a fake. */
export interface StreamLike {
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  addEventListener(type: string, listener: (event: MessageEvent) => void): void;
  close(): void;
}

/** `live`: the stream is open; `down`: it is not, and the page polls. */
export type LinkState = 'connecting' | 'live' | 'down';

/** Timers the link runs on (the page's own, or a test's). */
export interface LinkTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface LiveLinkOptions {
  /** The stream's address. */
  url: string;
  /** Opens the stream (`(url) => new EventSource(url)` in the browser). */
  open: (url: string) => StreamLike;
  /** Reads the page's whole state from the server again; rejects when that fails. */
  refresh: () => Promise<void>;
  timers: LinkTimers;
  /** The names of the stream's events (`event:` lines); each one makes the page read its state again. */
  events: string[];
  /** How often the page polls while the stream is down. */
  pollMs?: number;
}

/** How often a page polls while its stream is down. */
export const POLL_MS = OFFLINE_POLL_S * 1000;

const CLOSED = 2;

/** A stream with its fallback poll; `start()` opens it, `stop()` ends everything. */
export class LiveLink {
  private readonly stateValue = signal<LinkState>('connecting');
  private readonly lastFailed = signal(false);
  private stream: StreamLike | undefined;
  private poller: unknown;
  private refreshing: Promise<void> | undefined;
  private again = false;

  constructor(private readonly options: LiveLinkOptions) {}

  /** Whether the stream is open. */
  get state(): ReadonlySignal<LinkState> {
    return this.stateValue;
  }

  /** True when the last read of the server's state failed (no network, server away). */
  get failing(): ReadonlySignal<boolean> {
    return this.lastFailed;
  }

  start(): void {
    this.connect();
  }

  stop(): void {
    this.stream?.close();
    this.stream = undefined;
    this.stopPolling();
  }

  /**
   * Reads the server's state again; calls during a read are folded into one more read after
   * it, so a burst of events costs two reads, and the last read always follows the last event.
   */
  refresh(): Promise<void> {
    if (this.refreshing) {
      this.again = true;
      return this.refreshing;
    }
    const run = async (): Promise<void> => {
      do {
        this.again = false;
        try {
          await this.options.refresh();
          this.lastFailed.value = false;
        } catch {
          this.lastFailed.value = true;
        }
      } while (this.again);
    };
    this.refreshing = run().finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  private connect(): void {
    const stream = this.options.open(this.options.url);
    this.stream = stream;
    stream.onopen = () => {
      if (this.stream !== stream) return;
      this.stateValue.value = 'live';
      this.stopPolling();
      void this.refresh();
    };
    const changed = () => {
      if (this.stream === stream) void this.refresh();
    };
    stream.onmessage = changed;
    // Among them `resync`: the client's last event is too old to resume from.
    for (const name of this.options.events) stream.addEventListener(name, changed);
    stream.onerror = () => {
      if (this.stream !== stream) return;
      this.stateValue.value = 'down';
      // The browser retries an interrupted stream itself; one it closed (a refused answer) is
      // opened again at the next poll.
      this.startPolling();
    };
  }

  private startPolling(): void {
    if (this.poller !== undefined) return;
    this.poller = this.options.timers.setInterval(() => {
      void this.refresh();
      if (this.stream?.readyState === CLOSED) {
        this.stream.close();
        this.connect();
      }
    }, this.options.pollMs ?? POLL_MS);
  }

  private stopPolling(): void {
    if (this.poller === undefined) return;
    this.options.timers.clearInterval(this.poller);
    this.poller = undefined;
  }
}
