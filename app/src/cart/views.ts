import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { ref } from 'lit-html/directives/ref.js';
import { keyed } from 'lit-html/directives/keyed.js';
import { batch, computed, follow, signal, watch, type ReadonlySignal, type Signal } from '../lib/index';
import { closedByBack, modalWithin } from '../components/index';
import { isOpen } from '../services/index';
import closeIcon from '../images/close.svg';
import cartFull from './cart-full.svg';
import cartEmpty from './cart-empty.svg';
import binIcon from './bin.svg';
import addIcon from './add.svg';
import { cartRows, chosenLine, dishCount } from './cart';
import { isSoldOut, type Dish, type Id } from './menu';
import { money2, shortMoney, surchargeText } from './money';
import type { CartDataViewModel, CartViewModel } from './model';
import './cart.css';

/** Any screen model with the cart operations. */
export type AnyCartModel = CartViewModel<CartDataViewModel, object>;

const stop = (event: Event): void => event.stopPropagation();

function counter(n: number, onSub: () => void, onAdd: () => void, hideSub = false): TemplateResult {
  return html`<button type="button" class="cart-sub" aria-label="减" ?hidden=${hideSub} @click=${onSub}></button>
    <span class="cart-num" ?hidden=${hideSub}>${n}</span>
    <button type="button" class="cart-add" aria-label="加" @click=${onAdd}></button>`;
}

/** A dish as a row shows it, with the group its controls name. */
export interface RowDish {
  dish: Dish;
  groupId: Id;
}

/**
 * One dish row: picture, name, synopsis, prices and the controls, for the dish in `slot`;
 * `onPic` makes the picture tappable. Each part follows the slot on its own, so putting
 * another dish into the slot rewrites only what differs; the controls also follow the cart.
 */
function rowView(m: AnyCartModel, slot: ReadonlySignal<RowDish>, onPic?: (dish: Dish) => void): TemplateResult {
  const dish = () => slot.peek().dish;
  const count = computed(() => dishCount(m.viewModel.value.ready_menu.value, slot.value.dish.dish_id));
  const withSpecs = computed(() => slot.value.dish.dishSpecGroupList.length > 0);
  const act = (run: (dishId: Id, groupId: Id) => void) => () => run(dish().dish_id, slot.peek().groupId);
  const showSpec = act((d, g) => m.showSpec(d, g));
  const sub = act((d, g) => m.subDish(d, g));
  const add = act((d, g) => m.addDish(d, g));
  const tapPic = () => onPic?.(dish());
  const soldOut = computed(() => isSoldOut(slot.value.dish));
  const controls = () => {
    const n = count.value;
    // A sold-out dish offers no plus and no choice: the restaurant cannot make it for now.
    if (soldOut.value) return html`<span class="dish-sold-out">已售罄</span>`;
    return withSpecs.value
      ? html`<button type="button" class="dish-spec" aria-label="选规格" @click=${showSpec}>
          <span class="dish-spec-pill" aria-hidden="true">选规格</span><span class="cart-badge" ?hidden=${n <= 0}>${n}</span></button>`
      : counter(n, sub, add, n <= 0);
  };
  const pic = () => {
    const d = slot.value.dish;
    const url = m.picUrl(d);
    // A new picture element per address, so a reused row never shows the previous dish's picture while the new one loads.
    // Inside the picture button, the button's name (the dish's) says it all: the picture is decoration.
    const shown = url
      ? keyed(url, html`<img class="dish-pic" src=${url} alt=${onPic ? '' : d.dish_name} />`)
      : onPic
        ? html`<span class="dish-pic none"></span>`
        : html`<span class="dish-pic none" role="img" aria-label=${d.dish_name}></span>`;
    return onPic ? html`<button type="button" class="dish-pic-btn" aria-label=${d.dish_name} @click=${tapPic}>${shown}</button>` : shown;
  };
  // The texts are written straight into their nodes: another dish in the slot (a group switch)
  // then costs a few writes per row.
  const name = new Text();
  const synopsis = new Text();
  const price = new Text();
  const original = new Text();
  const texts = () => {
    const d = slot.value.dish;
    put(name, d.dish_name);
    put(synopsis, d.dish_synopsis);
    put(price, `￥${shortMoney(d.dish_present_price)}`);
    // The former price only when it differs; otherwise its element stays, empty.
    put(original, d.dish_original_price === d.dish_present_price ? '' : `￥${shortMoney(d.dish_original_price)}`);
  };
  // Name and synopsis take the row's whole width; the controls share the line of the prices.
  return html`<li class=${watch(() => (soldOut.value ? 'dish-row sold-out' : 'dish-row'))}>${watch(pic)}
    <div class="dish-info">
      <h3 class="dish-name">${name}</h3>
      <p class="dish-synopsis">${synopsis}</p>
      <div class="dish-foot">
        <p class="dish-prices"><span class="dish-price">${price}</span><s class="dish-original">${original}</s></p>
        <div class="dish-ctrl">${watch(controls)}</div>
      </div>
    </div>${follow(texts)}
  </li>`;
}

function put(node: Text, text: string): void {
  if (node.data !== text) node.data = text;
}

/** One dish row for `dish`, its controls naming group `groupId`; `onPic` makes the picture tappable. */
export function dishRow(m: AnyCartModel, dish: Dish, groupId: Id, onPic?: (dish: Dish) => void): TemplateResult {
  return rowView(m, signal({ dish, groupId }), onPic);
}

/**
 * A list of dish rows kept by position. Showing another list puts each dish into the row
 * already at its place, so a change of list rewrites texts instead of building rows; `show`
 * can leave the rows past the first few (those below the screen) for `fill` to bring up to date.
 */
export class DishRows {
  private readonly slots: { dish: Signal<RowDish>; view: TemplateResult }[] = [];
  private readonly shown = signal(0);
  private wanted: readonly RowDish[] = [];

  constructor(
    private readonly m: AnyCartModel,
    private readonly onPic?: (dish: Dish) => void,
  ) {}

  /**
   * Shows `list`: its first `first` rows now, the rest (when there are more) only at `fill`;
   * until then the rows below keep what they showed.
   */
  show(list: readonly RowDish[], first = Infinity): void {
    this.wanted = list;
    const now = Math.min(first, list.length);
    batch(() => {
      for (let i = 0; i < now; i++) this.put(i, list[i]!);
      this.shown.value = now === list.length ? now : Math.max(now, Math.min(this.shown.peek(), list.length));
    });
  }

  /** Brings every row up to the list last shown. */
  fill(): void {
    this.show(this.wanted);
  }

  /** The rows, as a part of a template that follows every `show`. */
  view(): unknown {
    return watch(() => this.slots.slice(0, this.shown.value).map((s) => s.view));
  }

  private put(i: number, row: RowDish): void {
    const slot = this.slots[i];
    if (slot) slot.dish.value = row;
    else {
      const dish = signal(row);
      this.slots.push({ dish, view: rowView(this.m, dish, this.onPic) });
    }
  }
}

/** The bottom bar: cart icon with its badge, "总计：" with the total, and "结算" (or "已打烊" while the restaurant is not open, "加载中..." while it is not known yet). */
export function bottomBar(m: AnyCartModel): TemplateResult {
  return html`${watch(() => {
    const r = m.viewModel.value;
    const n = r.all_nums.value;
    const full = n > 0;
    return html`<footer class="cart-bar">
      <button type="button" class="cart-icon" aria-label="购物车" @click=${() => m.toggleCartPanel()}>
        <img src=${full ? cartFull : cartEmpty} alt="" /><span class="cart-badge" ?hidden=${!full}>${n}</span>
      </button>
      <p class="cart-total">总计：<b>￥${shortMoney(r.all_money.value)}</b></p>
      ${r.waiting.value
        ? html`<span class="cart-pay closed" role="status">加载中...</span>`
        : isOpen(r.is_working.value)
          ? html`<button type="button" class="cart-pay ${full ? 'on' : ''}" @click=${() => m.pay()}>结算</button>`
          : html`<span class="cart-pay closed">已打烊</span>`}
    </footer>`;
  })}`;
}

/**
 * The cart panel list (`readyMenuSubscribe`): one row per line, dishes in cart order and
 * lines in key order, rebuilt from the cart each time it is stored.
 */
export function cartPanelRows(m: AnyCartModel): TemplateResult {
  const rows = cartRows(m.viewModel.value.ready_menu.value);
  return html`${repeat(
    rows,
    (row) => `${row.dishId}\u0000${row.key}`,
    (row) => html`<li class="cart-line">
      <div class="cart-line-names"><p class="cart-line-dish">${row.dishName}</p><p class="cart-line-spec">${row.line.name}</p></div>
      <span class="cart-line-amount">￥${money2(row.line.price * row.line.nums)}</span>
      <div class="cart-line-ctrl">${counter(row.line.nums, () => m.subCartLine(row.dishId, row.key), () => m.addCartLine(row.dishId, row.key))}</div>
    </li>`,
  )}`;
}

// One back-button hold per screen model on its cart panel.
const panelBacks = new WeakMap<AnyCartModel, (element: Element | undefined) => void>();

/** The cart panel above the bottom bar, over a dimmed area whose tap (or the back button) closes it. Its rows are built only while it is open. */
export function cartPanel(m: AnyCartModel): TemplateResult {
  let back = panelBacks.get(m);
  if (!back) panelBacks.set(m, (back = closedByBack(() => m.hideCartPanel())));
  return html`${watch(() => {
    const shown = m.viewModel.value.car_show.value;
    if (!shown) return html`<div class="cart-mask" hidden></div>`;
    return html`<div class="cart-mask" ${ref(back)} @click=${() => m.hideCartPanel()}>
      <section class="cart-panel" aria-label="购物车" @click=${stop}>
        <div class="cart-panel-head">
          <button type="button" class="cart-clear" @click=${() => m.askClearCart()}><img src=${binIcon} alt="清空" />清空购物车</button>
        </div>
        <ul class="cart-lines">${watch(() => cartPanelRows(m))}</ul>
      </section>
    </div>`;
  })}`;
}

// One modal handler per screen model, so a re-render of the screen does not count as a new opening.
const modals = new WeakMap<AnyCartModel, (element: Element | undefined) => void>();

/**
 * The specification pop-up: dish name, groups with their chips, price of the chosen combination
 * and its add button or counter. It is modal: the rest of the screen is inert while it is open.
 */
export function specPopup(m: AnyCartModel): TemplateResult {
  let modal = modals.get(m);
  if (!modal) modals.set(m, (modal = modalWithin(() => m.hideSpec())));
  return html`${watch(() => {
    const r = m.viewModel.value;
    const dish = r.choose_dish_spec.value;
    if (!r.spec_show.value || !dish) return html`<div class="spec-mask" hidden></div>`;
    const key = r.choose_spec_str.value;
    const line = chosenLine(r.ready_menu.value, { choose_dish_spec: dish, choose_spec_str: key });
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') m.hideSpec();
    };
    return html`<div class="spec-mask" ${ref(modal)} @click=${() => m.hideSpec()} @keydown=${onKey}>
      <div class="spec-box" role="dialog" aria-modal="true" aria-label=${dish.dish_name} @click=${stop}>
        <h2 class="spec-title">${dish.dish_name}</h2>
        <button type="button" class="spec-x" aria-label="关闭" @click=${() => m.hideSpec()}><img src=${closeIcon} alt="" /></button>
        <div class="spec-groups">
          ${dish.dishSpecGroupList.map(
            (g) => html`<h3 class="spec-group-name">${g.dish_spec_group_name}</h3>
              <div class="spec-chips">
                ${g.dishSpecList.map(
                  (s) => {
                    const surcharge = surchargeText(s.dish_spec_price);
                    return html`<button type="button" class="spec-chip ${s.choose ? 'on' : ''}" aria-pressed=${s.choose ? 'true' : 'false'}
                      @click=${() => m.chooseSpec(s.dish_spec_id, g.dish_spec_group_id)}><span class="spec-chip-name">${s.dish_spec_name}</span>${surcharge
                        ? html` <span class="spec-chip-price">${surcharge}</span>`
                        : nothing}</button>`;
                  },
                )}
              </div>`,
          )}
        </div>
        <div class="spec-foot">
          <span class="spec-price">￥${shortMoney(dish.real_price)}</span>
          <div class="spec-ctrl">
            ${line
              ? counter(line.nums, () => m.specSub(), () => m.specAdd())
              : html`<button type="button" class="spec-add" aria-label="加" @click=${() => m.specAdd()}><img src=${addIcon} alt="" /></button>`}
          </div>
        </div>
      </div>
    </div>`;
  })}`;
}
