/**
 * The screens' figures, measured through the real app in Chromium with a 4× CPU slow-down and
 * the server's answers intercepted (page.route), so each figure shows the app's own cost:
 * appending order list pages, switching menu groups, a cart operation, replacing shop markers.
 * The menu and order list figures are also measured on the bare page (bare.ts), interleaved
 * with the app's runs in the same Chromium, and budgeted as ratios to it. Every wait is
 * bounded: a measurement that stalls or throws fails its figures with the reason.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page, Route } from '@playwright/test';
import { checked, failed, median, ratio, reported, within, type Figure } from './report';
import { installProbe, type Probe } from './page-probe';
import { BARE_PAGE, MAP_ZOOM } from './bare';
import { syntheticMenu } from './synthetic-menu';
import { DEFAULT_POSITION } from '../../server/src/db/seed-data';
import { launchChromium, PHONE, pushRoute } from './phone';

/** Measured runs per figure (BENCH_RUNS to change); the median is reported. */
export const RUNS = Number(process.env.BENCH_RUNS) || 11;
/** The CPU slow-down of the measured runs. */
export const CPU_SLOWDOWN = 4;
/** The longest any one step of the driver may take (a page evaluation, a wait for an element). */
const STEP_MS = 30_000;
/** The app's time may be at most this many times the bare page's. */
const RATIO_BUDGET = 1.25;

type Probed = Window & { __bench: Probe };

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Holds back one request until the measurement is armed, so its answer's arrival is a known moment. */
class Gate {
  private wanted: ((body: Record<string, unknown>) => boolean) | undefined;
  private arrivedNow: (() => void) | undefined;
  private releaseNow: (() => void) | undefined;
  private released: Promise<void> = Promise.resolve();

  /** Holds the next request whose body passes `match`; resolves once it has arrived. */
  hold(match: (body: Record<string, unknown>) => boolean, what: string, timeoutMs = 20_000): Promise<void> {
    this.releaseNow?.();
    this.wanted = match;
    this.released = new Promise((r) => (this.releaseNow = r));
    const arrived = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the screen sent no request for ${what} within ${timeoutMs / 1000} s`)), timeoutMs);
      this.arrivedNow = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    // A step that fails before the hold is awaited must not end the whole run.
    arrived.catch(() => {});
    return arrived;
  }

  /** Lets the held request be answered. */
  release(): void {
    this.releaseNow?.();
  }

  /** Called by a route handler before it answers. */
  async pass(body: Record<string, unknown>): Promise<void> {
    if (!this.wanted || !this.wanted(body)) return;
    this.wanted = undefined;
    this.arrivedNow?.();
    await this.released;
  }
}

function bodyOf(route: Route): Record<string, unknown> {
  try {
    return (route.request().postDataJSON() ?? {}) as Record<string, unknown>;
  } catch {
    return {};
  }
}

async function openApp(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(PHONE);
  // Playwright's own waits (locators, navigation) end after one step's time at most.
  context.setDefaultTimeout(STEP_MS);
  // tsx keeps function names with a helper that serialised functions need in the page too.
  await context.addInitScript({ content: `globalThis.__name = (f) => f; (${installProbe.toString()})();` });
  await context.addInitScript(() => {
    localStorage.setItem('customer_id', '1');
    localStorage.setItem('customer_token', 'bench-token');
    localStorage.setItem('customer_telephone', '13800000000');
  });
  const page = await context.newPage();
  return { context, page };
}

// The slow-down lasts only while its DevTools session is attached, so one session per page is kept.
const sessions = new WeakMap<Page, CDPSession>();

async function throttle(page: Page, rate: number): Promise<void> {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    sessions.set(page, cdp);
  }
  await within(cdp.send('Emulation.setCPUThrottlingRate', { rate }), STEP_MS, 'setting the CPU slow-down');
}

/** Opens a route the way the browser's back and forward do: a history entry holding the route, then popstate. */
async function go(page: Page, route: string): Promise<void> {
  await pushRoute(page, route);
  await page.locator(`section.screen[data-route="${route.split('?')[0]}"]:not([hidden])`).waitFor();
}

/** Releases the held answer and resolves with the probe's measurement (answer → end of frame with `marker`, or with the last of several). */
async function measureHeld(page: Page, gate: Gate, marker: string | string[], path: string): Promise<number> {
  await within(page.evaluate(({ m, p }) => (window as unknown as Probed).__bench.arm(m, p), { m: marker, p: path }), STEP_MS, 'arming the probe');
  gate.release();
  const total = await within(page.evaluate(() => (window as unknown as Probed).__bench.result()), STEP_MS, `the answer of ${path} being shown`);
  await keepSplit(page);
  return total;
}

/** Splits of the measurements so far, per figure: script up to the content, then the rest of the frame. */
let splits: { script: number; render: number }[] = [];

async function keepSplit(page: Page): Promise<void> {
  splits.push(await within(page.evaluate(() => (window as unknown as Probed).__bench.split()), STEP_MS, 'reading the split'));
}

/** A note with the median split of the measurements since the last call. */
function splitNote(label: string): string {
  const note = `${label}: median ${ms(median(splits.map((s) => s.script)))} script until the content is in the document, ${ms(median(splits.map((s) => s.render)))} for the rest of the frame (style, layout, paint)`;
  splits = [];
  return note;
}

/**
 * The structure of the first element matching `selector` in the page: tags, classes and
 * attribute names, children in order. The bare page must give the same for each measured row.
 */
async function shapeOf(page: Page, selector: string): Promise<string | null> {
  return within(
    page.evaluate((sel) => {
      const walk = (e: Element): string => {
        const attrs = [...e.attributes].map((a) => a.name).filter((n) => !['class', 'style', 'src'].includes(n)).sort();
        const kids = [...e.children].map(walk).join(' ');
        return `${e.tagName.toLowerCase()}${[...e.classList].sort().map((c) => `.${c}`).join('')}[${attrs.join(',')}]${kids ? `(${kids})` : ''}`;
      };
      const el = document.querySelector(sel);
      return el ? walk(el) : null;
    }, selector),
    STEP_MS,
    `reading the markup of ${selector}`,
  );
}

/** Fails unless the bare page's row `selector` has the markup of the app's. */
async function sameMarkup(app: Page, bare: Page, selector: string, label: string): Promise<void> {
  const [a, b] = [await shapeOf(app, selector), await shapeOf(bare, selector)];
  if (!a || a !== b) throw new Error(`the bare page's ${label} no longer mirrors the app's: app ${a ?? 'none'}, bare ${b ?? 'none'}`);
}
/**
 * With BENCH_TRACE=1, the first measured run of a figure is traced and the main thread's time
 * in it is summed by event (script, style, layout, paint ...), the hot spot of the figure.
 */
async function traced<T>(page: Page, label: string, notes: string[], work: () => Promise<T>): Promise<T> {
  if (process.env.BENCH_TRACE !== '1') return work();
  const browser = page.context().browser()!;
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  const result = await work();
  const buffer = await browser.stopTracing();
  // BENCH_TRACE_DIR keeps each traced run's whole trace, for a closer look in DevTools.
  if (process.env.BENCH_TRACE_DIR) writeFileSync(join(process.env.BENCH_TRACE_DIR, `${label.replace(/\W+/g, '-')}.json`), buffer);
  const { traceEvents } = JSON.parse(buffer.toString('utf8')) as { traceEvents: { name: string; ph: string; dur?: number; tid: number; pid: number }[] };
  const main = traceEvents.find((e) => e.name === 'FunctionCall' || e.name === 'Layout');
  const byName = new Map<string, number>();
  for (const e of traceEvents) {
    if (e.ph !== 'X' || !e.dur || !main || e.tid !== main.tid || e.pid !== main.pid) continue;
    if (!/^(FunctionCall|EvaluateScript|RunMicrotasks|Layout|UpdateLayoutTree|PrePaint|Paint|Layerize|Commit|HitTest|IntersectionObserverController::computeIntersections|MinorGC|MajorGC|ParseHTML|ScheduleStyleRecalculation|v8\.callFunction|TimerFire|FireAnimationFrame|EventDispatch)$/.test(e.name)) continue;
    byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur / 1000);
  }
  const top = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([n, t]) => `${n} ${t.toFixed(1)} ms`);
  notes.push(`${label}, traced (nested events overlap): ${top.join(', ')}`);
  return result;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const runsText = (values: number[]) => values.map((v) => v.toFixed(1)).join(', ');


// ---------------------------------------------------------------------------------------------
// Order list: page 1, page 2 (app and bare page, interleaved), page 100.

/** A page appended to the order list may cost the app at most this many times the bare page's. */
const ORDER_PAGE_BUDGET = 1.0;
/** Page 100 may cost at most this many times page 2: a page's cost does not grow with the list. */
const LATER_PAGE_BUDGET = 1.1;

const orderMarker = (page: number) => `«${page}-20»`;

function orderRows(pageNumber: number) {
  return Array.from({ length: 20 }, (_, i) => ({
    order_id: pageNumber * 100 + i,
    shop_name: `本味面馆（王府井店）${i === 19 ? orderMarker(pageNumber) : `«${pageNumber}-${i + 1}»`}`,
    order_created_time: '2024-05-01 12:30:00',
    top_dish_name: '红烧牛肉面',
    total_nums: 3,
    order_status: i % 3,
    order_paid_price: 56.5,
  }));
}

/** A page whose getMyOrder answers are intercepted (20 rows a page, never the last), with its gate. */
async function orderPage(page: Page): Promise<{ gate: Gate; served: () => number }> {
  const gate = new Gate();
  let firstPages = 0;
  await page.route('**/service/customer/getMyOrder', async (route) => {
    const body = bodyOf(route);
    await gate.pass(body);
    const n = Number(body.page_number) || 1;
    if (n === 1) firstPages++;
    await route.fulfill({ json: { flag: 0, msg: '', data: { list: orderRows(n), lastPage: false } } });
  });
  return { gate, served: () => firstPages };
}

const ORDER_SCREEN = 'section.screen[data-route="/home/order"]';

/** Scrolls the order list to its end (its sentinel into view), as a guest's swipe does. */
async function scrollToEnd(page: Page): Promise<void> {
  await within(page.evaluate((sel) => document.querySelector(`${sel} .scroll-end`)?.scrollIntoView({ block: 'end' }), ORDER_SCREEN), STEP_MS, 'scrolling the order list');
}

/** Waits for page 1 of a list rebuilt by `rebuild` (a new page-1 answer, its last row shown). */
async function rebuilt(page: Page, served: () => number, rebuild: () => Promise<void>): Promise<void> {
  const before = served();
  await rebuild();
  const deadline = Date.now() + STEP_MS;
  while (served() === before) {
    if (Date.now() > deadline) throw new Error('the order list asked for no page 1 after it was rebuilt');
    await sleep(20);
  }
  await page.locator(ORDER_SCREEN).getByText(orderMarker(1)).waitFor();
}

/** Holds the list's request for page `n`, whenever it comes. */
function holdPage(gate: Gate, n: number): Promise<void> {
  return gate.hold((b) => Number(b.page_number) === n, `page ${n}`);
}

/**
 * Scrolls to the end until the list asks for page `n` (held; armed beforehand when the list may
 * ask for it on its own), then measures its append at the slow-down.
 */
async function appendPage(page: Page, gate: Gate, n: number, held = holdPage(gate, n)): Promise<number> {
  let arrived = false;
  void held.then(() => (arrived = true), () => {});
  const deadline = Date.now() + 20_000;
  while (!arrived && Date.now() < deadline) {
    await scrollToEnd(page);
    await Promise.race([held.catch(() => {}), sleep(250)]);
  }
  await held;
  await throttle(page, CPU_SLOWDOWN);
  await page.waitForTimeout(300); // the loading line is drawn before the answer comes
  const t = await measureHeld(page, gate, orderMarker(n), 'getMyOrder');
  await throttle(page, 1);
  return t;
}

async function orderFigures(browser: Browser, base: string, notes: string[]): Promise<Figure[]> {
  const app = await openApp(browser);
  const bare = await openApp(browser);
  try {
    const a = await orderPage(app.page);
    const b = await orderPage(bare.page);
    await app.page.goto(base);
    await app.page.locator('section.screen.current').waitFor();
    await go(app.page, '/home/order');
    await app.page.locator(ORDER_SCREEN).getByText(orderMarker(1)).waitFor();
    await bare.page.goto(`${base}${BARE_PAGE}?screen=order`);
    await bare.page.locator(ORDER_SCREEN).getByText(orderMarker(1)).waitFor();
    await sameMarkup(app.page, bare.page, `${ORDER_SCREEN} .order-row`, 'order row');

    // Each run: page 1 into the list rebuilt on return to the screen, then page 2 appended by a
    // scroll to the end, in the app; then page 2 on the bare page, its list rebuilt the same way.
    const first: number[] = [];
    const second: number[] = [];
    const bareSecond: number[] = [];
    const traceNotes: string[] = [];
    for (let run = 0; run < RUNS; run++) {
      await go(app.page, '/home/menu');
      const held = a.gate.hold((body) => String(body.page_number) === '1', 'page 1');
      await throttle(app.page, CPU_SLOWDOWN);
      await within(
        app.page.evaluate((r) => {
          history.pushState(r, '', location.href);
          dispatchEvent(new PopStateEvent('popstate', { state: r }));
        }, '/home/order'),
        STEP_MS,
        'returning to the order list',
      );
      await held;
      await app.page.waitForTimeout(300); // the emptied list is drawn before the answer comes
      first.push(await measureHeld(app.page, a.gate, orderMarker(1), 'getMyOrder'));
      await throttle(app.page, 1);
      second.push(await (run === 1 ? traced(app.page, 'order list page 2', traceNotes, () => appendPage(app.page, a.gate, 2)) : appendPage(app.page, a.gate, 2)));

      await rebuilt(bare.page, b.served, () => within(bare.page.evaluate(() => (window as unknown as { __bare: { reset(): void } }).__bare.reset()), STEP_MS, 'rebuilding the bare list'));
      bareSecond.push(await (run === 1 ? traced(bare.page, 'order list page 2 (bare page)', traceNotes, () => appendPage(bare.page, b.gate, 2)) : appendPage(bare.page, b.gate, 2)));
    }
    // The splits came in threes: page 1 and page 2 of the app, page 2 of the bare page.
    const all = splits;
    for (const [k, label] of ['order list page 1 (app)', 'order list page 2 (app)', 'order list page 2 (bare page)'].entries()) {
      splits = all.filter((_, i) => i % 3 === k);
      notes.push(splitNote(label));
    }

    // Pages 2 to 99 without slow-down, then pages 100 … 100 + RUNS - 1 measured.
    await rebuilt(app.page, a.served, async () => {
      await go(app.page, '/home/menu');
      await go(app.page, '/home/order');
    });
    const rows = app.page.locator(`${ORDER_SCREEN} li`);
    const later: number[] = [];
    for (let n = 100; n < 100 + RUNS; n++) {
      // The list asks for each page when its end comes into view; a list that stops asking fails here.
      const deadline = Date.now() + 180_000;
      let count = await rows.count();
      let stalledSince = Date.now();
      let lastCount = count;
      // Page n is held once the page two before it is shown: the list may ask for it as soon as
      // the page before it is shown, before the walk below has seen that page.
      let held: Promise<void> | undefined;
      const armWhenNear = () => (held ??= count >= (n - 2) * 20 ? holdPage(a.gate, n) : undefined);
      armWhenNear();
      while (count < (n - 1) * 20) {
        if (Date.now() > deadline) throw new Error(`the order list reached only ${count} rows in 180 s on its way to page ${n}`);
        if (Date.now() - stalledSince > 20_000) throw new Error(`the order list stopped asking for pages at ${count} rows, its end in view for 20 s`);
        await scrollToEnd(app.page);
        await app.page.waitForTimeout(20);
        count = await rows.count();
        armWhenNear();
        if (count !== lastCount) [lastCount, stalledSince] = [count, Date.now()];
      }
      const append = () => appendPage(app.page, a.gate, n, held);
      later.push(await (n === 100 ? traced(app.page, 'order list page 100', traceNotes, append) : append()));
    }
    const p1 = median(first);
    const p2 = median(second);
    const bare2 = median(bareSecond);
    const p100 = median(later);
    notes.push(splitNote('order list page 100 (app)'), ...traceNotes);
    return [
      reported('order list: append page 1', `${ms(p1)} (runs ${runsText(first)})`),
      reported('order list: append page 2 (app)', `${ms(p2)} (runs ${runsText(second)})`),
      reported('order list: append page 2 (bare page)', `${ms(bare2)} (runs ${runsText(bareSecond)})`),
      ratio('order list: append a page of 20 rows, app / bare', p2, bare2, ORDER_PAGE_BUDGET),
      reported('order list: append page 100 (99 shown)', `${ms(p100)} (pages 100–${99 + RUNS}: ${runsText(later)})`),
      checked('order list: ratio page 100 / page 2', p100 / p2, `${(p100 / p2).toFixed(2)} (${ms(p100)} / ${ms(p2)})`, { max: LATER_PAGE_BUDGET }, `≤ ${LATER_PAGE_BUDGET}`),
    ];
  } finally {
    await app.context.close();
    await bare.context.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Map: replacing 500 shop markers.

const shopMarker = (set: number, i: number) => `本味面馆（${set}-${i + 1}号店）`;

function shopList(set: number) {
  let s = set * 7919 + 1;
  const rand = () => (s = (Math.imul(s, 1_103_515_245) + 12_345) >>> 0) / 2 ** 32;
  return Array.from({ length: 500 }, (_, i) => ({
    shop_id: set * 1000 + i + 1,
    shop_name: shopMarker(set, i),
    shop_address: `测试路${i + 1}号`,
    shop_latitude: DEFAULT_POSITION.latitude + (rand() - 0.5) * 0.03,
    shop_longitude: DEFAULT_POSITION.longitude + (rand() - 0.5) * 0.04,
    shop_work_time: '10:00',
    shop_rest_time: '22:00',
    is_working: i % 7 === 0 ? 1 : 0,
    distance: 100 + i * 10,
  }));
}

/** A shop picture at 375 px (1 rem = 50 px): 0.63 × 0.70 rem, standing on the middle of its bottom edge. */
const PIN = { width: 31.5, height: 35 };

/**
 * The names of the shops whose picture reaches into a map view of `size` around `centre`, by
 * the map's Web Mercator projection at MAP_ZOOM. The map puts only the markers near its view into
 * the document at once (the others follow after that frame), so these are the new markers a guest sees.
 */
function shopsInView(list: ReturnType<typeof shopList>, centre: { latitude: number; longitude: number }, size: { width: number; height: number }): string[] {
  const scale = 256 * 2 ** MAP_ZOOM;
  const x = (lng: number) => ((lng + 180) / 360) * scale;
  const y = (lat: number) => {
    const s = Math.sin((lat * Math.PI) / 180);
    return (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale;
  };
  return list
    .filter((shop) => {
      const px = x(shop.shop_longitude) - x(centre.longitude) + size.width / 2;
      const py = y(shop.shop_latitude) - y(centre.latitude) + size.height / 2;
      return px + PIN.width / 2 >= 0 && px - PIN.width / 2 <= size.width && py >= 0 && py - PIN.height <= size.height;
    })
    .map((shop) => shop.shop_name);
}

const LONGEST_TASK = 'map: longest task while replacing 500 shop markers';

/** The markers' budget: the app's replacement at most this many times the bare page's DOM pictures. */
const MARKER_RATIO_BUDGET = 0.8;
const MARKER_RATIO = 'map: replace 500 shop markers, app / bare (DOM pictures)';

/** A page whose getShopList answers are intercepted with `shopList(set())`, with its gate and the last request's body. */
async function shopListPage(page: Page, set: () => number): Promise<{ gate: Gate; asked: () => Record<string, unknown> }> {
  const gate = new Gate();
  let asked: Record<string, unknown> = {};
  await page.route('**/service/shop/getShopList', async (route) => {
    const body = bodyOf(route);
    asked = body;
    await gate.pass(body);
    await route.fulfill({ json: { flag: 0, msg: '', data: { shopList: shopList(set()) } } });
  });
  return { gate, asked: () => asked };
}

async function markerFigures(browser: Browser, base: string, notes: string[]): Promise<Figure[]> {
  const app = await openApp(browser);
  const bare = await openApp(browser);
  const { context, page } = app;
  try {
    let set = 0;
    const a = await shopListPage(page, () => set);
    const b = await shopListPage(bare.page, () => set);
    await page.goto(base);
    // Only the markers in the view have their buttons: the first one of set 0 to appear will do.
    await page.locator(`.brenvo-marker[aria-label^="本味面馆（0-"]`).first().waitFor({ state: 'attached' });
    await bare.page.goto(`${base}${BARE_PAGE}?screen=map`);
    await within(bare.page.evaluate(() => (window as unknown as { __bare: { ready(): Promise<boolean> } }).__bare.ready()), STEP_MS, 'drawing the bare page\'s pictures');
    const locate = page.locator('[aria-label="定位"]').first();
    const area = (await page.locator('.map-area').boundingBox())!;
    const bareArea = (await bare.page.locator('.bare-pane').boundingBox())!;
    if (area.width !== bareArea.width || area.height !== bareArea.height) throw new Error(`the bare page's map area (${bareArea.width} × ${bareArea.height}) is not the app's (${area.width} × ${area.height})`);
    // Chromium reports every task of 50 ms or more: the longest one from each answer on is a figure.
    await within(
      page.evaluate(() => {
        const w = window as unknown as { __longTasks: { start: number; duration: number }[] };
        w.__longTasks = [];
        new PerformanceObserver((list) => list.getEntries().forEach((e) => w.__longTasks.push({ start: e.startTime, duration: e.duration }))).observe({ type: 'longtask' });
      }),
      STEP_MS,
      'watching for long tasks',
    );
    const values: number[] = [];
    const bareValues: number[] = [];
    const longest: number[] = [];
    const inView: number[] = [];
    const placed: string[] = [];
    const traceNotes: string[] = [];
    for (let run = 1; run <= RUNS; run++) {
      set = run;
      // A new position each time, so that the locate button moves the map and the list is asked for.
      await context.setGeolocation({ latitude: DEFAULT_POSITION.latitude + (run % 2 ? 0.004 : -0.004), longitude: DEFAULT_POSITION.longitude });
      const held = a.gate.hold(() => true, 'the shop list');
      await locate.click();
      await held;
      await throttle(page, CPU_SLOWDOWN);
      await page.waitForTimeout(500); // the pan's last frames are drawn before the answer comes
      // The request carries the map's centre, where the pan ended.
      const centre = { latitude: Number(a.asked().latitude), longitude: Number(a.asked().longitude) };
      const seen = shopsInView(shopList(run), centre, area);
      if (!seen.length) throw new Error('no shop within the map view');
      inView.push(seen.length);
      const from = await within(page.evaluate(() => performance.now()), STEP_MS, 'reading the page clock');
      values.push(await (run === 1 ? traced(page, 'map markers', traceNotes, () => measureHeld(page, a.gate, seen, 'getShopList')) : measureHeld(page, a.gate, seen, 'getShopList')));
      await page.waitForTimeout(500); // the markers beyond the view get their buttons after the measured frame
      longest.push(
        await within(
          page.evaluate((t) => Math.max(0, ...(window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks.filter((e) => e.start >= t).map((e) => e.duration)), from),
          STEP_MS,
          'reading the long tasks',
        ),
      );
      await throttle(page, 1);

      // The bare page places the same answer's markers around the same centre.
      const bareHeld = b.gate.hold(() => true, 'the shop list (bare page)');
      const done = within(
        bare.page.evaluate((c) => (window as unknown as { __bare: { markers(lat: number, lng: number): Promise<void> } }).__bare.markers(c.latitude, c.longitude), centre),
        STEP_MS,
        'placing the bare page\'s markers',
      );
      await bareHeld;
      await throttle(bare.page, CPU_SLOWDOWN);
      await bare.page.waitForTimeout(300);
      bareValues.push(await (run === 1 ? traced(bare.page, 'map markers (bare page)', traceNotes, () => measureHeld(bare.page, b.gate, seen, 'getShopList')) : measureHeld(bare.page, b.gate, seen, 'getShopList')));
      await done;
      await throttle(bare.page, 1);
      // The floor must place what the app shows: as many markers (the app's buttons in the view and its margin).
      const appShown = await page.locator('.brenvo-marker').count();
      const bareShown = await within(bare.page.evaluate(() => (window as unknown as { __bare: { shown(): number } }).__bare.shown()), STEP_MS, 'counting the bare page\'s markers');
      if (Math.abs(appShown - bareShown) > 2) throw new Error(`the bare page placed ${bareShown} markers where the app shows ${appShown}`);
      placed.push(`${appShown}/${bareShown}`);
    }
    const value = median(values);
    const bareValue = median(bareValues);
    const longestTask = median(longest);
    // The splits came in pairs: the app's run, then the bare page's.
    const all = splits;
    splits = all.filter((_, i) => i % 2 === 0);
    const appSplit = splitNote('map markers (app)');
    splits = all.filter((_, i) => i % 2 === 1);
    const bareSplit = splitNote('map markers (bare page)');
    const note = `map markers: ${Math.min(...inView)}–${Math.max(...inView)} of the 500 new markers reach into the ${area.width} × ${area.height} px view; the frame that shows the last of them ends the measurement; markers placed with the margin, app / bare page, run by run: ${placed.join(', ')}`;
    notes.push(appSplit, bareSplit, note, ...traceNotes);
    return [
      reported('map: replace 500 shop markers (app, one canvas)', `${ms(value)} (runs ${runsText(values)})`),
      reported('map: replace 500 shop markers (bare page, DOM pictures)', `${ms(bareValue)} (runs ${runsText(bareValues)})`),
      ratio(MARKER_RATIO, value, bareValue, MARKER_RATIO_BUDGET),
      // Chromium reports only tasks of 50 ms or more; 0 is a run without one.
      checked(LONGEST_TASK, longestTask, `${longestTask === 0 ? 'none of 50 ms or more' : ms(longestTask)} (runs ${runsText(longest)})`, { max: 0 }, 'none of 50 ms or more'),
    ];
  } finally {
    await context.close();
    await bare.context.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Menu: switching groups on 1,000 dishes in 50 groups; a cart operation with 300 lines. The app
// and the bare page are measured tap for tap, one after the other.

const GROUPS = 50;
const CART_LINES = 300;
const SHOP_SCREEN = 'section.screen[data-route="/home/shop"]';

/** Clicks the element whose own text is `text` (a group tab); resolves with the next frame's end and the end of the frame with all of `rows` in place. */
async function tapGroup(page: Page, text: string, rows: string[]): Promise<{ frame: number; all: number }> {
  return within(
    page.evaluate(
      ({ t, r }) => {
        const found = document.evaluate(`//section[@data-route="/home/shop"]//*[normalize-space(text())="${t}"]`, document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue as Element | null;
        if (!found) throw new Error(`no element with the text ${t}`);
        const target = found.closest('button, [role="tab"], a, li') ?? found;
        return (window as unknown as Probed).__bench.clickAll(target, r);
      },
      { t: text, r: rows },
    ),
    STEP_MS,
    `the switch to ${text}`,
  );
}

/** One more "加" on 菜品1 (in the cart), to the end of the next frame. */
async function addOne(page: Page): Promise<number> {
  return within(
    page.evaluate(() => {
      const screen = document.querySelector('section[data-route="/home/shop"]')!;
      const plus = [...screen.querySelectorAll<HTMLElement>('[aria-label="加"]')].find((b) => /菜品1(?!\d)/.test(b.closest('li')?.textContent ?? ''));
      if (!plus) throw new Error('no plus button of 菜品1');
      return (window as unknown as Probed).__bench.click(plus);
    }),
    STEP_MS,
    'the cart operation',
  );
}

/** Fills the cart through the plus buttons of dishes without specifications, group by group; resolves with the lines made. */
async function fillCart(page: Page): Promise<number> {
  return within(
    page.evaluate(async (wanted) => {
      const screen = document.querySelector('section[data-route="/home/shop"]')!;
      const done = new Set<string>();
      const settle = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 60)));
      for (let g = 1; g <= 50 && done.size < wanted; g++) {
        const tab = document.evaluate(`.//*[normalize-space(text())="分类${g}"]`, screen, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue as Element | null;
        (tab?.closest('button, [role="tab"], a, li') as HTMLElement | null)?.click();
        await settle();
        for (const plus of screen.querySelectorAll<HTMLElement>('[aria-label="加"]')) {
          if (done.size >= wanted) break;
          const row = plus.closest('li') ?? plus.parentElement!;
          const label = (row.textContent ?? '').match(/菜品\d+/)?.[0];
          if (!label || done.has(label) || plus.closest('[role="dialog"]')) continue;
          done.add(label);
          plus.click();
          await settle();
        }
      }
      return done.size;
    }, CART_LINES),
    180_000,
    'filling the cart',
  );
}

async function menuFigures(browser: Browser, base: string, notes: string[]): Promise<Figure[]> {
  const menu = syntheticMenu(GROUPS, 1000);
  const info = { flag: 0, msg: '', data: { shop: { shop_id: 1, shop_name: '本味面馆（基准店）', tableList: [{ table_id: 1 }], shop_book_flag: 0, shop_activity_desc: null, is_working: 0, dishGroupList: menu, version_id: 1 } } };
  const app = await openApp(browser);
  const bare = await openApp(browser);
  try {
    for (const { page } of [app, bare]) {
      await page.route('**/service/shop/getShopInfo', (route) => route.fulfill({ json: info }));
      await page.route('**/service/shop/getShopList', (route) => route.fulfill({ json: { flag: 0, msg: '', data: { shopList: shopList(0).slice(0, 5) } } }));
    }
    await app.page.goto(base);
    await app.page.locator('section.screen.current').waitFor();
    await go(app.page, '/home/shop?shop_id=1');
    await bare.page.goto(`${base}${BARE_PAGE}?screen=shop`);
    const lastGroup = menu[GROUPS - 1]!.dish_group_name;
    for (const { page } of [app, bare]) await page.locator(SHOP_SCREEN).getByText(lastGroup, { exact: true }).first().waitFor({ state: 'attached' });
    await sameMarkup(app.page, bare.page, `${SHOP_SCREEN} .dish-row`, 'dish row');
    await sameMarkup(app.page, bare.page, `${SHOP_SCREEN} .dish-row:nth-child(5)`, 'dish row with specifications');
    await sameMarkup(app.page, bare.page, `${SHOP_SCREEN} .cart-bar`, 'bottom bar');

    for (const { page } of [app, bare]) {
      await throttle(page, CPU_SLOWDOWN);
      // One switch first, not counted: it compiles the switch's code and warms the caches.
      await tapGroup(page, menu[1]!.dish_group_name, menu[1]!.dishList.map((d) => d.dish_name));
      await page.waitForTimeout(300);
    }
    const switches: number[] = [];
    const inPlace: number[] = [];
    const bareSwitches: number[] = [];
    const bareInPlace: number[] = [];
    const appSplits: typeof splits = [];
    for (let run = 0; run < RUNS; run++) {
      const group = menu[(run * 7 + 3) % GROUPS]!;
      const names = group.dishList.map((d) => d.dish_name);
      const tap = () => tapGroup(app.page, group.dish_group_name, names);
      const t = await (run === 1 ? traced(app.page, 'menu group switch', notes, tap) : tap());
      switches.push(t.frame);
      inPlace.push(t.all);
      await keepSplit(app.page);
      appSplits.push(splits.pop()!);
      await app.page.waitForTimeout(300);
      const bareTap = () => tapGroup(bare.page, group.dish_group_name, names);
      const u = await (run === 1 ? traced(bare.page, 'menu group switch (bare page)', notes, bareTap) : bareTap());
      bareSwitches.push(u.frame);
      bareInPlace.push(u.all);
      await bare.page.waitForTimeout(300);
    }
    splits = appSplits;
    notes.push(splitNote('menu group switch (app)'));
    for (const { page } of [app, bare]) await throttle(page, 1);

    const lines: number[] = [];
    for (const { page } of [app, bare]) {
      lines.push(await fillCart(page));
      await tapGroup(page, menu[0]!.dish_group_name, []);
      await page.waitForTimeout(500);
      await throttle(page, CPU_SLOWDOWN);
    }
    if (lines.some((n) => n < CART_LINES)) throw new Error(`only ${lines.join(' / ')} of ${CART_LINES} cart lines could be made through the plus buttons (app / bare)`);
    const ops: number[] = [];
    const bareOps: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      ops.push(await addOne(app.page));
      await keepSplit(app.page);
      await app.page.waitForTimeout(300);
      bareOps.push(await addOne(bare.page));
      await bare.page.waitForTimeout(300);
    }
    notes.push(splitNote('menu cart operation (app)'));
    notes.push(`menu group switch: every row of the new group in place on the bare page after a median ${ms(median(bareInPlace))} (its rows below the screen follow 40 ms after the tap, as the app's)`);
    const [sw, bsw, all, op, bop] = [median(switches), median(bareSwitches), median(inPlace), median(ops), median(bareOps)];
    return [
      reported('menu: switch group, frame with the rows in view (app)', `${ms(sw)} (runs ${runsText(switches)})`),
      reported('menu: switch group, frame with the rows in view (bare page)', `${ms(bsw)} (runs ${runsText(bareSwitches)})`),
      ratio('menu: switch group (1,000 dishes, 50 groups), app / bare', sw, bsw, RATIO_BUDGET),
      checked('menu: switch group, every row of the group in place', all, `${ms(all)} (runs ${runsText(inPlace)})`, { max: 100 }, '≤ 100 ms'),
      reported(`menu: cart operation, ${CART_LINES} lines (app)`, `${ms(op)} (runs ${runsText(ops)})`),
      reported(`menu: cart operation, ${CART_LINES} lines (bare page)`, `${ms(bop)} (runs ${runsText(bareOps)})`),
      ratio(`menu: cart operation (${CART_LINES} lines), app / bare`, op, bop, RATIO_BUDGET),
    ];
  } finally {
    await app.context.close();
    await bare.context.close();
  }
}

/** A group of figures of one screen: failed (with the reason) when its measurement throws or stalls. */
interface FigureGroup {
  /** The group's key for BENCH_SCREENS (order, menu, map). */
  key: string;
  names: string[];
  budget: string;
  minutes: number;
  run: (notes: string[]) => Promise<Figure[]>;
}

/** Every screen figure; a built screen whose measurement fails gives failed figures, never a silent gap. */
export async function screenFigures(base: string): Promise<{ figures: Figure[]; notes: string[] }> {
  const browser = await launchChromium();
  const figures: Figure[] = [];
  const notes: string[] = [];
  const groups: FigureGroup[] = [
    { key: 'order', names: ['order list'], budget: `≤ ${ORDER_PAGE_BUDGET} × bare; page 100 ≤ ${LATER_PAGE_BUDGET} × page 2`, minutes: 12, run: (n) => orderFigures(browser, base, n) },
    { key: 'menu', names: ['menu'], budget: `≤ ${RATIO_BUDGET} × bare; in place ≤ 100 ms`, minutes: 10, run: (n) => menuFigures(browser, base, n) },
    { key: 'map', names: [MARKER_RATIO, LONGEST_TASK], budget: `≤ ${MARKER_RATIO_BUDGET} × bare; no task of 50 ms or more`, minutes: 8, run: (n) => markerFigures(browser, base, n) },
  ];
  // BENCH_SCREENS=map (or a list such as "order,map") measures only those groups.
  const chosen = new Set((process.env.BENCH_SCREENS ?? '').split(',').filter(Boolean));
  try {
    for (const g of groups) {
      if (chosen.size && !chosen.has(g.key)) continue;
      const groupNotes: string[] = [];
      try {
        figures.push(...(await within(g.run(groupNotes), g.minutes * 60_000, `the ${g.names[0]} figures`)));
        notes.push(...groupNotes);
      } catch (error) {
        figures.push(...g.names.map((n) => failed(n, error, g.budget)));
        notes.push(...groupNotes);
        splits = [];
      }
    }
  } finally {
    await within(browser.close(), 60_000, 'closing Chromium').catch(() => {});
  }
  return { figures, notes };
}
