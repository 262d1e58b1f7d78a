import { describe, expect, it } from 'vitest';
import { LocalBus } from './bus';
import type { LiveBus, LiveSubscriber } from './bus';
import type { LiveChange, OrderChange } from './events';
import { LiveHub } from './hub';
import type { ChangesQuery, HistoryFeed, StreamScope } from './hub';

/** The history of a test: rows by id, as committed; ids not in it are not (yet) committed. */
class FakeHistory implements HistoryFeed {
  rows: OrderChange[] = [];
  reads = 0;
  fail = false;
  /** While set, reads wait for it (a slow database). */
  gate: Promise<void> | null = null;

  async latest(): Promise<number> {
    return Math.max(0, ...this.rows.map((r) => r.seq));
  }

  async changes({ after, also, limit }: ChangesQuery): Promise<OrderChange[]> {
    this.reads++;
    const seen = this.rows.slice();
    await this.gate;
    if (this.fail) throw new Error('database down');
    return seen.filter((r) => r.seq > after || also.includes(r.seq)).sort((a, b) => a.seq - b.seq).slice(0, limit);
  }
}

const T0 = 1_800_000_000_000;

function row(seq: number, shop: number, to: number, extra: Partial<OrderChange> = {}): OrderChange {
  return { kind: 'order', seq, shop_id: shop, order_id: 100 + seq, from_status: to - 1, to_status: to, at: T0 + seq, actor: '张三', pickup_no: `A${String(seq).padStart(3, '0')}`, ...extra };
}

interface Frame {
  id?: string;
  event?: string;
  data?: Record<string, unknown>;
}

/** Reads the SSE frames a sink was given. */
function frames(text: string[]): Frame[] {
  return text.join('').split('\n\n').filter(Boolean).map((block) => {
    const f: Frame = {};
    for (const line of block.split('\n')) {
      if (line.startsWith('id: ')) f.id = line.slice(4);
      if (line.startsWith('event: ')) f.event = line.slice(7);
      if (line.startsWith('data: ')) f.data = JSON.parse(line.slice(6)) as Record<string, unknown>;
    }
    return f;
  });
}

/** A sink that keeps what it was sent. */
function sink() {
  const sent: string[] = [];
  return {
    sent,
    ended: false,
    write(frame: string) {
      sent.push(frame);
    },
    end() {
      this.ended = true;
    },
    /** The events (frames with data) sent so far. */
    events: () => frames(sent).filter((f) => f.data),
    /** The position the stream would resume from: the last id it was given. */
    position: () => frames(sent).filter((f) => f.id !== undefined).at(-1)?.id,
    /** Waits until `test` holds, for at most a second. */
    async until(test: () => boolean) {
      const end = Date.now() + 1_000;
      while (!test()) {
        if (Date.now() > end) throw new Error(`not within 1 s; sent:\n${sent.join('')}`);
        await new Promise((r) => setTimeout(r, 5));
      }
    },
  };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

async function setup(rows: OrderChange[] = [], bus: LiveBus = new LocalBus(), pollMs = 0) {
  const history = new FakeHistory();
  history.rows = rows;
  let now = T0 + 1_000;
  const hub = await LiveHub.start(bus, history, { now: () => now, replayLimit: 5, missingHoldMs: 30_000, pollMs });
  /** Commits a row and publishes it, as a step does after its transaction. */
  const commit = (change: OrderChange) => {
    history.rows.push(change);
    bus.publish(change);
  };
  const open = async (scope: StreamScope, from: Parameters<LiveHub['open']>[2] = null) => {
    const s = sink();
    const close = await hub.open(scope, s, from);
    return Object.assign(s, { close });
  };
  return { hub, history, bus, commit, open, later: (ms: number) => (now += ms) };
}

describe('live streams of one process', () => {
  it("hand a console its shops' changes, each with the position it resumes from, and a board only numbers", async () => {
    const { commit, open, bus, hub } = await setup([row(1, 1, 1)]);
    const shop1 = await open({ kind: 'console', shops: [1] });
    const every = await open({ kind: 'console', shops: null });
    const board = await open({ kind: 'board', shop: 1 });
    expect(shop1.position()).toBe('1');

    commit(row(2, 1, 3, { card: { order_id: 102 } as never }));
    commit(row(3, 2, 1));
    // Placed, then cancelled before payment: nothing of the kitchen's.
    commit(row(4, 1, 0, { from_status: null, pickup_no: '' }));
    commit(row(5, 1, 2, { from_status: 0, pickup_no: '' }));
    // Placed with nothing to pay: paid at once.
    commit(row(6, 1, 1, { from_status: null }));
    bus.publish({ kind: 'shop', shop_id: 1, dish: { dish_id: 7, sold_out: 1 } });
    await tick();

    expect(shop1.events().map((f) => [f.id, f.event, f.data!.seq])).toEqual([['2', 'order', 2], ['6', 'order', 6], [undefined, 'shop', 6]]);
    expect(shop1.events()[0]!.data).toEqual({ kind: 'order', seq: 2, shop_id: 1, order_id: 102, from_status: 2, to_status: 3, at: T0 + 2, actor: '张三', card: { order_id: 102 } });
    expect(every.events().map((f) => f.data!.seq)).toEqual([2, 3, 6, 6]);
    // The board: the number and its status, nothing of the guest or the staff; an order without a number is left out.
    expect(board.events().map((f) => f.data)).toEqual([
      { kind: 'board', seq: 2, shop_id: 1, pickup_no: 'A002', to_status: 3 },
      { kind: 'board', seq: 6, shop_id: 1, pickup_no: 'A006', to_status: 1 },
    ]);
    // A stream that was sent nothing of the later rows moves on with the heartbeat.
    commit(row(7, 2, 1));
    await tick();
    expect(board.position()).toBe('6');
    hub.heartbeat();
    expect(board.position()).toBe('7');
  });

  it('resume a stream from its position: the rows after it and those it missed, once each, then live', async () => {
    const { open, commit, history, bus } = await setup([row(1, 1, 1), row(2, 1, 3), row(4, 1, 1), row(5, 2, 1)]);
    // It stood at 4 with 3 not yet committed; 3 has been committed since, and 6 by another
    // process whose notice this one has not heard yet.
    history.rows.push(row(3, 1, 1), row(6, 1, 4));
    let release = () => {};
    history.gate = new Promise((resolve) => (release = resolve));
    const pending = open({ kind: 'console', shops: [1] }, { seq: 4, missing: [3] });
    // Changes heard while the replay is read come after it, and once each.
    commit(row(7, 1, 5));
    bus.publish(row(6, 1, 4));
    bus.publish(row(3, 1, 1));
    await tick();
    release();
    const s = await pending;
    await tick();
    expect(s.events().map((f) => [f.data!.seq, f.id])).toEqual([[3, '4'], [6, '6'], [7, '7']]);
  });

  it('tell a stream to resync when it is too far behind, ahead of the history or brings an unknown position', async () => {
    const rows = [1, 2, 3, 4, 5, 6, 7].map((n) => row(n, 1, 1));
    const cases: [string, Parameters<LiveHub['open']>[2]][] = [
      ['more rows than a replay sends', { seq: 1, missing: [] }],
      ['a position beyond the newest id (the database was seeded again)', { seq: 90, missing: [] }],
      ['a Last-Event-ID this server did not write', 'unknown'],
    ];
    for (const [what, from] of cases) {
      const { open, commit } = await setup(rows.slice());
      const s = await open({ kind: 'console', shops: [1] }, from);
      commit(row(8, 1, 3));
      await tick();
      expect(s.events().map((f) => [f.event, f.id, f.data!.seq]), what).toEqual([['resync', '7', 7], ['order', '8', 8]]);
    }
    // Within the replay's reach it replays.
    const { open } = await setup(rows.slice());
    expect((await open({ kind: 'console', shops: [1] }, { seq: 2, missing: [] })).events().map((f) => f.data!.seq)).toEqual([3, 4, 5, 6, 7]);
  });

  it('name an id committed after a later one as missing until it comes, and drop it once it is too old', async () => {
    const { open, bus, history, later, hub } = await setup([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => row(n, 1, 1)));
    const s = await open({ kind: 'console', shops: [1] });
    // Two processes commit 11 and 12; 12 is heard first.
    history.rows.push(row(12, 1, 1), row(11, 2, 1));
    bus.publish(row(12, 1, 1));
    await tick();
    expect(s.position()).toBe('12-11');
    // A stream that dropped here gets 11 on its resume, and not 12 again.
    const resumed = await open({ kind: 'console', shops: null }, { seq: 12, missing: [11] });
    expect(resumed.events().map((f) => f.data!.seq)).toEqual([11]);

    bus.publish(row(11, 2, 1));
    await tick();
    expect(hub.current()).toEqual({ seq: 12, missing: [] });
    // An id that never comes (its transaction rolled back) stops being named after the hold.
    bus.publish(row(14, 1, 1));
    await tick();
    expect(hub.current()).toEqual({ seq: 14, missing: [13] });
    later(30_001);
    hub.heartbeat();
    expect(s.sent.at(-1)).toBe(': ping\nid: 14\n\n');
  });

  it('hear an id below the newest at its start when it comes, since its transaction was still open', async () => {
    const { open, bus, history } = await setup([row(1, 1, 1), row(2, 1, 1), row(4, 1, 1)]);
    const s = await open({ kind: 'console', shops: [1] });
    expect(s.position()).toBe('4-3');
    history.rows.push(row(3, 1, 3));
    bus.publish(row(3, 1, 3));
    await tick();
    expect(s.events().map((f) => [f.data!.seq, f.id])).toEqual([[3, '4']]);
  });

  it('read the history after a gap of the bus, and resync every console when it missed too much', async () => {
    let subscriber: LiveSubscriber | null = null;
    const inner = new LocalBus();
    const bus: LiveBus = { ...inner, publish: (c: LiveChange) => inner.publish(c), subscribe: (s) => ((subscriber = s), inner.subscribe(s)), close: () => inner.close() };
    const { open, history } = await setup([row(1, 1, 1)], bus);
    const s = await open({ kind: 'console', shops: [1] });
    // Committed by another process while this one's listening connection was down.
    history.rows.push(row(2, 1, 3), row(3, 2, 1));
    subscriber!.gap();
    await tick();
    await tick();
    expect(s.events().map((f) => [f.data!.seq, f.id])).toEqual([[2, '2']]);

    history.rows.push(...[4, 5, 6, 7, 8, 9].map((n) => row(n, 1, 1)));
    subscriber!.gap();
    await tick();
    await tick();
    expect(s.events().at(-1)).toEqual({ id: '9', event: 'resync', data: { kind: 'resync', seq: 9 } });

    history.fail = true;
    subscriber!.gap();
    await tick();
    await tick();
    expect(s.events().at(-1)!.event).toBe('resync');
  });

  it('find a committed change whose notice never came by reading the newest id now and then', async () => {
    const { open, history, hub } = await setup([row(1, 1, 1)], new LocalBus(), 20);
    const s = await open({ kind: 'console', shops: [1] });
    history.rows.push(row(2, 1, 3));
    await s.until(() => s.events().length === 1);
    expect(s.events()[0]).toMatchObject({ id: '2', data: { seq: 2, to_status: 3 } });
    await hub.close();
  });

  it('end its streams on close and hand nothing to a closed one', async () => {
    const { hub, open, commit } = await setup();
    const a = await open({ kind: 'console', shops: null });
    const b = await open({ kind: 'console', shops: null });
    b.close();
    commit(row(1, 1, 1));
    await tick();
    expect([a.events().length, b.events().length]).toEqual([1, 0]);
    await hub.close();
    expect(a.ended).toBe(true);
    expect(hub.size).toBe(0);
  });
});
