import './order.css';
import { html, nothing, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { guard } from 'lit-html/directives/guard.js';
import {
  ScrollF, ServerListModel, ServerModel, TransportError, initDone, isOk, screenRoot, openRoute, router, routeTo, signal, watch,
  type Envelope, type ListRecord, type PageRequest, type RouteArgs, type ScreenController,
} from '../../lib/index';
import { header } from '../../components/index';
import { STATUS_TEXT, knownStatus, orderProgress, recordOf, recordsOf, textOf } from '../../services/index';
import { payConfirmingNow } from '../../services/pay-confirming';
import { ORDER_STATUS } from '../../../../contract/constants';
import type { OrderListRow } from '../../../../contract/index';

/** One order of the list with the contract's fields, each as the server sent it (read when drawn). */
export type OrderRow = { [K in keyof OrderListRow]?: unknown };

/** The order list's record: the rows loaded so far. */
export type OrderDataViewModel = ListRecord<OrderRow>;

/**
 * The status text of an order and whether it can be paid. A status this app does not know (a
 * newer server's) reads as the neutral "处理中": it is not cancelled, and it cannot be paid here.
 * An unpaid order whose payment a payment app reported as done a moment ago (`confirming`)
 * reads "支付确认中" and cannot be paid again meanwhile: its money may be on its way.
 */
export function orderStatus(status: unknown, confirming = false): { text: string; unpaid: boolean; ready: boolean; known: boolean } {
  const known = knownStatus(status);
  if (known === undefined) return { text: '处理中', unpaid: false, ready: false, known: false };
  if (known === ORDER_STATUS.unpaid && confirming) return { text: '支付确认中', unpaid: false, ready: false, known: true };
  return { text: STATUS_TEXT[known], unpaid: known === ORDER_STATUS.unpaid, ready: known === ORDER_STATUS.ready, known: true };
}

/** Rows are drawn in chunks of this many, so that a new page leaves the chunks already drawn untouched. */
const CHUNK = 20;

/** One row of the list: the shop, the time and the dishes on the left; number, status and price on the right. */
const ROW_MARKUP =
  '<li class="order-row"><button type="button" class="order-tap"><div class="order-left"><p class="order-shop"></p><p class="order-detail"></p></div>' +
  '<div class="order-right"><p class="order-no"></p><p class="order-status"></p><p class="order-price"></p></div></button></li>';

/** Chunks are kept in groups of this many, each group skipped by the browser while off screen. */
const GROUP = 10;

/** The fixed height of one row, in rem (kept equal to `.order-row` in order.css). */
const ROW_REM = 1.7;

/** The list model of the order list (getMyOrder), loaded page by page. */
export class OrderViewModel extends ServerListModel<OrderRow, OrderDataViewModel> {
  private chunks: OrderRow[][] = [];

  constructor(root: HTMLElement, paging: PageRequest) {
    super('service/customer/getMyOrder', root, paging, { data: { list: signal<OrderRow[]>([]) } });
  }

  /**
   * Opens the payment screen for an unpaid order, and the order's detail for a paid or
   * cancelled one; an unpaid order whose payment is being confirmed opens nothing.
   */
  pay(order_id: unknown, order_status: unknown): void {
    const confirming = payConfirmingNow()(order_id);
    const status = orderStatus(order_status, confirming);
    const id = textOf(order_id);
    if (status.unpaid) openRoute(routeTo('/home/place', { order_id: id }));
    else if (!confirming && id) openRoute(routeTo('/home/detail', { order_id: id }));
  }

  /**
   * Puts the rows of a fresher page 1 in place of the rows of the same orders, leaving the
   * rest of the list (later pages, the place the guest scrolled to) as it is.
   */
  refreshRows(fresh: readonly Record<string, unknown>[]): void {
    const byId = new Map(fresh.map((row) => [textOf(row.order_id), row as OrderRow]));
    const list = this.viewModel.peek().data.list;
    let changed = false;
    const next = list.peek().map((row) => {
      const newer = byId.get(textOf(row.order_id));
      if (!newer || sameRow(newer, row)) return row;
      changed = true;
      return newer;
    });
    if (changed) list.value = next;
  }

  /** The list cut into chunks; a chunk whose rows are unchanged keeps its array, so `guard` skips it. */
  private chunked(list: OrderRow[]): OrderRow[][] {
    const next: OrderRow[][] = [];
    for (let start = 0, k = 0; start < list.length; start += CHUNK, k++) {
      const old = this.chunks[k];
      const end = Math.min(list.length, start + CHUNK);
      let same = !!old && old.length === end - start;
      for (let i = start; same && i < end; i++) same = old![i - start] === list[i];
      next.push(same ? old! : list.slice(start, end));
    }
    this.chunks = next;
    return next;
  }

  private rowTemplate: HTMLTemplateElement | undefined;

  /**
   * The rows of one chunk, each a clone of the row's markup with its texts written into its
   * paragraphs: one text node per paragraph, no marker or white-space nodes, the fewest nodes
   * that draw the row. A chunk's rows are made once; a changed chunk gets new rows.
   */
  private rows(chunk: OrderRow[], confirming: (orderId: unknown) => boolean): DocumentFragment {
    const doc = this.root.ownerDocument;
    if (!this.rowTemplate) {
      this.rowTemplate = doc.createElement('template');
      this.rowTemplate.innerHTML = ROW_MARKUP;
    }
    const row = this.rowTemplate.content.firstElementChild!;
    const out = doc.createDocumentFragment();
    for (const o of chunk) {
      const li = row.cloneNode(true) as HTMLElement;
      const status = orderStatus(o.order_status, confirming(o.order_id));
      if (status.unpaid) li.className = 'order-row unpaid';
      else if (status.ready) li.className = 'order-row ready';
      const [shop, detail, no, state, price] = li.getElementsByTagName('p');
      shop!.textContent = textOf(o.shop_name);
      // The time and the dishes: two lines of one paragraph.
      detail!.textContent = `下单时间:${textOf(o.order_created_time)}\n${textOf(o.top_dish_name)}等${textOf(o.total_nums)}件商品`;
      no!.textContent = `订单号:${textOf(o.order_id)}`;
      const pickup = textOf(o.pickup_no);
      state!.textContent = status.ready && pickup ? `${status.text} ${pickup}` : status.text;
      price!.textContent = `￥${textOf(o.order_paid_price)}`;
      out.append(li);
    }
    return out;
  }

  /** A tap in a chunk's list: the row's order, found by the row's place in the chunk (one listener per chunk, none per row). */
  private tapIn(chunk: OrderRow[], event: Event): void {
    const row = (event.target as Element | null)?.closest('.order-tap')?.closest('li');
    const order = row?.parentElement ? chunk[[...row.parentElement.children].indexOf(row)] : undefined;
    if (order) this.pay(order.order_id, order.order_status);
  }

  protected template() {
    const chunks = this.chunked(this.viewModel.value.data.list.value);
    const confirming = payConfirmingNow();
    const groups: OrderRow[][][] = [];
    for (let k = 0; k < chunks.length; k += GROUP) groups.push(chunks.slice(k, k + GROUP));
    // Each chunk is its own list box that the browser skips while it is off screen, and the chunks
    // come in groups skipped the same way: a new page is laid out beside the few chunks of its
    // group and the few groups above, so its cost does not grow with the number of pages. A group
    // whose chunks are unchanged is not looked at again.
    return html`${repeat(
      groups,
      (_group, g) => g,
      (group) => html`<div class="order-group" style="contain-intrinsic-size: auto ${(group.reduce((n, c) => n + c.length, 0) * ROW_REM).toFixed(2)}rem">${guard(group, () =>
        group.map(
          (chunk) =>
            html`<ul class="order-chunk" style="contain-intrinsic-size: auto ${(chunk.length * ROW_REM).toFixed(2)}rem" @click=${(e: Event) => this.tapIn(chunk, e)}>${guard([chunk], () => this.rows(chunk, confirming))}</ul>`,
        ),
      )}</div>`,
    )}`;
  }
}

/** The header bar of the order list: a server model without an endpoint (url ''), it loads nothing. */
export class OrderHeader extends ServerModel<object> {
  constructor(root: HTMLElement) {
    super('', root, {}, {});
  }

  protected template() {
    return header('我的订单', router('/home/menu'));
  }
}

function sameRow(a: OrderRow, b: OrderRow): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)] as (keyof OrderRow)[]);
  for (const key of keys) if (a[key] !== b[key]) return false;
  return true;
}

/** True when a page answer says no further page exists. */
function isLastPage(d: Envelope): boolean {
  const last = recordOf(d.data).lastPage;
  return last === true || last === 'true';
}

/** What the line under the list says: a page on its way, the end of the list, a page that failed, or nothing. */
export type ListFoot = 'loading' | 'end' | 'failed' | 'idle';

/** The line under the list; the end is told only under rows, an empty list stays empty; a failed page offers to load it again. */
function footLine(foot: ListFoot, rows: number, retry: () => void) {
  if (foot === 'loading') return html`<p class="order-foot" role="status">加载中...</p>`;
  if (foot === 'failed') return html`<p class="order-foot order-failed" role="alert">加载失败<button type="button" class="order-retry" @click=${retry}>重试</button></p>`;
  if (foot === 'end' && rows > 0) return html`<p class="order-foot">没有更多了</p>`;
  return nothing;
}

/** The order list screen (/home/order). */
export class OrderPage implements ScreenController {
  /** The state the line under the list shows. */
  readonly foot = signal<ListFoot>('idle');
  model: OrderViewModel | undefined;
  headerModel: OrderHeader | undefined;
  scroll: ScrollF | undefined;
  private list: HTMLElement | undefined;
  /** Page 1 of the list while it is on its way. */
  private firstPage: Promise<Envelope> | undefined;
  /** True when page 1 of the list did not arrive: the retry control asks for it again. */
  private firstFailed = false;

  constructor(private readonly makeScroll: () => ScrollF = () => new ScrollF()) {}

  init(container: HTMLElement, arg: RouteArgs): Promise<HTMLElement> {
    render(html`<div class="order-head"></div><div class="page-body order-body"><div class="order-list"></div><div class="order-foot-box"></div></div>`, screenRoot(container, 'page order-page'));
    this.scroll = this.makeScroll();
    this.list = container.querySelector<HTMLElement>('.order-list')!;
    this.model = new OrderViewModel(this.list, { page_number: '1', page_size: '20' });
    this.headerModel = new OrderHeader(container.querySelector<HTMLElement>('.order-head')!);
    this.headerModel.bind();
    const model = this.model;
    // While an order is in progress, the orders' follower asks for page 1 every 10 s; its
    // answers refresh the rows in place.
    orderProgress.onPage((rows) => model.refreshRows(rows));
    render(html`${watch(() => footLine(this.foot.value, model.viewModel.value.data.list.value.length, () => this.retry()))}`, container.querySelector<HTMLElement>('.order-foot-box')!);
    return initDone(container, this.update(arg));
  }

  /** Rebuilds the list from page 1; resolves when the first page has arrived. */
  update(_arg: RouteArgs): Promise<unknown> {
    return this.reload();
  }

  onInitComplete(): void {
    this.scroll!.init(this.list!, () => this.loadMore());
  }

  onResume(): Promise<unknown> {
    return this.reload().catch(ignoreTransport);
  }

  /** The retry control under a failed page: page 1 of the list again, or the next page the loader asks for. */
  retry(): void {
    if (this.firstFailed) void this.reload().catch(ignoreTransport);
    else this.scroll!.trigger();
  }

  private reload(): Promise<unknown> {
    const model = this.model!;
    model.resetList();
    const generation = model.generation;
    this.foot.value = 'loading';
    this.firstFailed = false;
    // Page 1 of the new list: when it is the last page, or it did not arrive, the loader asks
    // for no further page (after a failure the retry control asks for page 1 again).
    const ended = (last: boolean) => {
      if (model.generation === generation) this.scroll!.refState(last);
    };
    const first = model.loadData().then(
      (d) => {
        if (isOk(d)) orderProgress.note(recordsOf(recordOf(d.data).list), true);
        ended(!isOk(d) || isLastPage(d));
        return d;
      },
      (error: unknown) => {
        ended(true);
        throw error;
      },
    );
    this.firstPage = first;
    const settled = () => {
      if (this.firstPage !== first) return;
      this.firstPage = undefined;
      const failed = () => {
        this.firstFailed = true;
        this.foot.value = 'failed';
      };
      first.then((d) => (isOk(d) ? (this.foot.value = isLastPage(d) ? 'end' : 'idle') : failed()), failed);
    };
    first.then(settled, settled);
    return first;
  }

  /** Loads the next page; resolves with true after the last one. */
  private async loadMore(): Promise<boolean> {
    const model = this.model!;
    const generation = model.generation;
    if (this.firstPage) {
      // The emptied list shows its end while page 1 is on its way; page 2 asked for now could
      // arrive first and stand above page 1. Wait for page 1, then let the loader look again.
      const d = await this.firstPage;
      if (model.generation !== generation || !isOk(d)) throw new Error('order list: page 1 did not arrive');
      return isLastPage(d);
    }
    const previous = model.data.page_number;
    model.data.page_number = String((parseInt(previous, 10) || 1) + 1);
    let d: Envelope;
    this.foot.value = 'loading';
    try {
      d = await model.loadData();
    } catch (error) {
      // A page that failed is asked for again at the next scroll to the end, or by the retry control.
      if (model.generation === generation) {
        model.data.page_number = previous;
        this.foot.value = 'failed';
      }
      throw error;
    }
    if (isOk(d)) orderProgress.note(recordsOf(recordOf(d.data).list));
    if (model.generation === generation) this.foot.value = !isOk(d) ? 'failed' : isLastPage(d) ? 'end' : 'idle';
    // The list was emptied meanwhile: this page was dropped, and its end says nothing of the new list.
    if (model.generation !== generation) throw new Error('order list: the page belongs to a list that was reset');
    if (!isOk(d)) {
      model.data.page_number = previous;
      throw new Error('order list: the page could not be loaded');
    }
    return isLastPage(d);
  }
}

function ignoreTransport(error: unknown): void {
  if (!(error instanceof TransportError)) throw error;
}

/** The one controller of the order list. */
export const orderPage = new OrderPage();
