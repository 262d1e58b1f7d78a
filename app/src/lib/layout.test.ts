/*
 * Checks that the root font size follows the screen width at the right moments, using a window
 * driven by hand. A test sets a width, fires a captured listener or runs the queued frame or timer
 * callbacks, and then reads the font size. This separates a width already in place at the
 * orientation event from one that comes later.
 */
import { describe, expect, it } from 'vitest';
import { installLayoutUnit, remFor, remToPx } from './layout';

/**
 * Listeners are kept one per type, so a second one of the same type would replace the first.
 */
function fakeWindow(width: number, withOrientation: boolean) {
  const listeners: Record<string, () => void> = {};
  const doc = document.implementation.createHTMLDocument('t');
  let current = width;
  const frames: (() => void)[] = [];
  const timers: (() => void)[] = [];
  // Both width sources read `current`, so a width of 0 stays unreadable instead of being rescued
  // by the fallback to clientWidth.
  Object.defineProperty(doc.documentElement, 'getBoundingClientRect', { value: () => ({ width: current }) });
  Object.defineProperty(doc.documentElement, 'clientWidth', { get: () => current });
  const win: Record<string, unknown> = {
    document: doc,
    addEventListener: (type: string, fn: () => void) => (listeners[type] = fn),
    requestAnimationFrame: (fn: () => void) => frames.push(fn),
    setTimeout: (fn: () => void) => timers.push(fn),
  };
  // The layout code looks for the key with `in`, so a null value is enough to stand for a platform
  // with the event.
  if (withOrientation) win.onorientationchange = null;
  const run = (list: (() => void)[]) => list.splice(0).forEach((fn) => fn());
  return { win, doc, listeners, resize: (w: number) => (current = w), nextFrame: () => run(frames), settle: () => run(timers) };
}

describe('layout unit', () => {
  it.each([[750, 100], [375, 50], [360, 48]])('a %i px wide screen has %i px per rem', (w, px) => {
    expect(remFor(w)).toBe(px);
  });

  it('follows orientation changes and ignores plain resizes where orientation events exist', () => {
    const { win, doc, listeners, resize } = fakeWindow(375, true);
    installLayoutUnit(win as never);
    expect(doc.documentElement.style.fontSize).toBe('50px');
    resize(750);
    listeners.orientationchange!();
    expect(doc.documentElement.style.fontSize).toBe('100px');
    expect(remToPx(0.5, doc)).toBe(50);
  });

  it.each([
    ['on the resize that follows', (w: ReturnType<typeof fakeWindow>) => w.listeners.resize!()],
    ['on the next frame', (w: ReturnType<typeof fakeWindow>) => w.nextFrame()],
    ['once the turn has settled', (w: ReturnType<typeof fakeWindow>) => w.settle()],
  ])('reads the width of a turn that is not in place at the orientation event, %s', (_when, later) => {
    const w = fakeWindow(375, true);
    installLayoutUnit(w.win as never);
    // The width is still 375 here, so the unit stays at 50px; the later reading of 450 gives 100 *
    // 450 / 750 = 60.
    w.listeners.orientationchange!();
    expect(w.doc.documentElement.style.fontSize).toBe('50px');
    w.resize(450);
    later(w);
    expect(w.doc.documentElement.style.fontSize).toBe('60px');
  });

  it('ignores a resize without a turn where orientation events exist, also after a turn has settled', () => {
    const w = fakeWindow(375, true);
    installLayoutUnit(w.win as never);
    w.resize(300);
    w.listeners.resize!();
    expect(w.doc.documentElement.style.fontSize).toBe('50px');
    w.resize(450);
    w.listeners.orientationchange!();
    w.settle();
    expect(w.doc.documentElement.style.fontSize).toBe('60px');
    // Settling has put the turn count back to 0, so this resize is ignored; reading 375 would have
    // given 50px.
    w.resize(375);
    w.listeners.resize!();
    expect(w.doc.documentElement.style.fontSize).toBe('60px');
  });

  it('follows resizes where there is no orientation event, and keeps the unit for an unreadable width', () => {
    const { win, doc, listeners, resize } = fakeWindow(360, false);
    installLayoutUnit(win as never);
    // DOMContentLoaded is registered on the document, not on the window, so it does not show up
    // among these keys.
    expect(Object.keys(listeners)).toEqual(['resize']);
    resize(0);
    listeners.resize!();
    expect(doc.documentElement.style.fontSize).toBe('48px');
  });
});
