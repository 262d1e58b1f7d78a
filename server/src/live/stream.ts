/**
 * The two Server-Sent Events routes: the console's stream of its shops' orders and states, and
 * the pickup board's stream of one shop's numbers (no login, no personal data). A stream comes
 * back with `Last-Event-ID` (or, on its first connection, `?since=` the `seq` of the queue it
 * read) and gets what it missed first. A heartbeat carries the stream's position, so a quiet
 * stream resumes from near where it stood.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BOARD_STREAM_PATH, OPS_STREAM_PATH, STREAM_HEARTBEAT_S } from '../../../contract/ops-constants';
import { fail } from '../lib/envelope';
import { clockMs, storeBudgetMs, withDeadline } from '../lib/deadline';
import type { LiveHub, StreamScope, StreamSink, StreamStart } from './hub';
import { parsePosition } from './events';

/** A console's stream refused: the HTTP status and the envelope's message. */
export interface StreamRefusal {
  status: number;
  msg: string;
}

export interface LiveRouteOptions {
  hub: LiveHub;
  /**
   * The shops a console stream of the request's session covers: the one asked for (`shopId`)
   * or all of the session's (null: every shop); else why it may not open one (no session,
   * another's shop). `again`: the check of an open stream, which is no activity of the session.
   */
  consoleShops: (request: FastifyRequest, shopId: number | null, again: boolean) => Promise<number[] | null | StreamRefusal>;
  /** True when a shop of this id exists (the board of another is refused). */
  shopExists: (shopId: number) => Promise<boolean>;
  /** Headers every answer carries (the security headers); the streams bypass the hooks that add them. */
  headers?: Record<string, string>;
  /** Time the history reads of an opening stream may take, in ms. */
  requestDeadlineMs: number;
  /** Between heartbeats, in ms. Default STREAM_HEARTBEAT_S. */
  heartbeatMs?: number;
  /** How long a browser waits before it reconnects, in ms. Default 2000. */
  retryMs?: number;
  /**
   * How often an open console stream's session is checked again, in ms: a stream whose session
   * ended (logout, idle, account disabled) or lost its shop is closed. Default 60000.
   */
  recheckMs?: number;
  warn?: (line: string) => void;
}

/** Frames a slow client may leave unread before its stream is ended (it resumes when it reconnects). */
const MAX_UNREAD_BYTES = 1 << 20;

/** A positive id from a query text; null when absent, undefined when malformed. */
function queryId(value: unknown): number | null | undefined {
  if (value === undefined || value === '') return null;
  if (typeof value !== 'string' || !/^[1-9]\d{0,14}$/.test(value)) return undefined;
  return Number(value);
}

/**
 * Where a stream starts: its Last-Event-ID (a browser's reconnect), else the `since` of the
 * queue the console read; 'unknown' for one this server did not write.
 */
function resumeFrom(request: FastifyRequest): StreamStart {
  const header = request.headers['last-event-id'];
  if (typeof header === 'string') return parsePosition(header) ?? 'unknown';
  const since = (request.query as Record<string, unknown>).since;
  if (since === undefined || since === '') return null;
  return (typeof since === 'string' ? parsePosition(since) : null) ?? 'unknown';
}

export async function liveRoutes(app: FastifyInstance, options: LiveRouteOptions): Promise<void> {
  const { hub } = options;
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const heartbeat = setInterval(() => hub.heartbeat(), options.heartbeatMs ?? STREAM_HEARTBEAT_S * 1000);
  heartbeat.unref();
  // Before the server stops taking connections: open streams would hold its close.
  app.addHook('preClose', async () => {
    clearInterval(heartbeat);
    await hub.close();
  });

  const refuse = (reply: FastifyReply, status: number, msg: string) => reply.code(status).headers(options.headers ?? {}).header('cache-control', 'no-store').send(fail(msg));

  /** True while the request's session may still see every shop of `scope`. */
  async function stillAllowed(request: FastifyRequest, scope: StreamScope, shopId: number | null): Promise<boolean> {
    if (scope.kind !== 'console') return true;
    const shops = await options.consoleShops(request, shopId, true);
    if (shops === null) return true;
    if (!Array.isArray(shops)) return false;
    return scope.shops !== null && scope.shops.every((id) => shops.includes(id));
  }

  /** Answers the request with a stream of `scope`, from where it resumes. */
  async function stream(request: FastifyRequest, reply: FastifyReply, scope: StreamScope, shopId: number | null): Promise<void> {
    const raw = reply.raw;
    reply.hijack();
    raw.writeHead(200, {
      ...options.headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      // A proxy that buffers answers would hold the events back.
      'x-accel-buffering': 'no',
    });
    // The heartbeat keeps the connection alive; the socket's idle time-out would end it.
    request.raw.socket.setTimeout(0);
    let ended = false;
    const sink: StreamSink = {
      write(frame) {
        if (ended || raw.destroyed) return;
        if (raw.writableLength > MAX_UNREAD_BYTES) {
          raw.destroy();
          return;
        }
        raw.write(frame);
      },
      end() {
        ended = true;
        raw.end();
      },
    };
    raw.write(`retry: ${options.retryMs ?? 2000}\n\n`);
    let close: (() => void) | null = null;
    const recheck = scope.kind === 'console'
      ? setInterval(() => {
          stillAllowed(request, scope, shopId).then(
            (allowed) => {
              if (!allowed) sink.end();
            },
            // A database that does not answer now ends nothing: the next check decides.
            () => {},
          );
        }, options.recheckMs ?? 60_000)
      : undefined;
    recheck?.unref();
    raw.once('close', () => {
      ended = true;
      clearInterval(recheck);
      close?.();
    });
    try {
      close = await withDeadline(clockMs() + storeBudgetMs(options.requestDeadlineMs), () => hub.open(scope, sink, resumeFrom(request)));
      if (ended) close();
    } catch (error) {
      // The client reconnects and resumes from the position it had.
      warn(`live: a stream could not be opened (${(error as Error).message})`);
      raw.destroy();
    }
  }

  app.get(OPS_STREAM_PATH, async (request, reply) => {
    const shopId = queryId((request.query as Record<string, unknown>).shop_id);
    if (shopId === undefined) return refuse(reply, 400, '门店有误');
    const shops = await options.consoleShops(request, shopId, false);
    if (shops !== null && !Array.isArray(shops)) return refuse(reply, shops.status, shops.msg);
    return stream(request, reply, { kind: 'console', shops }, shopId);
  });

  app.get(BOARD_STREAM_PATH, async (request, reply) => {
    const shopId = queryId((request.query as Record<string, unknown>).shop_id);
    if (shopId === undefined || shopId === null) return refuse(reply, 400, '门店有误');
    if (!(await options.shopExists(shopId))) return refuse(reply, 404, '找不到餐厅');
    return stream(request, reply, { kind: 'board', shop: shopId }, shopId);
  });
}
