/**
 * The live streams of one server process: it hears every committed change on the bus, keeps
 * where the process stands in the order history, and hands each stream the changes of its
 * shops. A stream that comes back with a position (its Last-Event-ID) first gets what it missed
 * from the history, whichever process served it before; one too far behind is told to resync.
 */
import type { LiveBus } from './bus';
import type { LiveChange, OrderChange, StreamEvent, StreamPosition } from './events';
import { HEARTBEAT_FRAME, MAX_MISSING, beforePayment, boardEvent, formatPosition, orderEvent, shopEvent, sseFrame } from './events';

/** The order history as the streams read it. */
export interface HistoryFeed {
  /** The newest history id (0 when there is none). */
  latest(): Promise<number>;
  /** The changes of every shop with an id above `after` or among `also`, oldest first, at most `limit` of them. */
  changes(query: ChangesQuery): Promise<OrderChange[]>;
}

export interface ChangesQuery {
  after: number;
  also: number[];
  limit: number;
}

/**
 * Where an opening stream starts: from a position (its Last-Event-ID, or the `seq` of the queue
 * it read), from a Last-Event-ID this server did not write ('unknown'), or from now (null).
 */
export type StreamStart = StreamPosition | 'unknown' | null;

/** What a stream is for: the console of some shops (null: every shop) or the board of one. */
export type StreamScope = { kind: 'console'; shops: number[] | null } | { kind: 'board'; shop: number };

/** Where a stream writes its frames; `end` closes it. */
export interface StreamSink {
  write(frame: string): void;
  end(): void;
}

export interface HubOptions {
  /** Most history rows a resume replays; further behind it resyncs. Default 1000. */
  replayLimit?: number;
  /** How long an id below a later one is waited for before it counts as rolled back, in ms. Default 30000. */
  missingHoldMs?: number;
  /**
   * How often the history's newest id is read, in ms, so that a change whose notice never came
   * (a failed NOTIFY, a publisher gone between its commit and its notice) still reaches the
   * streams; 0: never. Default 0.
   */
  pollMs?: number;
  /** The clock, in ms. */
  now?: () => number;
  warn?: (line: string) => void;
}

/** A position and when each of its missing ids was first missed. */
class Position {
  seq = 0;
  private readonly missing = new Map<number, number>();

  constructor(start?: StreamPosition, at = 0) {
    if (start) {
      this.seq = start.seq;
      for (const m of start.missing) this.missing.set(m, at);
    }
  }

  /** Takes in a row seen at `at`; false when it was seen already (at or below the position, not missing). */
  take(seq: number, at: number): boolean {
    if (seq > this.seq) {
      for (let id = Math.max(this.seq + 1, seq - MAX_MISSING); id < seq; id++) this.missing.set(id, at);
      this.seq = seq;
      return true;
    }
    return this.missing.delete(seq);
  }

  /**
   * Moves to `seq` (the start, or a resync): the ids just below it that the history does not
   * hold (`present` are those it holds) may still be committed, and count as missing.
   */
  jump(seq: number, present: number[], at: number): void {
    this.missing.clear();
    this.seq = Math.max(this.seq, seq);
    const held = new Set(present);
    for (let id = Math.max(1, this.seq - MAX_MISSING); id < this.seq; id++) if (!held.has(id)) this.missing.set(id, at);
  }

  /** The position as written, without the ids missed before `since` (rolled back) and beyond the most kept. */
  value(since: number): StreamPosition {
    for (const [id, at] of this.missing) if (at < since) this.missing.delete(id);
    const ids = [...this.missing.keys()].sort((a, b) => a - b);
    for (const id of ids.slice(0, Math.max(0, ids.length - MAX_MISSING))) this.missing.delete(id);
    return { seq: this.seq, missing: ids.slice(-MAX_MISSING) };
  }
}

interface Stream {
  scope: StreamScope;
  sink: StreamSink;
  /** Changes heard while the stream's replay is read, handed over after it. */
  held: LiveChange[] | null;
  /** Ids the replay sent, not to be sent again when the bus brings them late. */
  replayed: Set<number> | null;
}

function shopOf(scope: StreamScope, shopId: number): boolean {
  return scope.kind === 'board' ? scope.shop === shopId : scope.shops === null || scope.shops.includes(shopId);
}

/** The event a stream of `scope` gets for a change; null when it gets none. */
function eventFor(scope: StreamScope, change: LiveChange, seq: number): StreamEvent | null {
  if (!shopOf(scope, change.shop_id)) return null;
  if (scope.kind === 'board') return change.kind === 'order' ? boardEvent(change) : null;
  if (change.kind === 'shop') return shopEvent(change, seq);
  // The console's queue holds paid orders only.
  return beforePayment(change) ? null : orderEvent(change);
}

export class LiveHub {
  private readonly position = new Position();
  private readonly streams = new Set<Stream>();
  private readonly replayLimit: number;
  private readonly holdMs: number;
  private readonly now: () => number;
  private readonly warn: (line: string) => void;
  private unsubscribe: (() => void) | null = null;
  private catchingUp: Promise<void> | null = null;
  private poll: NodeJS.Timeout | undefined;

  private constructor(private readonly bus: LiveBus, private readonly feed: HistoryFeed, options: HubOptions) {
    this.replayLimit = options.replayLimit ?? 1000;
    this.holdMs = options.missingHoldMs ?? 30_000;
    this.now = options.now ?? Date.now;
    this.warn = options.warn ?? ((line) => console.warn(line));
  }

  /** A hub on the bus, starting at the history's newest id. */
  static async start(bus: LiveBus, feed: HistoryFeed, options: HubOptions = {}): Promise<LiveHub> {
    const hub = new LiveHub(bus, feed, options);
    // Subscribed before the newest id is read, so that no change falls between the two.
    hub.unsubscribe = bus.subscribe({ change: (c) => hub.heard(c), gap: () => void hub.catchUp() });
    await hub.jumpTo(await feed.latest());
    if (options.pollMs) {
      hub.poll = setInterval(() => void hub.look(), options.pollMs);
      hub.poll.unref();
    }
    return hub;
  }

  /** Streams open now. */
  get size(): number {
    return this.streams.size;
  }

  /** Where this process stands in the history. */
  current(): StreamPosition {
    return this.position.value(this.now() - this.holdMs);
  }

  /**
   * Opens a stream: from `from` when it comes back with a position (replaying what it missed,
   * or a resync when it cannot), else from now. Answers the stream's close.
   */
  async open(scope: StreamScope, sink: StreamSink, from: StreamStart): Promise<() => void> {
    const stream: Stream = { scope, sink, held: from === null ? null : [], replayed: null };
    this.streams.add(stream);
    const close = () => {
      this.streams.delete(stream);
    };
    let replayed: StreamPosition | null = null;
    try {
      if (from === 'unknown') this.resync(stream, await this.feed.latest());
      else if (from !== null) replayed = await this.replay(stream, from);
    } catch (error) {
      close();
      throw error;
    }
    const held = stream.held ?? [];
    stream.held = null;
    for (const change of held) this.deliver(stream, change);
    // The position, so that a reconnect resumes from here even when nothing was sent yet: this
    // process's, unless the replay read rows it has not heard of yet.
    const here = this.current();
    sink.write(`id: ${formatPosition(replayed && replayed.seq > here.seq ? replayed : here)}\n\n`);
    return close;
  }

  /** Sends every open stream its heartbeat, with the position it may resume from. */
  heartbeat(): void {
    const frame = `${HEARTBEAT_FRAME.slice(0, -1)}id: ${formatPosition(this.current())}\n\n`;
    for (const stream of this.streams) if (stream.held === null) stream.sink.write(frame);
  }

  async close(): Promise<void> {
    clearInterval(this.poll);
    this.unsubscribe?.();
    for (const stream of [...this.streams]) stream.sink.end();
    this.streams.clear();
    await this.catchingUp;
  }

  /** Reads what was committed and not heard when the history is ahead of this process or ids are missing. */
  private async look(): Promise<void> {
    if (this.catchingUp) return;
    try {
      const latest = await this.feed.latest();
      if (latest > this.position.seq || this.current().missing.length > 0) await this.catchUp();
    } catch {
      // The next look tries again; a database that does not answer is reported by the requests.
    }
  }

  /** Moves this process's position to `latest`, the ids below it not yet committed counted as missing. */
  private async jumpTo(latest: number): Promise<void> {
    const below = await this.feed.changes({ after: Math.max(0, latest - MAX_MISSING), also: [], limit: MAX_MISSING });
    this.position.jump(latest, below.map((r) => r.seq), this.now());
  }

  private heard(change: LiveChange): void {
    if (change.kind === 'order' && !this.position.take(change.seq, this.now())) return;
    for (const stream of this.streams) {
      if (stream.held) stream.held.push(change);
      else this.deliver(stream, change);
    }
  }

  private deliver(stream: Stream, change: LiveChange): void {
    if (change.kind === 'order' && stream.replayed?.has(change.seq)) return;
    const event = eventFor(stream.scope, change, this.position.seq);
    if (!event) return;
    stream.sink.write(sseFrame(event, change.kind === 'order' ? formatPosition(this.current()) : undefined));
  }

  /** The rows a stream missed since `from`, each with the stream's position after it; answers the last. */
  private async replay(stream: Stream, from: StreamPosition): Promise<StreamPosition | null> {
    const now = this.now();
    const [latest, rows] = await Promise.all([this.feed.latest(), this.feed.changes({ after: from.seq, also: from.missing, limit: this.replayLimit + 1 })]);
    // Ahead of the history (a database seeded again) or too far behind it: start afresh.
    if (from.seq > latest || rows.length > this.replayLimit) {
      this.resync(stream, latest);
      return null;
    }
    const at = new Position(from, now);
    stream.replayed = new Set(rows.map((r) => r.seq));
    for (const row of rows) {
      at.take(row.seq, row.at);
      const event = eventFor(stream.scope, row, this.position.seq);
      if (event) stream.sink.write(sseFrame(event, formatPosition(at.value(now - this.holdMs))));
    }
    return at.value(now - this.holdMs);
  }

  /** Tells a stream to read the queue afresh; what it holds up to the resync's id is in that read. */
  private resync(stream: Stream, latest: number): void {
    const seq = Math.max(latest, this.position.seq);
    if (stream.held) stream.held = stream.held.filter((c) => c.kind !== 'order' || c.seq > seq);
    stream.sink.write(sseFrame({ kind: 'resync', seq }, this.position.seq >= latest ? formatPosition(this.current()) : String(seq)));
  }

  /**
   * After the bus missed changes: the rows after this process's position are read and handed
   * on as if heard; when there are too many, every console is told to resync.
   */
  private catchUp(): Promise<void> {
    this.catchingUp ??= (async () => {
      try {
        const from = this.current();
        const rows = await this.feed.changes({ after: from.seq, also: from.missing, limit: this.replayLimit + 1 });
        if (rows.length > this.replayLimit) {
          const latest = await this.feed.latest();
          await this.jumpTo(latest);
          for (const stream of this.streams) if (stream.held === null) this.resync(stream, latest);
          return;
        }
        for (const row of rows) this.heard(row);
      } catch (error) {
        this.warn(`live: the changes missed could not be read (${(error as Error).message}); the consoles are told to resync`);
        for (const stream of this.streams) if (stream.held === null) stream.sink.write(sseFrame({ kind: 'resync', seq: this.position.seq }, formatPosition(this.current())));
      } finally {
        this.catchingUp = null;
      }
    })();
    return this.catchingUp;
  }
}
