/** `myPic`, the picture viewer over the whole screen: `picBox` opens it on a picture address. */
import { html, render } from 'lit-html';
import { effect, signal } from '../../lib/signals';
import { focusReturn, setLayerShown } from '../modal';
import closeIcon from '../../images/close.svg';

const url = signal<string | null>(null);
let host: HTMLElement | null = null;
const focus = focusReturn();
// The back button and leaving the screen close the viewer as a tap does.
const closing = { cancel: () => (url.value = null), dismiss: () => (url.value = null) };

function template(current: string | null) {
  if (current === null) return html`<div class="pic-backdrop" hidden></div>`;
  const hide = () => (url.value = null);
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' || event.key === 'Enter' || event.key === ' ') hide();
  };
  return html`<div class="pic-backdrop shown" role="dialog" aria-modal="true" aria-label="图片（轻触关闭）" tabindex="0"
    @click=${hide} @keydown=${onKey}>
    <div class="pic-frame">
      <div class="pic-head"><button type="button" class="pic-x" aria-label="关闭"><img src=${closeIcon} alt="" /></button></div>
      <div class="pic-scroll">${current ? html`<img src=${current} alt="菜品图片" />` : html`<p class="pic-empty">暂无图片</p>`}</div>
    </div>
  </div>`;
}

/**
 * Makes `element` (the host document's `picBoxBox`) the picture viewer host. A tap anywhere
 * closes the viewer; its close button, in a row of the frame above the picture's scrolling
 * area, shows that it can be closed and never scrolls away or covers the picture. While the
 * viewer is shown the screen area is inert, as under the dialog.
 */
export function bindPicBox(element: HTMLElement): void {
  host = element;
  effect(() => {
    const current = url.value;
    render(template(current), element);
    setLayerShown('picture', current !== null, closing);
    if (current !== null) element.querySelector<HTMLElement>('.pic-backdrop')?.focus();
    // Back to the picture that opened the viewer, so keyboard and screen reader users keep their place.
    else focus.closed();
  });
}

/** Opens the picture viewer on `options.url`; an empty address shows "暂无图片". */
export function picBox(options: { url: string }): void {
  if (!host) throw new Error('picBox(): call bindPicBox() first');
  focus.opened(host.ownerDocument, url.peek() !== null);
  url.value = typeof options.url === 'string' ? options.url : '';
}

/** True while the viewer is shown. */
export function isPicShown(): boolean {
  return url.peek() !== null;
}
