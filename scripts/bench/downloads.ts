/**
 * What a guest downloads, measured in Chromium: the first screen (index.html and every
 * JavaScript and CSS file the map screen loads before it answers a tap), each screen's extra
 * code on its first entry from the map, and the ordering journey in all, with the bytes of each
 * body as the browser received it (gzip asked for), read from the page's resource timing. The
 * app fetches the other screens' code ahead once the first screen is idle; the measured pages
 * hold that back (their idle callback never comes), so each screen's own code is counted where
 * the guest first needs it. The simulated device must never be downloaded without `device`
 * in the settings, and must come (in a chunk of its own) with it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { checked, failed, within, type Figure } from './report';
import { launchChromium, PHONE, pushRoute } from './phone';

export const FIRST_SCREEN_BUDGET = 65 * 1024;
export const SCREEN_BUDGET = 10 * 1024;
export const JOURNEY_BUDGET = 90 * 1024;

const STEP_MS = 30_000;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** A file the page loaded: its path and the bytes of its body as received and as decoded. */
export interface Loaded {
  name: string;
  encoded: number;
  decoded: number;
}

interface ManifestChunk {
  file: string;
  src?: string;
  css?: string[];
}

/** The build's files of the simulated device (its chunk and its style sheet), by the manifest of `dist`. */
export function simulatedFiles(dist: string): string[] {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  return Object.entries(manifest)
    .filter(([key]) => key.startsWith('src/platform/simulated/'))
    .flatMap(([, chunk]) => [chunk.file, ...(chunk.css ?? [])]);
}

/** The page's own code and the page itself among the loaded files: what the figures count. */
export function counted(files: Loaded[]): Loaded[] {
  return files.filter((f) => /\.(js|css)$/.test(f.name) || f.name.endsWith('/index.html'));
}

/** The sum of what was received; a file without a transfer size (from a cache) is no measurement. */
export function received(files: Loaded[]): number {
  const unsized = files.filter((f) => f.encoded === 0);
  if (unsized.length) throw new Error(`no transfer size for ${unsized.map((f) => f.name).join(', ')}`);
  return files.reduce((n, f) => n + f.encoded, 0);
}

const shortName = (f: Loaded) => `${f.name.replace(/^.*\//, '').replace(/-[\w-]{8}\./, '.')} ${kb(f.encoded)}`;

/** The screens a guest opens after the map, with the route that opens each (a route of the app's own table). */
export const SCREENS: { label: string; route: string }[] = [
  { label: 'menu', route: '/home/shop?shop_id=1' },
  { label: 'search', route: '/home/search?shop_id=1' },
  { label: 'login', route: '/account/login' },
  { label: 'confirmation', route: '/home/pay' },
  { label: 'payment', route: '/home/place?order_id=1' },
  { label: 'order list', route: '/home/order' },
];

/** The ordering journey, screen after screen from the map. */
export const JOURNEY = ['menu', 'login', 'confirmation', 'payment', 'order list'];

async function newPage(browser: Browser, device: boolean): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, extraHTTPHeaders: { 'accept-encoding': 'gzip' } });
  context.setDefaultTimeout(STEP_MS);
  // The ahead-fetching of the other screens waits for an idle callback that never comes here.
  await context.addInitScript(() => {
    window.requestIdleCallback = () => 0;
  });
  if (device) {
    await context.route('**/settings.json', async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, json: { ...(await response.json()), device: { platform: 'Android' } } });
    });
  }
  return { context, page: await context.newPage() };
}

async function loadedSoFar(page: Page): Promise<Loaded[]> {
  return within(
    page.evaluate(() =>
      [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((e) => {
        const t = e as PerformanceResourceTiming;
        const path = new URL(t.name).pathname;
        return { name: t.entryType === 'navigation' ? path.replace(/\/$/, '/index.html') : path, encoded: t.encodedBodySize, decoded: t.decodedBodySize };
      }),
    ),
    STEP_MS,
    'reading the resource timing',
  );
}

/** Opens the app and waits until the map screen answers a tap: its controls and the nearby restaurants shown. */
async function mapReady(page: Page, base: string): Promise<Loaded[]> {
  await page.goto(base);
  const map = page.locator('section.screen.current[data-route="/home/map"]');
  await map.locator('[aria-label="定位"]').first().waitFor();
  await map.locator('[role="button"][aria-label^="本味面馆"]').first().waitFor({ state: 'attached' });
  await page.waitForTimeout(500); // a file asked for in the same moment is counted too
  return loadedSoFar(page);
}

/** Opens `route` as the browser's back and forward do, waits for its screen, and returns the files loaded since `before`. */
async function enter(page: Page, route: string, before: number): Promise<Loaded[]> {
  await pushRoute(page, route);
  await page.locator(`section.screen.current[data-route="${route.split('?')[0]}"]`).waitFor();
  await page.waitForTimeout(300);
  return (await loadedSoFar(page)).slice(before);
}

/** The download figures of the app served at `base`, built into `dist`. */
export async function downloadFigures(base: string, dist: string): Promise<{ figures: Figure[]; notes: string[] }> {
  const figures: Figure[] = [];
  const notes: string[] = [];
  const simulated = simulatedFiles(dist).map((f) => `/${f}`);
  const seen = new Set<string>();
  const note = (files: Loaded[]) => files.forEach((f) => seen.add(f.name));
  let browser: Browser | undefined;
  const attempt = async (names: string[], budget: string, work: () => Promise<Figure[]>) => {
    try {
      figures.push(...(await within(work(), 120_000, `the ${names[0]} figure`)));
    } catch (error) {
      figures.push(...names.map((n) => failed(n, error, budget)));
    }
  };
  try {
    browser = await launchChromium();
    const b = browser;
    const firstName = 'first screen (map): index.html, JS and CSS gzipped, as loaded';
    await attempt([firstName], '≤ 65 KB', async () => {
      const { context, page } = await newPage(b, false);
      try {
        const files = counted(await mapReady(page, base));
        note(files);
        if (!files.length) throw new Error('the page loaded no JavaScript or CSS file');
        const total = received(files);
        const plain = files.filter((f) => f.decoded > 1024 && f.encoded >= f.decoded);
        if (plain.length) notes.push(`first screen: sent uncompressed: ${plain.map((f) => f.name).join(', ')}`);
        return [checked(firstName, total, `${kb(total)} in ${files.length} files (${files.map(shortName).join(', ')})`, { max: FIRST_SCREEN_BUDGET }, '≤ 65 KB')];
      } finally {
        await context.close();
      }
    });

    for (const screen of SCREENS) {
      const name = `${screen.label} screen: extra code on its first entry, gzipped`;
      await attempt([name], '≤ 10 KB', async () => {
        const { context, page } = await newPage(b, false);
        try {
          const start = await mapReady(page, base);
          const files = counted(await enter(page, screen.route, start.length));
          note(files);
          const total = received(files);
          return [checked(name, total, `${kb(total)} (${files.map(shortName).join(', ') || 'nothing new'})`, { max: SCREEN_BUDGET }, '≤ 10 KB')];
        } finally {
          await context.close();
        }
      });
    }

    const journeyName = `ordering journey (map → ${JOURNEY.join(' → ')}) in all, gzipped`;
    await attempt([journeyName], '≤ 90 KB', async () => {
      const { context, page } = await newPage(b, false);
      try {
        const all = await mapReady(page, base);
        const steps = [`map ${kb(received(counted(all)))}`];
        for (const label of JOURNEY) {
          const files = await enter(page, SCREENS.find((s) => s.label === label)!.route, all.length);
          all.push(...files);
          steps.push(`${label} ${kb(received(counted(files)))}`);
        }
        const files = counted(all);
        note(files);
        const total = received(files);
        return [checked(journeyName, total, `${kb(total)} (${steps.join(', ')})`, { max: JOURNEY_BUDGET }, '≤ 90 KB')];
      } finally {
        await context.close();
      }
    });

    const deviceName = 'simulated device: a chunk of its own, loaded only when the settings carry `device`';
    await attempt([deviceName], 'only with `device`', async () => {
      if (!simulated.length) throw new Error('the build has no chunk of the simulated device');
      const without = [...seen].filter((f) => simulated.includes(f));
      const { context, page } = await newPage(b, true);
      try {
        const files = counted(await mapReady(page, base));
        const withIt = files.filter((f) => simulated.includes(f.name));
        const ok = without.length === 0 && withIt.length > 0;
        const shown = without.length
          ? `downloaded without \`device\`: ${without.join(', ')}`
          : withIt.length
            ? `${kb(received(withIt))} (${withIt.map(shortName).join(', ')}) with \`device\`; never without it`
            : 'not downloaded even with `device` in the settings';
        return [checked(deviceName, ok ? 1 : 0, shown, { min: 1 }, 'only with `device`')];
      } finally {
        await context.close();
      }
    });
  } catch (error) {
    figures.push(failed('downloads in Chromium', error));
  } finally {
    if (browser) await within(browser.close(), 30_000, 'closing Chromium').catch(() => {});
  }
  return { figures, notes };
}
