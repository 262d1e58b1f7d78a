/** `myPop`, the app's one modal dialog: `popBox` opens it, and the error, information and confirmation dialogs are made on it. */
import { html, nothing, render } from 'lit-html';
import { effect, signal } from '../../lib/signals';
import closeIcon from '../../images/close.svg';
import { withDefaults, type PopOptions, type ResolvedPop } from './options';
import { focusReturn, setLayerShown, useModalTarget, type LayerClosing } from '../modal';

export type { PopOptions } from './options';

interface PopState {
  options: ResolvedPop;
  /** Counts openings, so that the buttons of a replaced dialog can no longer run its callbacks. */
  opening: number;
}

const state = signal<PopState | null>(null);
let host: HTMLElement | null = null;
const focus = focusReturn();
let openings = 0;

function close(opening: number, which: 'okCallback' | 'caCallback'): void {
  const current = state.peek();
  if (!current || current.opening !== opening) return;
  state.value = null;
  current.options[which]();
}

function template(s: PopState | null) {
  if (!s) return html`<div class="pop-backdrop" hidden></div>`;
  const o = s.options;
  const ok = () => close(s.opening, 'okCallback');
  const cancel = () => close(s.opening, 'caCallback');
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') cancel();
  };
  const msgClass = `pop-msg ${o.noBottom ? 'no-bottom' : ''}`;
  return html`<div class="pop-backdrop shown" @keydown=${onKey}>
    <div class="pop-box" role="dialog" aria-modal="true" aria-labelledby="pop-title" aria-describedby="pop-msg"
      style="height:${o.height}" @click=${(e: Event) => e.stopPropagation()}>
      <h2 class="pop-title" id="pop-title">${o.title}</h2>
      ${o.msgType === 'html'
        ? html`<div class=${msgClass} id="pop-msg" tabindex="-1" .innerHTML=${o.msg}></div>`
        : html`<div class=${msgClass} id="pop-msg" tabindex="-1">${o.msg}</div>`}
      ${o.noBottom
        ? nothing
        : html`<div class="pop-bar">
            ${o.noOk ? nothing : html`<button type="button" class="pop-ok" @click=${ok}>确定</button>`}
            <button type="button" class="pop-cancel" @click=${cancel}>关闭</button>
          </div>`}
      <button type="button" class="pop-x" aria-label="关闭" @click=${cancel}><img src=${closeIcon} alt="" /></button>
    </div>
  </div>`;
}

// How the back button ("关闭") and leaving the screen (no callback) close the dialog of one opening.
const closings = new WeakMap<PopState, LayerClosing>();
function closingOf(s: PopState): LayerClosing {
  let closing = closings.get(s);
  if (!closing) {
    closing = {
      cancel: () => close(s.opening, 'caCallback'),
      dismiss: () => {
        if (state.peek()?.opening === s.opening) state.value = null;
      },
    };
    closings.set(s, closing);
  }
  return closing;
}

/**
 * Makes `element` (the host document's `myPopBox`) the dialog host. While the dialog is
 * shown, `inert` (the screen area) cannot be reached, so the dialog is modal for touch,
 * keyboard and screen readers alike.
 */
export function bindPopBox(element: HTMLElement, inert: HTMLElement | null): void {
  host = element;
  useModalTarget(inert);
  effect(() => {
    const s = state.value;
    render(template(s), element);
    setLayerShown('dialog', !!s, s ? closingOf(s) : undefined);
    if (s) {
      const box = element.querySelector<HTMLElement>('.pop-box');
      const first = box?.querySelector<HTMLElement>('.pop-bar button') ?? box?.querySelector<HTMLElement>('.pop-x');
      first?.focus();
    } else focus.closed();
  });
}

/**
 * Opens the one modal dialog with `options` (defaults applied for what is left out). A new
 * opening replaces a dialog that is shown, and its old callbacks can no longer run.
 */
export function popBox(options: PopOptions): void {
  if (!host) throw new Error('popBox(): call bindPopBox() first');
  focus.opened(host.ownerDocument, !!state.peek());
  state.value = { options: withDefaults(options), opening: ++openings };
}

/**
 * Opens the dialog from a plain options record, taking the eight options one for one (the
 * defaults read only those eight, and a missing one keeps its default).
 */
export const openPopBox: (data: PopOptions) => void = popBox;

/** True while the dialog is shown. */
export function isPopShown(): boolean {
  return state.peek() !== null;
}

// The app's own dialogs: text message, height 25%, bottom bar shown.
const appBox = (title: string, msg: string, noOk: boolean, okCallback?: () => void, caCallback?: () => void): void =>
  popBox({ title, msg, msgType: 'text', height: '25%', noBottom: false, noOk, okCallback, caCallback });

/** Shows an error: title "错误", only the close controls (with `withOk` also "确定", which only closes), `then` on close. */
export function errorBox(msg: string, then?: () => void, withOk = false): void {
  appBox('错误', msg, !withOk, undefined, then);
}

/** Shows information: title "信息", only the close controls, `then` on close. */
export function infoBox(msg: string, then?: () => void): void {
  appBox('信息', msg, true, undefined, then);
}

/** Asks for a confirmation: title "信息", "确定" runs `action`, "关闭" does nothing. */
export function confirmBox(msg: string, action: () => void): void {
  appBox('信息', msg, false, action);
}
