/**
 * The first screen's weight, measured in Chromium: every JavaScript and CSS file the map screen
 * loads before it answers a tap, with the bytes of its body as the browser received it (gzip
 * asked for), read from the page's resource timing. The page itself counts too, since it
 * carries the app's first style sheet inline.
 */
import { checked, failed, within, type Figure } from './report';
import { launchChromium, PHONE } from './phone';

/** The first screen's budget in bytes, the map library included. */
export const FIRST_SCREEN_BUDGET = 70 * 1024;

const NAME = 'first screen (map): index.html, JS and CSS gzipped, as loaded';
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

interface Loaded {
  name: string;
  encoded: number;
  decoded: number;
}

/** Opens the app at `base` on a phone-sized page and sums what it loaded until the map screen answers a tap. */
export async function firstScreenFigures(base: string): Promise<{ figures: Figure[]; notes: string[] }> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ ...PHONE, extraHTTPHeaders: { 'accept-encoding': 'gzip' } });
    context.setDefaultTimeout(30_000);
    const page = await context.newPage();
    await page.goto(base);
    // The map screen answers a tap once it is shown with its controls and the nearby restaurants.
    const map = page.locator('section.screen.current[data-route="/home/map"]');
    await map.locator('[aria-label="定位"]').first().waitFor();
    await map.locator('img[alt^="本味面馆"]').first().waitFor({ state: 'attached' });
    await page.waitForTimeout(500); // a file asked for in the same moment is counted too
    const loaded = await within(
      page.evaluate(() =>
        [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((e) => {
          const t = e as PerformanceResourceTiming;
          const path = new URL(t.name).pathname;
          return { name: t.entryType === 'navigation' ? `${path.replace(/\/$/, '/index.html')}` : path, encoded: t.encodedBodySize, decoded: t.decodedBodySize };
        }),
      ),
      30_000,
      'reading the resource timing',
    );
    await context.close();
    const files: Loaded[] = loaded.filter((f) => /\.(js|css)$/.test(f.name) || f.name.endsWith('/index.html'));
    if (!files.length) throw new Error('the page loaded no JavaScript or CSS file');
    // A file read from the cache or sent without a size would count as nothing: that is no measurement.
    const unsized = files.filter((f) => f.encoded === 0);
    if (unsized.length) throw new Error(`no transfer size for ${unsized.map((f) => f.name).join(', ')}`);
    const total = files.reduce((n, f) => n + f.encoded, 0);
    const parts = files.map((f) => `${f.name.replace(/^.*\//, '').replace(/-[\w-]{8}\./, '.')} ${kb(f.encoded)}`);
    const plain = files.filter((f) => f.decoded > 1024 && f.encoded >= f.decoded);
    return {
      figures: [checked(NAME, total, `${kb(total)} in ${files.length} files (${parts.join(', ')})`, { max: FIRST_SCREEN_BUDGET }, '≤ 70 KB')],
      notes: plain.length ? [`first screen: sent uncompressed: ${plain.map((f) => f.name).join(', ')}`] : [],
    };
  } catch (error) {
    return { figures: [failed(NAME, error, '≤ 70 KB')], notes: [] };
  } finally {
    await within(browser.close(), 30_000, 'closing Chromium').catch(() => {});
  }
}
