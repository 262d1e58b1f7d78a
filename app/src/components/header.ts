import { html, nothing, type TemplateResult } from 'lit-html';
import backIcon from '../images/back.svg';

/**
 * The fixed header bar of a screen: a back arrow (named "返回") that runs `onBack`, the title,
 * and optionally something at the right end.
 */
export function header(title: string, onBack?: () => void, right: TemplateResult | typeof nothing = nothing): TemplateResult {
  return html`<header class="bar">
    ${onBack
      ? html`<button type="button" class="bar-back" aria-label="返回" @click=${onBack}><img src=${backIcon} alt="" /></button>`
      : nothing}
    <h1 class="bar-title">${title}</h1>
    <div class="bar-right">${right}</div>
  </header>`;
}
