/**
 * The pickup board of one shop, for a screen in the shop: the numbers being made (制作中) and
 * those ready (请取餐). No login and nothing of the guests beyond their pickup numbers.
 */
import { html, nothing } from 'lit-html';
import { isOk } from '../../src/lib/envelope';
import { signal, type ReadonlySignal } from '../../src/lib/signals';
import { refusal, type OpsCall } from '../shared/api';

export interface BoardState {
  shopName: string;
  cooking: string[];
  ready: string[];
}

/** The shop id of the board's address (`?shop=5`; `shop_id` too), or null when it names none. */
export function boardShopId(search: string): number | null {
  const params = new URLSearchParams(search);
  const raw = (params.get('shop') ?? params.get('shop_id') ?? '').trim();
  return /^\d{1,9}$/.test(raw) && Number(raw) > 0 ? Number(raw) : null;
}

export class PickupBoard {
  private readonly stateValue = signal<BoardState | null>(null);
  private readonly errorValue = signal('');

  constructor(
    private readonly call: OpsCall,
    readonly shopId: number,
  ) {}

  get state(): ReadonlySignal<BoardState | null> {
    return this.stateValue;
  }

  get error(): ReadonlySignal<string> {
    return this.errorValue;
  }

  /** Reads the board again; rejects when there is no answer, so the live link knows it is down. */
  async reload(): Promise<void> {
    const answer = await this.call('ops/board', { shop_id: this.shopId });
    if (!isOk(answer)) {
      this.errorValue.value = refusal(answer);
      return;
    }
    const data = answer.data as { shop_name?: unknown; cooking?: unknown; ready?: unknown } | null;
    const numbers = (value: unknown) => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
    this.errorValue.value = '';
    this.stateValue.value = { shopName: typeof data?.shop_name === 'string' ? data.shop_name : '', cooking: numbers(data?.cooking), ready: numbers(data?.ready) };
  }
}

/** The board's template; `offline` while its stream is down. */
export function boardView(board: PickupBoard | null, offline: boolean) {
  if (!board) return html`<p class="board-error" role="alert">请在地址中指定门店，例如 /ops/board?shop=1</p>`;
  const state = board.state.value;
  const column = (title: string, className: string, numbers: string[]) =>
    html`<section class="board-column ${className}" aria-label=${title}>
      <h2>${title}</h2>
      <ul>${numbers.map((n) => html`<li>${n}</li>`)}</ul>
    </section>`;
  return html`<h1 class="board-title">${state?.shopName ?? ''} 取餐叫号</h1>
    ${board.error.value ? html`<p class="board-error" role="alert">${board.error.value}</p>` : nothing}
    ${offline ? html`<p class="board-offline" role="status">连接中断，正在重新连接…</p>` : nothing}
    <div class="board-columns">${column('制作中', 'cooking', state?.cooking ?? [])}${column('请取餐', 'ready', state?.ready ?? [])}</div>`;
}
