/**
 * The shop's own switches in the console: pause taking orders (暂停接单) with a reason and
 * resume, and mark dishes sold out (估清) and back. The guest's map and menu read both.
 */
import { html, nothing } from 'lit-html';
import { isOk } from '../../src/lib/envelope';
import { signal, type ReadonlySignal } from '../../src/lib/signals';
import type { OpsDish, OpsShop } from '../../../contract/ops';
import { refusal, type OpsCall } from '../shared/api';

/**
 * Holds the shops, their dishes and one notice as signals for the view. Requests go through `ask`,
 * which turns a refusal or a lost answer into the notice and `undefined`, so callers need only
 * test for an answer before they change state.
 */
export class ShopControls {
  private readonly shopsValue = signal<OpsShop[]>([]);
  private readonly dishesValue = signal<Record<number, OpsDish[]>>({});
  private readonly noticeValue = signal('');

  constructor(private readonly call: OpsCall) {}

  get shops(): ReadonlySignal<OpsShop[]> {
    return this.shopsValue;
  }

  /** Each shop's dishes with their sold-out marks, by shop id. */
  get dishes(): ReadonlySignal<Record<number, OpsDish[]>> {
    return this.dishesValue;
  }

  get notice(): ReadonlySignal<string> {
    return this.noticeValue;
  }

  /** Reads the session's shops and their dishes. */
  async reload(): Promise<void> {
    const answer = await this.ask('ops/shops', {});
    // A failed read of the shops keeps the shops and dishes already on screen.
    if (!answer) return;
    const shops = ((answer.data as { shops?: OpsShop[] } | null)?.shops ?? []).slice();
    // Published before the dishes are read, so the shop switches need not wait for them; the view
    // shows an empty list for a shop that has no entry yet.
    this.shopsValue.value = shops;
    const dishes: Record<number, OpsDish[]> = {};
    for (const shop of shops) {
      const list = await this.ask('ops/dishes', { shop_id: shop.shop_id });
      // A shop whose dishes cannot be read gets an empty list, and the loop goes on to the next
      // shop.
      dishes[shop.shop_id] = (list?.data as { dishes?: OpsDish[] } | null)?.dishes ?? [];
    }
    this.dishesValue.value = dishes;
  }

  async setSoldOut(shopId: number, dish: OpsDish, soldOut: boolean): Promise<void> {
    if (await this.ask('ops/setSoldOut', { shop_id: shopId, dish_id: dish.dish_id, sold_out: soldOut ? 1 : 0 })) {
      // Read after the await, so marks set by other taps while this one was on its way are kept.
      const current = this.dishesValue.peek();
      // Copies the path to the dish instead of changing it in place, so the signal receives a new
      // object. Marking dish 7 of shop 1 replaces that dish with a copy holding `sold_out: 1`; the
      // other dishes stay the same objects.
      this.dishesValue.value = { ...current, [shopId]: (current[shopId] ?? []).map((d) => (d.dish_id === dish.dish_id ? { ...d, sold_out: soldOut ? 1 : 0 } : d)) };
    }
  }

  async setPaused(shopId: number, paused: boolean, reason: string): Promise<void> {
    const answer = await this.ask('ops/setPaused', paused ? { shop_id: shopId, paused: 1, reason } : { shop_id: shopId, paused: 0 });
    const shop = (answer?.data as { shop?: OpsShop } | null)?.shop;
    // The server's shop replaces the one with its id; a refusal, or an answer without a shop,
    // leaves the list as it was.
    if (shop) this.shopsValue.value = this.shopsValue.peek().map((s) => (s.shop_id === shop.shop_id ? shop : s));
  }

  private async ask(path: string, record: object) {
    try {
      const answer = await this.call(path, record);
      if (isOk(answer)) {
        // An accepted answer clears the notice, so an old refusal does not outlast the next
        // success.
        this.noticeValue.value = '';
        return answer;
      }
      this.noticeValue.value = refusal(answer);
    } catch {
      // Reached when the call rejects, which `opsCaller` does for a time-out, a status outside 2xx
      // or an answer that is not an envelope.
      this.noticeValue.value = '网络异常，请稍后重试';
    }
    return undefined;
  }
}

/** Whether the guest can order from the shop now, as staff read it. */
export function shopStateText(shop: OpsShop): string {
  // The order decides which state is named: a shop both paused and closed reads as paused, and
  // opening hours count only when neither applies.
  if (shop.paused === 1) return shop.pause_reason ? `暂停接单（${shop.pause_reason}）` : '暂停接单';
  if (shop.closed === 1) return '已关店';
  if (shop.is_working !== 0) return `营业时间外（${shop.open_time}–${shop.close_time}）`;
  return '正在接单';
}

/** The template of the switches, one block per shop. */
export function shopControlsView(controls: ShopControls) {
  // Reading `.value` while the template is built lets an effect around the render follow these
  // signals.
  const dishes = controls.dishes.value;
  const pauseSubmit = (shop: OpsShop) => (event: Event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    const field = (event.currentTarget as HTMLFormElement).elements.namedItem('reason') as HTMLInputElement | null;
    void controls.setPaused(shop.shop_id, true, field?.value.trim() ?? '');
  };
  return html`<section class="controls" aria-label="估清与暂停">
    ${controls.notice.value ? html`<p class="notice" role="alert">${controls.notice.value}</p>` : nothing}
    ${controls.shops.value.map(
      (shop) => html`<section class="shop-block" aria-label=${shop.shop_name}>
        <h2>${shop.shop_name}<span class="shop-state">${shopStateText(shop)}</span></h2>
        ${shop.paused === 1
          ? html`<button type="button" class="step" @click=${() => void controls.setPaused(shop.shop_id, false, '')}>恢复接单</button>`
          : html`<form class="row pause-form" @submit=${pauseSubmit(shop)}>
              <label>暂停原因（可不填）<input name="reason" type="text" autocomplete="off" placeholder="例如：厨房忙" /></label>
              <button type="submit" class="danger">暂停接单</button>
            </form>`}
        <h3>估清</h3>
        <ul class="dishes">
          ${(dishes[shop.shop_id] ?? []).map(
            (dish) => html`<li class=${dish.sold_out === 1 ? 'sold-out' : ''}>
              <span class="dish">${dish.dish_name}</span>
              <span class="group">${dish.dish_group_name}${dish.sold_out === 1 ? html` · <strong class="sold-mark">已售罄</strong>` : nothing}</span>
              <button type="button" class=${dish.sold_out === 1 ? 'plain' : 'danger'} aria-label=${`${dish.sold_out === 1 ? '恢复供应' : '估清'} ${dish.dish_name}`}
                @click=${() => void controls.setSoldOut(shop.shop_id, dish, dish.sold_out !== 1)}>${dish.sold_out === 1 ? '恢复供应' : '估清'}</button>
            </li>`,
          )}
        </ul>
      </section>`,
    )}
  </section>`;
}
