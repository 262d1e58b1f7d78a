import { describe, expect, it } from 'vitest';
import { installLayoutUnit, remFor, remToPx } from './layout';

function fakeWindow(width: number, withOrientation: boolean) {
  const listeners: Record<string, () => void> = {};
  const doc = document.implementation.createHTMLDocument('t');
  let current = width;
  Object.defineProperty(doc.documentElement, 'getBoundingClientRect', { value: () => ({ width: current }) });
  Object.defineProperty(doc.documentElement, 'clientWidth', { get: () => current });
  const win: Record<string, unknown> = {
    document: doc,
    addEventListener: (type: string, fn: () => void) => (listeners[type] = fn),
  };
  if (withOrientation) win.onorientationchange = null;
  return { win, doc, listeners, resize: (w: number) => (current = w) };
}

describe('layout unit', () => {
  it.each([[750, 100], [375, 50], [360, 48]])('a %i px wide screen has %i px per rem', (w, px) => {
    expect(remFor(w)).toBe(px);
  });

  it('follows orientation changes and ignores plain resizes where orientation events exist', () => {
    const { win, doc, listeners, resize } = fakeWindow(375, true);
    installLayoutUnit(win as never);
    expect(doc.documentElement.style.fontSize).toBe('50px');
    expect(Object.keys(listeners)).toEqual(['orientationchange']);
    resize(750);
    listeners.orientationchange!();
    expect(doc.documentElement.style.fontSize).toBe('100px');
    expect(remToPx(0.5, doc)).toBe(50);
  });

  it('follows resizes where there is no orientation event, and keeps the unit for an unreadable width', () => {
    const { win, doc, listeners, resize } = fakeWindow(360, false);
    installLayoutUnit(win as never);
    expect(Object.keys(listeners)).toEqual(['resize']);
    resize(0);
    listeners.resize!();
    expect(doc.documentElement.style.fontSize).toBe('48px');
  });
});
