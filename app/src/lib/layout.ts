/** The design is 750 units wide and one rem is 100 of them. */
export const DESIGN_WIDTH = 750;

/** Root font size in pixels for a root element `width` pixels wide. */
export function remFor(width: number): number {
  return (100 * width) / DESIGN_WIDTH;
}

/** The window parts the layout unit reads; tests pass a fake. */
export interface LayoutWindow {
  document: Document;
  addEventListener?: (type: string, listener: () => void) => void;
  requestAnimationFrame?: (callback: () => void) => unknown;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  orientation?: unknown;
  onorientationchange?: unknown;
}

/** How long after an orientation change the resizes it brings are still read. */
export const TURN_SETTLE_MS = 1000;

/**
 * Sets the root font size from the root element's width now, again whenever the phone is
 * turned (or on every resize where the platform has no orientation event), and once more
 * when the document has been parsed. An unreadable width keeps the unit as it was.
 *
 * The orientation event comes before the new width is in place (Chromium, Android), so the
 * width is read again on the resizes that follow it, on the next frame and once the turn has
 * settled; a resize without a turn (a keyboard, a bar that hides) changes nothing.
 */
export function installLayoutUnit(win: LayoutWindow): () => void {
  const root = win.document.documentElement;
  const apply = (): void => {
    const width = root.getBoundingClientRect().width || root.clientWidth;
    if (!Number.isFinite(width) || width <= 0) return;
    const size = `${remFor(width)}px`;
    if (root.style.fontSize !== size) root.style.fontSize = size;
  };
  if (typeof win.addEventListener !== 'function') return apply;
  apply();
  if ('onorientationchange' in win) {
    let turns = 0;
    win.addEventListener('orientationchange', () => {
      const turn = ++turns;
      apply();
      win.requestAnimationFrame?.(apply);
      win.setTimeout?.(() => {
        if (turn !== turns) return;
        turns = 0;
        apply();
      }, TURN_SETTLE_MS);
    });
    win.addEventListener('resize', () => {
      if (turns) apply();
    });
  } else win.addEventListener('resize', apply);
  win.document.addEventListener('DOMContentLoaded', apply);
  return apply;
}

/** Pixels of `r` rem at the current root font size. */
export function remToPx(r: number, doc: Document = document): number {
  const size = parseFloat(doc.documentElement.style.fontSize || getComputedStyle(doc.documentElement).fontSize);
  return (Number.isFinite(size) ? size : 50) * r;
}
