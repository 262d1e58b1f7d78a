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
  orientation?: unknown;
  onorientationchange?: unknown;
}

/**
 * Sets the root font size from the root element's width now, again on every orientation
 * change (or on every resize where the platform has no orientation event), and once more
 * when the document has been parsed. An unreadable width keeps the unit as it was.
 */
export function installLayoutUnit(win: LayoutWindow): () => void {
  const root = win.document.documentElement;
  const apply = (): void => {
    const width = root.getBoundingClientRect().width || root.clientWidth;
    if (!Number.isFinite(width) || width <= 0) return;
    root.style.fontSize = `${remFor(width)}px`;
  };
  if (typeof win.addEventListener !== 'function') return apply;
  apply();
  const event = 'onorientationchange' in win ? 'orientationchange' : 'resize';
  win.addEventListener(event, apply);
  win.document.addEventListener('DOMContentLoaded', apply);
  return apply;
}

/** Pixels of `r` rem at the current root font size. */
export function remToPx(r: number, doc: Document = document): number {
  const size = parseFloat(doc.documentElement.style.fontSize || getComputedStyle(doc.documentElement).fontSize);
  return (Number.isFinite(size) ? size : 50) * r;
}
