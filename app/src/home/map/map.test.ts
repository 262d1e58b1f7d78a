/*
 * Runs the map home screen in a started test app against a recording map, scripted positions and a
 * scripted server, then checks list requests, markers, card text and the search panel.
 * `beforeEach` installs a fresh `FakeMap`, and `start` queues the positions and the list answer
 * before the route opens. From then on a pan drives the flow: `moveTo` changes the centre, the
 * screen's listener asks for the list, and the answer replaces markers and card. That chain runs
 * through promises, so the tests await `settle` before they look at its results. A second group
 * holds the map service back to exercise the path on which the list is fetched without a map.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialog, startApp, textOf, type AppHost } from '../../testing/screen-host';
import { ok } from '../../testing/fake-server';
import { setMapService, type LatLng, type MapMarker, type MapService, type MarkerPicture, type Place } from '../../platform/map/index';
import { PointKind, type PositionFix } from '../../platform/index';
import type { FakePlatform } from '../../testing/fake-platform';
import { mapPage } from './index';
import shopIcon from './map-shop.svg?no-inline';
import shopOnIcon from './map-shop-on.svg?no-inline';
import shopOffIcon from './map-shop-off.svg?no-inline';

const LIST = 'service/shop/getShopList';
/**
 * Must agree with the default centre that `ShopMap` reads from `settings()`, since the failure
 * tests expect the pan, the marker and the list request at exactly this point.
 */
const DEF = { latitude: 39.915, longitude: 116.404 };

/**
 * The screen sees a plain `MapMarker`; the extra fields let a test read where the marker stands,
 * what it shows now and whether it is on the map.
 */
interface FakeMarker extends MapMarker<Record<string, unknown>> {
  point: LatLng;
  picture: MarkerPicture;
  onMap: boolean;
  taps: Set<() => void>;
}

// A map service that records what the screen asks of it; a pan moves the centre and notifies at once when it changed.
class FakeMap implements MapService {
  center: LatLng = DEF;
  markers: FakeMarker[] = [];
  controls: { el: HTMLElement; position: string }[] = [];
  conversions: { point: LatLng; kind: number }[] = [];
  searches: Parameters<MapService['searchPlaces']>[0][] = [];
  /**
   * Holds the resolvers index for index with `searches` and `searchFailures`, so a test can settle
   * searches in whatever order it needs: `searchAnswers[1]` belongs to the second search.
   */
  searchAnswers: ((places: Place[]) => void)[] = [];
  searchFailures: ((error: Error) => void)[] = [];
  private centreListeners = new Set<() => void>();
  /**
   * Copies the given centre and notifies nobody. Creating the map therefore loads no list by
   * itself, which the tests with a late map service count on.
   */
  createMap = (_el: HTMLElement, options: { center: LatLng }) => {
    this.center = { ...options.center };
    return this.view();
  };
  private view = () => ({
    addControl: (el: HTMLElement, position: string) => void this.controls.push({ el, position }),
    createMarker: <F>(point: LatLng, picture: MarkerPicture, fields: F) => {
      const taps = new Set<() => void>();
      const m: FakeMarker = {
        point, picture, fields: fields as Record<string, unknown>, onMap: true, taps,
        setPicture: (p) => (m.picture = p),
        // Removal just clears a flag and the record stays in `markers`. `ShopMap` redraws a marker
        // by `remove` and then `add`, so a redrawn marker keeps its place in the order that
        // `shops()` returns.
        remove: () => (m.onMap = false),
        add: () => (m.onMap = true),
        // The comma expression subscribes first and then yields the handle that unsubscribes the
        // same callback.
        onTap: (cb) => (taps.add(cb), { remove: () => taps.delete(cb) }),
      };
      this.markers.push(m);
      return m as unknown as MapMarker<F>;
    },
    onCenterChanged: (cb: () => void) => (this.centreListeners.add(cb), { remove: () => this.centreListeners.delete(cb) }),
    getCenter: () => ({ ...this.center }),
    panTo: (p: LatLng) => this.moveTo(p),
  });
  moveTo(p: LatLng) {
    // `ShopMap.positionFailed` relies on this rule: a pan to the point where the map already
    // stands raises no centre change, so in that case it asks for the list itself.
    const same = p.latitude === this.center.latitude && p.longitude === this.center.longitude;
    // The centre is stored before the listeners run, because the screen's listener reads it back
    // through `getCenter` to know where to ask.
    this.center = { ...p };
    if (!same) for (const cb of this.centreListeners) cb();
  }
  /**
   * Shifts both coordinates by 0.001 so a converted point can be told from the raw one: 39.92,
   * 116.41 becomes 39.921, 116.411.
   */
  convertPoint = (point: LatLng, kind: number) => {
    this.conversions.push({ point, kind });
    return Promise.resolve([{ latitude: point.latitude + 0.001, longitude: point.longitude + 0.001 }]);
  };
  searchPlaces = (q: Parameters<MapService['searchPlaces']>[0]) => {
    this.searches.push(q);
    return new Promise<Place[]>((resolve, reject) => {
      this.searchAnswers.push(resolve);
      this.searchFailures.push(reject);
    });
  };
  /**
   * The label tells the two sorts of marker apart: `ShopMap` gives the position marker an empty
   * label and a shop its name, or 餐厅 when it has none.
   */
  shops = () => this.markers.filter((m) => m.onMap && m.picture.label);
  position = () => this.markers.filter((m) => m.onMap && !m.picture.label);
  /**
   * Throws when no shop of that name is on the map, so a mistyped name fails the test. The
   * callbacks are copied to an array first, so one that changes the subscriptions cannot disturb
   * the loop.
   */
  tap = (name: string) => [...this.shops().find((m) => m.picture.label === name)!.taps].forEach((t) => t());
}

/**
 * The id also sets place and distance, so shop 2 lies at latitude 39.902 and 200 away. `extra` is
 * spread last and can replace any field, as the route test does with `shop_id`.
 */
const shop = (id: number, name: string, isWorking: unknown = 0, extra: object = {}) => ({
  shop_id: id, shop_name: name, shop_address: `${name}路1号`, shop_latitude: 39.9 + id / 1000, shop_longitude: 116.4,
  shop_work_time: '10:00', shop_rest_time: '22:00', is_working: isWorking, distance: 100 * id, ...extra,
});
const PICTURES: Record<string, string> = { [shopIcon]: 'map-shop', [shopOnIcon]: 'map-shop-on', [shopOffIcon]: 'map-shop-off' };
const pictureOf = (m: FakeMarker | undefined) => PICTURES[m?.picture.url ?? ''];
// The state a marker tells besides its picture: chosen (pressed) and closed.
const stateOf = (m: FakeMarker) => `${m.picture.chosen ? 'chosen' : '-'} ${m.picture.closed ? 'closed' : 'open'}`;

let map: FakeMap;
beforeEach(() => {
  map = new FakeMap();
  setMapService(map);
  // The screen controller lives for the run; each test starts a fresh one.
  Object.assign(mapPage, { shopMap: undefined, card: undefined, search: undefined, topBar: undefined });
});
afterEach(() => setMapService(undefined));

/**
 * A string among the positions makes that attempt fail, while a fix makes it succeed. By the time
 * this returns, the first attempt and the list it led to have been worked through.
 */
async function start(positions: (PositionFix | string)[], answer: unknown = ok({ shopList: [shop(1, '甲店'), shop(2, '乙店')] })): Promise<AppHost> {
  const app = await startApp({
    startRoute: '/home/map',
    prepare: (fake: FakePlatform, server) => {
      fake.positions.push(...positions);
      server.on(LIST, answer as never);
    },
  });
  await app.settle();
  return app;
}
const card = (app: AppHost) => textOf(app.screen().querySelector('.map-card'));
const gps: PositionFix = { latitude: 39.92, longitude: 116.41, kind: PointKind.gps };

describe('map home screen: positioning', () => {
  it('converts the fix with its kind, marks it, pans there and loads the shops around it; the first is chosen', async () => {
    const app = await start([{ ...gps, kind: PointKind.baidu }]);
    // The kind of the fix reaches the service unchanged, and the raw coordinates are what gets
    // converted.
    expect(map.conversions).toEqual([{ point: { latitude: 39.92, longitude: 116.41 }, kind: 3 }]);
    expect(map.position()[0]?.point).toEqual({ latitude: 39.921, longitude: 116.411 });
    // The marker is placed and the list is asked for at the converted point, and exactly one
    // request goes out for it.
    expect(app.server.requests(LIST)).toEqual([{ longitude: '116.411', latitude: '39.921' }]);
    expect(map.controls.map((c) => c.position)).toEqual(['center', 'bottomLeft', 'bottomRight']);
    expect(map.controls[2]!.el.hidden).toBe(true);
    expect(card(app)).toBe('甲店(距离100m) 甲店路1号 营业时间：10:00-22:00 进店下单');
    expect(map.shops().map(pictureOf)).toEqual(['map-shop-on', 'map-shop']);
    const first = map.shops()[0]!.picture;
    // Width and anchor come from separate conversions, of 0.63 and 0.315 rem, so doubling may
    // differ by rounding. Height and vertical anchor both convert 0.7 rem and can be compared
    // exactly.
    expect(first.anchorX * 2).toBeCloseTo(first.width);
    expect(first.anchorY).toBe(first.height);
  });

  it('on failure at the default centre: toast, marker there, list at once', async () => {
    const app = await start(['denied']);
    expect(app.fake.toasts).toEqual([expect.objectContaining({ message: '定位失败', duration: 2000 })]);
    expect(map.position()[0]?.point).toEqual(DEF);
    // The map already stands at the default centre, so a pan would notify nobody; this request
    // comes straight from `positionFailed`.
    expect(app.server.requests(LIST)).toEqual([{ longitude: '116.404', latitude: '39.915' }]);
  });

  it('on a later failure away from the default centre: pans back, and that pan loads the list once; a locate tap during an attempt does nothing', async () => {
    const app = await start([gps]);
    let answer: (v: PositionFix | string) => void = () => undefined;
    // Replaced after the first attempt has ended, so the next one stays open until `answer` is
    // called. A string rejects it and a fix resolves it.
    app.fake.position.getCurrentPosition = () => new Promise((res, rej) => (answer = (v) => (typeof v === 'string' ? rej(new Error(v)) : res(v))));
    const locate = map.controls[1]!.el;
    expect(locate.getAttribute('aria-label')).toBe('定位');
    locate.click();
    // The second click finds `positioning` still true, and `getPosition` returns at once.
    locate.click();
    expect(map.conversions).toHaveLength(1);
    answer('timeout');
    await app.settle();
    expect(map.center).toEqual(DEF);
    expect(map.position()).toHaveLength(1);
    // The first entry belongs to the found position. The second comes from the centre listener:
    // the map stood at 39.921, 116.411, so the failure panned it to the default centre and left
    // the request to that pan.
    expect(app.server.requests(LIST)).toEqual([{ longitude: '116.411', latitude: '39.921' }, { longitude: '116.404', latitude: '39.915' }]);
  });

  it('ignores centre changes before the first attempt has ended, and loads nothing again on return', async () => {
    let answer: (v: PositionFix) => void = () => undefined;
    const app = await startApp({
      startRoute: '/home/map',
      prepare: (fake, server) => {
        // The attempt must stay open while the map is moved, which queued positions would not
        // allow.
        fake.position.getCurrentPosition = () => new Promise((res) => (answer = res));
        server.on(LIST, ok({ shopList: [shop(1, '甲店')] }));
      },
    });
    await app.settle();
    // The listener does run here, but `isPosition` is still false, so it returns without a
    // request.
    map.moveTo({ latitude: 39.93, longitude: 116.42 });
    await app.settle();
    expect(app.server.requests(LIST)).toEqual([]);
    // `isPosition` turns true before the conversion starts, so the pan to the converted point is
    // heard and loads the list.
    answer(gps);
    await app.settle();
    expect(app.server.requests(LIST)).toHaveLength(1);
    await app.open('/home/menu');
    await app.open('/home/map');
    expect(app.server.requests(LIST)).toHaveLength(1);
    expect(card(app)).toContain('甲店');
  });
});

describe('map home screen: before the map library has arrived', () => {
  // The map service arrives when the test lets it, as a slow library load would.
  async function startHeld(positions: (PositionFix | string)[], answer: unknown = ok({ shopList: [shop(1, '甲店'), shop(2, '乙店', 1)] })) {
    let arrive: () => void = () => undefined;
    // Replaces the service set in `beforeEach` and has to happen before the app starts. The
    // promise executor runs synchronously, so `arrive` already holds the real resolver when this
    // statement ends.
    setMapService(map, new Promise<void>((resolve) => (arrive = resolve)));
    const app = await start(positions, answer);
    return { app, arrive: async () => (arrive(), await app.settle()) };
  }

  it('fills the card from the list around the converted position; the map then stands there with the markers and asks nothing again', async () => {
    const { app, arrive } = await startHeld([gps]);
    expect(map.controls).toEqual([]);
    // With no map to pan, `getPosition` asks for the list directly; the shops wait in `listed`
    // until `start` can mark them.
    expect(app.server.requests(LIST)).toEqual([{ longitude: '116.411', latitude: '39.921' }]);
    expect(card(app)).toBe('甲店(距离100m) 甲店路1号 营业时间：10:00-22:00 进店下单');
    await arrive();
    expect(map.center).toEqual({ latitude: 39.921, longitude: 116.411 });
    expect(map.position().map((m) => m.point)).toEqual([{ latitude: 39.921, longitude: 116.411 }]);
    expect(map.shops().map((m) => [m.picture.label, pictureOf(m)])).toEqual([['甲店', 'map-shop-on'], ['乙店', 'map-shop-off']]);
    // The map was created at the position marker's point, which raises no centre change, so the
    // count stays at one.
    expect(app.server.requests(LIST)).toHaveLength(1);
    map.tap('乙店');
    await app.settle();
    expect(card(app)).toContain('已打烊');
    // The first shop goes back to its plain picture, while the closed one keeps its closed picture
    // although it is now chosen.
    expect(map.shops().map(pictureOf)).toEqual(['map-shop', 'map-shop-off']);
    map.moveTo({ latitude: 39.95, longitude: 116.45 });
    await app.settle();
    expect(app.server.requests(LIST)).toEqual([{ longitude: '116.411', latitude: '39.921' }, { longitude: '116.45', latitude: '39.95' }]);
  });

  it('a failed attempt asks for the default centre at once; the map is made there without a second list', async () => {
    const { app, arrive } = await startHeld(['denied']);
    expect(app.fake.toasts).toEqual([expect.objectContaining({ message: '定位失败' })]);
    // Without a map `positionFailed` compares the default centre with itself, so it takes the
    // branch that asks for the list directly.
    expect(app.server.requests(LIST)).toEqual([{ longitude: '116.404', latitude: '39.915' }]);
    expect(card(app)).toContain('甲店');
    await arrive();
    expect(map.center).toEqual(DEF);
    expect(map.position().map((m) => m.point)).toEqual([DEF]);
    expect(map.shops()).toHaveLength(2);
    expect(app.server.requests(LIST)).toHaveLength(1);
  });

  it('with the position still under way the map starts at the default centre, and the found position pans it and loads the list there', async () => {
    let answer: (v: PositionFix) => void = () => undefined;
    let arrive: () => void = () => undefined;
    setMapService(map, new Promise<void>((resolve) => (arrive = resolve)));
    const app = await startApp({
      startRoute: '/home/map',
      prepare: (fake, server) => {
        fake.position.getCurrentPosition = () => new Promise((res) => (answer = res));
        server.on(LIST, ok({ shopList: [shop(1, '甲店')] }));
      },
    });
    await app.settle();
    expect(textOf(app.screen().querySelector('.map-card'))).toBe('正在查找附近的餐厅...');
    arrive();
    await app.settle();
    expect(map.center).toEqual(DEF);
    // No position has been placed yet, so `searchCentre` falls back to the default centre and
    // `start` sets no position marker.
    expect(map.position()).toEqual([]);
    answer(gps);
    await app.settle();
    expect(map.center).toEqual({ latitude: 39.921, longitude: 116.411 });
    // The map has arrived by now, so the position pans it and the single request comes from the
    // centre listener.
    expect(app.server.requests(LIST)).toEqual([{ longitude: '116.411', latitude: '39.921' }]);
    expect(map.shops().map(pictureOf)).toEqual(['map-shop-on']);
  });

  it('a map library that fails to load is told, and the card still shows the list', async () => {
    setMapService(map, Promise.reject(new Error('the map library did not arrive')));
    const app = await start([gps]);
    expect(dialog()).toMatchObject({ title: '错误', msg: '地图加载失败，请检查网络后重试' });
    dialog()!.close();
    expect(card(app)).toContain('甲店(距离100m)');
    // The controls are added when the map is created, so an empty list shows that no map was set
    // up, while the card was filled on the path without a map.
    expect(map.controls).toEqual([]);
  });
});

describe('map home screen: shops and card', () => {
  it('chooses a closed first shop with "已打烊" and the closed picture; text "0" counts as open; only an open chosen shop shows the chosen picture', async () => {
    const app = await start([gps], ok({ shopList: [shop(1, '甲店', 1), shop(2, '乙店', '0'), shop(3, '丙店', '')] }));
    expect(card(app)).toContain('已打烊');
    expect(card(app)).not.toContain('进店下单');
    // A chosen closed shop looks the same as one that is not chosen, so the pictures alone cannot
    // prove the choice; `stateOf` checks it separately.
    expect(map.shops().map(pictureOf)).toEqual(['map-shop-off', 'map-shop', 'map-shop-off']);
    expect(map.shops().map(stateOf)).toEqual(['chosen closed', '- open', '- closed']);
    map.tap('乙店');
    await app.settle();
    expect(card(app)).toContain('乙店(距离200m)');
    expect(map.shops().map(pictureOf)).toEqual(['map-shop-off', 'map-shop-on', 'map-shop-off']);
    expect(map.shops().map(stateOf)).toEqual(['- closed', 'chosen open', '- closed']);
    map.tap('甲店');
    await app.settle();
    expect(map.shops().map(pictureOf)).toEqual(['map-shop-off', 'map-shop', 'map-shop-off']);
    // The picture of 甲店 is the same before and after this tap. It is redrawn because `shown` joins
    // the picture with the choice, and the choice went from false to true.
    expect(map.shops().map(stateOf)).toEqual(['chosen closed', '- open', '- closed']);
  });

  it('a failed list after a good one clears the card but keeps tappable markers; a non-zero flag removes every marker', async () => {
    const app = await start([gps]);
    // A rejected request clears the card alone. Markers and `listed` stay, so the tap below can
    // still fill the card.
    app.server.on(LIST, 'fail');
    map.moveTo({ latitude: 39.95, longitude: 116.45 });
    await app.settle();
    expect(card(app)).toBe('周边没有任何餐厅');
    expect(map.shops()).toHaveLength(2);
    map.tap('乙店');
    await app.settle();
    expect(card(app)).toContain('乙店');
    // This answer arrives but is not ok, and that branch removes the markers as well as clearing
    // the card.
    app.server.on(LIST, { flag: 1, data: null });
    map.moveTo({ latitude: 39.96, longitude: 116.46 });
    await app.settle();
    expect(map.shops()).toHaveLength(0);
    expect(card(app)).toBe('周边没有任何餐厅');
  });

  it('the answer that arrives last wins, even when asked for earlier', async () => {
    const app = await start([gps]);
    const releases: (() => void)[] = [];
    const realFetch = app.fake.fetch;
    // The real fetch runs at release time, so a request receives whatever answer the server holds
    // at that moment, not the one set when it was sent.
    app.fake.fetch = (...args) => new Promise((res) => releases.push(() => void realFetch(...args).then(res)));
    app.server.on(LIST, ok({ shopList: [shop(5, '早店')] }));
    map.moveTo({ latitude: 39.95, longitude: 116.45 });
    map.moveTo({ latitude: 39.96, longitude: 116.46 });
    await app.settle();
    // The later request is answered first, with 早店. The earlier one then gets 晚到店, and `showShops`
    // replaces all the markers with it.
    releases[1]!();
    await app.settle();
    app.server.on(LIST, ok({ shopList: [shop(6, '晚到店')] }));
    releases[0]!();
    await app.settle();
    expect(map.shops().map((m) => m.picture.label)).toEqual(['晚到店']);
    expect(card(app)).toContain('晚到店');
  });

  it('"进店下单" opens the shop route with the id encoded', async () => {
    // The id contains `&` and `=`. Unencoded, it would add a `table_id` parameter to the route;
    // encoded as `%26` and `%3D`, it stays one value.
    const app = await start([gps], ok({ shopList: [shop(1, '甲店', 0, { shop_id: '7&table_id=9' })] }));
    app.screen().querySelector<HTMLElement>('.map-card-go')!.click();
    await app.settle();
    expect(app.history.current).toBe('/home/shop?shop_id=7%26table_id%3D9');
  });
});

describe('place search', () => {
  const type = (app: AppHost, text: string) => {
    const field = app.screen().querySelector<HTMLInputElement>('.map-search-field')!;
    field.value = text;
    // Setting `value` from script fires no event, so the input event has to be sent by hand for
    // the screen to notice the text.
    field.dispatchEvent(new Event('input'));
    return field;
  };
  const panel = (app: AppHost) => app.screen().querySelector<HTMLElement>('.map-search-panel')!;

  it('starts no search before the first positioning attempt has ended', async () => {
    const app = await startApp({
      startRoute: '/home/map',
      // The promise never settles, which keeps the first attempt open for the whole test.
      prepare: (fake) => void (fake.position.getCurrentPosition = () => new Promise(() => undefined)),
    });
    await app.settle();
    type(app, '东单');
    expect(map.searches).toEqual([]);
  });

  it('searches around the position marker, lists rows as text, and a row pans, closes and empties', async () => {
    const app = await start(['denied']);
    // Moves the map away from the position marker, so the expected search centre `DEF` can only
    // come from the marker and not from the map.
    map.moveTo({ latitude: 39.93, longitude: 116.42 });
    const field = type(app, '东');
    expect(map.searches).toEqual([{ keyword: '东', center: DEF, radius: 20000000, pageSize: 12 }]);
    // The name carries markup on purpose: parsed as HTML, the row's text would lose the tags that
    // the check below expects.
    map.searchAnswers[0]!([{ name: '<b>东单</b>', address: '东单北大街', latitude: 39.91, longitude: 116.42 }]);
    await app.settle();
    expect(panel(app).hidden).toBe(false);
    const row = panel(app).querySelector<HTMLElement>('.map-search-row')!;
    expect(textOf(row)).toBe('<b>东单</b>-东单北大街');
    // The failed positioning and the move have already loaded lists, so the row's own request is
    // counted from here.
    const before = app.server.requests(LIST).length;
    row.click();
    await app.settle();
    expect(map.center).toEqual({ latitude: 39.91, longitude: 116.42 });
    expect(app.server.requests(LIST)).toHaveLength(before + 1);
    expect(panel(app).hidden).toBe(true);
    expect(field.value).toBe('');
  });

  it('shows an empty answer as an empty panel that a tap closes; deleting the text hides it; a stale answer is dropped', async () => {
    const app = await start([gps]);
    type(app, '火星');
    map.searchAnswers[0]!([]);
    await app.settle();
    expect(panel(app).hidden).toBe(false);
    panel(app).click();
    expect(panel(app).hidden).toBe(true);
    type(app, '东');
    map.searchAnswers[1]!([]);
    await app.settle();
    type(app, '');
    expect(panel(app).hidden).toBe(true);
    map.searchAnswers[1]!([]);
    type(app, '东单');
    type(app, '');
    // The answer belongs to 东单, but the field has been emptied since, so the panel must stay
    // hidden.
    map.searchAnswers[2]!([{ name: '东单', address: '', latitude: 1, longitude: 2 }]);
    await app.settle();
    expect(panel(app).hidden).toBe(true);
  });

  it('tells a failed search and keeps the panel as it was; a failure for a text no longer in the field is not told', async () => {
    const app = await start([gps]);
    type(app, '东');
    map.searchAnswers[0]!([{ name: '东单', address: '东单北大街', latitude: 39.91, longitude: 116.42 }]);
    await app.settle();
    type(app, '东单');
    map.searchFailures[1]!(new Error('searchPlaces(): no network'));
    await app.settle();
    expect(dialog()).toMatchObject({ title: '错误', msg: '地点搜索失败，请检查网络后重试', buttons: ['关闭'] });
    // Closed here so that the last check of the test can only find a dialog raised by the third
    // search.
    dialog()!.close();
    expect(panel(app).hidden).toBe(false);
    expect([...panel(app).querySelectorAll('.map-search-row')].map((r) => textOf(r))).toEqual(['东单-东单北大街']);
    type(app, '东单北');
    type(app, '东单北大');
    // This failure belongs to 东单北, while the field already reads 东单北大, whose own search is still
    // unanswered.
    map.searchFailures[2]!(new Error('searchPlaces(): no network'));
    await app.settle();
    expect(dialog()).toBeNull();
  });
});
