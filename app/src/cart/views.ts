import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { ref } from 'lit-html/directives/ref.js';
import { keyed } from 'lit-html/directives/keyed.js';
import { watch } from '../lib/index';
import { modalWithin } from '../components/index';
import closeIcon from '../images/close.svg';
import cartFull from './cart-full.svg';
import cartEmpty from './cart-empty.svg';
import binIcon from './bin.svg';
import specIcon from './spec.svg';
import addIcon from './add.svg';
import { cartRows, chosenLine, dishCount } from './cart';
import type { Dish, Id } from './menu';
import { isOpen } from './menu';
import { money2, shortMoney } from './money';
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

/**
 * One dish row: picture, name, synopsis, prices and the controls; `groupId` is what the
 * controls pass as the dish's group. `onPic` makes the picture tappable. Only the controls
 * follow the cart, each row in its own part.
 */
export function dishRow(m: AnyCartModel, dish: Dish, groupId: Id, onPic?: (dish: Dish) => void): TemplateResult {
  const url = m.picUrl(dish);
  // A new picture element per address, so a reused row never shows the previous dish's picture while the new one loads.
  const pic = url
    ? keyed(url, html`<img class="dish-pic" src=${url} alt=${dish.dish_name} />`)
    : html`<span class="dish-pic none" role="img" aria-label=${dish.dish_name}></span>`;
  const withSpecs = dish.dishSpecGroupList.length > 0;
  const controls = () => {
    const n = dishCount(m.viewModel.value.ready_menu.value, dish.dish_id);
    return withSpecs
      ? html`<button type="button" class="dish-spec" aria-label="选规格" @click=${() => m.showSpec(dish.dish_id, groupId)}>
          <img src=${specIcon} alt="" /><span class="cart-badge" ?hidden=${n <= 0}>${n}</span></button>`
      : counter(n, () => m.subDish(dish.dish_id, groupId), () => m.addDish(dish.dish_id, groupId), n <= 0);
  };
  return html`<li class="dish-row">
    ${onPic ? html`<button type="button" class="dish-pic-btn" aria-label=${dish.dish_name} @click=${() => onPic(dish)}>${pic}</button>` : pic}
    <div class="dish-info">
      <h3 class="dish-name">${dish.dish_name}</h3>
      <p class="dish-synopsis">${dish.dish_synopsis}</p>
      <p class="dish-prices"><span class="dish-price">￥${shortMoney(dish.dish_present_price)}</span>${dish.dish_original_price === dish.dish_present_price
        ? nothing
        : html`<s class="dish-original">￥${shortMoney(dish.dish_original_price)}</s>`}</p>
    </div>
    <div class="dish-ctrl">${watch(controls)}</div>
  </li>`;
}

/** The bottom bar: cart icon with its badge, "总计：" with the total, and "结算" (or "已打烊" while the restaurant is not open). */
export function bottomBar(m: AnyCartModel): TemplateResult {
  return html`${watch(() => {
    const r = m.viewModel.value;
    const n = r.all_nums.value;
    const full = n > 0;
    return html`<footer class="cart-bar">
      <button type="button" class="cart-icon" aria-label="购物车" @click=${() => m.shop_car_show()}>
        <img src=${full ? cartFull : cartEmpty} alt="" /><span class="cart-badge" ?hidden=${!full}>${n}</span>
      </button>
      <p class="cart-total">总计：<b>￥${shortMoney(r.all_money.value)}</b></p>
      ${isOpen(r.is_working.value)
        ? html`<button type="button" class="cart-pay ${full ? 'on' : ''}" @click=${() => m.pay()}>结算</button>`
        : html`<span class="cart-pay closed">已打烊</span>`}
    </footer>`;
  })}`;
}

/**
 * The cart panel list (`ready_menu_subscribe`): one row per line, dishes in cart order and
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
      <div class="cart-line-ctrl">${counter(row.line.nums, () => m.sub_car(row.dishId, row.key), () => m.add_car(row.dishId, row.key))}</div>
    </li>`,
  )}`;
}

/** The cart panel above the bottom bar, over a dimmed area whose tap closes it. Its rows are built only while it is open. */
export function cartPanel(m: AnyCartModel): TemplateResult {
  return html`${watch(() => {
    const shown = m.viewModel.value.car_show.value;
    if (!shown) return html`<div class="cart-mask" hidden></div>`;
    return html`<div class="cart-mask" @click=${() => m.shop_car_hide()}>
      <section class="cart-panel" aria-label="购物车" @click=${stop}>
        <div class="cart-panel-head">
          <button type="button" class="cart-clear" @click=${() => m.clear_car()}><img src=${binIcon} alt="清空" />清空购物车</button>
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
  if (!modal) modals.set(m, (modal = modalWithin()));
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
                  (s) => html`<button type="button" class="spec-chip ${s.choose ? 'on' : ''}" aria-pressed=${s.choose ? 'true' : 'false'}
                    @click=${() => m.choose_spec(s.dish_spec_id, g.dish_spec_group_id)}>${s.dish_spec_name}</button>`,
                )}
              </div>`,
          )}
        </div>
        <div class="spec-foot">
          <span class="spec-price">￥${shortMoney(dish.real_price)}</span>
          <div class="spec-ctrl">
            ${line
              ? counter(line.nums, () => m.spec_sub(), () => m.spec_add())
              : html`<button type="button" class="spec-add" aria-label="加" @click=${() => m.spec_add()}><img src=${addIcon} alt="" /></button>`}
          </div>
        </div>
      </div>
    </div>`;
  })}`;
}
