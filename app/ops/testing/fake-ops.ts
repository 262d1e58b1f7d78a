/**
 * Test scaffolding of the restaurant's pages: a fake server behind `OpsCall`, card and session
 * builders, a fake event stream and a fake audio context.
 */
import type { Envelope } from '../../src/lib/envelope';
import { TransportError } from '../../src/lib/envelope';
import type { OpsSession, QueueCard } from '../../../contract/ops';
import type { OpsCall } from '../shared/api';
import type { StreamLike } from '../shared/live';
import type { ToneContext } from '../console/alarm';

/** An answer of the fake server: an envelope, a function of the request record, or 'offline' (no answer). */
export type FakeAnswer = Envelope | 'offline' | ((record: Record<string, unknown>) => Envelope | 'offline');

/** A fake server: answers per path, and every call it received in order. */
export class FakeOps {
  readonly calls: { path: string; record: Record<string, unknown> }[] = [];
  private readonly answers = new Map<string, FakeAnswer>();

  /** Sets the answer of `path`. */
  on(path: string, answer: FakeAnswer): this {
    this.answers.set(path, answer);
    return this;
  }

  /** The records sent to `path`. */
  sent(path: string): Record<string, unknown>[] {
    return this.calls.filter((c) => c.path === path).map((c) => c.record);
  }

  readonly call: OpsCall = async (path, record = {}) => {
    const r = record as Record<string, unknown>;
    this.calls.push({ path, record: r });
    const answer = this.answers.get(path);
    const result = typeof answer === 'function' ? answer(r) : answer;
    if (result === undefined) return { flag: 1, data: null, msg: `no fake answer for ${path}` };
    if (result === 'offline') throw new TransportError(path, 'offline');
    return result;
  };
}

/** A successful envelope around `data`. */
export const ok = (data: unknown): Envelope => ({ flag: 0, data, msg: '' });
/** A refused envelope with its message. */
export const refused = (msg: string): Envelope => ({ flag: 1, data: null, msg });

/** 2026-12-25 12:00 in Shanghai. */
export const NOON = Date.UTC(2026, 11, 25, 4, 0);

export function makeCard(fields: Partial<QueueCard> = {}): QueueCard {
  return {
    order_id: 1,
    shop_id: 1,
    pickup_no: 'A001',
    order_status: 1,
    created_at: NOON - 120_000,
    paid_at: NOON - 60_000,
    status_at: NOON - 60_000,
    arrival_label: '已经到店',
    arrival_at: null,
    lines: [
      { dish_name: '牛肉面', spec_name: '大碗 / 微辣', count: 2 },
      { dish_name: '卤蛋', spec_name: '', count: 1 },
    ],
    mark: '不要香菜',
    table_id: null,
    telephone_masked: '138****5678',
    order_paid_price: 38.5,
    pay_service: 'wechat',
    last_event_id: 10,
    undo_until: null,
    ...fields,
  };
}

export function makeSession(fields: Partial<OpsSession> = {}): OpsSession {
  return {
    staff_id: 1,
    name: 'chef1',
    role: 'staff',
    shops: [{ shop_id: 1, shop_name: '本味面馆（国贸店）' }],
    must_change_password: 0,
    time_zone: 'Asia/Shanghai',
    server_time: NOON,
    ...fields,
  };
}

/** An event stream the test drives: `open()`, `fail()`, `emit(name)`. */
export class FakeStream implements StreamLike {
  readyState = 0;
  closed = false;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  private readonly listeners = new Map<string, ((event: MessageEvent) => void)[]>();

  constructor(readonly url: string) {}

  addEventListener(type: string, listener: (event: MessageEvent) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  close(): void {
    this.closed = true;
    this.readyState = 2;
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }

  /** The connection dropped; `closedForGood` as when the server refused the stream. */
  fail(closedForGood = false): void {
    this.readyState = closedForGood ? 2 : 0;
    this.onerror?.(new Event('error'));
  }

  emit(name: string, data: unknown = {}): void {
    const event = new MessageEvent(name, { data: JSON.stringify(data) });
    for (const listener of this.listeners.get(name) ?? []) listener(event);
  }
}

/** An audio context that starts suspended unless `allowed`, counting the notes it played. */
export class FakeAudio implements ToneContext {
  state = 'suspended';
  currentTime = 0;
  notes = 0;
  readonly destination = {} as AudioNode;

  constructor(private allowed: boolean) {
    if (allowed) this.state = 'running';
  }

  /** The page was tapped: the browser now lets the context run. */
  allow(): void {
    this.allowed = true;
  }

  async resume(): Promise<void> {
    if (this.allowed) this.state = 'running';
  }

  createOscillator(): OscillatorNode {
    const node = { type: 'sine', frequency: { value: 0 }, connect: (n: unknown) => n, start: () => this.notes++, stop: () => {} };
    return node as unknown as OscillatorNode;
  }

  createGain(): GainNode {
    const gain = { setValueAtTime: () => {}, exponentialRampToValueAtTime: () => {} };
    return { gain, connect: (n: unknown) => n } as unknown as GainNode;
  }
}
