/**
 * The bare page: the app's own built CSS and the same row markup as the app's menu rows and
 * order rows, written with no framework. Each row is a `<template>` clone whose texts are
 * written into its text nodes; a group switch rewrites the rows in view in place (the rest a
 * moment later, as the app does); a page of orders is appended as one fragment. It does the
 * work the app does in the measured frame, so its time is the floor for this markup on this
 * machine at this moment, and the app's screen budgets are ratios to it.
 *
 * It is written into the benchmark's build folder (`bare.html`) and served beside the app.
 * `?screen=shop` shows the menu screen (getShopInfo), `?screen=order` the order list (getMyOrder),
 * `?screen=map` the map screen's area with its shop markers as positioned DOM pictures
 * (getShopList): the markers the map would show, without a map library.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import type { Dish as WireDish, DishGroup as WireGroup, OrderListRow } from '../../contract/index';
import { join } from 'node:path';

/** The file name of the bare page in the build folder (its script beside it, as the server's policy allows no inline script). */
export const BARE_PAGE = 'bare.html';
const BARE_SCRIPT = 'bare.js';

interface ManifestChunk {
  file: string;
  src?: string;
  css?: string[];
}

/** The milliseconds after a switch at which the rows below the screen are written (as the app). */
const REST_ROWS_MS = 40;
/** The map screen's zoom, and the margin around the view within which the map shows a marker (as the app). */
export const MAP_ZOOM = 15;
const MAP_NEAR = 8;

const SHOP = `<div class="shop-root"><div class="page shop-page">
  <header class="bar"><button type="button" class="bar-left shop-mine" aria-label="我的"><img src="" alt="" /></button><h1 class="bar-title">本味面馆（基准店）</h1><button type="button" class="bar-right shop-search" aria-label="搜索"><img src="" alt="" /></button></header>
  <p class="shop-notice" hidden></p>
  <div class="shop-body"><ul class="shop-groups"></ul><div class="shop-dishes"><h2 class="shop-group-title"></h2><ul class="dish-list"></ul></div></div>
  <footer class="cart-bar"><button type="button" class="cart-icon" aria-label="购物车"><img src="@cart-empty@" alt="" /><span class="cart-badge" hidden>0</span></button><p class="cart-total">总计：<b>￥0</b></p><button type="button" class="cart-pay">结算</button></footer>
  <div class="cart-mask" hidden></div><div class="spec-mask" hidden></div>
</div></div>`;

const ORDER = `<div class="page order-page"><div class="order-head"><header class="bar"><button type="button" class="bar-back" aria-label="返回"><img src="" alt="" /></button><h1 class="bar-title">我的订单</h1><div class="bar-right"></div></header></div><div class="page-body order-body"><div class="order-list"></div><div class="scroll-end" aria-hidden="true"></div><div class="order-foot-box"></div></div></div>`;

// The map screen's area: the markers' pictures go into the pane, over the map's background.
const MAP = `<div class="map-page"><div class="map-area"><div class="bare-pane" style="position: absolute; inset: 0; overflow: hidden"></div></div><div class="map-card"></div></div>`;

// The rows, as the app's templates write them (checked against the app's rows at each run).
const TEMPLATES = `
<template id="dish-row"><li class="dish-row"><button type="button" class="dish-pic-btn" aria-label=""><span class="dish-pic none"></span></button><div class="dish-info"><h3 class="dish-name"> </h3><p class="dish-synopsis"> </p><div class="dish-foot"><p class="dish-prices"><span class="dish-price"> </span><s class="dish-original"> </s></p><div class="dish-ctrl"></div></div></div></li></template>
<template id="dish-counter"><button type="button" class="cart-sub" aria-label="减" hidden></button><span class="cart-num" hidden>0</span><button type="button" class="cart-add" aria-label="加"></button></template>
<template id="dish-spec"><button type="button" class="dish-spec" aria-label="选规格"><span class="dish-spec-pill" aria-hidden="true">选规格</span><span class="cart-badge" hidden>0</span></button></template>
<template id="order-row"><li class="order-row"><button type="button" class="order-tap"><div class="order-left"><p class="order-shop"> </p><p class="order-detail"> </p></div><div class="order-right"><p class="order-no"> </p><p class="order-status"> </p><p class="order-price"> </p></div></button></li></template>
<template id="order-loading"><p class="order-foot" role="status">加载中...</p></template>
<template id="map-pin"><img class="bare-pin" role="button" tabindex="0" alt="" style="position: absolute; box-sizing: content-box; padding: 6px 7px; margin: -6px 0 0 -7px" /></template>`;

/** Writes the bare page into the build folder `dist` (built with `--manifest`); returns its file name. */
export function writeBarePage(dist: string): string {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  // The app's own CSS: every style sheet of the build but the map's and the simulated device's.
  const css = new Set<string>();
  for (const chunk of Object.values(manifest)) {
    if (chunk.src && /^src\/platform\/(map|simulated)\//.test(chunk.src)) continue;
    for (const f of [...(chunk.css ?? []), chunk.file]) if (f.endsWith('.css') && !/leaflet/.test(f)) css.add(f);
  }
  const asset = (src: string) => manifest[src]?.file ?? '';
  const links = [...css].map((f) => `<link rel="stylesheet" href="${f}" />`).join('\n');
  const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8" /><meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover" />
<title>bare page</title>
${links}
</head><body>
<main id="main-content"></main>
${TEMPLATES}
<script src="${BARE_SCRIPT}"></script>
</body></html>
`;
  const options = {
    shop: SHOP,
    order: ORDER,
    map: MAP,
    cartFull: asset('src/cart/cart-full.svg'),
    cartEmpty: asset('src/cart/cart-empty.svg'),
    shopPictures: { open: asset('src/home/map/map-shop.svg'), chosen: asset('src/home/map/map-shop-on.svg'), closed: asset('src/home/map/map-shop-off.svg') },
    restMs: REST_ROWS_MS,
    zoom: MAP_ZOOM,
    near: MAP_NEAR,
  };
  writeFileSync(join(dist, BARE_PAGE), html);
  writeFileSync(join(dist, BARE_SCRIPT), `globalThis.__name = (f) => f;\n(${bareScript.toString()})(${JSON.stringify(options)});\n`);
  return BARE_PAGE;
}

/** The bare page's script; it runs in the page, so it reaches nothing outside itself. */
function bareScript(opts: {
  shop: string;
  order: string;
  map: string;
  cartFull: string;
  cartEmpty: string;
  shopPictures: { open: string; chosen: string; closed: string };
  restMs: number;
  zoom: number;
  near: number;
}): void {
  type Dish = Pick<WireDish, 'dish_id' | 'dish_name' | 'dish_synopsis' | 'dish_present_price' | 'dish_original_price' | 'dishSpecGroupList'>;
  type Group = Pick<WireGroup, 'dish_group_id' | 'dish_group_name'> & { dishList: Dish[] };
  const doc = document;
  // The layout unit the app's start-up sets: 1 rem = screen width / 7.5.
  doc.documentElement.style.fontSize = `${innerWidth / 7.5}px`;
  const asked = new URLSearchParams(location.search).get('screen');
  const screenKind = asked === 'order' || asked === 'map' ? asked : 'shop';
  const main = doc.getElementById('main-content')!;
  const section = doc.createElement('section');
  section.className = 'screen current';
  section.dataset.route = `/home/${screenKind}`;
  section.innerHTML = (screenKind === 'order' ? opts.order : screenKind === 'map' ? opts.map : opts.shop).replace('@cart-empty@', opts.cartEmpty);
  main.append(section);
  const template = (id: string) => (doc.getElementById(id) as HTMLTemplateElement).content;
  const firstText = (el: Element) => el.firstChild as Text;
  const put = (node: Text, text: string) => {
    if (node.data !== text) node.data = text;
  };
  // The shortest decimal form of an amount, as the app writes totals and prices.
  const short = (x: number) => (!Number.isFinite(x) || x === 0 ? '0' : String(x).includes('e') ? x.toFixed(20).replace(/\.?0+$/, '') : String(x));
  const cents = (x: number) => Math.round(x * 100);
  const post = async (path: string, body: Record<string, string>) => {
    const response = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return (await response.json()) as { flag: unknown; data: Record<string, unknown> };
  };

  if (screenKind === 'map') {
    // Shop markers as positioned pictures: the shops of an answer whose picture reaches within
    // `near` px of the view around the asked centre, by Web Mercator at the map's zoom, each an
    // `img` (bitmaps drawn once at the screen's density, a 44 px tap target by its padding)
    // placed by left and top; the pictures of the last answer are renamed and moved in place.
    type Shop = { shop_name: string; shop_latitude: number; shop_longitude: number; is_working: unknown };
    const pane = section.querySelector<HTMLElement>('.bare-pane')!;
    const rem = innerWidth / 7.5;
    const width = 0.63 * rem;
    const height = 0.7 * rem;
    const ratio = devicePixelRatio || 1;
    const bitmap = async (url: string) => {
      const img = new Image();
      img.src = url;
      await img.decode();
      const canvas = doc.createElement('canvas');
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      canvas.getContext('2d')!.drawImage(img, 0, 0, canvas.width, canvas.height);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve));
      return URL.createObjectURL(blob!);
    };
    const pictures = Promise.all([bitmap(opts.shopPictures.open), bitmap(opts.shopPictures.chosen), bitmap(opts.shopPictures.closed)]);
    const scale = 256 * 2 ** opts.zoom;
    const px = (lng: number) => Math.round(((lng + 180) / 360) * scale);
    const py = (lat: number) => {
      const s = Math.sin((lat * Math.PI) / 180);
      return Math.round((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale);
    };
    const pins: HTMLImageElement[] = [];
    const place = (shops: Shop[], latitude: number, longitude: number, [open, chosen, closed]: string[]) => {
      const w = pane.clientWidth;
      const h = pane.clientHeight;
      const left = px(longitude) - Math.round(w / 2);
      const top = py(latitude) - Math.round(h / 2);
      const added = doc.createDocumentFragment();
      let n = 0;
      shops.forEach((shop, i) => {
        const x = px(shop.shop_longitude) - left - width / 2;
        const y = py(shop.shop_latitude) - top - height;
        if (x > w + opts.near || x + width < -opts.near || y > h + opts.near || y + height < -opts.near) return;
        let pin = pins[n];
        if (!pin) {
          pin = (template('map-pin').cloneNode(true) as DocumentFragment).firstElementChild as HTMLImageElement;
          pin.style.width = `${width}px`;
          pin.style.height = `${height}px`;
          pins.push(pin);
          added.append(pin);
        }
        n++;
        const isOpen = Number(shop.is_working) === 0;
        const src = isOpen ? (i === 0 ? chosen! : open!) : closed!;
        if (pin.getAttribute('src') !== src) pin.src = src;
        pin.alt = shop.shop_name;
        pin.style.left = `${x}px`;
        pin.style.top = `${y}px`;
      });
      pane.append(added);
      while (pins.length > n) pins.pop()!.remove();
      return n;
    };
    let shown = 0;
    const markers = async (latitude: number, longitude: number) => {
      const ready = await pictures;
      const answer = await post('service/shop/getShopList', { longitude: String(longitude), latitude: String(latitude) });
      shown = place(answer.data.shopList as Shop[], latitude, longitude, ready);
    };
    Object.assign(window, { __bare: { markers, shown: () => shown, ready: () => pictures.then(() => true) } });
    return;
  }

  if (screenKind === 'shop') {
    const groupsEl = section.querySelector('.shop-groups')!;
    const list = section.querySelector<HTMLElement>('.shop-dishes')!;
    const rowsEl = section.querySelector('.dish-list')!;
    const title = section.querySelector('.shop-group-title')!;
    title.append(new Text(''));
    const badge = section.querySelector<HTMLElement>('.cart-icon .cart-badge')!;
    const icon = section.querySelector<HTMLImageElement>('.cart-icon img')!;
    const total = firstText(section.querySelector('.cart-total b')!);
    const pay = section.querySelector<HTMLElement>('.cart-pay')!;
    let menu: Group[] = [];
    let current = 0;
    let shown: Group | undefined;
    const counts = new Map<number, number>();
    let allNums = 0;
    let allCents = 0;
    type Row = { li: HTMLElement; pic: HTMLElement; name: Text; synopsis: Text; price: Text; original: Text; ctrl: HTMLElement; spec: boolean | undefined; dish: Dish | undefined };
    const rows: Row[] = [];
    const tabs: HTMLElement[] = [];

    const newRow = (): Row => {
      const li = (template('dish-row').cloneNode(true) as DocumentFragment).firstElementChild as HTMLElement;
      const row: Row = {
        li,
        pic: li.querySelector('.dish-pic-btn')!,
        name: firstText(li.querySelector('.dish-name')!),
        synopsis: firstText(li.querySelector('.dish-synopsis')!),
        price: firstText(li.querySelector('.dish-price')!),
        original: firstText(li.querySelector('.dish-original')!),
        ctrl: li.querySelector('.dish-ctrl')!,
        spec: undefined,
        dish: undefined,
      };
      li.addEventListener('click', (event) => {
        const target = (event.target as Element).closest('button');
        if (!target || !row.dish) return;
        if (target.classList.contains('cart-add')) add(row.dish.dish_id, 1);
        else if (target.classList.contains('cart-sub')) add(row.dish.dish_id, -1);
      });
      return row;
    };
    // The controls of a row: the counter, or the choose button for a dish with specifications.
    const writeControls = (row: Row, dish: Dish) => {
      const spec = dish.dishSpecGroupList.length > 0;
      if (row.spec !== spec) {
        row.ctrl.replaceChildren(template(spec ? 'dish-spec' : 'dish-counter').cloneNode(true));
        row.spec = spec;
      }
      const n = counts.get(dish.dish_id) ?? 0;
      if (spec) {
        const b = row.ctrl.querySelector<HTMLElement>('.cart-badge')!;
        b.hidden = n <= 0;
        put(firstText(b), String(n));
      } else {
        const [sub, num] = row.ctrl.children as unknown as HTMLElement[];
        sub!.hidden = num!.hidden = n <= 0;
        put(firstText(num!), String(n));
      }
    };
    const writeRow = (row: Row, dish: Dish) => {
      row.dish = dish;
      if (row.pic.getAttribute('aria-label') !== dish.dish_name) row.pic.setAttribute('aria-label', dish.dish_name);
      put(row.name, dish.dish_name);
      put(row.synopsis, dish.dish_synopsis);
      put(row.price, `￥${short(dish.dish_present_price)}`);
      put(row.original, dish.dish_original_price === dish.dish_present_price ? '' : `￥${short(dish.dish_original_price)}`);
      writeControls(row, dish);
    };
    // Rows from..to of `group` written into the rows at their places; new rows as one fragment.
    const writeRows = (group: Group, from: number, to: number) => {
      const added = doc.createDocumentFragment();
      for (let i = from; i < to; i++) {
        let row = rows[i];
        if (!row) {
          row = newRow();
          rows.push(row);
          added.append(row.li);
        }
        writeRow(row, group.dishList[i]!);
      }
      rowsEl.append(added);
    };
    const rowsInView = (from: number) => {
      const first = rows[0]?.li;
      const height = list.clientHeight;
      if (!first || height <= 0 || first.offsetHeight <= 0) return 10;
      const top = first.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
      return Math.max(1, Math.ceil((from + height - top) / first.offsetHeight));
    };
    let rest: ReturnType<typeof setTimeout> | undefined;
    const show = (index: number) => {
      const group = menu[index]!;
      const from = list.scrollTop;
      const screenful = rows.length ? rowsInView(from) : group.dishList.length;
      tabs[current]!.className = 'shop-group';
      tabs[current]!.setAttribute('aria-current', 'false');
      tabs[index]!.className = 'shop-group on';
      tabs[index]!.setAttribute('aria-current', 'true');
      current = index;
      shown = group;
      put(firstText(title), group.dish_group_name);
      const n = group.dishList.length;
      writeRows(group, 0, Math.min(screenful, n));
      // Rows past the group's end go; the rows below the screen are written a moment later.
      while (rows.length > n) rows.pop()!.li.remove();
      clearTimeout(rest);
      if (screenful < n) rest = setTimeout(() => shown === group && writeRows(group, screenful, n), opts.restMs);
      if (from > 0) list.scrollTop = 0;
    };
    const add = (dishId: number, by: number) => {
      const dish = shown?.dishList.find((d) => d.dish_id === dishId);
      if (!dish) return;
      const n = (counts.get(dishId) ?? 0) + by;
      if (n < 0) return;
      if (n === 0) counts.delete(dishId);
      else counts.set(dishId, n);
      allNums += by;
      allCents += by * cents(dish.dish_present_price);
      const row = rows.find((r) => r.dish === dish);
      if (row) writeControls(row, dish);
      const full = allNums > 0;
      badge.hidden = !full;
      put(firstText(badge), String(allNums));
      const src = full ? opts.cartFull : opts.cartEmpty;
      if (icon.getAttribute('src') !== src) icon.setAttribute('src', src);
      put(total, `￥${short(allCents / 100)}`);
      pay.className = full ? 'cart-pay on' : 'cart-pay';
    };
    void post('service/shop/getShopInfo', { shop_id: '1' }).then((answer) => {
      menu = (answer.data.shop as { dishGroupList: Group[] }).dishGroupList;
      const items = doc.createDocumentFragment();
      menu.forEach((g, i) => {
        const li = doc.createElement('li');
        const button = doc.createElement('button');
        button.type = 'button';
        button.className = i === 0 ? 'shop-group on' : 'shop-group';
        button.setAttribute('aria-current', i === 0 ? 'true' : 'false');
        button.textContent = g.dish_group_name;
        button.addEventListener('click', () => show(i));
        li.append(button);
        items.append(li);
        tabs.push(button);
      });
      groupsEl.append(items);
      show(0);
    });
    return;
  }

  // The order list: pages of 20 rows, each page one list box appended as one fragment into its group.
  // The fields as the server sent them: read when drawn, as the app does.
  type Order = { [K in keyof OrderListRow]?: unknown };
  const orderList = section.querySelector('.order-list')!;
  const sentinel = section.querySelector('.scroll-end')!;
  const footBox = section.querySelector('.order-foot-box')!;
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  const status = (s: unknown) => (String(s) === '0' ? { text: '待支付', unpaid: true } : String(s) === '1' ? { text: '已支付', unpaid: false } : { text: '已取消', unpaid: false });
  let pageNumber = 0;
  let group: HTMLElement | undefined;
  let groupRows = 0;
  let loading = false;
  let ended = false;
  let generation = 0;
  const orderRow = (o: Order) => {
    const li = (template('order-row').cloneNode(true) as DocumentFragment).firstElementChild as HTMLElement;
    const s = status(o.order_status);
    if (s.unpaid) li.className = 'order-row unpaid';
    const p = li.querySelectorAll('p');
    firstText(p[0]!).data = text(o.shop_name);
    firstText(p[1]!).data = `下单时间:${text(o.order_created_time)}\n${text(o.top_dish_name)}等${text(o.total_nums)}件商品`;
    firstText(p[2]!).data = `订单号:${text(o.order_id)}`;
    firstText(p[3]!).data = s.text;
    firstText(p[4]!).data = `￥${text(o.order_paid_price)}`;
    return li;
  };
  const observer = new IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && void next(), { rootMargin: '0px 0px 200px 0px' });
  const next = async () => {
    if (loading || ended) return;
    loading = true;
    const sentIn = generation;
    footBox.replaceChildren(template('order-loading').cloneNode(true));
    const answer = await post('service/customer/getMyOrder', { page_number: String(pageNumber + 1), page_size: '20' });
    if (sentIn !== generation) return;
    const rows = (answer.data.list as Order[]) ?? [];
    const chunk = doc.createElement('ul');
    chunk.className = 'order-chunk';
    // Chunks in groups of 10, each group skipped while off screen, as the app keeps them.
    if (pageNumber % 10 === 0) {
      group = doc.createElement('div');
      group.className = 'order-group';
      orderList.append(group);
      groupRows = 0;
    }
    groupRows += rows.length;
    chunk.style.setProperty('contain-intrinsic-size', `auto ${(rows.length * 1.7).toFixed(2)}rem`);
    group!.style.setProperty('contain-intrinsic-size', `auto ${(groupRows * 1.7).toFixed(2)}rem`);
    // One listener per page's list box, as the app has: a tap finds its order by the row's place.
    chunk.addEventListener('click', (event) => {
      const li = (event.target as Element).closest('li');
      const order = li ? rows[[...chunk.children].indexOf(li)] : undefined;
      if (order && String(order.order_status) === '0') location.hash = `order-${String(order.order_id)}`;
    });
    const fragment = doc.createDocumentFragment();
    for (const o of rows) fragment.append(orderRow(o));
    chunk.append(fragment);
    group!.append(chunk);
    pageNumber++;
    ended = answer.data.lastPage === true;
    footBox.replaceChildren();
    if (ended && pageNumber > 0) {
      const end = doc.createElement('p');
      end.className = 'order-foot';
      end.textContent = '没有更多了';
      footBox.append(end);
    }
    loading = false;
    // Observing anew reports the sentinel's state now: a short page loads the next one at once.
    observer.disconnect();
    observer.observe(sentinel);
  };
  const reset = () => {
    generation++;
    loading = false;
    ended = false;
    pageNumber = 0;
    orderList.replaceChildren();
    observer.disconnect();
    observer.observe(sentinel);
  };
  Object.assign(window, { __bare: { reset } });
  reset();
}
