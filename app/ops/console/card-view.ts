/** The template of one queue card: everything the kitchen needs, in large type, one tap to move it on. */
import { html, nothing } from 'lit-html';
import { PAY_SERVICE } from '../../../contract/constants';
import type { QueueCard } from '../../../contract/ops';
import { ageLevel, ageText, arrivalText, maskPhone, stepFrom, STATUS_TEXT, type AgeLimits } from './card';

/** What a card's template needs besides the card. */
export interface CardContext {
  /** The server's time now (ticks every second). */
  now: number;
  /**
   * Decides the calendar day and the hours in the arrival line; the age needs no zone, being a
   * plain difference in milliseconds.
   */
  timeZone: string;
  limits: AgeLimits;
  /** Shown when the session has several shops. */
  shopName: string | null;
  /**
   * Disables the step button alone; the cancel button stays usable.
   */
  busy: boolean;
  /** The card whose cancel form is open. */
  cancelling: boolean;
  moveOn: () => void;
  openCancel: () => void;
  closeCancel: () => void;
  confirmCancel: (reason: string) => void;
}

/**
 * A service without an entry here is shown by its raw value, through the fallback in `cardView`.
 */
const PAY_TEXT: Record<string, string> = { [PAY_SERVICE.wechat]: '微信支付', [PAY_SERVICE.alipay]: '支付宝' };

/** The yuan amount in its shortest form. */
function yuan(amount: number): string {
  // Rounding to two decimals before the number becomes text also drops trailing zeros: 38.5 gives
  // ￥38.5 and 38.00 gives ￥38. NaN or an infinite amount shows ￥0.
  return `￥${Number.isFinite(amount) ? Math.round(amount * 100) / 100 : 0}`;
}

function cancelForm(card: QueueCard, ctx: CardContext) {
  const submit = (event: Event) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    const field = (event.currentTarget as HTMLFormElement).elements.namedItem('reason') as HTMLInputElement | null;
    ctx.confirmCancel(field?.value.trim() ?? '');
  };
  return html`<form class="cancel-form" @submit=${submit}>
    <label>取消原因<input name="reason" type="text" required autocomplete="off" placeholder="例如：食材用完" /></label>
    <div class="row">
      <button type="submit" class="danger">确认取消 ${card.pickup_no}</button>
      <button type="button" class="plain" @click=${ctx.closeCancel}>返回</button>
    </div>
  </form>`;
}

/** One card of the queue. */
export function cardView(card: QueueCard, ctx: CardContext) {
  // Milliseconds on the server's clock at both ends, so a tablet with a wrong clock still shows
  // the right age.
  const age = ctx.now - card.paid_at;
  const level = ageLevel(age, ctx.limits);
  // Null for a status with no step left; the row below then has no step button but keeps the
  // cancel button.
  const step = stepFrom(card.order_status);
  const status = STATUS_TEXT[card.order_status] ?? '';
  // Values go in as lit-html bindings, so a remark or dish name is shown as text and not read as
  // markup. The table is compared with null, so a table 0 would still show, while an empty remark,
  // spec name or shop name leaves its element out.
  return html`<article class="card status-${card.order_status} age-${level}" aria-label=${`取餐号 ${card.pickup_no}，${status}`} data-order=${card.order_id}>
    <header class="card-head">
      <span class="pickup">${card.pickup_no}</span>
      <span class="status">${status}</span>
      <span class="age" title="下单支付后已过">${ageText(age)}</span>
    </header>
    ${ctx.shopName ? html`<p class="shop">${ctx.shopName}</p>` : nothing}
    <p class="arrival">到店：<strong>${arrivalText(card.arrival_at, ctx.now, ctx.timeZone)}</strong>${card.table_id !== null ? html` · 桌号 <strong>${card.table_id}</strong>` : nothing}</p>
    <ul class="lines">
      ${card.lines.map(
        (line) => html`<li>
          <span class="count">${line.count}×</span>
          <span class="dish">${line.dish_name}</span>
          ${line.spec_name ? html`<span class="spec">${line.spec_name}</span>` : nothing}
        </li>`,
      )}
    </ul>
    ${card.mark ? html`<p class="mark">备注：${card.mark}</p>` : nothing}
    <p class="meta">${maskPhone(card.telephone_masked)} · ${yuan(card.order_paid_price)} · ${PAY_TEXT[card.pay_service] ?? card.pay_service}</p>
    ${ctx.cancelling
      ? cancelForm(card, ctx)
      : html`<div class="row">
          ${step ? html`<button type="button" class="step" ?disabled=${ctx.busy} @click=${ctx.moveOn}>${step.label}</button>` : nothing}
          <button type="button" class="plain cancel" @click=${ctx.openCancel}>取消订单</button>
        </div>`}
  </article>`;
}
