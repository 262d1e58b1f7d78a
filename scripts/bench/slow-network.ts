/**
 * The map screen on a slow network, in Chromium's network emulation (400 ms round trip,
 * 400 kbit/s both ways): the first contentful paint, the nearest restaurant's card and, after a
 * tap on its "进店下单", the menu. Each run is a fresh browser context (nothing cached) against
 * the reference server's demonstration data; the medians of the runs are budgeted. The times are
 * network-bound, so they hold on a loaded machine far better than the screens' CPU figures.
 */
import type { Browser, Page } from '@playwright/test';
import { checked, failed, median, within, type Figure } from './report';
import { launchChromium, PHONE } from './phone';

/** Runs of the whole walk; the median of each figure is budgeted. */
export const SLOW_RUNS = 3;
/** Chromium's emulated network: round trip in ms and throughput in bytes a second. */
export const SLOW_NETWORK = { latency: 400, throughput: (400 * 1000) / 8 };
/** The budgets, in milliseconds. */
export const SLOW_BUDGET = { paint: 1000, card: 3000, menu: 2000 };
/** The longest any one wait of a run may take. */
const STEP_MS = 30_000;

const LABEL = 'slow network (400 ms, 400 kbit/s)';

/** One run: milliseconds from the navigation's start (paint, card) and from the tap (menu). */
interface SlowRun {
  paint: number;
  card: number;
  menu: number;
  /** How often settings.json was downloaded (1 when the page's preload served the start code). */
  settingsLoads: number;
  /** Bytes received until the card was shown. */
  cardBytes: number;
}

/**
 * Put into the page before it starts: notes the end of the frame in which the map screen's card
 * first names a restaurant, and, once armed by a tap, the end of the frame in which the menu
 * screen shows its title and dish rows.
 */
function installSlowProbe(): void {
  const frameEnd = () => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
  const state: { card?: number; cardBytes?: number; tap?: number; menu?: number } = {};
  const bytes = () =>
    [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].reduce((n, e) => n + ((e as PerformanceResourceTiming).transferSize || 0), 0);
  const menuShown = () => {
    const screen = document.querySelector('section.screen[data-route="/home/shop"]:not([hidden])');
    return !!screen && !!screen.querySelector('.dish-list .dish-row') && !!screen.querySelector('.bar-title')?.textContent?.trim();
  };
  let waitingForFrame = false;
  const observer = new MutationObserver(() => {
    if (waitingForFrame) return;
    if (state.card === undefined && document.querySelector('section.screen[data-route="/home/map"] .map-card-name')) {
      waitingForFrame = true;
      void frameEnd().then((t) => {
        state.card = t;
        state.cardBytes = bytes();
        waitingForFrame = false;
      });
    } else if (state.tap !== undefined && state.menu === undefined && menuShown()) {
      waitingForFrame = true;
      void frameEnd().then((t) => {
        state.menu = t;
        waitingForFrame = false;
      });
    }
  });
  const start = () => observer.observe(document.documentElement, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['hidden'] });
  if (document.documentElement) start();
  else document.addEventListener('readystatechange', start, { once: true });
  Object.assign(window, {
    __slow: {
      state,
      /** Taps the card's "进店下单" and notes the moment. */
      tap(): void {
        const button = document.querySelector<HTMLElement>('section.screen[data-route="/home/map"] .map-card-go');
        if (!button) throw new Error('the card shows no "进店下单" button');
        state.tap = performance.now();
        button.click();
      },
    },
  });
}

type Slow = Window & { __slow: { state: { card?: number; cardBytes?: number; tap?: number; menu?: number }; tap(): void } };

/** Waits until `read` in the page gives a number; fails after one step's time, naming `what`. */
async function waitFor(page: Page, read: () => number | undefined, what: string): Promise<number> {
  const handle = await within(page.waitForFunction(read, undefined, { timeout: STEP_MS, polling: 50 }), STEP_MS + 5_000, what).catch((error: unknown) => {
    throw new Error(`${what} did not happen within ${STEP_MS / 1000} s (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`);
  });
  return (await handle.jsonValue()) as number;
}

async function oneRun(browser: Browser, base: string): Promise<SlowRun> {
  const context = await browser.newContext(PHONE);
  context.setDefaultTimeout(STEP_MS);
  try {
    await context.addInitScript({ content: `globalThis.__name = (f) => f; (${installSlowProbe.toString()})();` });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await within(cdp.send('Network.enable'), STEP_MS, 'enabling the network domain');
    await within(
      cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: SLOW_NETWORK.latency,
        downloadThroughput: SLOW_NETWORK.throughput,
        uploadThroughput: SLOW_NETWORK.throughput,
      }),
      STEP_MS,
      'emulating the slow network',
    );
    await within(page.goto(base, { waitUntil: 'commit' }), STEP_MS, 'opening the app');
    const card = await waitFor(page, () => (window as unknown as Slow).__slow?.state.card, "the card naming the nearest restaurant");
    const paint = await waitFor(
      page,
      () => performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint')?.startTime,
      'the first contentful paint',
    );
    const cardBytes = await within(page.evaluate(() => (window as unknown as Slow).__slow.state.cardBytes ?? 0), STEP_MS, 'reading the bytes');
    await within(page.evaluate(() => (window as unknown as Slow).__slow.tap()), STEP_MS, 'tapping "进店下单"');
    const menu = await waitFor(
      page,
      () => {
        const s = (window as unknown as Slow).__slow.state;
        return s.menu !== undefined && s.tap !== undefined ? s.menu - s.tap : undefined;
      },
      'the menu being shown after the tap',
    );
    const settingsLoads = await within(
      page.evaluate(() => performance.getEntriesByType('resource').filter((e) => new URL(e.name).pathname.endsWith('/settings.json')).length),
      STEP_MS,
      'reading the resource timing',
    );
    return { paint, card, menu, settingsLoads, cardBytes };
  } finally {
    await within(context.close(), STEP_MS, 'closing the page').catch(() => {});
  }
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** The slow network's figures: medians of `SLOW_RUNS` walks, each with its runs shown. */
export async function slowNetworkFigures(base: string): Promise<{ figures: Figure[]; notes: string[] }> {
  const names = {
    paint: `${LABEL}: first contentful paint`,
    card: `${LABEL}: the nearest restaurant's card`,
    menu: `${LABEL}: menu of the tapped restaurant, after the tap`,
  };
  const budgets = { paint: '≤ 1.0 s', card: '≤ 3.0 s', menu: '≤ 2.0 s' };
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const runs: SlowRun[] = [];
    for (let i = 0; i < SLOW_RUNS; i++) runs.push(await oneRun(browser, base));
    const figures = (['paint', 'card', 'menu'] as const).map((k) => {
      const value = median(runs.map((r) => r[k]));
      return checked(names[k], value, `${s(value)} (runs ${runs.map((r) => s(r[k])).join(', ')})`, { max: SLOW_BUDGET[k] }, budgets[k]);
    });
    const notes = [
      `${LABEL}: ${runs.map((r) => `${(r.cardBytes / 1024).toFixed(1)} KB`).join(', ')} received until the card was shown; settings.json downloaded ${runs.map((r) => r.settingsLoads).join(', ')} time(s) a run`,
    ];
    return { figures, notes };
  } catch (error) {
    return { figures: (['paint', 'card', 'menu'] as const).map((k) => failed(names[k], error, budgets[k])), notes: [] };
  } finally {
    if (browser) await within(browser.close(), STEP_MS, 'closing Chromium').catch(() => {});
  }
}
