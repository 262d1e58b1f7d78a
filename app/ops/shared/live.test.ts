/*
 * Drives the live link with fake streams and a fake clock. Opening a stream adds it to `streams`
 * and a refresh adds one to `reads`, so a test opens, fails or emits on a stream, moves the clock,
 * and checks the link's state and the count. The link is started before each test, so `streams[0]`
 * already exists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeStream } from '../testing/fake-ops';
import { LiveLink } from './live';

describe('LiveLink', () => {
  let streams: FakeStream[];
  let reads: number;
  let failReads: boolean;
  let link: LiveLink;

  // Advancing by 0 ms lets pending promise callbacks run without bringing a poll nearer.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  beforeEach(() => {
    vi.useFakeTimers();
    streams = [];
    reads = 0;
    failReads = false;
    link = new LiveLink({
      url: '/service/ops/stream',
      open: (url) => {
        const stream = new FakeStream(url);
        streams.push(stream);
        return stream;
      },
      refresh: async () => {
        // Counted before the failure is thrown, so failed reads count too.
        reads++;
        await Promise.resolve();
        if (failReads) throw new Error('offline');
      },
      events: ['order', 'shop', 'resync'],
      timers: { setInterval: (run, ms) => setInterval(run, ms), clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>) },
    });
    link.start();
  });
  afterEach(() => {
    // Stopped while the fake clock is still in place, so the poll is cleared by the timers that
    // made it.
    link.stop();
    vi.useRealTimers();
  });

  it('reads everything again when the stream opens and on each named event', async () => {
    expect(link.state.value).toBe('connecting');
    streams[0]!.open();
    await settle();
    expect(link.state.value).toBe('live');
    expect(reads).toBe(1);
    for (const name of ['order', 'shop', 'resync']) {
      streams[0]!.emit(name);
      await settle();
    }
    // One read for the opening plus one for each of the three events.
    expect(reads).toBe(4);
    streams[0]!.emit('unrelated');
    await settle();
    expect(reads).toBe(4);
  });

  it('folds a burst of events into one more read after the running one', async () => {
    streams[0]!.open();
    for (let i = 0; i < 5; i++) streams[0]!.emit('order');
    await settle();
    // Opening starts the first read; all five events arrive while it is pending and set the same
    // flag, which costs one more read.
    expect(reads).toBe(2);
  });

  it('polls every 15 s while the stream is down and stops once it is back, reading again on reopening', async () => {
    streams[0]!.open();
    await settle();
    streams[0]!.fail();
    expect(link.state.value).toBe('down');
    await vi.advanceTimersByTimeAsync(14_999);
    expect(reads).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads).toBe(2);
    // Another 30 s holds two polls, taking the count from 2 to 4.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(reads).toBe(4);
    // The browser's own retry got through.
    streams[0]!.open();
    await settle();
    expect(link.state.value).toBe('live');
    expect(reads).toBe(5);
    // A poll left running would have added four reads in this minute.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reads).toBe(5);
  });

  it('opens a stream the browser gave up on again at the next poll', async () => {
    streams[0]!.fail(true);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(streams).toHaveLength(2);
    // The poll closes the old stream before it opens the next one.
    expect(streams[0]!.closed).toBe(true);
    expect(streams[1]!.url).toBe('/service/ops/stream');
    // Events of the old stream no longer count.
    const before = reads;
    streams[0]!.emit('order');
    await settle();
    expect(reads).toBe(before);
    streams[1]!.open();
    await settle();
    expect(link.state.value).toBe('live');
  });

  it('says when the server cannot be read, and clears it on the next good read', async () => {
    streams[0]!.fail();
    failReads = true;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(link.failing.value).toBe(true);
    failReads = false;
    // The stream is still down here: `failing` follows the result of the last read, not the
    // stream.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(link.failing.value).toBe(false);
  });
});
