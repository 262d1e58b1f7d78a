import './detail.css';
import { html, nothing } from 'lit-html';
import { EntryModel, goBack, initDone, openRoute, quietly, routeTo, screenRoot, signal, type RouteArgs, type ScreenController, type Signal } from '../../lib/index';
import { header, infoBox, tellFailure } from '../../components/index';
import { STATUS_TEXT, isOk, knownStatus, numberOf, recordOf, recordsOf, textOf } from '../../services/index';
// The cart's modules one by one: through the room's index the detail would share a chunk with
// the menu's views, and the menu one with the reordering.
import { VisitHand } from '../../cart/visit';
import { money2, shortMoney } from '../../cart/money';
import { readMenu } from '../../cart/menu';
import { reorder, type EarlierLine } from '../../cart/reorder';

/** One line of the order as the detail shows it. */
export interface DetailLine extends EarlierLine {
  /** Unit price in yuan, specifications included. */
  price: number;
}

/** The order as the detail shows it, read field by field from getOrderDetail's answer. */
export interface OrderDetail {
  order_id: string;
  shop_id: string;
  shop_name: string;
  pickup_no: string;
  order_status: unknown;
  order_created_time: string;
  arrival_time: string;
  mark: string;
  table_id: string;
  reward_name: string;
  reward_price: number;
  order_total_price: number;
  order_paid_price: number;
  pay_service: string;
  lines: DetailLine[];
  history: { order_status: unknown; time: string }[];
}

/** The detail screen's record: the order of the route and, once loaded, what the server says of it. */
export interface DetailDataViewModel {
  order_id: string;
  error_flag: Signal<boolean>;
  detail: Signal<OrderDetail | null>;
}

/** A fresh detail record for the order `order_id`. */
export function newDetailRecord(order_id = ''): DetailDataViewModel {
  return { order_id, error_flag: signal(false), detail: signal<OrderDetail | null>(null) };
}

/** Reads getOrderDetail's `data`; whatever is missing reads as empty. */
export function readDetail(data: unknown): OrderDetail {
  const d = recordOf(data);
  return {
    order_id: textOf(d.order_id),
    shop_id: textOf(d.shop_id),
    shop_name: textOf(d.shop_name),
    pickup_no: textOf(d.pickup_no),
    order_status: d.order_status,
    order_created_time: textOf(d.order_created_time),
    arrival_time: textOf(d.arrival_time),
    mark: textOf(d.mark),
    table_id: textOf(d.table_id),
    reward_name: textOf(d.reward_name),
    reward_price: numberOf(d.reward_price),
    order_total_price: numberOf(d.order_total_price),
    order_paid_price: numberOf(d.order_paid_price),
    pay_service: textOf(d.pay_service),
    lines: recordsOf(d.lines).map((l) => ({
      dish_id: l.dish_id,
      dish_name: textOf(l.dish_name),
      spec_ids: Array.isArray(l.spec_ids) ? (l.spec_ids as unknown[]) : [],
      spec_name: textOf(l.spec_name),
      count: numberOf(l.count),
      price: numberOf(l.price),
    })),
    history: recordsOf(d.history).map((h) => ({ order_status: h.order_status, time: textOf(h.time) })),
  };
}

/** The status's text, "处理中" for one this app does not know. */
function statusName(status: unknown): string {
  const known = knownStatus(status);
  return known === undefined ? '处理中' : STATUS_TEXT[known];
}

const PAY_SERVICE_TEXT: Record<string, string> = { wechat: '微信支付', alipay: '支付宝支付', reward: '无需支付' };

/** What the guest reads when some dishes of the order could not go into the cart again. */
export function goneMessage(gone: readonly string[]): string {
  return `${gone.map((name) => `「${name}」`).join('')}已售罄或已下架，未加入购物车`;
}

/** The order detail's model: loads the order (getOrderDetail) and puts it into the cart again ("再来一单"). */
export class DetailViewModel extends EntryModel<DetailDataViewModel, { order_id?: string }> {
  /** True while "再来一单" waits for the restaurant's menu. */
  readonly again = signal(false);
  private readonly visit = new VisitHand();

  constructor(root: HTMLElement) {
    super('service/customer/getOrderDetail', root, {}, newDetailRecord());
  }

  protected onAnswer(answer: unknown, r: DetailDataViewModel): void {
    r.detail.value = readDetail(answer);
  }

  /**
   * "再来一单": loads the restaurant's menu, fills the visit's cart with the order's dishes and
   * choices the menu still offers (at today's prices), tells which could not go in, and opens
   * the restaurant's menu.
   */
  orderAgain(): void {
    const detail = this.viewModel.peek().detail.peek();
    if (!detail || !detail.shop_id || this.again.peek()) return;
    this.again.value = true;
    quietly(
      this.send('service/shop/getShopInfo', { shop_id: detail.shop_id })
        .then(
          (d) => {
            const shop = recordOf(recordOf(d.data).shop);
            const menu = readMenu(shop.dishGroupList);
            if (!isOk(d) || menu.length === 0) return tellFailure(isOk(d) ? '该店铺没有菜可选择' : d);
            const { cart, gone } = reorder(detail.lines, menu);
            this.visit.take();
            this.visit.publish({
              shop_id: detail.shop_id,
              table_id: '',
              is_working: shop.is_working ?? '',
              shop_version: shop.version_id ?? '',
              ready_menu: cart.ready_menu,
              all_money: cart.all_money,
              all_nums: cart.all_nums,
              dishGroupList: menu,
            });
            this.visit.release();
            const open = () => openRoute(routeTo('/home/shop', { shop_id: detail.shop_id }));
            if (gone.length) infoBox(goneMessage(gone), open);
            else open();
          },
          (error: unknown) => tellFailure(error),
        )
        .finally(() => (this.again.value = false)),
    );
  }

  protected template() {
    const r = this.viewModel.value;
    const o = r.detail.value;
    return html`<div class="page detail-page">
      ${header('订单详情', () => goBack(1))}
      <div class="page-body">${o ? this.body(o) : nothing}</div>
    </div>`;
  }

  private body(o: OrderDetail) {
    const row = (label: string, value: string) => html`<div class="detail-field"><dt>${label}</dt> <dd>${value}</dd></div>`;
    return html`<section class="detail-head">
        <h2 class="detail-shop">${o.shop_name}</h2>
        ${o.pickup_no ? html`<p class="detail-pickup">取餐号 <b>${o.pickup_no}</b></p>` : nothing}
        <p class="detail-status">${statusName(o.order_status)}</p>
      </section>
      <ol class="detail-history" aria-label="订单进度">
        ${o.history.map((h) => html`<li><span>${statusName(h.order_status)}</span> <time>${h.time}</time></li>`)}
      </ol>
      <ul class="detail-lines" aria-label="菜品">
        ${o.lines.map(
          (l) => html`<li class="detail-line">
            <div class="detail-line-names"><p class="detail-dish">${l.dish_name}</p> ${l.spec_name ? html`<p class="detail-spec">${l.spec_name}</p>` : nothing}</div>
            <span class="detail-count">×${l.count}</span> <span class="detail-amount">￥${money2(l.price * l.count)}</span>
          </li>`,
        )}
      </ul>
      <dl class="detail-fields">
        ${row('备注', o.mark || '无')} ${row('到店时间', o.arrival_time)} ${o.table_id ? row('桌号', o.table_id) : nothing}
        ${o.reward_name ? row('优惠', `${o.reward_name} -￥${shortMoney(o.reward_price)}`) : nothing}
        ${row('订单金额', `￥${shortMoney(o.order_total_price)}`)} ${row('实付金额', `￥${shortMoney(o.order_paid_price)}`)}
        ${row('支付方式', PAY_SERVICE_TEXT[o.pay_service] ?? '未支付')} ${row('订单号', o.order_id)} ${row('下单时间', o.order_created_time)}
      </dl>
      <button type="button" class="btn-primary detail-again ${this.again.value ? 'busy' : ''}" aria-busy=${this.again.value ? 'true' : 'false'}
        ?disabled=${this.again.value} @click=${() => this.orderAgain()}>再来一单</button>`;
  }
}

/** The order detail screen (/home/detail?order_id=…), opened from a paid or cancelled order of the list. */
export class DetailPage implements ScreenController {
  model: DetailViewModel | undefined;

  init(container: HTMLElement, arg: RouteArgs): Promise<HTMLElement> {
    this.model = new DetailViewModel(screenRoot(container, 'detail-root'));
    return initDone(container, this.update(arg));
  }

  /** Takes a fresh record for the route's order and loads it. */
  update(arg: RouteArgs): void {
    this.model!.viewModel.value = newDetailRecord(arg.query.order_id ?? '');
    this.load();
  }

  /** Loads the kept order again: its status may have moved on. */
  onResume(): void {
    this.load();
  }

  private load(): void {
    const model = this.model!;
    const record = model.viewModel.peek();
    model.bind();
    if (!record.order_id) {
      tellFailure('无法获取订单', { then: () => openRoute('/home/order') });
      return;
    }
    model.data.order_id = record.order_id;
    const told = (failure: unknown) => {
      if (model.viewModel.peek() === record) tellFailure(failure);
    };
    quietly(model.loadData().then((d) => (isOk(d) ? undefined : told(d)), told));
  }
}

/** The one controller of the order detail screen. */
export const detailPage = new DetailPage();
