import { onScreenLeft } from '../lib/router';

/** How an app-wide layer is closed: as its own close control does, or silently, without its follow-up. */
export interface LayerClosing {
  /** Closes as the layer's close control does (the dialog's "关闭" runs its close callback). */
  cancel(): void;
  /** Closes without running anything that follows a close. */
  dismiss(): void;
}

/**
 * The screen area that the app-wide modal layers (the dialog and the picture viewer) make
 * unreachable while any of them is shown: `inert` keeps touch, keyboard and screen readers
 * inside the open layer. One list of open layers, so closing one keeps the other modal.
 */
const open = new Set<string>();
let target: HTMLElement | null = null;

// The app-wide layers shown now, by name, with how each closes; later in the list lies above.
const appLayers = new Map<string, LayerClosing>();
// The order of the app-wide layers from the bottom: the picture viewer lies above a dialog.
const LAYER_RANK: Record<string, number> = { dialog: 1, picture: 2 };
// Layers opened in the turn that is still running: they came with a move to another screen.
const fresh = new Set<string>();

// A screen that is left takes the app-wide layers it opened with it, without their follow-up
// (a dialog's close callback belongs to the screen that was left). A layer opened in the same
// turn as the move ("told, then sent to the login") came with the move and stays.
onScreenLeft(() => {
  for (const [layer, closing] of [...appLayers]) if (!fresh.has(layer)) closing.dismiss();
});

/** Sets the element made inert while a modal layer is shown (the screen area). */
export function useModalTarget(element: HTMLElement | null): void {
  target = element;
  if (target) target.inert = open.size > 0;
}

/**
 * Records that the app-wide `layer` is shown or hidden and updates the screen area; `closing`
 * says how a shown layer is closed by the back button or by leaving its screen. A new `closing`
 * for a shown layer is a new opening (a dialog that replaced another).
 */
export function setLayerShown(layer: string, shown: boolean, closing?: LayerClosing): void {
  if (shown) open.add(layer);
  else open.delete(layer);
  if (target) target.inert = open.size > 0;
  if (shown && closing) {
    if (appLayers.get(layer) !== closing) {
      fresh.add(layer);
      queueMicrotask(() => fresh.delete(layer));
    }
    appLayers.set(layer, closing);
  } else if (!shown) appLayers.delete(layer);
}

// The layers drawn inside a screen that the back button closes (the specification pop-up, the
// cart panel), while their element is in the document, in the order they were opened.
const screenLayers = new Map<Element, () => void>();

/**
 * For a layer drawn inside a screen (a `ref` callback): while its element is in the document
 * and on the screen shown, the back button closes it with `close`.
 */
export function closedByBack(close: () => void): (element: Element | undefined) => void {
  let mine: Element | undefined;
  return (element) => {
    if (mine) screenLayers.delete(mine);
    mine = element;
    if (element) screenLayers.set(element, close);
  };
}

/**
 * The back button's first duty: closes the layer on top, if any, as its close control would,
 * and answers whether it closed one. The picture viewer lies above the dialog, both above the
 * layers of the screen; of these the one opened last lies on top. A layer on a hidden screen
 * is not on top of anything.
 */
export function closeTopLayer(): boolean {
  let top: [string, LayerClosing] | undefined;
  for (const entry of appLayers) if (!top || (LAYER_RANK[entry[0]] ?? 0) > (LAYER_RANK[top[0]] ?? 0)) top = entry;
  if (top) {
    top[1].cancel();
    return true;
  }
  const shown = [...screenLayers].filter(([element]) => element.isConnected && !element.closest('[hidden]'));
  const last = shown[shown.length - 1];
  if (!last) return false;
  last[1]();
  return true;
}

/**
 * Focus for an app-wide layer: `opened` remembers the control focused when the layer opens
 * (not when a shown layer changes), `closed` gives focus back to it if it is still there.
 */
export function focusReturn(): { opened(doc: Document, wasShown: boolean): void; closed(): void } {
  let opener: Element | null = null;
  return {
    opened(doc, wasShown) {
      if (!wasShown) opener = doc.activeElement;
    },
    closed() {
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
      opener = null;
    },
  };
}

/**
 * For a pop-up drawn inside a screen (a `ref` callback): while the pop-up's element is in the
 * document its siblings are inert and focus moves to its first control; when it goes, the
 * siblings are released and focus returns to the control that opened it. The template may
 * hand the element over before it is inserted, so the siblings are taken a microtask later.
 * With `onBack`, the back button closes the pop-up with it (see `closedByBack`).
 */
export function modalWithin(onBack?: () => void): (element: Element | undefined) => void {
  const back = onBack ? closedByBack(onBack) : undefined;
  let made: HTMLElement[] = [];
  let opener: Element | null = null;
  let call = 0;
  const release = () => {
    for (const e of made) e.inert = false;
    made = [];
  };
  return (element) => {
    const mine = ++call;
    back?.(element);
    if (!element) {
      release();
      if (opener instanceof HTMLElement && opener.isConnected && !opener.closest('[inert]')) opener.focus();
      opener = null;
      return;
    }
    opener ??= element.ownerDocument.activeElement;
    queueMicrotask(() => {
      if (mine !== call || !element.isConnected || !element.parentElement) return;
      release();
      for (const sibling of element.parentElement.children) {
        if (sibling !== element && sibling instanceof HTMLElement && !sibling.inert) {
          sibling.inert = true;
          made.push(sibling);
        }
      }
      element.querySelector<HTMLElement>('button')?.focus();
    });
  };
}
