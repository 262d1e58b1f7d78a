/**
 * The screen area that the app-wide modal layers (the dialog and the picture viewer) make
 * unreachable while any of them is shown: `inert` keeps touch, keyboard and screen readers
 * inside the open layer. One list of open layers, so closing one keeps the other modal.
 */
const open = new Set<string>();
let target: HTMLElement | null = null;

/** Sets the element made inert while a modal layer is shown (the screen area). */
export function useModalTarget(element: HTMLElement | null): void {
  target = element;
  if (target) target.inert = open.size > 0;
}

/** Records that `layer` is shown or hidden and updates the screen area. */
export function setLayerShown(layer: string, shown: boolean): void {
  if (shown) open.add(layer);
  else open.delete(layer);
  if (target) target.inert = open.size > 0;
}
