/*
 * Tests the alarm's repeating, blocking and counting on fake timers with a fake audio context. The
 * context counts the notes started, two for each tone that plays, whereas the alarm's own counter
 * also rises for tones that make no sound. Advancing the timers asynchronously also lets the
 * promises of resume settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudio } from '../testing/fake-ops';
import { Alarm } from './alarm';

describe('Alarm', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The arrow functions look up the global timers when called, so they reach the fake ones.
  const make = (audio: FakeAudio | null) =>
    new Alarm({ makeContext: () => audio, setInterval: (run, ms) => setInterval(run, ms), clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>) });

  it('sounds at once and every 10 s until it is stopped', async () => {
    const audio = new FakeAudio(true);
    const alarm = make(audio);
    alarm.ring(true);
    expect(audio.notes).toBe(2);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(audio.notes).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(audio.notes).toBe(4);
    // Two more tones, at 20 s and 30 s, bring the notes from 4 to 8.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(audio.notes).toBe(8);
    // A second "on" does not start a second repeater.
    alarm.ring(true);
    alarm.ring(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(audio.notes).toBe(8);
    expect(alarm.ringing.value).toBe(false);
    expect(alarm.blocked.value).toBe(false);
  });

  it('says the browser blocks the sound until a tap unlocks it, then plays at the next tone', async () => {
    const audio = new FakeAudio(false);
    const alarm = make(audio);
    alarm.ring(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(alarm.blocked.value).toBe(true);
    expect(audio.notes).toBe(0);
    audio.allow();
    // Unlocking plays nothing itself; the two notes come with the repeat at 10 s.
    alarm.unlock();
    await vi.advanceTimersByTimeAsync(0);
    expect(alarm.blocked.value).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(audio.notes).toBe(2);
  });

  it('keeps counting its tones without Web Audio, and never throws', async () => {
    const alarm = new Alarm({
      makeContext: () => {
        throw new Error('no audio');
      },
      setInterval: (run, ms) => setInterval(run, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    });
    alarm.ring(true);
    alarm.unlock();
    await vi.advanceTimersByTimeAsync(10_000);
    // One tone at once and one at 10 s, counted before the context is asked for.
    expect(alarm.tones.value).toBe(2);
  });
});
