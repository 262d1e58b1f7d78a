/**
 * What the live stream carries: the changes the server publishes once they are committed, their
 * forms on the two streams (the console's and the pickup board's), and the Server-Sent Events
 * frames they travel in.
 */
import type { BoardEvent, OpsShop, OrderEvent, QueueCard, ResyncEvent, ShopEvent } from '../../../contract/ops';
import { ORDER_STATUS } from '../../../contract/constants';

/** A committed change of an order's status: one row of the order's history. */
export interface OrderChange {
  kind: 'order';
  /** The history row's id: the stream's sequence. */
  seq: number;
  shop_id: number;
  order_id: number;
  from_status: number | null;
  to_status: number;
  at: number;
  actor: string;
  /** The order's pickup number; empty while it has none (an unpaid order). */
  pickup_no: string;
  /** The order's card after the change, when the publisher has it at hand. */
  card?: QueueCard;
}

/** A committed change of a shop's state or of a dish's sold-out mark (not in the history). */
export interface ShopChange {
  kind: 'shop';
  shop_id: number;
  shop?: OpsShop;
  dish?: { dish_id: number; sold_out: number };
}

/** Anything published on the live bus. */
export type LiveChange = OrderChange | ShopChange;

/** True for a change of an order the kitchen never sees: placed unpaid, or cancelled before it was paid. */
export function beforePayment(change: OrderChange): boolean {
  return change.to_status === ORDER_STATUS.unpaid || (change.from_status === ORDER_STATUS.unpaid && change.to_status === ORDER_STATUS.cancelled);
}

/** The console's form of an order change. */
export function orderEvent(change: OrderChange): OrderEvent {
  const { seq, shop_id, order_id, from_status, to_status, at, actor, card } = change;
  return { kind: 'order', seq, shop_id, order_id, from_status, to_status, at, actor, ...(card ? { card } : {}) };
}

/** The console's form of a shop change; `seq` is the newest history id the process knows. */
export function shopEvent(change: ShopChange, seq: number): ShopEvent {
  return { kind: 'shop', seq, shop_id: change.shop_id, ...(change.shop ? { shop: change.shop } : {}), ...(change.dish ? { dish: change.dish } : {}) };
}

/** The board's form of an order change: its pickup number and new status only; null without a number. */
export function boardEvent(change: OrderChange): BoardEvent | null {
  if (change.pickup_no === '') return null;
  return { kind: 'board', seq: change.seq, shop_id: change.shop_id, pickup_no: change.pickup_no, to_status: change.to_status };
}

/**
 * Where a stream stands, as its `id:` field carries it and a reconnect's `Last-Event-ID` brings
 * it back: every history row up to `seq` was sent, except the `missing` ones below it, which
 * had not been committed yet when later rows were (several processes commit out of id order).
 * Written `seq`, or `seq-m1.m2…` while some are missing. A resume sends the rows after `seq`
 * and the missing ones, so nothing is lost and nothing sent twice.
 */
export interface StreamPosition {
  seq: number;
  missing: number[];
}

/** The most missing ids a position lists; a position with more cannot be resumed from. */
export const MAX_MISSING = 64;

/** The `id:` text of a position. */
export function formatPosition(position: StreamPosition): string {
  return position.missing.length === 0 ? String(position.seq) : `${position.seq}-${position.missing.join('.')}`;
}

/** Reads a `Last-Event-ID`; null when it is not one this server wrote. */
export function parsePosition(text: string | undefined): StreamPosition | null {
  if (text === undefined) return null;
  const match = /^(\d{1,15})(?:-(\d{1,15}(?:\.\d{1,15}){0,63}))?$/.exec(text.trim());
  if (!match) return null;
  const seq = Number(match[1]);
  const missing = match[2] === undefined ? [] : match[2].split('.').map(Number);
  if (missing.some((m) => m >= seq || m < 1) || new Set(missing).size !== missing.length) return null;
  return { seq, missing: missing.sort((a, b) => a - b) };
}

/** Any event of either stream. */
export type StreamEvent = OrderEvent | ShopEvent | ResyncEvent | BoardEvent;

/** One Server-Sent Events message: its id (when it moves the stream's position), kind and data. */
export function sseFrame(event: StreamEvent, id?: string): string {
  return `${id === undefined ? '' : `id: ${id}\n`}event: ${event.kind}\ndata: ${JSON.stringify(event)}\n\n`;
}

/** The heartbeat: a comment line, which clients ignore and proxies see as traffic. */
export const HEARTBEAT_FRAME = ': ping\n\n';
