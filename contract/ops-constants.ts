/**
 * Plain values of the restaurant's side that the console shares with the server: no schema
 * code, so the console's bundle may import this file.
 */

/** Name of the console's session cookie. */
export const OPS_SESSION_COOKIE = 'brenvo_ops';

/** Shortest new password a staff member may choose. */
export const MIN_STAFF_PASSWORD = 10;

/** Roles of a staff account. */
export const STAFF_ROLE = { staff: 'staff', admin: 'admin' } as const;
export type StaffRole = (typeof STAFF_ROLE)[keyof typeof STAFF_ROLE];

/** Seconds within which a staff member may undo their own change of an order's status. */
export const UNDO_WINDOW_S = 10;

/**
 * The console's stream: `GET /service/ops/stream?shop_id=<id>` (absent: every shop of the
 * session), `text/event-stream`, the session cookie as identity. Each message has
 * `event: <kind>` and `data: <the event as JSON>` (OpsEvent in ops.ts); order events and
 * `resync` also an `id:`, the stream's position in the history (`<seq>`, or `<seq>-<ids>`
 * while lower ids are still to come), which the browser keeps. A reconnect sends it back as
 * `Last-Event-ID`; the server replays the history rows the stream did not get, or sends a
 * `resync` event when it cannot (too old, unknown). The first connection passes the `seq` of
 * the queue it read as `?since=<seq>`, so nothing between the two is lost. A comment line
 * (`: ping`) with the position every STREAM_HEARTBEAT_S keeps the connection open. A refused
 * stream is answered with its HTTP status (401 no session, 403 another's shop) and the envelope.
 */
export const OPS_STREAM_PATH = '/service/ops/stream';
/** The board's stream: `GET /service/ops/boardStream?shop_id=<id>`, no login, `board` events only. */
export const BOARD_STREAM_PATH = '/service/ops/boardStream';
/** Seconds between heartbeats on both streams. */
export const STREAM_HEARTBEAT_S = 15;
/** Seconds between polls of the queue while the stream is down. */
export const OFFLINE_POLL_S = 15;

/**
 * Where a refund owed stands: `owed` not asked of the provider yet (or no provider takes its
 * service: paid back by hand), `processing` asked and not settled (the provider is working on
 * it, or its answer did not come back), `refunded` paid back (by the provider or by hand),
 * `failed` refused by the provider, with its reason, and asked again later.
 */
export const REFUND_STATE = { owed: 'owed', processing: 'processing', refunded: 'refunded', failed: 'failed' } as const;
export type RefundState = (typeof REFUND_STATE)[keyof typeof REFUND_STATE];
