import type { ClockService } from '../../platform/clock/index';
import { sameId } from '../../services/index';
import { ORDER_STATUS } from '../../../../contract/constants';

/** How long the server is asked for the order after a payment app reported success, in ms. */
export const CONFIRM_FOR_MS = 10_000;

/** The pause between two questions, in ms. */
export const CONFIRM_EVERY_MS = 1_000;

const PAID_STEPS = [ORDER_STATUS.paid, ORDER_STATUS.cooking, ORDER_STATUS.ready, ORDER_STATUS.done];

/** What the server's word on a reported payment came to: paid, or not (yet) known to be paid. */
export type Confirmation = 'paid' | 'unconfirmed';

/**
 * Asks the server for the order's status (`askStatus`, which resolves with `order_status` as
 * received, or undefined without an answer) at once and then every `CONFIRM_EVERY_MS`, one
 * question at a time, until the order is paid or `CONFIRM_FOR_MS` have passed. An order still
 * unpaid, or unanswered, is asked again; any other status (cancelled, one this app does not
 * know) ends the asking without a success, since only the server's "paid" means the money arrived.
 */
export function confirmPayment(askStatus: () => Promise<unknown>, clock: ClockService): Promise<Confirmation> {
  const until = clock.now() + CONFIRM_FOR_MS;
  return new Promise((resolve) => {
    const ask = (): void => {
      askStatus().then(
        (status) => next(status),
        () => next(undefined),
      );
    };
    const next = (status: unknown): void => {
      // The kitchen may have taken the order on already: every step after payment means paid.
      if (PAID_STEPS.some((paid) => sameId(status, paid))) return resolve('paid');
      const unknownYet = status === undefined || sameId(status, ORDER_STATUS.unpaid);
      if (!unknownYet || clock.now() + CONFIRM_EVERY_MS > until) return resolve('unconfirmed');
      clock.setTimeout(ask, CONFIRM_EVERY_MS);
    };
    ask();
  });
}
