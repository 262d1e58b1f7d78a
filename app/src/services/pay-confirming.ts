import { platform } from '../platform/index';

/** The store key of the orders whose payment is being confirmed: a record of order id → time of the reported success. */
export const PAY_CONFIRMING_KEY = 'pay_confirming';

/** How long after a payment app's success the order counts as being confirmed (and cannot be paid again). */
export const PAY_CONFIRMING_MS = 10 * 60 * 1000;

type Marks = Record<string, number>;

function readMarks(now: number): Marks {
  let parsed: unknown;
  try {
    parsed = JSON.parse(platform().storage.getItem(PAY_CONFIRMING_KEY) ?? '{}');
  } catch {
    parsed = {};
  }
  const marks: Marks = {};
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return marks;
  // Marks that ended (or that lie in the future: a clock set back) are dropped as they are read.
  for (const [id, at] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof at === 'number' && at <= now && now - at < PAY_CONFIRMING_MS) marks[id] = at;
  }
  return marks;
}

function writeMarks(marks: Marks): void {
  if (Object.keys(marks).length) platform().storage.setItem(PAY_CONFIRMING_KEY, JSON.stringify(marks));
  else platform().storage.removeItem(PAY_CONFIRMING_KEY);
}

function key(orderId: unknown): string {
  return typeof orderId === 'string' ? orderId.trim() : typeof orderId === 'number' ? String(orderId) : '';
}

/**
 * Remembers that the payment app reported the order `orderId` paid at `now`, before the
 * server holds it as paid. It is kept in the device's store, so a reload or a restarted web
 * view still knows, for `PAY_CONFIRMING_MS`.
 */
export function markPayConfirming(orderId: unknown, now = platform().clock.now()): void {
  const id = key(orderId);
  if (!id) return;
  writeMarks({ ...readMarks(now), [id]: now });
}

/** Forgets the mark of `orderId` (the server holds it as paid). */
export function clearPayConfirming(orderId: unknown, now = platform().clock.now()): void {
  const marks = readMarks(now);
  delete marks[key(orderId)];
  writeMarks(marks);
}

/** True while the payment of `orderId` is being confirmed: reported paid less than `PAY_CONFIRMING_MS` ago. Ids compare by value. */
export function isPayConfirming(orderId: unknown, now = platform().clock.now()): boolean {
  return payConfirmingNow(now)(orderId);
}

/** The orders being confirmed at `now`, read from the store once: a test of one order id. */
export function payConfirmingNow(now = platform().clock.now()): (orderId: unknown) => boolean {
  const marks = readMarks(now);
  return (orderId) => {
    const id = key(orderId);
    return !!id && Object.prototype.hasOwnProperty.call(marks, id);
  };
}
