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
 */
export function modalWithin(): (element: Element | undefined) => void {
  let made: HTMLElement[] = [];
  let opener: Element | null = null;
  let call = 0;
  const release = () => {
    for (const e of made) e.inert = false;
    made = [];
  };
  return (element) => {
    const mine = ++call;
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
