/**
 * The live streams of the console and the pickup board, on the staff sessions: a console's
 * stream covers the shops its session serves (the one it asks for, or all of them), checked
 * again while it is open; the board's needs no session and carries no personal data.
 */
import type { FastifyInstance } from 'fastify';
import type { QueueCard } from '../../../contract/ops';
import type { AppContext } from '../context';
import { STAFF_MESSAGES, mayServe, staffSession } from '../domain/staff';
import { cardsByIds, historyEntry } from '../domain/kitchen';
import type { HistorySink } from '../domain/kitchen';
import type { Store } from '../domain/store';
import type { LiveBus } from '../live/bus';
import type { LiveHub } from '../live/hub';
import { liveRoutes } from '../live/stream';
import { sessionToken } from './ops-service';

/**
 * Hands the history rows of each committed change to the live bus, each with its order's card
 * as it stands after the change (read once the change committed: the pickup number the board
 * shows is on it). Changes go out one after the other in the order they were committed here.
 * When the cards cannot be read the rows go out without them.
 */
export function livePublisher(store: Store, bus: LiveBus, now: () => number, warn: (line: string) => void): HistorySink {
  let last: Promise<void> = Promise.resolve();
  return (rows) => {
    if (rows.length === 0) return;
    last = last.then(async () => {
      const cards = new Map<number, QueueCard>();
      try {
        for (const card of await cardsByIds(store, [...new Set(rows.map((r) => r.order_id))], now())) cards.set(card.order_id, card);
      } catch (error) {
        warn(`live: the cards of a change could not be read (${(error as Error).message}); it goes out without them`);
      }
      for (const row of rows) {
        const card = cards.get(row.order_id);
        bus.publish({
          kind: 'order', seq: row.event_id, shop_id: row.shop_id, order_id: row.order_id, from_status: row.from_status,
          to_status: row.to_status, at: row.at, actor: historyEntry(row).actor, pickup_no: card?.pickup_no ?? '', ...(card ? { card } : {}),
        });
      }
    });
  };
}

export interface LiveStreamOptions {
  ctx: AppContext;
  hub: LiveHub;
  /** The headers every answer carries. */
  headers: Record<string, string>;
  heartbeatMs?: number;
  recheckMs?: number;
}

export async function liveStreamRoutes(app: FastifyInstance, { ctx, hub, headers, heartbeatMs, recheckMs }: LiveStreamOptions): Promise<void> {
  await liveRoutes(app, {
    hub,
    headers,
    ...(heartbeatMs ? { heartbeatMs } : {}),
    ...(recheckMs ? { recheckMs } : {}),
    requestDeadlineMs: ctx.requestDeadlineMs,
    warn: ctx.warn,
    consoleShops: async (request, shopId, again) => {
      const session = await staffSession(ctx.store, ctx.ops.rules, sessionToken(request), ctx.now(), !again);
      if (!session) return { status: 401, msg: STAFF_MESSAGES.loggedOut };
      if (session.staff.mustChange) return { status: 403, msg: STAFF_MESSAGES.mustChange };
      // An administrator's stream covers every shop, those added later as well.
      if (shopId === null) return session.staff.role === 'admin' ? null : session.shops.map((s) => s.shop_id);
      return mayServe(session, shopId) ? [shopId] : { status: 403, msg: STAFF_MESSAGES.notYourShop };
    },
    shopExists: async (shopId) => (await ctx.store.read((tx) => tx.shopState(shopId))) !== null,
  });
}
