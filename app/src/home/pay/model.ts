import { html } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import {
  EntryModel, goBack, isOk, notifier, openRoute, quietly, routeTo, signal, watch,
  type Notifier, type Signal,
} from '../../lib/index';
import { header, tellFailure } from '../../components/index';
import { flagOf, idOf, newRequestKey, recordOf, textOf } from '../../services/index';
import { cartRows, emptyCart, type Cart } from '../../cart/cart';
import type { DishGroup } from '../../cart/menu';
import { shortMoney } from '../../cart/money';
import { clearAfterOrder, type OrderSessionFields } from '../../cart/visit';
import { MAX_REMARK } from '../../../../contract/constants';
import { ARRIVAL_TIME1, ARRIVAL_TIME2, amountToPay, arrivalLabels, contactError, lineAmount, orderDishes } from './checkout';
import { forgetPlaced, rememberPlaced } from './placed';
import shopIcon from './shop.svg';
import arrow from '../../images/arrow-right.svg';

/** The confirmation screen's record, made afresh from the visit state on every entry. */
export interface PayDataViewModel {
  telephone: Signal<string>;
  all_money: Signal<number>;
  all_nums: Signal<number>;
  /** The cart being confirmed. */
  ready_menu: Notifier<Cart>;
  remark: Signal<string>;
  reward_desc: Signal<string>;
  /** The reward in yuan as received, or the text "0" without a reward. */
  reward_money: Signal<unknown>;
  /** The reward as received; null when the server offers none. */
  reward_id: Signal<unknown>;
  arrival_time: Signal<readonly string[]>;
  arrival_time1: readonly string[];
  arrival_time2: readonly string[];
  /** The index of the chosen entry of `arrival_time`. */
  arrival_time_choose: Signal<number>;
  title_name: Signal<string>;
  shop_id: Signal<string>;
  table_id: Signal<string>;
  shop_version: Signal<unknown>;
  dishGroupList: Signal<DishGroup[]>;
  error_flag: Signal<boolean>;
}

/** A fresh confirmation record, with the shop, table, menu version, cart and title of `visit`. */
export function newPayRecord(visit: OrderSessionFields = {}): PayDataViewModel {
  return {
    telephone: signal(''), all_money: signal(visit.all_money ?? 0), all_nums: signal(visit.all_nums ?? 0),
    ready_menu: notifier(visit.ready_menu ?? emptyCart()), remark: signal(''),
    reward_desc: signal(''), reward_money: signal<unknown>(0), reward_id: signal<unknown>(''),
    arrival_time: signal<readonly string[]>([]), arrival_time1: ARRIVAL_TIME1, arrival_time2: ARRIVAL_TIME2, arrival_time_choose: signal(0),
    title_name: signal(visit.title ?? ''), shop_id: signal(visit.shop_id ?? ''), table_id: signal(visit.table_id ?? ''),
    shop_version: signal<unknown>(visit.shop_version ?? ''), dishGroupList: signal<DishGroup[]>(visit.dishGroupList ?? []),
    error_flag: signal(false),
  };
}

/** The confirmation screen's model: base data from getOrderBaseInfo, the checks, and placeOrder. */
export class PayViewModel extends EntryModel<PayDataViewModel, { shop_id?: string; paid_price?: string }> {
  /** True while the base data of the confirmation shown are on their way: "确认付款" waits for them. */
  readonly loading = signal(false);

  /** True while a placeOrder request is outstanding: further taps are ignored and the button shows it waits. */
  readonly placing = signal(false);

  /**
   * True once this confirmation's order is placed, until the next confirmation begins: the
   * screen may still be shown for a while (the next screen's code on a slow network), and a
   * tap then must not place the order again.
   */
  readonly placed = signal(false);

  /** The last confirmation sent and its request key: the same confirmation sent again keeps the key. */
  private sent: { text: string; key: string } | null = null;

  /** True while the confirmation is the screen shown; set by its controller. */
  onScreen = false;

  constructor(root: HTMLElement, readonly container: HTMLElement) {
    super('service/customer/getOrderBaseInfo', root, {}, newPayRecord());
  }

  /**
   * Replaces the record by a fresh one made from `visit`; its dish list follows every new cart
   * value. A confirmation that follows a placed order is a new order, with a new request key.
   */
  createNewViewModel(visit?: OrderSessionFields): void {
    if (this.placed.peek()) this.sent = null;
    this.placed.value = false;
    forgetPlaced();
    this.viewModel.value = newPayRecord(visit);
  }

  /**
   * Loads the base data of the record shown; "确认付款" waits until the load has ended. A
   * failed load is told, and "确认付款" then goes back to the shop (see `pay`).
   */
  loadBaseData(): void {
    const record = this.viewModel.peek();
    const mine = () => this.viewModel.peek() === record;
    this.loading.value = true;
    // A failure is told to a guest still on this confirmation, not over the screen they went on to.
    const told = (failure: unknown) => {
      if (mine() && this.onScreen) tellFailure(failure);
    };
    quietly(
      this.loadData()
        .then((d) => (isOk(d) ? undefined : told(d)), told)
        .finally(() => {
          if (mine()) this.loading.value = false;
        }),
    );
  }

  /** The part of the template that re-renders the dish list whenever the cart is stored. */
  readyMenuSubscribe() {
    const cart = this.viewModel.value.ready_menu;
    return watch(() =>
      repeat(
        cartRows(cart.value),
        (row) => `${row.dishId}\u0000${row.key}`,
        (row) => html`<li class="pay-dish">
          <div class="pay-dish-main">
            <p>${row.dishName}<span class="pay-dish-nums">x${row.line.nums}</span></p>
            <p class="pay-dish-spec">${row.line.name}</p>
          </div>
          <span>￥${lineAmount(row.line)}</span>
        </li>`,
      ),
    );
  }

  // The base data belong to one record (see EntryModel). Without them there is no arrival
  // choice and no reward to send, so "确认付款" goes back to the shop instead.
  protected onAnswer(answer: unknown, r: PayDataViewModel): void {
    const data = recordOf(answer);
    r.arrival_time.value = arrivalLabels(data.shop_book_flag) === ARRIVAL_TIME1 ? r.arrival_time1 : r.arrival_time2;
    r.telephone.value = textOf(data.customer_telephone);
    r.reward_id.value = data.reward_id;
    if (data.reward_id === null || data.reward_id === undefined) {
      r.reward_desc.value = '无可用优惠';
      r.reward_money.value = '0';
    } else {
      r.reward_desc.value = textOf(data.reward_name);
      r.reward_money.value = data.reward_price;
    }
  }

  /** Takes the chosen entry of the arrival choice list. */
  bindArrivalTimeChange(event: Event): void {
    const index = (event.target as HTMLSelectElement).selectedIndex;
    this.viewModel.peek().arrival_time_choose.value = index < 0 ? 0 : index;
  }

  /** Clears the visit; with `keepShop` the shop and table stay. The record is left as it is. */
  resetData(keepShop: boolean): void {
    clearAfterOrder({ keepShop });
  }

  /** "确认付款": checks the record and the cart, then places the order; the payment follows on the payment screen. */
  pay(): void {
    const r = this.viewModel.peek();
    if (this.loading.peek() || this.placing.peek() || this.placed.peek()) return;
    if (r.error_flag.peek()) {
      openRoute('/home/shop');
      return;
    }
    const telephone = r.telephone.peek();
    const remark = r.remark.peek();
    const problem = contactError(telephone, remark);
    if (problem) {
      tellFailure(problem);
      return;
    }
    const dish = orderDishes(r.ready_menu.peek(), r.dishGroupList.peek());
    if (!dish) {
      this.resetData(false);
      tellFailure('菜品出现错误，请重新下单', { then: () => openRoute('/home/map') });
      return;
    }
    const rewardId = r.reward_id.peek();
    const due = amountToPay(r.all_money.peek(), r.reward_money.peek());
    const shop_id = r.shop_id.peek();
    const table_id = r.table_id.peek();
    this.placing.value = true;
    const order = {
      shop_id,
      table_id,
      version_id: textOf(r.shop_version.peek()),
      telephone,
      arrival_time: r.arrival_time.peek()[r.arrival_time_choose.peek()] ?? '',
      mark: remark,
      reward_id: rewardId === '' ? null : (idOf(rewardId) ?? null),
      paid_price: due.text,
      dish,
    };
    // A retry of the same confirmation (after a lost answer) must not place a second order.
    const text = JSON.stringify(order);
    if (this.sent?.text !== text) this.sent = { text, key: newRequestKey() };
    const placing = this.send('service/customer/placeOrder', order, { idempotencyKey: this.sent.key })
      .then((d) => {
        // A placed order keeps its key until the next confirmation begins: a tap before the
        // screen changes cannot start a second order.
        if (flagOf(d) === 2) this.sent = null;
        if (isOk(d)) {
          this.placed.value = true;
          rememberPlaced();
          this.resetData(false);
          const order_id = textOf(recordOf(d.data).order_id);
          // The order is placed; without its id it can still be paid from the order list.
          openRoute(due.value === 0 || !order_id ? '/home/order' : routeTo('/home/place', { order_id }));
        } else if (flagOf(d) === 2) {
          this.resetData(true);
          const shop = `/home/shop?shop_id=${encodeURIComponent(shop_id)}&table_id=${encodeURIComponent(table_id)}`;
          tellFailure('店铺菜单已经更新，请重新下单', { then: () => openRoute(shop) });
        } else tellFailure(d);
      }, (error: unknown) => tellFailure(error));
    // A failed request leaves everything as it was, and is told; the guest may confirm again.
    quietly(placing.finally(() => (this.placing.value = false)));
  }

  protected template() {
    const r = this.viewModel.value;
    const labels = r.arrival_time.value;
    const choose = r.arrival_time_choose.value;
    const waiting = this.loading.value || this.placing.value || this.placed.value;
    return html`<div class="page pay-page">
      ${header('结算页', () => goBack(1))}
      <div class="page-body pay-body">
        <div class="pay-box">
          <label class="pay-row"><span class="pay-label">手机号码</span>
            <input type="tel" placeholder="请输入手机号码" .value=${r.telephone.value}
              @input=${(e: Event) => (r.telephone.value = (e.target as HTMLInputElement).value)} /></label>
          <div class="pay-row"><span class="pay-label">到店时间</span>
            <div class="pay-arrival"><span>${labels[choose] ?? ''}</span><img src=${arrow} alt="" />
              <select aria-label="到店时间" @change=${(e: Event) => this.bindArrivalTimeChange(e)}>
                ${labels.map((label, i) => html`<option value=${i} ?selected=${i === choose}>${label}</option>`)}
              </select></div></div>
        </div>
        <div class="pay-box">
          <div class="pay-row pay-shop"><img src=${shopIcon} alt="" /><span>${r.title_name.value}</span></div>
          <ul class="pay-dishes">${this.readyMenuSubscribe()}</ul>
          <div class="pay-row pay-total">总计 ￥${shortMoney(r.all_money.value)}</div>
        </div>
        <div class="pay-box"><div class="pay-row"><span class="pay-label">优惠</span><span class="pay-reward">${r.reward_desc.value}</span></div></div>
        <div class="pay-box">
          <textarea class="pay-remark" aria-label="备注" placeholder="请输入备注、口味、偏好等要求" maxlength=${MAX_REMARK} .value=${r.remark.value}
            aria-describedby="pay-remark-count" @input=${(e: Event) => (r.remark.value = (e.target as HTMLTextAreaElement).value)}></textarea>
          <p class="pay-remark-count" id="pay-remark-count">${r.remark.value.length}/${MAX_REMARK}</p>
        </div>
      </div>
      <div class="pay-foot">
        <p class="pay-notice">顾客须知：点餐付款后如果厨师开始制作，不能更换其他菜品和退款，请确认好后付款，祝您用餐愉快</p>
        <div class="pay-sum">
          <p><span class="pay-saved">已优惠：￥${textOf(r.reward_money.value)}</span><br />
            待支付<span class="pay-due">￥${amountToPay(r.all_money.value, r.reward_money.value).text}</span></p>
          <button type="button" class="btn-primary pay-confirm ${waiting ? 'busy' : ''}" aria-busy=${waiting ? 'true' : 'false'}
            ?disabled=${waiting} @click=${() => this.pay()}>确认付款</button>
        </div>
      </div>
    </div>`;
  }
}
