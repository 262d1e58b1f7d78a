import { html, nothing } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { goBack, signal, watch, type Envelope, type Signal } from '../../lib/index';
import { header, tellFailure } from '../../components/index';
import { isOk, recordsOf, textOf } from '../../services/index';
import { CartViewModel, bottomBar, cartFields, cartPanel, dishRow, findDishAnywhere, specPopup, type CartDataViewModel, type Dish } from '../../cart/index';
import binIcon from '../../cart/bin.svg';
import magnifier from './magnifier.svg';

/** The dish search screen's record. */
export interface SearchDishDataViewModel extends CartDataViewModel {
  search_input_value: Signal<string>;
  /** History entries, in answer order. */
  search_array: Signal<string[]>;
  /** True: history view; false: result view. */
  search_show: Signal<boolean>;
  /** The results: the menu's own dish records. */
  search_dish_list: Signal<Dish[]>;
  shop_id: Signal<string>;
}

/** A fresh search record: empty input, history view, no results, both panels closed. */
export function freshSearchRecord(): SearchDishDataViewModel {
  return {
    ...cartFields(),
    search_input_value: signal(''),
    search_array: signal<string[]>([]),
    search_show: signal(true),
    search_dish_list: signal<Dish[]>([]),
    shop_id: signal(''),
  };
}

/** The longest search text, in UTF-16 code units. */
export const MAX_SEARCH = 10;

/** The dish search model on service/customer/getSearchDish (the history); it searches, clears the history and edits the cart. */
export class SearchDishModel extends CartViewModel<SearchDishDataViewModel, Record<string, never>> {
  constructor(root: HTMLElement) {
    super('service/customer/getSearchDish', root, {}, freshSearchRecord());
  }

  /** Puts a fresh record in place. */
  createNewViewModel(): void {
    this.viewModel.value = freshSearchRecord();
  }

  /** The history answer: on flag 0 the entries' texts, in answer order; a refusal is told and shows no history. */
  override onLoading(d: Envelope): boolean {
    if (isOk(d)) this.viewModel.peek().search_array.value = recordsOf(d.data).map((entry) => textOf(entry.search_text));
    else tellFailure(d);
    return true;
  }

  /** Loads the history; a load without an answer is told, and the history stays hidden. */
  loadHistory(): void {
    this.loadData().catch((error: unknown) => tellFailure(error));
  }

  /** Searches the input's text; an empty text or one longer than ten characters is refused with a message. */
  searchSubmit(): void {
    const text = this.viewModel.peek().search_input_value.peek();
    if (text.length === 0 || text.length > MAX_SEARCH) {
      tellFailure('请输入搜索内容，搜索内容不能超过10个字', { withOk: true });
      return;
    }
    this.send('service/customer/searchDish', { shop_id: this.viewModel.peek().shop_id.peek(), text }).then(
      (d) => {
        // A refused search changes nothing on the screen; the guest is told why.
        if (!isOk(d)) return tellFailure(d);
        // Applied to the record in place when the answer arrives.
        const r = this.viewModel.peek();
        const menu = r.dishGroupList.peek();
        const found: Dish[] = [];
        for (const entry of recordsOf(d.data)) {
          const dish = findDishAnywhere(menu, entry.dish_id);
          if (dish) found.push(dish);
        }
        r.search_dish_list.value = found;
        r.search_show.value = false;
      },
      (error: unknown) => tellFailure(error),
    );
  }

  /** Clears the history on the server; on success the history block disappears. */
  delSearch(): void {
    this.send('service/customer/delSearchDish', {}).then(
      (d) => {
        if (isOk(d)) this.viewModel.peek().search_array.value = [];
        else tellFailure(d);
      },
      (error: unknown) => tellFailure(error),
    );
  }

  /** A history chip: puts its text in the input and searches it. */
  searchText(text: string): void {
    this.viewModel.peek().search_input_value.value = text;
    this.searchSubmit();
  }

  protected template() {
    const r = this.viewModel.value;
    const history = r.search_show.value ? r.search_array.value : [];
    const results = r.search_dish_list.value;
    const resultView = !r.search_show.value;
    const onInput = (event: Event) => (r.search_input_value.value = (event.target as HTMLInputElement).value);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Enter') this.searchSubmit();
    };
    return html`<div class="page search-page">
      ${header('菜品搜索', () => goBack(1))}
      <div class="search-row">
        <label class="search-field"><img src=${magnifier} alt="" />
          <input type="search" placeholder="搜索店内商品" aria-label="搜索店内商品" .value=${watch(r.search_input_value)} @input=${onInput} @keydown=${onKey} /></label>
        <button type="button" class="search-go" @click=${() => this.searchSubmit()}>搜索</button>
      </div>
      <section class="search-history" ?hidden=${history.length === 0}>
        <div class="search-history-head"><h2>历史搜索</h2>
          <button type="button" class="search-del" aria-label="删除历史" @click=${() => this.delSearch()}><img src=${binIcon} alt="" /></button></div>
        <div class="search-chips">
          ${history.map((text) => html`<button type="button" class="search-chip" @click=${() => this.searchText(text)}>${text}</button>`)}
        </div>
      </section>
      <p class="search-none" ?hidden=${!resultView || results.length > 0}>找不到结果</p>
      <ul class="dish-list search-results" ?hidden=${!resultView || results.length === 0}>
        ${repeat(results, (_d, i) => i, (d) => dishRow(this, d, d.dish_group_id))}
      </ul>
      ${resultView ? bottomBar(this) : nothing} ${cartPanel(this)} ${specPopup(this)}
    </div>`;
  }
}

