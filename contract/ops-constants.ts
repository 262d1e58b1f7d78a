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
 * `id: <seq>`, `event: <kind>` and `data: <the event as JSON>` (OpsEvent in ops.ts). A
 * reconnect sends `Last-Event-ID`; the server replays the history after it, or sends a
 * `resync` event when it is too old. A comment line (`: ping`) every STREAM_HEARTBEAT_S keeps
 * the connection open.
 */
export const OPS_STREAM_PATH = '/service/ops/stream';
/** The board's stream: `GET /service/ops/boardStream?shop_id=<id>`, no login, `board` events only. */
export const BOARD_STREAM_PATH = '/service/ops/boardStream';
/** Seconds between heartbeats on both streams. */
export const STREAM_HEARTBEAT_S = 15;
/** Seconds between polls of the queue while the stream is down. */
export const OFFLINE_POLL_S = 15;
