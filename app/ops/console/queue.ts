/**
 * The kitchen's queue: the paid orders of the session's shops as cards, each moved on by one
 * tap, with the last tap undoable for a few seconds. The queue is always the server's: every
 * change reads it again.
 */
import type { Envelope } from '../../src/lib/envelope';
import { isOk } from '../../src/lib/envelope';
import { computed, signal, type ReadonlySignal } from '../../src/lib/signals';
import { ORDER_STATUS } from '../../../contract/constants';
import { UNDO_WINDOW_S } from '../../../contract/ops-constants';
import type { QueueCard } from '../../../contract/ops';
import { refusal, type OpsCall } from '../shared/api';
import { byArrival, stepFrom, STATUS_TEXT } from './card';

/** The last tap, while it may still be taken back. */
export interface UndoOffer {
  eventId: number;
  pickupNo: string;
  /** What the tap did, as staff read it ("A001 已接单"). */
  text: string;
  /** Until when (the console's clock) the offer stands. */
  untilMs: number;
}

export interface QueueOptions {
  call: OpsCall;
  /** The console's clock. */
  now: () => number;
  /** Runs `run` once after `ms` (the page's setTimeout, or a test's). */
  later: (run: () => void, ms: number) => unknown;
  cancelLater: (handle: unknown) => void;
}

const DONE_TEXT: Record<number, string> = { [ORDER_STATUS.cooking]: '已接单', [ORDER_STATUS.ready]: '已出餐', [ORDER_STATUS.done]: '已取餐' };

/** The console's queue of cards. */
export class KitchenQueue {
  private readonly cardsValue = signal<QueueCard[]>([]);
  private readonly undoValue = signal<UndoOffer | null>(null);
  private readonly noticeValue = signal('');
  private readonly busyValue = signal<ReadonlySet<number>>(new Set());
  /** The server's clock minus the console's, from the last answer that told it. */
  private clockOffset = 0;
  private undoTimer: unknown;

  constructor(private readonly options: QueueOptions) {}

  /** The cards, in the queue's order. */
  get cards(): ReadonlySignal<QueueCard[]> {
    return this.cardsValue;
  }

  /** The tap that may be undone now, if any. */
  get undoOffer(): ReadonlySignal<UndoOffer | null> {
    return this.undoValue;
  }

  /** The last refusal to tell staff (someone else moved the order first, a lost connection). */
  get notice(): ReadonlySignal<string> {
    return this.noticeValue;
  }

  /** Orders whose tap is on its way to the server. */
  get busy(): ReadonlySignal<ReadonlySet<number>> {
    return this.busyValue;
  }

  /** True while an order waits to be accepted: the alarm rings. */
  readonly waiting = computed(() => this.cardsValue.value.some((c) => c.order_status === ORDER_STATUS.paid));

  /** The server's time now, by the console's clock and the last known offset. */
  serverNow(): number {
    return this.options.now() + this.clockOffset;
  }

  /** Takes the server's clock from an answer, so age timers do not depend on the tablet's clock. */
  syncClock(serverTime: unknown): void {
    if (typeof serverTime === 'number' && Number.isFinite(serverTime)) this.clockOffset = serverTime - this.options.now();
  }

  /** Reads the whole queue again; rejects when there is no answer, so the live link knows it is offline. */
  async reload(): Promise<void> {
    const answer = await this.options.call('ops/queue', {});
    if (!isOk(answer)) {
      this.noticeValue.value = refusal(answer);
      return;
    }
    const data = answer.data as { cards?: unknown; server_time?: unknown } | null;
    this.syncClock(data?.server_time);
    const cards = Array.isArray(data?.cards) ? (data.cards as QueueCard[]) : [];
    this.cardsValue.value = [...cards].sort((a, b) => byArrival(sortable(a), sortable(b)));
  }

  /** One tap on a card: moves it on from the status it shows. */
  async moveOn(card: QueueCard): Promise<void> {
    const step = stepFrom(card.order_status);
    if (!step || this.busyValue.peek().has(card.order_id)) return;
    this.setBusy(card.order_id, true);
    try {
      const answer = await this.send('ops/advance', { order_id: card.order_id, from_status: card.order_status });
      if (answer && isOk(answer)) {
        const moved = (answer.data as { card?: QueueCard } | null)?.card;
        this.offerUndo(moved ?? card, step.to);
      }
    } finally {
      this.setBusy(card.order_id, false);
    }
    await this.reload().catch(() => {});
  }

  /** Takes back the last tap while the offer stands. */
  async undo(): Promise<void> {
    const offer = this.undoValue.peek();
    if (!offer) return;
    this.clearUndo();
    if (this.options.now() > offer.untilMs) return;
    await this.send('ops/undo', { event_id: offer.eventId });
    await this.reload().catch(() => {});
  }

  /** Cancels a paid order with the reason staff gave; its payment goes to the refunds owed. */
  async cancel(card: QueueCard, reason: string): Promise<boolean> {
    const answer = await this.send('ops/cancel', { order_id: card.order_id, reason });
    await this.reload().catch(() => {});
    return !!answer && isOk(answer);
  }

  /** Hides the last notice. */
  dismissNotice(): void {
    this.noticeValue.value = '';
  }

  /** Sends a change; a refusal or a lost answer becomes the notice, and the answer (if any) is returned. */
  private async send(path: string, record: object): Promise<Envelope | undefined> {
    try {
      const answer = await this.options.call(path, record);
      this.noticeValue.value = isOk(answer) ? '' : refusal(answer);
      return answer;
    } catch {
      this.noticeValue.value = '网络异常，操作未完成，请稍后重试';
      return undefined;
    }
  }

  private offerUndo(card: QueueCard, to: number): void {
    this.clearUndo();
    const serverUntil = typeof card.undo_until === 'number' ? card.undo_until - this.clockOffset : Infinity;
    const untilMs = Math.min(this.options.now() + UNDO_WINDOW_S * 1000, serverUntil);
    this.undoValue.value = { eventId: card.last_event_id, pickupNo: card.pickup_no, text: `${card.pickup_no} ${DONE_TEXT[to] ?? STATUS_TEXT[to] ?? ''}`, untilMs };
    this.undoTimer = this.options.later(() => this.clearUndo(), Math.max(0, untilMs - this.options.now()));
  }

  private clearUndo(): void {
    if (this.undoTimer !== undefined) this.options.cancelLater(this.undoTimer);
    this.undoTimer = undefined;
    this.undoValue.value = null;
  }

  private setBusy(orderId: number, on: boolean): void {
    const next = new Set(this.busyValue.peek());
    if (on) next.add(orderId);
    else next.delete(orderId);
    this.busyValue.value = next;
  }
}

/** The fields of a card that decide its place in the queue. */
export function sortable(card: QueueCard): { orderId: number; paidMs: number; arrivalMs: number | null } {
  return { orderId: card.order_id, paidMs: card.paid_at, arrivalMs: card.arrival_at };
}
