import { platform, type Subscription } from '../platform/index';
import { isOk, post } from './ajax_proxy';
import { recordOf, recordsOf, sameId, textOf } from './read';
import { CustomerSession } from './session';
import { ORDER_STATUS } from '../../../contract/constants';

/** How often the guest's orders are asked for while one of them is in progress, in ms. */
export const PROGRESS_EVERY_MS = 10_000;

/** How long the phone vibrates when an order is ready, in ms. */
export const READY_VIBRATION_MS = 400;

/** True for an order on its way to the guest: paid (waiting for the kitchen), cooking, or ready at the counter. */
export function inProgress(status: unknown): boolean {
  return sameId(status, ORDER_STATUS.paid) || sameId(status, ORDER_STATUS.cooking) || sameId(status, ORDER_STATUS.ready);
}

/** The text a guest reads when an order has become ready. */
export function readyNotice(pickupNo: string): string {
  return `您的订单 ${pickupNo} 已可取餐`;
}

/**
 * Follows the guest's orders while the app runs. Every page 1 of the order list the app reads
 * is handed to `note`; while one of the orders seen is in progress and the app is in the
 * foreground, page 1 is asked for again every `PROGRESS_EVERY_MS` (once at once when the app
 * comes back to the foreground), and each answer goes to `note` and to the listeners (the order
 * list shows it). An order seen before in another status that is now ready is told once:
 * "您的订单 A023 已可取餐" through `tell`, and a vibration.
 */
export class OrderProgress {
  /** Order id → the status last seen, for the customer `customerId`. */
  private readonly statuses = new Map<string, unknown>();
  private customerId = '';
  private readonly listeners = new Set<(rows: Record<string, unknown>[]) => void>();
  private asking = false;
  private running = false;
  private timer: number | undefined;
  private foreground: Subscription | undefined;
  private tell: (msg: string) => void = () => undefined;

  /** Starts following: timers on the platform's clock, the foreground from its device; `tell` shows the notice. */
  start(tell: (msg: string) => void): void {
    this.stop();
    this.tell = tell;
    this.running = true;
    this.foreground = platform().device.onForegroundChange((shown) => {
      if (shown) this.tick();
    });
    this.schedule();
  }

  /** Stops following (tests, a new start). */
  stop(): void {
    this.running = false;
    this.foreground?.remove();
    this.foreground = undefined;
    if (this.timer !== undefined) platform().clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  // The next question comes PROGRESS_EVERY_MS after the last page 1 the app read.
  private schedule(): void {
    const clock = platform().clock;
    if (this.timer !== undefined) clock.clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.running) return;
    this.timer = clock.setTimeout(() => {
      this.timer = undefined;
      this.tick();
    }, PROGRESS_EVERY_MS);
  }

  /** True while an order seen last is in progress. */
  get watching(): boolean {
    this.forCurrentCustomer();
    for (const status of this.statuses.values()) if (inProgress(status)) return true;
    return false;
  }

  /** Hands page 1 of every later answer to `listener`. */
  onPage(listener: (rows: Record<string, unknown>[]) => void): Subscription {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  /**
   * Notes rows of the guest's order list as the server answered them (`firstPage`: page 1, just
   * read by the order list, so the next question comes a full interval later). An order known
   * in another status that is now ready is told.
   */
  note(rows: readonly unknown[], firstPage = false): void {
    this.forCurrentCustomer();
    if (firstPage && !this.asking) this.schedule();
    for (const row of rows) {
      const r = recordOf(row);
      const id = textOf(r.order_id);
      if (!id) continue;
      const known = this.statuses.has(id);
      const before = this.statuses.get(id);
      this.statuses.set(id, r.order_status);
      if (known && sameId(r.order_status, ORDER_STATUS.ready) && !sameId(before, ORDER_STATUS.ready)) this.ready(textOf(r.pickup_no));
    }
  }

  private ready(pickupNo: string): void {
    this.tell(readyNotice(pickupNo));
    platform().device.vibrate(READY_VIBRATION_MS);
  }

  // Orders seen belong to the customer logged in when they were seen.
  private forCurrentCustomer(): void {
    const id = CustomerSession.get()?.customer_id ?? '';
    if (id === this.customerId) return;
    this.customerId = id;
    this.statuses.clear();
  }

  private tick(): void {
    if (this.asking) return;
    if (!platform().device.isForeground() || !this.watching) {
      this.schedule();
      return;
    }
    this.asking = true;
    const customer = this.customerId;
    post('service/customer/getMyOrder', { page_number: '1', page_size: '20' })
      .then(
        (d) => {
          if (!isOk(d) || customer !== this.customerId) return;
          const rows = recordsOf(recordOf(d.data).list);
          this.note(rows);
          for (const listener of [...this.listeners]) listener(rows);
        },
        () => undefined,
      )
      .finally(() => {
        this.asking = false;
        this.schedule();
      });
  }
}

/** The one follower of the guest's orders. */
export const orderProgress = new OrderProgress();
