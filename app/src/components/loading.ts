import { onRequestSettled } from '../services/ajax_proxy';

let box: HTMLElement | null = null;

/**
 * Makes `element` (the host document's `loadingBox`) the loading overlay; it starts hidden,
 * and every request that settles takes it down.
 */
export function bindLoading(element: HTMLElement): void {
  box = element;
  box.hidden = true;
  onRequestSettled(hideLoading);
}

/** Shows the loading overlay, above everything, dialogs included. */
export function showLoading(): void {
  if (box) box.hidden = false;
}

/** Hides the loading overlay; it keeps no count, so one hide ends any number of shows. */
export function hideLoading(): void {
  // Every answer hides it: written only when shown, so an answer costs the page no attribute change.
  if (box && !box.hidden) box.hidden = true;
}

/** True while the overlay is shown. */
export function isLoadingShown(): boolean {
  return !!box && !box.hidden;
}
