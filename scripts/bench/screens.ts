/**
 * The screens' figures, measured through the real app in Chromium with a 4× CPU slow-down and
 * the server's answers intercepted (page.route), so each figure shows the app's own cost:
 * appending order list pages, switching menu groups, a cart operation, replacing shop markers.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page, type Route } from '@playwright/test';
import { chromiumPath } from '../chromium';
import { checked, median, notMeasured, reported, type Figure } from './report';
import { installProbe, type Probe } from './page-probe';
import { syntheticMenu } from './synthetic-menu';
import { DEFAULT_POSITION } from '../../server/src/db/seedData';

/** Measured runs per figure (BENCH_RUNS to change); the median is reported. */
export const RUNS = Number(process.env.BENCH_RUNS) || 11;
/** The CPU slow-down of the measured runs. */
export const CPU_SLOWDOWN = 4;

const ROOT = join(import.meta.dirname, '..', '..');
type Probed = Window & { __bench: Probe };

/** True when routes.ts registers a real screen (not the placeholder) for `path`. */
function screenBuilt(path: string): boolean {
  const line = readFileSync(join(ROOT, 'app', 'src', 'routes.ts'), 'utf8').split('\n').find((l) => l.includes(`'${path}':`));
  return !!line && !line.includes('PlaceholderPage');
}

/** Holds back one request until the measurement is armed, so its answer's arrival is a known moment. */
class Gate {
  private wanted: ((body: Record<string, unknown>) => boolean) | undefined;
  private arrivedNow: (() => void) | undefined;
  private releaseNow: (() => void) | undefined;
  private released: Promise<void> = Promise.resolve();

  /** Holds the next request whose body passes `match`; resolves once it has arrived. */
  hold(match: (body: Record<string, unknown>) => boolean, timeoutMs = 20_000): Promise<void> {
    this.wanted = match;
    this.released = new Promise((r) => (this.releaseNow = r));
    const arrived = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the screen sent no request')), timeoutMs);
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
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    geolocation: { latitude: DEFAULT_POSITION.latitude, longitude: DEFAULT_POSITION.longitude },
    permissions: ['geolocation'],
  });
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
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Opens a route the way the browser's back and forward do: a history entry holding the route, then popstate. */
async function go(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => {
    history.pushState(r, '', location.href);
    dispatchEvent(new PopStateEvent('popstate', { state: r }));
  }, route);
  await page.locator(`section.screen[data-route="${route.split('?')[0]}"]:not([hidden])`).waitFor({ timeout: 20_000 });
}

/** Releases the held answer and resolves with the probe's measurement (answer → end of frame with `marker`, or with the last of several). */
async function measureHeld(page: Page, gate: Gate, marker: string | string[], path: string): Promise<number> {
  await page.evaluate(({ m, p }) => (window as unknown as Probed).__bench.arm(m, p), { m: marker, p: path });
  gate.release();
  const total = await page.evaluate(() => (window as unknown as Probed).__bench.result());
  await keepSplit(page);
  return total;
}

/** Splits of the measurements so far, per figure: script up to the content, then the rest of the frame. */
let splits: { script: number; render: number }[] = [];

async function keepSplit(page: Page): Promise<void> {
  splits.push(await page.evaluate(() => (window as unknown as Probed).__bench.split()));
}

/** A note with the median split of the measurements since the last call. */
function splitNote(label: string): string {
  const note = `${label}: median ${ms(median(splits.map((s) => s.script)))} script until the content is in the document, ${ms(median(splits.map((s) => s.render)))} for the rest of the frame (style, layout, paint)`;
  splits = [];
  return note;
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
// Order list: appending page 1 and page 100.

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

async function orderFigures(browser: Browser, base: string): Promise<{ figures: Figure[]; notes: string[] }> {
  const names = ['order list: append page 1', 'order list: append page 100 (99 shown)', 'order list: ratio page 100 / page 1'];
  if (!screenBuilt('/home/order')) return { figures: names.map((n) => notMeasured(n, 'screen not built')), notes: [] };
  const { context, page } = await openApp(browser);
  try {
    const gate = new Gate();
    let lastPage = true;
    await page.route('**/service/customer/getMyOrder', async (route) => {
      const body = bodyOf(route);
      await gate.pass(body);
      const n = Number(body.page_number) || 1;
      await route.fulfill({ json: { flag: 0, msg: '', data: { list: orderRows(n), lastPage } } });
    });
    await page.goto(base);
    await page.locator('section.screen.current').waitFor();
    await go(page, '/home/order');
    await page.getByText(orderMarker(1)).waitFor();

    // Page 1 into the shown, empty list: leave and come back, which rebuilds the list from page 1.
    const first: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await go(page, '/home/menu');
      const held = gate.hold((b) => String(b.page_number) === '1');
      await throttle(page, CPU_SLOWDOWN);
      await page.evaluate((r) => {
        history.pushState(r, '', location.href);
        dispatchEvent(new PopStateEvent('popstate', { state: r }));
      }, '/home/order');
      await held;
      await page.waitForTimeout(300); // the emptied list is drawn before the answer comes
      first.push(await measureHeld(page, gate, orderMarker(1), 'getMyOrder'));
      await throttle(page, 1);
    }
    const notes = [splitNote('order list page 1')];

    // Pages 2 to 99 without slow-down, then pages 100 … 100 + RUNS - 1 measured.
    lastPage = false;
    await go(page, '/home/menu');
    await go(page, '/home/order');
    await page.getByText(orderMarker(1)).waitFor();
    const rows = page.locator('section.screen[data-route="/home/order"] li');
    const scrollToEnd = () => page.evaluate(() => document.querySelector('[data-route="/home/order"] .scroll-end')?.scrollIntoView({ block: 'end' }));
    const later: number[] = [];
    const traceNotes: string[] = [];
    for (let n = 100; n < 100 + RUNS; n++) {
      const held = gate.hold((b) => Number(b.page_number) === n, 120_000);
      while ((await rows.count()) < (n - 1) * 20) {
        await scrollToEnd();
        await page.waitForTimeout(20);
      }
      await scrollToEnd();
      await held;
      await throttle(page, CPU_SLOWDOWN);
      await page.waitForTimeout(300);
      later.push(await (n === 100 ? traced(page, 'order list page 100', traceNotes, () => measureHeld(page, gate, orderMarker(n), 'getMyOrder')) : measureHeld(page, gate, orderMarker(n), 'getMyOrder')));
      await throttle(page, 1);
    }
    const p1 = median(first);
    const p100 = median(later);
    return {
      figures: [
        reported(names[0]!, `${ms(p1)} (runs ${runsText(first)})`),
        reported(names[1]!, `${ms(p100)} (pages 100–${99 + RUNS}: ${runsText(later)})`),
        checked(names[2]!, p100 / p1, (p100 / p1).toFixed(2), { max: 1.5 }, '≤ 1.5'),
      ],
      notes: [...notes, splitNote('order list page 100'), ...traceNotes],
    };
  } finally {
    await context.close();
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

/** The map screen's zoom; the benchmark never zooms. */
const MAP_ZOOM = 15;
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

async function markerFigures(browser: Browser, base: string): Promise<{ figures: Figure[]; notes: string[] }> {
  const name = 'map: replace 500 shop markers';
  if (!screenBuilt('/home/map')) return { figures: [notMeasured(name, 'screen not built', '≤ 50 ms')], notes: [] };
  const { context, page } = await openApp(browser);
  try {
    const gate = new Gate();
    let set = 0;
    let asked: Record<string, unknown> = {};
    await page.route('**/service/shop/getShopList', async (route) => {
      const body = bodyOf(route);
      asked = body;
      await gate.pass(body);
      await route.fulfill({ json: { flag: 0, msg: '', data: { shopList: shopList(set) } } });
    });
    await page.goto(base);
    // Only the markers in the view are in the document: the first one of set 0 to appear will do.
    await page.locator(`img[alt^="本味面馆（0-"]`).first().waitFor({ state: 'attached', timeout: 30_000 });
    const locate = page.locator('[aria-label="定位"]').first();
    const area = (await page.locator('.map-area').boundingBox())!;
    const values: number[] = [];
    const inView: number[] = [];
    const traceNotes: string[] = [];
    for (let run = 1; run <= RUNS; run++) {
      set = run;
      // A new position each time, so that the locate button moves the map and the list is asked for.
      await context.setGeolocation({ latitude: DEFAULT_POSITION.latitude + (run % 2 ? 0.004 : -0.004), longitude: DEFAULT_POSITION.longitude });
      const held = gate.hold(() => true);
      await locate.click();
      await held;
      await throttle(page, CPU_SLOWDOWN);
      await page.waitForTimeout(500); // the pan's last frames are drawn before the answer comes
      // The request carries the map's centre, where the pan ended.
      const seen = shopsInView(shopList(run), { latitude: Number(asked.latitude), longitude: Number(asked.longitude) }, area);
      if (!seen.length) throw new Error('no shop within the map view');
      inView.push(seen.length);
      values.push(await (run === 1 ? traced(page, 'map markers', traceNotes, () => measureHeld(page, gate, seen, 'getShopList')) : measureHeld(page, gate, seen, 'getShopList')));
      await throttle(page, 1);
    }
    const value = median(values);
    const note = `map markers: ${Math.min(...inView)}–${Math.max(...inView)} of the 500 new markers reach into the ${area.width} × ${area.height} px view; the frame that shows the last of them ends the measurement`;
    return { figures: [checked(name, value, `${ms(value)} (runs ${runsText(values)})`, { max: 50 }, '≤ 50 ms')], notes: [splitNote('map markers'), note, ...traceNotes] };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Menu: switching groups on 1,000 dishes in 50 groups; a cart operation with 300 lines.

const GROUPS = 50;
const CART_LINES = 300;

/** Clicks the element whose own text is `text` (a group tab), measured to the end of the next frame. */
async function clickText(page: Page, text: string): Promise<number> {
  return page.evaluate((t) => {
    const found = document.evaluate(`//section[@data-route="/home/shop"]//*[normalize-space(text())="${t}"]`, document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue as Element | null;
    if (!found) throw new Error(`no element with the text ${t}`);
    const target = found.closest('button, [role="tab"], a, li') ?? found;
    return (window as unknown as Probed).__bench.click(target);
  }, text);
}

async function menuFigures(browser: Browser, base: string): Promise<{ figures: Figure[]; notes: string[] }> {
  const names = ['menu: switch group (1,000 dishes, 50 groups)', `menu: cart operation (${CART_LINES} lines)`];
  if (!screenBuilt('/home/shop')) return { figures: [notMeasured(names[0]!, 'screen not built', '≤ 16 ms'), notMeasured(names[1]!, 'screen not built', '≤ 16 ms')], notes: [] };
  const { context, page } = await openApp(browser);
  const notes: string[] = [];
  try {
    const menu = syntheticMenu(GROUPS, 1000);
    await page.route('**/service/shop/getShopInfo', (route) =>
      route.fulfill({
        json: {
          flag: 0,
          msg: '',
          data: { shop: { shop_id: 1, shop_name: '本味面馆（基准店）', tableList: [{ table_id: 1 }], shop_book_flag: 0, shop_activity_desc: null, is_working: 0, dishGroupList: menu, version_id: 1 } },
        },
      }),
    );
    await page.route('**/service/shop/getShopList', (route) => route.fulfill({ json: { flag: 0, msg: '', data: { shopList: shopList(0).slice(0, 5) } } }));
    await page.goto(base);
    await page.locator('section.screen.current').waitFor();
    await go(page, '/home/shop?shop_id=1');
    const lastGroup = menu[GROUPS - 1]!.dish_group_name;
    await page.locator('section.screen[data-route="/home/shop"]').getByText(lastGroup, { exact: true }).first().waitFor({ state: 'attached', timeout: 30_000 });

    await throttle(page, CPU_SLOWDOWN);
    // One switch first, not counted: it compiles the switch's code and warms the caches.
    await clickText(page, menu[1]!.dish_group_name);
    await page.waitForTimeout(300);
    const switches: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const group = menu[(run * 7 + 3) % GROUPS]!.dish_group_name;
      switches.push(await (run === 1 ? traced(page, 'menu group switch', notes, () => clickText(page, group)) : clickText(page, group)));
      await keepSplit(page);
      await page.waitForTimeout(300);
    }
    await throttle(page, 1);
    notes.push(splitNote('menu group switch'));

    // Fill the cart through the plus buttons of dishes without specifications, group by group.
    const lines = await page.evaluate(async (wanted) => {
      const screen = document.querySelector('section[data-route="/home/shop"]')!;
      const done = new Set<string>();
      const settle = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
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
    }, CART_LINES);
    if (lines < CART_LINES) notes.push(`menu: only ${lines} cart lines could be made through the plus buttons`);

    await clickText(page, menu[0]!.dish_group_name);
    await page.waitForTimeout(500);
    await throttle(page, CPU_SLOWDOWN);
    const ops: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      ops.push(
        await page.evaluate(() => {
          const screen = document.querySelector('section[data-route="/home/shop"]')!;
          const plus = [...screen.querySelectorAll<HTMLElement>('[aria-label="加"]')].find((b) => /菜品1(?!\d)/.test(b.closest('li')?.textContent ?? ''));
          if (!plus) throw new Error('no plus button of 菜品1');
          return (window as unknown as Probed).__bench.click(plus);
        }),
      );
      await keepSplit(page);
      await page.waitForTimeout(300);
    }
    await throttle(page, 1);
    notes.push(splitNote('menu cart operation'));
    const sw = median(switches);
    const op = median(ops);
    return {
      figures: [
        checked(names[0]!, sw, `${ms(sw)} (runs ${runsText(switches)})`, { max: 16 }, '≤ 16 ms'),
        checked(`menu: cart operation (${lines} lines)`, op, `${ms(op)} (runs ${runsText(ops)})`, { max: 16 }, '≤ 16 ms'),
      ],
      notes,
    };
  } catch (error) {
    return { figures: names.map((n) => notMeasured(n, `failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`, '≤ 16 ms')), notes };
  } finally {
    await context.close();
  }
}

/** Every screen figure; a screen that fails to measure is reported as not measured, never thrown. */
export async function screenFigures(base: string): Promise<{ figures: Figure[]; notes: string[] }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  const figures: Figure[] = [];
  const notes: string[] = [];
  const guard = async <T>(label: string[], budget: string, work: () => Promise<T>): Promise<T | undefined> => {
    try {
      return await work();
    } catch (error) {
      figures.push(...label.map((n) => notMeasured(n, `failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`, budget)));
      return undefined;
    }
  };
  try {
    const order = await guard(['order list'], '≤ 1.5', () => orderFigures(browser, base));
    if (order) {
      figures.push(...order.figures);
      notes.push(...order.notes);
    }
    const menu = await menuFigures(browser, base);
    figures.push(...menu.figures);
    notes.push(...menu.notes);
    const markers = await guard(['map: replace 500 shop markers'], '≤ 50 ms', () => markerFigures(browser, base));
    if (markers) {
      figures.push(...markers.figures);
      notes.push(...markers.notes);
    }
  } finally {
    await browser.close();
  }
  return { figures, notes };
}
