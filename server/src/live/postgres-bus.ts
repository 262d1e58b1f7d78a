/**
 * The live bus of several server processes on one PostgreSQL database: each process holds one
 * connection of its own that LISTENs on the channel, and publishes with NOTIFY through its
 * serving pool. A process hands its own changes to its subscribers at once and ignores their
 * echo. When the listening connection is lost (a restart of the database, a terminated backend,
 * a ping left unanswered) it is opened again with growing pauses, and the subscribers are told
 * of the gap once it listens again, so they read what they missed from the history.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { LiveBus, LiveSubscriber } from './bus';
import { Subscribers } from './bus';
import type { LiveChange, OrderChange } from './events';

/** The channel of the live changes. */
export const LIVE_CHANNEL = 'brenvo_live';

/** The listening connections' application_name, as the database's activity lists them. */
export const LISTENER_NAME = 'brenvo-live';

/** NOTIFY takes payloads below 8000 bytes; a card that does not fit is left out. */
export const NOTIFY_LIMIT = 7900;

export interface PostgresBusOptions {
  /** The database's URL; the listening connection is opened on it. */
  url: string;
  /** Runs `SELECT pg_notify(channel, payload)` (on the serving pool). */
  notify: (channel: string, payload: string) => Promise<unknown>;
  /** Another channel (tests that share a database). */
  channel?: string;
  /** Pauses before opening the listening connection again: the first, and the longest. Default 250 ms and 5 s. */
  retryMs?: { first: number; longest: number };
  /** How often the listening connection is asked for a sign of life, and how long it may take. Default 10 s and 5 s. */
  pingMs?: { every: number; within: number };
  /** Reaching the database, in ms. Default 5000. */
  connectTimeoutMs?: number;
  warn?: (line: string) => void;
}

/** The text of a change as it travels, marked with the process that sent it. */
export function notifyPayload(origin: string, change: LiveChange): string | null {
  const text = (c: LiveChange) => JSON.stringify({ o: origin, c });
  let payload = text(change);
  if (Buffer.byteLength(payload, 'utf8') <= NOTIFY_LIMIT) return payload;
  if (change.kind === 'order' && change.card) {
    // The console reads the card itself when an event comes without one.
    const { card: _card, ...bare } = change;
    payload = text(bare as OrderChange);
    if (Buffer.byteLength(payload, 'utf8') <= NOTIFY_LIMIT) return payload;
  }
  return null;
}

const isInt = (v: unknown): v is number => Number.isSafeInteger(v);

/** A change read back from a payload; null for anything else on the channel. */
export function readPayload(payload: string | undefined): { origin: string; change: LiveChange } | null {
  if (payload === undefined) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { o, c } = parsed as { o?: unknown; c?: Record<string, unknown> };
  if (typeof o !== 'string' || typeof c !== 'object' || c === null || !isInt(c.shop_id)) return null;
  if (c.kind === 'order') {
    const ok = isInt(c.seq) && isInt(c.order_id) && isInt(c.to_status) && isInt(c.at) && (c.from_status === null || isInt(c.from_status))
      && typeof c.actor === 'string' && typeof c.pickup_no === 'string';
    return ok ? { origin: o, change: c as unknown as LiveChange } : null;
  }
  if (c.kind === 'shop') return { origin: o, change: c as unknown as LiveChange };
  return null;
}

export class PostgresBus implements LiveBus {
  /** This process on the channel: its own changes come back marked with it. */
  readonly origin = randomUUID();
  private readonly subscribers = new Subscribers();
  private readonly channel: string;
  private readonly retry: { first: number; longest: number };
  private readonly ping: { every: number; within: number };
  private readonly warn: (line: string) => void;
  private client: pg.Client | null = null;
  private closed = false;
  private pause: number;
  private retryTimer: NodeJS.Timeout | undefined;
  private pingTimer: NodeJS.Timeout | undefined;
  /** True once the connection listened at least once: a later listen follows a gap. */
  private listened = false;

  private constructor(private readonly options: PostgresBusOptions) {
    this.channel = options.channel ?? LIVE_CHANNEL;
    if (!/^[a-z_][a-z0-9_]*$/.test(this.channel)) throw new Error(`not a channel name: ${this.channel}`);
    this.retry = options.retryMs ?? { first: 250, longest: 5_000 };
    this.ping = options.pingMs ?? { every: 10_000, within: 5_000 };
    this.warn = options.warn ?? ((line) => console.warn(line));
    this.pause = this.retry.first;
  }

  /**
   * A bus listening on the channel. The first connection is waited for; when it fails the bus
   * keeps trying in the background and tells of the gap once it listens.
   */
  static async start(options: PostgresBusOptions): Promise<PostgresBus> {
    const bus = new PostgresBus(options);
    try {
      await bus.listen();
    } catch (error) {
      bus.warn(`live: cannot listen for changes yet (${(error as Error).message}); trying again`);
      bus.later();
    }
    return bus;
  }

  /** True while the listening connection is open. */
  get listening(): boolean {
    return this.client !== null;
  }

  publish(change: LiveChange): void {
    if (this.closed) return;
    queueMicrotask(() => this.subscribers.change(change, this.warn));
    const payload = notifyPayload(this.origin, change);
    if (payload === null) {
      this.warn(`live: a change of shop ${change.shop_id} is too large to send to the other processes`);
      return;
    }
    this.options.notify(this.channel, payload).catch((error: unknown) => {
      this.warn(`live: the other processes were not told of a change (${(error as Error).message})`);
    });
  }

  subscribe(subscriber: LiveSubscriber): () => void {
    return this.subscribers.add(subscriber);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retryTimer);
    clearInterval(this.pingTimer);
    this.subscribers.clear();
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }

  /** The backend process of the listening connection, or null while there is none. */
  get backendPid(): number | null {
    return (this.client as unknown as { processID?: number } | null)?.processID ?? null;
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.options.url,
      connectionTimeoutMillis: this.options.connectTimeoutMs ?? 5_000,
      keepAlive: true,
      application_name: LISTENER_NAME,
    });
    client.on('notification', (message) => {
      if (message.channel !== this.channel || this.client !== client) return;
      const read = readPayload(message.payload);
      if (read && read.origin !== this.origin) this.subscribers.change(read.change, this.warn);
    });
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client, new Error('the connection ended')));
    try {
      await client.connect();
      await client.query(`LISTEN ${this.channel}`);
    } catch (error) {
      client.removeAllListeners('end');
      client.on('error', () => {});
      await client.end().catch(() => {});
      throw error;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.pause = this.retry.first;
    this.pingTimer = setInterval(() => this.check(client), this.ping.every);
    this.pingTimer.unref();
    if (this.listened) this.subscribers.gap(this.warn);
    this.listened = true;
  }

  /** A ping on the listening connection; one that fails or takes too long counts as lost. */
  private check(client: pg.Client): void {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${this.ping.within} ms`)), this.ping.within);
    });
    Promise.race([client.query('SELECT 1'), late])
      .catch((error: unknown) => this.lost(client, error as Error))
      .finally(() => clearTimeout(timer));
  }

  private lost(client: pg.Client, error: Error): void {
    if (this.client !== client) return;
    this.client = null;
    clearInterval(this.pingTimer);
    client.removeAllListeners('end');
    client.on('error', () => {});
    client.end().catch(() => {});
    if (this.closed) return;
    this.warn(`live: the listening connection was lost (${error.message}); listening again`);
    this.later();
  }

  private later(): void {
    if (this.closed) return;
    this.retryTimer = setTimeout(() => {
      this.listen().catch(() => {
        this.pause = Math.min(this.retry.longest, this.pause * 2);
        this.later();
      });
    }, this.pause);
    this.retryTimer.unref();
  }
}
