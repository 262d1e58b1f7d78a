/**
 * Whether a shop takes orders now: the manual flag, a pause, and its opening hours in the
 * chain's time zone. The map, the menu and placeOrder all read it from here.
 */
import { minuteOfDay } from '../lib/zoned-time';

/** The fields of a shop its opening state depends on. */
export interface OpeningFields {
  /** The manual flag: 0 open, anything else closed. */
  is_working: number;
  paused: number;
  pause_reason: string;
  /** 1: the shop takes orders only between work_time and rest_time. */
  hours_enforced: number;
  work_time: string;
  rest_time: string;
}

/** Why a shop does not take orders now, or null when it does. */
export type ClosedReason = 'closed' | 'paused' | 'outside_hours';

/**
 * True when `minute` (of the local day) lies within the hours: from the opening minute up to,
 * not including, the closing one; hours whose closing time is earlier than the opening run past
 * midnight; equal times mean the whole day. Hours that are not "HH:MM" do not restrict.
 */
export function withinHours(workTime: string, restTime: string, minute: number): boolean {
  const open = minuteOfDay(workTime);
  const close = minuteOfDay(restTime);
  if (open === null || close === null || open === close) return true;
  return open < close ? minute >= open && minute < close : minute >= open || minute < close;
}

/** Why the shop takes no orders at `minute` of the local day, or null when it takes them. */
export function closedReason(shop: OpeningFields, minute: number): ClosedReason | null {
  if (shop.is_working !== 0) return 'closed';
  if (shop.paused) return 'paused';
  if (shop.hours_enforced && !withinHours(shop.work_time, shop.rest_time, minute)) return 'outside_hours';
  return null;
}

/** `is_working` as the guest reads it: 0 when the shop takes orders at `minute`, else 1. */
export function isWorkingAt(shop: OpeningFields, minute: number): 0 | 1 {
  return closedReason(shop, minute) === null ? 0 : 1;
}

/** The message placeOrder refuses with for a shop that takes no orders. */
export function closedMessage(reason: ClosedReason, pauseReason: string): string {
  if (reason === 'paused') return pauseReason ? `店铺暂停接单：${pauseReason}` : '店铺暂停接单';
  return reason === 'outside_hours' ? '店铺不在营业时间' : '店铺已打烊';
}
