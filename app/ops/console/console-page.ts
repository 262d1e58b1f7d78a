/**
 * The console as one page: login (and the first password change), then the queue, the shop's
 * switches and, for an administrator, the chain's page. Holds the models and renders them.
 */
import { html, nothing, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { effect, signal, untracked } from '../../src/lib/signals';
import type { QueueCard } from '../../../contract/ops';
import { MIN_STAFF_PASSWORD } from '../../../contract/ops-constants';
import type { OpsCall } from '../shared/api';
import type { LiveLink } from '../shared/live';
import { AdminPage, adminView } from './admin';
import type { Alarm } from './alarm';
import { DEFAULT_AGE_LIMITS } from './card';
import { cardView } from './card-view';
import { KitchenQueue } from './queue';
import { StaffSession } from './session';
import { ShopControls, shopControlsView } from './shop-controls';

/** The console's tabs. */
export type ConsoleTab = 'queue' | 'controls' | 'admin';

/**
 * Everything the page takes from outside, time and timers included, so a test can run it on a fake
 * clock.
 */
export interface ConsoleOptions {
  root: HTMLElement;
  call: OpsCall;
  alarm: Alarm;
  /** Makes the live link of a session, which calls `refresh` on every change. */
  link: (refresh: () => Promise<void>) => LiveLink;
  /**
   * The device's own time in milliseconds; the queue works out the server's time from it.
   */
  now: () => number;
  /**
   * The handle is opaque to the page and is only handed back to `clearTimeout`.
   */
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  /**
   * No counterpart to clear it is asked for: the one interval the page sets runs as long as the
   * page does.
   */
  setInterval: (run: () => void, ms: number) => unknown;
}

/**
 * Ties the models to the screen. The models hold signals, the view methods read them, and an
 * effect renders again when one of them changes; handlers in the templates only call the models
 * and never touch the DOM. The live link follows the session: it exists while the state is 'ready'
 * and is stopped when that ends. Call `start` once, as each call would add another interval and
 * another set of effects.
 */
export class ConsolePage {
  readonly session: StaffSession;
  readonly queue: KitchenQueue;
  readonly controls: ShopControls;
  readonly admin: AdminPage;
  private readonly tab = signal<ConsoleTab>('queue');
  /**
   * The order whose cancel form is open. As it holds a single id, opening the form of one card
   * closes that of another.
   */
  private readonly cancelling = signal<number | null>(null);
  /**
   * The device's time, copied once a second. Reading it in `queueView` is what makes the ages on
   * the cards run.
   */
  private readonly clock = signal(0);
  /**
   * Defined only while a session is ready; a signal, so the header follows the link coming and
   * going.
   */
  private readonly linkValue = signal<LiveLink | undefined>(undefined);

  /**
   * Only builds the models; the page sends nothing itself until `start` is called.
   */
  constructor(private readonly options: ConsoleOptions) {
    this.session = new StaffSession(options.call);
    this.queue = new KitchenQueue({ call: options.call, now: options.now, later: options.setTimeout, cancelLater: options.clearTimeout });
    this.controls = new ShopControls(options.call);
    this.admin = new AdminPage(options.call);
  }

  /** Renders the page, asks for the session and follows it. */
  async start(): Promise<void> {
    // Set before the first render, so no age is ever worked out from the initial zero.
    this.clock.value = this.options.now();
    this.options.setInterval(() => (this.clock.value = this.options.now()), 1000);
    // Depends on just the signals read during this run: the login form, for example, does not read
    // the clock and is not rendered every second.
    effect(() => {
      render(this.view(), this.options.root);
    });
    // While the session is not ready the second operand is not evaluated and the alarm gets false,
    // so a logout silences it even if orders still wait.
    effect(() => this.options.alarm.ring(this.session.state.value === 'ready' && this.queue.waiting.value));
    effect(() => {
      const ready = this.session.state.value === 'ready';
      // Read untracked because the two calls below write this signal; a tracked read would make
      // the effect set itself off again. The open link also keeps a second one from being made if
      // the effect runs again while ready.
      const open = untracked(() => this.linkValue.value);
      if (ready && !open) this.openLink();
      if (!ready && open) this.closeLink();
    });
    // Comes last, so the connecting text is already on screen and the effects are in place when
    // the answer changes the state.
    await this.session.resume();
  }

  /** Shows a tab and reads what it shows. */
  show(tab: ConsoleTab): void {
    // The tab changes at once and its data follows. The queue needs no read here, since the live
    // link keeps it current on every tab.
    this.tab.value = tab;
    if (tab === 'controls') void this.controls.reload();
    if (tab === 'admin') void this.admin.reload();
  }

  private openLink(): void {
    // What was refused before the login (an ended session) is not news after it.
    this.queue.dismissNotice();
    // Gives the queue the server's time from the session before its first read. It uses `peek`
    // because this runs inside an effect, which should not depend on the session's details.
    this.queue.syncClock(this.session.current.peek()?.server_time);
    const link = this.options.link(() => this.refresh());
    // Stored before `start`, so the header can show the state of the connection while it is being
    // made.
    this.linkValue.value = link;
    link.start();
    // Reads the queue now instead of waiting for the stream to open or to report a change.
    void link.refresh();
  }

  private closeLink(): void {
    // Stopped before it is dropped; once the signal is cleared, the page has no other way to reach
    // the link and close its stream.
    this.linkValue.peek()?.stop();
    this.linkValue.value = undefined;
  }

  /** Reads the queue (and the open tab's data) again; a session the server ended leads to the login. */
  private async refresh(): Promise<void> {
    await this.queue.reload();
    // Any notice left after the reload leads to this check, not just that of an ended session. If
    // the session still holds, the page stays as it is; if not, the state leaves 'ready' and the
    // effect in `start` closes the link.
    if (this.queue.notice.peek()) await this.session.resume();
    // Only the controls are read again on a change; the administrator's tab is read when it is
    // opened.
    if (this.tab.peek() === 'controls') await this.controls.reload();
  }

  private view() {
    // Every render reads the state, so a change of it swaps the whole view. What is left after the
    // three tests is 'ready', on which `mainView` relies.
    const state = this.session.state.value;
    if (state === 'starting') return html`<p class="starting" role="status">正在连接…</p>`;
    if (state === 'login') return this.loginView();
    if (state === 'change-password') return this.passwordView();
    return this.mainView();
  }

  private loginView() {
    const submit = (event: Event) => {
      event.preventDefault();
      const form = event.currentTarget as HTMLFormElement;
      // Fields are read from the form at the moment of submitting; no value is bound in the
      // template, so a render, such as the one showing an error, leaves typed text in place.
      const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).value;
      // Not awaited: the result comes back through the session's state and error signals, which
      // render the next view or the notice.
      void this.session.login(value('name'), value('password'));
    };
    return html`<main class="login">
      <h1>本味面馆 · 门店后台</h1>
      <form @submit=${submit} aria-label="登录">
        <label>用户名<input name="name" type="text" autocomplete="username" required /></label>
        <label>密码<input name="password" type="password" autocomplete="current-password" required /></label>
        ${this.session.error.value ? html`<p class="notice" role="alert">${this.session.error.value}</p>` : nothing}
        <button type="submit" class="step">登录</button>
      </form>
    </main>`;
  }

  private passwordView() {
    const submit = (event: Event) => {
      event.preventDefault();
      const form = event.currentTarget as HTMLFormElement;
      const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).value;
      // All three values are handed over; the session compares the repeat and reports a mismatch
      // through its error, without a request.
      void this.session.changePassword(value('old_password'), value('new_password'), value('repeat_password'));
    };
    return html`<main class="login">
      <h1>请修改密码</h1>
      <p>首次登录须把一次性密码改为您自己的密码（至少${MIN_STAFF_PASSWORD}位）。</p>
      <form @submit=${submit} aria-label="修改密码">
        <label>当前密码<input name="old_password" type="password" autocomplete="current-password" required /></label>
        <label>新密码<input name="new_password" type="password" autocomplete="new-password" required minlength=${MIN_STAFF_PASSWORD} /></label>
        <label>再次输入新密码<input name="repeat_password" type="password" autocomplete="new-password" required /></label>
        ${this.session.error.value ? html`<p class="notice" role="alert">${this.session.error.value}</p>` : nothing}
        <button type="submit" class="step">修改密码</button>
        <button type="button" class="plain" @click=${() => void this.session.logout()}>退出登录</button>
      </form>
    </main>`;
  }

  private mainView() {
    // Not null here, because this view is reached only when the session is ready.
    const session = this.session.current.value!;
    const tab = this.tab.value;
    const tabButton = (name: ConsoleTab, text: string) =>
      html`<button type="button" class="tab" aria-pressed=${tab === name ? 'true' : 'false'} @click=${() => this.show(name)}>${text}</button>`;
    const link = this.linkValue.value;
    // False also while there is no link or it is still connecting, so the offline banner appears
    // only for a connection reported as down.
    const down = link?.state.value === 'down';
    const alarm = this.options.alarm;
    // The number in the queue's tab and the banners are outside the tab's content, so staff see
    // new orders, a lost connection and refusals on any tab. The administrator's tab button is
    // drawn only for that role.
    return html`<header class="bar">
        <h1>${session.shops.length === 1 ? session.shops[0]!.shop_name : '本味面馆 · 门店后台'}</h1>
        <nav aria-label="页面">${tabButton('queue', `订单队列 (${this.queue.cards.value.length})`)}${tabButton('controls', '估清与暂停')}${session.role === 'admin' ? tabButton('admin', '管理') : nothing}</nav>
        <span class="link ${down ? 'down' : 'live'}" role="status">${down ? '离线' : link?.state.value === 'live' ? '实时' : '连接中'}</span>
        <span class="who">${session.name}</span>
        <button type="button" class="plain" @click=${() => void this.session.logout()}>退出登录</button>
      </header>
      ${down ? html`<p class="banner offline" role="alert">离线：实时连接已断开，每15秒自动刷新${link?.failing.value ? '（服务器暂时无法连接）' : ''}</p>` : nothing}
      ${alarm.ringing.value ? html`<p class="banner alarm" role="status">有新订单待接单</p>` : nothing}
      ${alarm.blocked.value ? html`<button type="button" class="banner sound" @click=${() => alarm.unlock()}>浏览器已阻止提示音：请点此开启声音</button>` : nothing}
      ${this.queue.notice.value ? html`<p class="banner notice" role="alert">${this.queue.notice.value}<button type="button" class="plain" @click=${() => this.queue.dismissNotice()}>知道了</button></p>` : nothing}
      <main class="page">${tab === 'queue' ? this.queueView(session.shops.length > 1, session.time_zone) : tab === 'controls' ? shopControlsView(this.controls) : adminView(this.admin, session.time_zone)}</main>
      ${this.undoView()}`;
  }

  private queueView(manyShops: boolean, timeZone: string) {
    // `peek` is enough: `mainView` has already read this signal in the same render, so a change of
    // session still renders again.
    const session = this.session.current.peek();
    const names = new Map(session?.shops.map((s) => [s.shop_id, s.shop_name]) ?? []);
    const cards = this.queue.cards.value;
    const busy = this.queue.busy.value;
    // The ticking clock plus the server's lead over the device. If the device is five seconds
    // fast, the bracket is about -5000 and the ages come out right; the clock's part ties the view
    // to the one-second tick.
    const now = this.clock.value + (this.queue.serverNow() - this.options.now());
    if (!cards.length) return html`<p class="empty">暂无待处理的订单</p>`;
    // Keyed by order id, so a card keeps its own elements when the queue is reordered, and a
    // half-typed cancel reason stays with its order. The handlers act on the card as it was
    // rendered. The cancel form closes only when the cancellation succeeded; after a refusal it
    // stays open with its text.
    return html`<section class="queue" aria-label="订单队列">
      ${repeat(
        cards,
        (card) => card.order_id,
        (card: QueueCard) =>
          cardView(card, {
            now,
            timeZone,
            limits: DEFAULT_AGE_LIMITS,
            shopName: manyShops ? (names.get(card.shop_id) ?? null) : null,
            busy: busy.has(card.order_id),
            cancelling: this.cancelling.value === card.order_id,
            moveOn: () => void this.queue.moveOn(card),
            openCancel: () => (this.cancelling.value = card.order_id),
            closeCancel: () => (this.cancelling.value = null),
            confirmCancel: (reason) =>
              void this.queue.cancel(card, reason).then((ok) => {
                if (ok) this.cancelling.value = null;
              }),
          }),
      )}
    </section>`;
  }

  private undoView() {
    // The queue owns the offer and its time limit; when it clears the signal, this render removes
    // the bar.
    const offer = this.queue.undoOffer.value;
    if (!offer) return nothing;
    return html`<div class="undo" role="status">
      <span>${offer.text}</span>
      <button type="button" class="step" @click=${() => void this.queue.undo()}>撤销</button>
    </div>`;
  }
}
