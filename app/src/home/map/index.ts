import { html, nothing, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { ScreenModel, ServerModel, initDone, openRoute, screenRoot, router, routeTo, signal, type Envelope, type RouteArgs, type ScreenController, type Signal } from '../../lib/index';
import { tellFailure } from '../../components/index';
import { mapService, prepareConversion, type Place } from '../../platform/map/index';
import { isOpen } from '../../services/index';
import { ShopMap, type ShopCard, type ShopFields } from './shop-map';
import './map.css';
import mineIcon from './mine.svg';
import searchIcon from './search.svg';
import centerIcon from './map-center.svg';
import locationIcon from './map-location.svg';
import navigationIcon from './map-navigation.svg';

/** The card's record: the chosen restaurant, or none. */
export interface MapShopCardDataViewModel {
  has_shop: Signal<boolean>;
  shop_is_working: Signal<boolean>;
  shop_name: Signal<string>;
  shop_distance: Signal<string>;
  shop_address: Signal<string>;
  /** The opening hours, "work time-rest time". */
  shop_word_time: Signal<string>;
  shop_id: Signal<string>;
  /** True until the first restaurant list has arrived or failed: the card says it is looking. */
  waiting: Signal<boolean>;
}

/**
 * The map screen's card on service/shop/getShopList: it asks for the restaurants around a
 * point (the map shows them as markers), shows the chosen one and leads into its menu.
 */
export class MapShopCard extends ServerModel<MapShopCardDataViewModel, { longitude: string; latitude: string }> implements ShopCard {
  constructor(root: HTMLElement) {
    super('service/shop/getShopList', root, { longitude: '', latitude: '' }, {
      has_shop: signal(false),
      shop_is_working: signal(false),
      shop_name: signal(''),
      shop_distance: signal(''),
      shop_address: signal(''),
      shop_word_time: signal(''),
      shop_id: signal(''),
      waiting: signal(true),
    });
  }

  /** Asks for the restaurants around a point and resolves with the answer. */
  shopsAround(latitude: number, longitude: number): Promise<Envelope> {
    this.data = { longitude: String(longitude), latitude: String(latitude) };
    return this.loadData();
  }

  /** Fills the card from a marker's copies of its shop entry. */
  show(f: ShopFields): void {
    const r = this.viewModel.value;
    r.waiting.value = false;
    r.has_shop.value = true;
    r.shop_is_working.value = isOpen(f.is_working);
    r.shop_name.value = f.shop_name;
    r.shop_distance.value = f.distance;
    r.shop_address.value = f.shop_address;
    r.shop_word_time.value = `${f.shop_work_time}-${f.shop_rest_time}`;
    r.shop_id.value = f.shop_id === undefined ? '' : String(f.shop_id);
  }

  /** Empties the card; it then shows "周边没有任何餐厅". */
  clear(): void {
    const r = this.viewModel.value;
    r.waiting.value = false;
    r.has_shop.value = false;
    r.shop_is_working.value = false;
    for (const s of [r.shop_name, r.shop_distance, r.shop_address, r.shop_word_time, r.shop_id]) s.value = '';
  }

  /** Opens the chosen restaurant's menu, its id encoded into the route. */
  goShopPage(): void {
    const id = this.viewModel.value.shop_id.value;
    if (id) openRoute(routeTo('/home/shop', { shop_id: id }));
  }

  protected template() {
    const r = this.viewModel.value;
    if (r.waiting.value) return html`<div class="map-card"><p class="map-card-empty" role="status">正在查找附近的餐厅...</p></div>`;
    if (!r.has_shop.value) return html`<div class="map-card"><p class="map-card-empty">周边没有任何餐厅</p></div>`;
    return html`<div class="map-card">
      <div class="map-card-info">
        <p class="map-card-name">${r.shop_name.value}(距离${r.shop_distance.value}m)</p>
        <p class="map-card-line">${r.shop_address.value}</p>
        <p class="map-card-line">营业时间：${r.shop_word_time.value}</p>
      </div>
      ${r.shop_is_working.value
        ? html`<button type="button" class="map-card-go" @click=${() => this.goShopPage()}>进店下单</button>`
        : html`<span class="map-card-closed">已打烊</span>`}
    </div>`;
  }
}

/** The top bar's model, the mine button alone: a server model without an endpoint (url ''). */
export class MapTopBar extends ServerModel<object> {
  constructor(root: HTMLElement) {
    super('', root, {}, {});
  }

  protected template() {
    return html`<button type="button" class="map-mine" aria-label="我的" @click=${router('/home/menu')}><img src=${mineIcon} alt="" /></button>`;
  }
}

/** The place search's result panel record. */
export interface MapPlaceSearchDataViewModel {
  shown: Signal<boolean>;
  places: Signal<Place[]>;
}

/** What a place search that failed (no map service, no network) tells the guest. */
export const PLACE_SEARCH_FAILURE = '地点搜索失败，请检查网络后重试';

/** The place search: results around the position marker's point; a chosen place moves the map there. */
export class MapPlaceSearch extends ScreenModel<MapPlaceSearchDataViewModel> {
  shopMap: ShopMap | undefined;

  constructor(root: HTMLElement, private readonly field: HTMLInputElement) {
    super(root, { shown: signal(false), places: signal<Place[]>([]) });
  }

  /** Each edit of the field: a search for a text, the panel hidden for the empty text. */
  onInput(): void {
    if (this.field.value) this.searchInput(this.field);
    else this.viewModel.value.shown.value = false;
  }

  /** Searches the field's text around the search centre, once the first positioning attempt has ended. */
  searchInput(field: HTMLInputElement): void {
    const shopMap = this.shopMap;
    const service = shopMap?.service;
    if (!shopMap?.isPosition || !service) return;
    const keyword = field.value;
    service.searchPlaces({ keyword, center: shopMap.searchCentre(), radius: 20000000, pageSize: 12 }).then(
      (places) => {
        // An answer for a text that is no longer in the field (edited further or emptied) is stale.
        if (field.value !== keyword) return;
        const r = this.viewModel.value;
        r.places.value = places;
        r.shown.value = true;
      },
      // A failed search leaves the panel as it was and is told, unless the field has moved on.
      () => {
        if (field.value === keyword) tellFailure(PLACE_SEARCH_FAILURE);
      },
    );
  }

  /** Hides the panel and empties the field (which raises no edit of its own). */
  close(): void {
    this.viewModel.value.shown.value = false;
    this.field.value = '';
  }

  /** Moves the map to a chosen place; the tap then reaches the panel, which closes. */
  choose(place: Place): void {
    this.shopMap?.map?.panTo({ latitude: place.latitude, longitude: place.longitude });
  }

  protected template() {
    const r = this.viewModel.value;
    return html`<div class="map-search-panel" ?hidden=${!r.shown.value} @click=${() => this.close()}>
      ${r.shown.value && r.places.value.length === 0 ? html`<p class="map-search-none" role="status">没有找到相关地点</p>` : nothing}
      ${repeat(
        r.places.value,
        (p, i) => `${i}|${p.name}|${p.latitude}|${p.longitude}`,
        (p) => html`<button type="button" class="map-search-row" @click=${() => this.choose(p)}>
          ${p.name}<span class="map-search-address">-${p.address}</span>
        </button>`,
      )}
    </div>`;
  }
}

/** The map home screen (/home/map): restaurants around the guest's position, the card and the place search. */
export class MapPage implements ScreenController {
  card: MapShopCard | undefined;
  topBar: MapTopBar | undefined;
  search: MapPlaceSearch | undefined;
  shopMap: ShopMap | undefined;
  private container: HTMLElement | undefined;

  init(container: HTMLElement, arg: RouteArgs): Promise<HTMLElement> {
    this.container = container;
    render(
      html`<div class="map-bar">
          <span class="map-mine-root"></span>
          <label class="map-search">
            <img src=${searchIcon} alt="" />
            <input type="search" class="map-search-field" placeholder="请输入地点名字进行搜索" aria-label="地点搜索" @input=${() => this.search?.onInput()} />
          </label>
        </div>
        <div class="map-area"></div>
        <div class="map-card-root"></div>
        <div class="map-search-root"></div>`,
      screenRoot(container, 'map-page'),
    );
    const q = <T extends HTMLElement>(s: string) => container.querySelector<T>(s)!;
    this.card = new MapShopCard(q('.map-card-root'));
    this.topBar = new MapTopBar(q('.map-mine-root'));
    this.search = new MapPlaceSearch(q('.map-search-root'), q<HTMLInputElement>('.map-search-field'));
    this.card.bind();
    this.topBar.bind();
    this.search.bind();
    return initDone(container, this.update(arg));
  }

  update(_arg: RouteArgs): Promise<void> {
    return Promise.resolve();
  }

  /** Sets up the map once, at the first display. */
  onInitComplete(): void {
    void this.setUpMap();
  }

  /**
   * The map set-up: positioning and with it the restaurant list start at once, while the map
   * service loads; then the map with its centre pin, locate and navigation buttons, centre
   * changes and the place search.
   */
  async setUpMap(): Promise<void> {
    const container = this.container;
    if (!container || this.shopMap || !this.card) return;
    const shopMap = new ShopMap(this.card);
    this.shopMap = shopMap;
    // The conversion's code is asked for before the map library, so it is not queued behind it.
    prepareConversion();
    shopMap.getPosition();
    const loading = mapService();
    let service;
    try {
      service = await loading;
    } catch {
      // The card goes on with the list (its answer or its failure); only the map is missing.
      tellFailure('地图加载失败，请检查网络后重试');
      return;
    }
    const pin = document.createElement('img');
    pin.className = 'map-center-pin';
    pin.src = centerIcon;
    pin.alt = '';
    const locate = document.createElement('button');
    locate.type = 'button';
    locate.className = 'map-locate';
    locate.setAttribute('aria-label', '定位');
    render(html`<img src=${locationIcon} alt="" />`, locate);
    locate.addEventListener('click', () => shopMap.getPosition());
    const navigation = document.createElement('button');
    navigation.type = 'button';
    navigation.className = 'map-navigation';
    navigation.hidden = true;
    navigation.setAttribute('aria-label', '导航');
    render(html`<img src=${navigationIcon} alt="" />`, navigation);
    shopMap.start(service, container.querySelector<HTMLElement>('.map-area')!, { pin, locate, navigation });
    this.search!.shopMap = shopMap;
  }
}

/** The one controller of the map home screen. */
export const mapPage = new MapPage();
