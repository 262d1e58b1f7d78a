import './place.css';
import { html } from 'lit-html';
import { EntryModel, initDone, openRoute, quietly, router, screenRoot, signal, type RouteArgs, type ScreenController, type Signal } from '../../lib/index';
import { confirmBox, header, infoBox, tellFailure } from '../../components/index';
import { isOk, recordOf, sameId, textOf } from '../../services/index';
import { clearPayConfirming, isPayConfirming, markPayConfirming } from '../../services/pay-confirming';
import { platform, type PaymentOutcome } from '../../platform/index';
import { ORDER_STATUS } from '../../../../contract/constants';
import { confirmPayment } from './confirm';
import wechatIcon from './wechat.svg';
import alipayIcon from './alipay.svg';

/** The payment services the guest can choose: 0 WeChat Pay, 1 Alipay (also the `payid_type` sent). */
export const PayTool = { wechat: 0, alipay: 1 } as const;
/** One of the payment services of `PayTool`. */
export type PayTool = (typeof PayTool)[keyof typeof PayTool];

/** The payment screen's record: the order being paid and the chosen service. */
export interface PlaceDataViewModel {
  order_id: string;
  shop_name: Signal<string>;
  order_paid_price: Signal<string>;
  error_flag: Signal<boolean>;
  choose_pay_tool: Signal<PayTool>;
  /** True while the server has still to confirm a payment of this order that a payment app reported as done. */
  confirming: Signal<boolean>;
}

/** A fresh payment record. */
export function newPlaceRecord(order_id = ''): PlaceDataViewModel {
  return { order_id, shop_name: signal(''), order_paid_price: signal('0'), error_flag: signal(false), choose_pay_tool: signal(PayTool.wechat), confirming: signal(false) };
}

/** What the guest is told when a reported payment is not yet paid on the server. */
export const PAYMENT_UNCONFIRMED = '正在确认支付结果，请稍后在我的订单中查看';

/** The message a payment outcome shows: WeChat Pay names the reason, Alipay does not. */
export function outcomeMessage(tool: PayTool, outcome: PaymentOutcome): { title: 'info' | 'error'; msg: string } {
  if (outcome.outcome === 'paid') return { title: 'info', msg: '支付成功' };
  if (outcome.outcome === 'not-started') return { title: 'error', msg: '开启支付失败' };
  return { title: 'error', msg: tool === PayTool.wechat ? `支付失败,${outcome.reason}` : '支付失败' };
}

/** The payment screen's model: loads the order (getOrderInfo), asks for payment parameters (orderPay) and runs the payment. */
export class PlaceViewModel extends EntryModel<PlaceDataViewModel, { order_id?: string }> {
  /** True while an orderPay request, a payment or its confirmation is outstanding: further taps are ignored and the button shows it waits. */
  readonly paying = signal(false);

  /** True while the server is asked whether a payment reported as done has arrived. */
  readonly checking = signal(false);

  constructor(root: HTMLElement) {
    super('service/customer/getOrderInfo', root, {}, newPlaceRecord());
  }

  // The order belongs to one record (see EntryModel). Without it the order's amount and status
  // are unknown, so "确定支付" must not start a payment for it.
  protected onAnswer(answer: unknown, r: PlaceDataViewModel): void {
    const data = recordOf(answer);
    r.shop_name.value = textOf(data.shop_name);
    r.order_paid_price.value = textOf(data.order_paid_price) || '0';
    const unpaid = sameId(data.order_status, ORDER_STATUS.unpaid);
    if (!unpaid) clearPayConfirming(r.order_id);
    r.confirming.value = unpaid && isPayConfirming(r.order_id);
    if (!unpaid) tellFailure('订单并非未支付', { then: () => openRoute('/home/order') });
  }

  /** Selects the payment service. */
  chooseTool(id: PayTool): void {
    this.viewModel.peek().choose_pay_tool.value = id;
  }

  /** "确定支付": asks the server for the chosen service's parameters and hands them to that service. */
  pay(): void {
    const r = this.viewModel.peek();
    if (r.error_flag.peek() || this.paying.peek()) return;
    // A payment reported as done a moment ago may still be on its way to the server: paying
    // again now could take the money twice.
    if (r.confirming.peek() || isPayConfirming(r.order_id)) return infoBox(PAYMENT_UNCONFIRMED, () => openRoute('/home/order'));
    this.paying.value = true;
    // The answer's parameters belong to the service named in the request, whatever is selected later.
    const tool = r.choose_pay_tool.peek();
    // A refused or failed request is told and leaves the screen as it was; the guest may tap again.
    quietly(
      this.send('service/customer/orderPay', { order_id: r.order_id, payid_type: String(tool), port: '1' })
        .then((d) => (isOk(d) ? this.runPayment(r, tool, d.data) : tellFailure(d)), (error: unknown) => tellFailure(error))
        .finally(() => (this.paying.value = false)),
    );
  }

  private async runPayment(r: PlaceDataViewModel, tool: PayTool, data: unknown): Promise<void> {
    const payments = platform().payments;
    // Outside the phone app no payment can start; the guest is told where to pay.
    if (!payments.available) return tellFailure('请在手机APP中支付');
    let outcome: PaymentOutcome;
    // WeChat Pay needs a parameter record, Alipay any non-empty order text or record.
    if (data === null || data === undefined || data === '' || (tool === PayTool.wechat && typeof data !== 'object')) outcome = { outcome: 'not-started', reason: 'no parameters' };
    else {
      try {
        if (tool === PayTool.wechat) {
          const p = recordOf(data);
          outcome = await payments.wechatPay({ partnerid: p.partnerid, prepayid: p.prepayid, timestamp: p.timestamp, noncestr: p.noncestr, sign: p.sign });
        } else outcome = await payments.alipay(data);
      } catch {
        outcome = { outcome: 'not-started', reason: 'the payment service refused the call' };
      }
    }
    if (outcome.outcome === 'paid') return this.confirmPaid(r);
    tellFailure(outcomeMessage(tool, outcome).msg);
  }

  /**
   * A payment app's success is not the provider's word: the order is marked as being
   * confirmed (so that it is not paid again, also after a reload) and the server is asked for
   * it until it is paid. Paid: "支付成功"; otherwise the guest is told to look in the order
   * list, where the order reads "支付确认中" for a while. Both continue to the order list.
   */
  private async confirmPaid(r: PlaceDataViewModel): Promise<void> {
    const orderId = r.order_id;
    markPayConfirming(orderId);
    r.confirming.value = true;
    this.checking.value = true;
    const askStatus = () =>
      this.send('service/customer/getOrderInfo', { order_id: orderId }).then((d) => (isOk(d) ? recordOf(d.data).order_status : undefined));
    let result: Awaited<ReturnType<typeof confirmPayment>>;
    try {
      result = await confirmPayment(askStatus, platform().clock);
    } finally {
      this.checking.value = false;
    }
    if (result === 'paid') {
      clearPayConfirming(orderId);
      r.confirming.value = false;
      infoBox('支付成功', () => openRoute('/home/order'));
    } else infoBox(PAYMENT_UNCONFIRMED, () => openRoute('/home/order'));
  }

  /**
   * "取消订单": asks once, then cancels the unpaid order on the server and goes to the order
   * list. Not while a payment is under way or being confirmed: its money may be on its way.
   */
  cancel(): void {
    const r = this.viewModel.peek();
    if (r.error_flag.peek() || this.paying.peek() || r.confirming.peek() || isPayConfirming(r.order_id)) return;
    confirmBox('确定取消该订单？', () => {
      this.paying.value = true;
      quietly(
        this.send('service/customer/cancelOrder', { order_id: r.order_id })
          .then((d) => (isOk(d) ? infoBox('订单已取消', () => openRoute('/home/order')) : tellFailure(d)), (error: unknown) => tellFailure(error))
          .finally(() => (this.paying.value = false)),
      );
    });
  }

  protected template() {
    const r = this.viewModel.value;
    const tool = (id: PayTool, icon: string, label: string) =>
      html`<button type="button" class="place-tool" role="radio" aria-checked=${r.choose_pay_tool.value === id ? 'true' : 'false'} @click=${() => this.chooseTool(id)}>
        <img src=${icon} alt="" /><span>${label}</span><i class="place-mark" aria-hidden="true"></i>
      </button>`;
    return html`<div class="page place-page">
      ${header('支付', router('/home/order'))}
      <div class="page-body">
        <div class="place-amount">
          <p class="place-price">待支付金额：￥${r.order_paid_price.value}</p>
          <p class="place-shop">${r.shop_name.value}</p>
        </div>
        <div class="place-tools" role="radiogroup" aria-label="支付方式">
          ${tool(PayTool.wechat, wechatIcon, '微信支付')} ${tool(PayTool.alipay, alipayIcon, '支付宝支付')}
        </div>
        <p class="place-checking" role="status">${this.checking.value || r.confirming.value ? '支付结果确认中...' : ''}</p>
        <button type="button" class="btn-primary place-pay ${this.paying.value ? 'busy' : ''}" aria-busy=${this.paying.value ? 'true' : 'false'}
          ?disabled=${this.paying.value} @click=${() => this.pay()}>确定支付</button>
        <button type="button" class="place-cancel" ?hidden=${r.error_flag.value || r.confirming.value} ?disabled=${this.paying.value} @click=${() => this.cancel()}>取消订单</button>
      </div>
    </div>`;
  }
}

/** The payment screen (/home/place?order_id=…): it pays an order already placed by `PayPage`, the confirmation. */
export class PlacePage implements ScreenController {
  model: PlaceViewModel | undefined;
  /** True while the payment screen is the screen shown. */
  private onScreen = false;

  init(container: HTMLElement, arg: RouteArgs): Promise<HTMLElement> {
    this.model = new PlaceViewModel(screenRoot(container, 'place-root'));
    return initDone(container, this.update(arg));
  }

  /** Takes a fresh record and loads the order of the route; resolves at once. */
  update(arg: RouteArgs): void {
    const model = this.model!;
    const orderId = arg.query.order_id ?? '';
    model.viewModel.value = newPlaceRecord(orderId);
    this.load();
  }

  /** Reloads the kept order. */
  onResume(): void {
    this.load();
  }

  onPause(): void {
    this.onScreen = false;
  }

  private load(): void {
    const model = this.model!;
    this.onScreen = true;
    const orderId = model.viewModel.peek().order_id;
    if (!orderId) {
      // Without an order there is nothing to show; bind so the screen is not blank behind the dialog.
      model.bind();
      tellFailure('无法获取订单', { then: () => openRoute('/home/shop') });
      return;
    }
    model.data.order_id = orderId;
    const record = model.viewModel.peek();
    // A failed load is told to a guest still on this screen; "确定支付" then starts nothing,
    // since the amount and the status are unknown.
    const told = (failure: unknown) => {
      if (model.viewModel.peek() === record && this.onScreen) tellFailure(failure);
    };
    quietly(
      model.loadData().then((d) => {
        if (!isOk(d)) told(d);
        model.chooseTool(PayTool.wechat);
      }, told),
    );
  }
}

/** The one controller of the payment screen. */
export const placePage = new PlacePage();
