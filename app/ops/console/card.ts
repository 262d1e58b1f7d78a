/**
 * The rules of a queue card, as pure functions: how old an order is and what colour that
 * means, when the guest comes, the guest's number as staff may see it, the queue's order and
 * the one step a tap takes.
 */
import { ORDER_STATUS } from '../../../contract/constants';

/** Minutes after payment at which a card turns amber and red; the server's settings may change them. */
export interface AgeLimits {
  amberMinutes: number;
  redMinutes: number;
}

export const DEFAULT_AGE_LIMITS: AgeLimits = { amberMinutes: 10, redMinutes: 20 };

/** How urgent a card looks: its age against the limits. */
export type AgeLevel = 'fresh' | 'amber' | 'red';

/** The level of an order paid `ageMs` ago. */
export function ageLevel(ageMs: number, limits: AgeLimits = DEFAULT_AGE_LIMITS): AgeLevel {
  const minutes = ageMs / 60_000;
  if (minutes >= limits.redMinutes) return 'red';
  if (minutes >= limits.amberMinutes) return 'amber';
  return 'fresh';
}

const two = (n: number) => String(n).padStart(2, '0');

/** An age as a running timer: "4:05", "12:00", "1:02:03" past an hour; never negative. */
export function ageText(ageMs: number): string {
  const total = Math.max(0, Math.floor(ageMs / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/**
 * A mobile number as the console shows it: the first three and the last four digits
 * (138****5678). A number the server masked already stays as it is; anything shorter than
 * eight characters shows only stars, so no part of a short text leaks.
 */
export function maskPhone(telephone: string): string {
  const t = telephone.trim();
  if (!t) return '';
  if (t.includes('*')) return t;
  if (t.length < 8) return '****';
  return `${t.slice(0, 3)}****${t.slice(-4)}`;
}

/** The parts of a date and time in one time zone, as numbers. */
function partsIn(ms: number, timeZone: string): { y: number; mo: number; d: number; h: number; mi: number } {
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', hourCycle: 'h23' }).formatToParts(ms);
  const of = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return { y: of('year'), mo: of('month'), d: of('day'), h: of('hour'), mi: of('minute') };
}

/**
 * When the guest comes: "尽快" for as soon as possible, else the chosen time ("12:30"), with
 * the date in front when it is not today in the shop's time zone ("12月26日 12:30").
 * `arrivalMs` is null for as soon as possible.
 */
export function arrivalText(arrivalMs: number | null, nowMs: number, timeZone: string): string {
  if (arrivalMs === null) return '尽快';
  const at = partsIn(arrivalMs, timeZone);
  const today = partsIn(nowMs, timeZone);
  const time = `${two(at.h)}:${two(at.mi)}`;
  const sameDay = at.y === today.y && at.mo === today.mo && at.d === today.d;
  if (sameDay) return time;
  return at.y === today.y ? `${at.mo}月${at.d}日 ${time}` : `${at.y}年${at.mo}月${at.d}日 ${time}`;
}

/** What the queue needs of a card to order it. */
export interface Sortable {
  orderId: number;
  paidMs: number;
  arrivalMs: number | null;
}

/**
 * The queue's order: by the time the guest comes, an order for as soon as possible counting
 * as due when it was paid; ties by payment, then by order number, so the order never jumps.
 */
export function byArrival(a: Sortable, b: Sortable): number {
  const due = (c: Sortable) => c.arrivalMs ?? c.paidMs;
  return due(a) - due(b) || a.paidMs - b.paidMs || a.orderId - b.orderId;
}

/** The one step a tap on a card takes: the status it goes to and the button's text. */
export interface Step {
  to: number;
  label: string;
}

const STEPS: Record<number, Step> = {
  [ORDER_STATUS.paid]: { to: ORDER_STATUS.cooking, label: '接单' },
  [ORDER_STATUS.cooking]: { to: ORDER_STATUS.ready, label: '出餐' },
  [ORDER_STATUS.ready]: { to: ORDER_STATUS.done, label: '已取餐' },
};

/** The step from `status`, or null when the order has none left (done, cancelled, unpaid). */
export function stepFrom(status: number): Step | null {
  return STEPS[status] ?? null;
}

/** The status as staff read it. */
export const STATUS_TEXT: Record<number, string> = {
  [ORDER_STATUS.unpaid]: '待支付',
  [ORDER_STATUS.paid]: '待接单',
  [ORDER_STATUS.cancelled]: '已取消',
  [ORDER_STATUS.cooking]: '制作中',
  [ORDER_STATUS.ready]: '请取餐',
  [ORDER_STATUS.done]: '已完成',
};
