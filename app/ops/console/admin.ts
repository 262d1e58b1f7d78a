/**
 * The chain administrator's page: shops (open or closed, opening hours), staff accounts, the
 * refunds owed and a day's figures per shop.
 */
import { html, nothing } from 'lit-html';
import { isOk, type Envelope } from '../../src/lib/envelope';
import { signal, type ReadonlySignal } from '../../src/lib/signals';
import { PAY_SERVICE } from '../../../contract/constants';
import { REFUND_STATE } from '../../../contract/ops-constants';
import type { RefundState } from '../../../contract/ops-constants';
import type { DayFigures, OpsShop, RefundRow, StaffRow } from '../../../contract/ops';
import { refusal, type OpsCall } from '../shared/api';
import { shopStateText } from './shop-controls';

/**
 * A kind or payment service missing from these maps is shown by its raw value, so a new one on the
 * server still gives a readable row.
 */
const KIND_TEXT: Record<string, string> = { duplicate_refund: '重复支付', cancelled: '门店取消' };
const PAY_TEXT: Record<string, string> = { [PAY_SERVICE.wechat]: '微信支付', [PAY_SERVICE.alipay]: '支付宝' };
const REFUND_TEXT: Record<RefundState, string> = {
  [REFUND_STATE.owed]: '待退款', [REFUND_STATE.processing]: '退款中', [REFUND_STATE.refunded]: '已退款', [REFUND_STATE.failed]: '退款失败',
};

/**
 * Whether a refund may be marked paid back by hand: one the server pays back through no provider
 * (its next time is null), or one the provider refused. Never one being processed there.
 */
export const payableByHand = (r: RefundRow): boolean =>
  r.refund_state === REFUND_STATE.failed || (r.refund_state === REFUND_STATE.owed && r.refund_next_at === null);

/** Average seconds as staff read them ("8分30秒"); "—" when there is none. */
export function durationText(seconds: number | null): string {
  // NaN and the infinities get the dash too, since they would otherwise be printed as text.
  if (seconds === null || !Number.isFinite(seconds)) return '—';
  // Rounds before splitting into minutes and seconds. 119.6 becomes 120 and reads 2分0秒; splitting
  // first could give 1分60秒.
  const whole = Math.round(seconds);
  const m = Math.floor(whole / 60);
  const s = whole % 60;
  return m ? `${m}分${s}秒` : `${s}秒`;
}

/**
 * Holds what the administrator's page shows as signals and changes them from the server's answers,
 * never ahead of them. The requests go through ask, which turns a refusal or a network failure
 * into undefined plus a notice, so the methods can be started from a click without catching
 * anything. Lists are replaced by new arrays rather than changed in place, so that writing the
 * signal counts as a change.
 */
export class AdminPage {
  private readonly shopsValue = signal<OpsShop[]>([]);
  private readonly staffValue = signal<StaffRow[]>([]);
  private readonly refundsValue = signal<RefundRow[]>([]);
  /**
   * Starts with an empty day and no shops, so the view can draw its heading and an empty table
   * before the first answer.
   */
  private readonly figuresValue = signal<{ day: string; shops: DayFigures[] }>({ day: '', shops: [] });
  private readonly noticeValue = signal('');
  /** A one-time password just made, shown once with its account's name. */
  private readonly passwordValue = signal<{ name: string; password: string } | null>(null);

  constructor(private readonly call: OpsCall) {}

  get shops(): ReadonlySignal<OpsShop[]> {
    return this.shopsValue;
  }
  get staff(): ReadonlySignal<StaffRow[]> {
    return this.staffValue;
  }
  /** The refunds still owed and those paid back today. */
  get refunds(): ReadonlySignal<RefundRow[]> {
    return this.refundsValue;
  }
  get figures(): ReadonlySignal<{ day: string; shops: DayFigures[] }> {
    return this.figuresValue;
  }
  get notice(): ReadonlySignal<string> {
    return this.noticeValue;
  }
  get oneTimePassword(): ReadonlySignal<{ name: string; password: string } | null> {
    return this.passwordValue;
  }

  /**
   * Sends the four reads together. Since ask does not reject, one failed read cannot lose the
   * other three: its own list keeps the old rows while the rest are updated. If several fail, the
   * notice shows the one that ended last.
   */
  async reload(): Promise<void> {
    const [shops, staff, refunds, figures] = await Promise.all([
      this.ask('ops/shops', {}),
      this.ask('ops/admin/staff', {}),
      this.ask('ops/admin/refunds', { owed_only: 0 }),
      this.ask('ops/admin/dayFigures', {}),
    ]);
    if (shops) this.shopsValue.value = (shops.data as { shops: OpsShop[] }).shops ?? [];
    if (staff) this.staffValue.value = (staff.data as { staff: StaffRow[] }).staff ?? [];
    if (refunds) this.refundsValue.value = (refunds.data as { refunds: RefundRow[] }).refunds ?? [];
    // Taken whole, so the day in the heading and the rows below it come from the same answer.
    if (figures) this.figuresValue.value = figures.data as { day: string; shops: DayFigures[] };
  }

  /**
   * The row changes when the server's answer brings the shop back. After a refusal it stays as it
   * was, and the button still offers the same action.
   */
  async setClosed(shop: OpsShop, closed: boolean): Promise<void> {
    this.replaceShop(await this.ask('ops/admin/setClosed', { shop_id: shop.shop_id, closed: closed ? 1 : 0 }));
  }

  async setHours(shop: OpsShop, openTime: string, closeTime: string): Promise<void> {
    this.replaceShop(await this.ask('ops/admin/setHours', { shop_id: shop.shop_id, open_time: openTime, close_time: closeTime }));
  }

  /**
   * Resolves to true once the account exists, which tells the form it may be emptied. On false the
   * typed values stay for another try.
   */
  async addStaff(name: string, role: string, shopIds: number[]): Promise<boolean> {
    const answer = await this.ask('ops/admin/addStaff', { name, role, shop_ids: shopIds });
    if (!answer) return false;
    const data = answer.data as { staff: StaffRow; password: string };
    this.passwordValue.value = { name: data.staff.name, password: data.password };
    // Adds the new account from the answer itself, so the staff list need not be read again.
    this.staffValue.value = [...this.staffValue.peek(), data.staff];
    return true;
  }

  async setDisabled(row: StaffRow, disabled: boolean): Promise<void> {
    const answer = await this.ask('ops/admin/updateStaff', { staff_id: row.staff_id, disabled: disabled ? 1 : 0 });
    // Undefined both when the request failed and when the answer holds no account; the list is
    // then left alone.
    const updated = (answer?.data as { staff?: StaffRow } | null)?.staff;
    if (updated) this.staffValue.value = this.staffValue.peek().map((s) => (s.staff_id === updated.staff_id ? updated : s));
  }

  /**
   * The answer is read for the password alone, so the name comes from the row clicked. A password
   * still on screen from an earlier action is replaced.
   */
  async resetPassword(row: StaffRow): Promise<void> {
    const answer = await this.ask('ops/admin/resetPassword', { staff_id: row.staff_id });
    if (answer) this.passwordValue.value = { name: row.name, password: (answer.data as { password: string }).password };
  }

  /**
   * Marks a refund paid back by hand; it moves to those paid back. When the server refuses (its
   * provider took it meanwhile, or someone marked it), the refunds are read again as they stand.
   */
  async markRefunded(row: RefundRow): Promise<void> {
    const answer = await this.ask('ops/admin/markRefunded', { reference: row.reference });
    const marked = (answer?.data as { refund?: RefundRow } | null)?.refund;
    if (marked) {
      // Matches by reference, the same key the request sent. The row keeps its place in the list;
      // its new state is what moves it to the other table.
      this.refundsValue.value = this.refundsValue.peek().map((r) => (r.reference === marked.reference ? marked : r));
      return;
    }
    // Asks quietly: if this read failed too, its message would replace the refusal in the notice,
    // and the administrator would not learn why the mark was not made.
    const fresh = await this.ask('ops/admin/refunds', { owed_only: 0 }, false);
    if (fresh) this.refundsValue.value = (fresh.data as { refunds: RefundRow[] }).refunds ?? [];
  }

  /**
   * Drops the password from memory; this page cannot show it again, and a new one takes a reset.
   */
  dismissPassword(): void {
    this.passwordValue.value = null;
  }

  /**
   * Shared by the closing and the opening hours. Puts the returned shop in place of the one with
   * the same id, keeping the order of the table; without a shop in the answer it does nothing.
   */
  private replaceShop(answer: Envelope | undefined): void {
    const shop = (answer?.data as { shop?: OpsShop } | null)?.shop;
    if (shop) this.shopsValue.value = this.shopsValue.peek().map((s) => (s.shop_id === shop.shop_id ? shop : s));
  }

  /** Asks the server; a refusal or a network failure is told in the notice, unless `tell` is false. */
  private async ask(path: string, record: object, tell = true): Promise<Envelope | undefined> {
    try {
      // The await must stay inside the try, or a rejected call would pass the catch and reject the
      // caller's promise.
      const answer = await this.call(path, record);
      if (isOk(answer)) return answer;
      if (tell) this.noticeValue.value = refusal(answer);
    } catch {
      if (tell) this.noticeValue.value = '网络异常，请稍后重试';
    }
    return undefined;
  }
}

/**
 * Rounds to two decimals and drops trailing zeros: 388.5 reads ￥388.5 and 32 reads ￥32. A sum such
 * as 0.1 + 0.2 reads ￥0.3 instead of its long binary fraction.
 */
const yuan = (n: number) => `￥${Math.round(n * 100) / 100}`;

/**
 * Gives the trimmed value of a named field, or an empty string when the form has no such field.
 */
function formValue(form: HTMLFormElement, name: string): string {
  const field = form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null;
  return field?.value.trim() ?? '';
}

/**
 * Below a refund's state: the provider's reason of its last failure, and when the server asks the
 * provider next, or that it is paid back by hand when no provider takes it.
 */
function refundDetail(r: RefundRow, time: (ms: number) => string) {
  // Three cases: no next time means paid back by hand; owed with a next time announces the
  // automatic refund without naming the time; any other state shows the time of the next query.
  // The null check comes first, so the time formatter is never given null.
  const next = r.refund_next_at === null
    ? '须手动退款'
    : r.refund_state === REFUND_STATE.owed ? '即将通过支付平台退款' : `下次查询 ${time(r.refund_next_at)}`;
  return html`${r.refund_error ? html`<span class="detail reason">${r.refund_error}</span>` : nothing}<span class="detail">${next}</span>`;
}

/** The administrator's page. */
export function adminView(page: AdminPage, timeZone: string) {
  // Made once per row, so the handler knows its shop. preventDefault keeps the browser from
  // submitting the form itself and leaving the page.
  const hoursSubmit = (shop: OpsShop) => (event: Event) => {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    void page.setHours(shop, formValue(form, 'open_time'), formValue(form, 'close_time'));
  };
  const addSubmit = (event: Event) => {
    event.preventDefault();
    // Taken now because currentTarget is null once the event has been dispatched, while the reset
    // below happens after the answer.
    const form = event.currentTarget as HTMLFormElement;
    // Checkbox values are strings; the request carries shop ids as numbers.
    const shopIds = [...form.querySelectorAll<HTMLInputElement>('input[name="shop"]:checked')].map((i) => Number(i.value));
    // The form is emptied after a success alone, so a refused name can be corrected without typing
    // the rest again.
    void page.addStaff(formValue(form, 'name'), formValue(form, 'role'), shopIds).then((ok) => ok && form.reset());
  };
  // Uses the time zone passed in, not the one of the administrator's computer. The h23 cycle
  // writes midnight as 00:00 rather than 24:00.
  const time = (ms: number) => new Intl.DateTimeFormat('zh-CN', { timeZone, month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(ms);
  const otp = page.oneTimePassword.value;
  // Everything not yet refunded belongs here, failed and processing rows included, so a refund
  // leaves this table only when its state says it was paid.
  const owed = page.refunds.value.filter((r) => r.refund_state !== REFUND_STATE.refunded);
  const refunded = page.refunds.value.filter((r) => r.refund_state === REFUND_STATE.refunded);
  // The cells both refund tables share. An empty pickup number falls back to the order id. The
  // reason is left out when it equals the kind's text, so a duplicate payment with the reason 重复支付
  // reads so once, while a cancelled order reads 门店取消：食材用完.
  const refundCells = (r: RefundRow, kindText = KIND_TEXT[r.kind] ?? r.kind) => html`<th scope="row">${r.pickup_no || `订单 ${r.order_id}`}</th>
    <td>${r.shop_name}</td>
    <td>${kindText}${r.reason && r.reason !== kindText ? `：${r.reason}` : ''}</td>
    <td>${yuan(r.amount)}</td>
    <td>${PAY_TEXT[r.pay_service] ?? r.pay_service}</td>
    <td>${time(r.created_at)}</td>`;
  // Signals read while this template is built make the surrounding effect draw again. The hours
  // are bound as properties, which lit writes again only when the bound value differs from the
  // last one, so times being typed survive a redraw caused by other data. The toggle buttons send
  // the opposite of the state drawn. An admin account reads 全部门店 whatever its shop list holds.
  return html`<section class="admin" aria-label="管理">
    ${page.notice.value ? html`<p class="notice" role="alert">${page.notice.value}</p>` : nothing}
    ${otp
      ? html`<p class="one-time" role="status">账号 <strong>${otp.name}</strong> 的一次性密码：<strong class="password">${otp.password}</strong>（只显示这一次，首次登录后须修改）
          <button type="button" class="plain" @click=${() => page.dismissPassword()}>我已记下</button></p>`
      : nothing}

    <h2>门店</h2>
    <table class="grid">
      <thead><tr><th scope="col">门店</th><th scope="col">状态</th><th scope="col">营业时间</th><th scope="col">开关店</th></tr></thead>
      <tbody>
        ${page.shops.value.map(
          (shop) => html`<tr>
            <th scope="row">${shop.shop_name}</th>
            <td>${shopStateText(shop)}</td>
            <td><form class="row hours" @submit=${hoursSubmit(shop)}>
              <label>开门<input name="open_time" type="time" required .value=${shop.open_time} /></label>
              <label>关门<input name="close_time" type="time" required .value=${shop.close_time} /></label>
              <button type="submit" class="plain">保存</button>
            </form></td>
            <td><button type="button" class=${shop.closed === 1 ? 'step' : 'danger'} @click=${() => void page.setClosed(shop, shop.closed !== 1)}>${shop.closed === 1 ? '开店' : '关店'}</button></td>
          </tr>`,
        )}
      </tbody>
    </table>

    <h2>待退款</h2>
    ${owed.length
      ? html`<table class="grid refunds">
          <thead><tr><th scope="col">取餐号</th><th scope="col">门店</th><th scope="col">原因</th><th scope="col">金额</th><th scope="col">支付方式</th><th scope="col">时间</th><th scope="col">退款状态</th><th scope="col">操作</th></tr></thead>
          <tbody>
            ${owed.map(
              (r) => html`<tr>
                ${refundCells(r)}
                <td class=${`refund-state ${r.refund_state}`}><strong>${REFUND_TEXT[r.refund_state] ?? r.refund_state}</strong>${refundDetail(r, time)}</td>
                <td>${payableByHand(r)
                  ? html`<button type="button" class="step" @click=${() => void page.markRefunded(r)}>标记已退款</button>`
                  : html`<span class="auto">${r.refund_state === REFUND_STATE.processing ? '等待支付平台结果' : '自动退款'}</span>`}</td>
              </tr>`,
            )}
          </tbody>
        </table>`
      : html`<p class="empty">没有待退款的订单</p>`}

    ${refunded.length
      ? html`<h2>今日已退款</h2>
          <table class="grid refunds">
            <thead><tr><th scope="col">取餐号</th><th scope="col">门店</th><th scope="col">原因</th><th scope="col">金额</th><th scope="col">支付方式</th><th scope="col">时间</th><th scope="col">退款状态</th></tr></thead>
            <tbody>
              ${refunded.map(
                (r) => html`<tr>
                  ${refundCells(r)}
                  <td class="refund-state refunded"><strong>${REFUND_TEXT.refunded}</strong><span class="detail">${r.refunded_by ?? ''} ${r.refunded_at !== null ? time(r.refunded_at) : ''}</span></td>
                </tr>`,
              )}
            </tbody>
          </table>`
      : nothing}

    <h2>今日数据 ${page.figures.value.day}</h2>
    <table class="grid">
      <thead><tr><th scope="col">门店</th><th scope="col">订单数</th><th scope="col">金额</th><th scope="col">平均出餐时间</th><th scope="col">取消</th></tr></thead>
      <tbody>
        ${page.figures.value.shops.map(
          (f) => html`<tr><th scope="row">${f.shop_name}</th><td>${f.orders}</td><td>${yuan(f.amount)}</td><td>${durationText(f.avg_ready_seconds)}</td><td>${f.cancelled}</td></tr>`,
        )}
      </tbody>
    </table>

    <h2>员工</h2>
    <table class="grid">
      <thead><tr><th scope="col">用户名</th><th scope="col">角色</th><th scope="col">门店</th><th scope="col">操作</th></tr></thead>
      <tbody>
        ${page.staff.value.map(
          (s) => html`<tr class=${s.disabled === 1 ? 'disabled' : ''}>
            <th scope="row">${s.name}</th>
            <td>${s.role === 'admin' ? '管理员' : '员工'}${s.disabled === 1 ? '（已停用）' : ''}</td>
            <td>${s.role === 'admin' ? '全部门店' : s.shops.map((x) => x.shop_name).join('、')}</td>
            <td class="row">
              <button type="button" class="plain" @click=${() => void page.resetPassword(s)}>重置密码</button>
              <button type="button" class=${s.disabled === 1 ? 'step' : 'danger'} @click=${() => void page.setDisabled(s, s.disabled !== 1)}>${s.disabled === 1 ? '启用' : '停用'}</button>
            </td>
          </tr>`,
        )}
      </tbody>
    </table>
    <form class="add-staff" @submit=${addSubmit} aria-label="新增员工">
      <label>用户名<input name="name" type="text" required autocomplete="off" /></label>
      <label>角色<select name="role"><option value="staff">员工</option><option value="admin">管理员</option></select></label>
      <fieldset><legend>门店</legend>
        ${page.shops.value.map((shop) => html`<label class="check"><input type="checkbox" name="shop" value=${shop.shop_id} />${shop.shop_name}</label>`)}
      </fieldset>
      <button type="submit" class="step">新增员工</button>
    </form>
  </section>`;
}
