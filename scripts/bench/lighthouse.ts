/** Lighthouse 12 in its default mobile setting on screens of the built app, served by the reference server. */
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromiumPath } from '../chromium';
import { checked, failed, median, reported, within, type Figure } from './report';

/** Runs per screen; the median of each category is reported. */
export const LIGHTHOUSE_RUNS = 3;

const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;

/** Chromium's flags for Lighthouse: headless, and quiet (no background traffic that skews the run). */
export function chromeFlags(): string[] {
  return [
    '--headless=new',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--disable-dev-shm-usage',
  ];
}

async function scores(url: string): Promise<{ scores: Record<string, number>; failed: string[] }> {
  const chrome = await within(chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: chromeFlags() }), 60_000, 'starting Chromium for Lighthouse');
  try {
    const result = await within(lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] }), 180_000, 'a Lighthouse run');
    if (!result) throw new Error('Lighthouse gave no result');
    const lhr = result.lhr;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const out: Record<string, number> = {};
    for (const c of CATEGORIES) out[c] = Math.round((lhr.categories[c]?.score ?? 0) * 100);
    // The audits that cost points, so a missed budget says where to look.
    const failed = Object.values(lhr.audits)
      .filter((a) => a.score !== null && a.score < 0.9 && (a.scoreDisplayMode === 'binary' || a.scoreDisplayMode === 'numeric' || a.scoreDisplayMode === 'metricSavings'))
      .map((a) => {
        // Console errors are named, since each one is a fault to fix rather than a score to tune.
        const items = a.id === 'errors-in-console' ? ((a.details as { items?: { description?: string; url?: string }[] } | undefined)?.items ?? []) : [];
        const detail = items.map((i) => `${i.description ?? ''} ${i.url ?? ''}`.trim()).join(' / ');
        return `${a.id}${a.displayValue ? ` (${a.displayValue})` : ''}${detail ? `: ${detail}` : ''}`;
      });
    return { scores: out, failed };
  } finally {
    chrome.kill();
  }
}

/** The budgets: performance 100 and accessibility at least 95; best practices are reported. */
export const LIGHTHOUSE_BUDGET: Partial<Record<(typeof CATEGORIES)[number], number>> = { performance: 100, accessibility: 95 };

/** Lighthouse figures of one screen, each category's median checked against its budget. */
export async function lighthouseFigures(label: string, url: string): Promise<{ figures: Figure[]; notes: string[] }> {
  const runs: Record<string, number>[] = [];
  let lost: string[] = [];
  try {
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      const r = await scores(url);
      runs.push(r.scores);
      lost = r.failed;
    }
  } catch (error) {
    return { figures: [failed(`Lighthouse ${label}`, error, '≥ 100 performance, ≥ 95 accessibility')], notes: [] };
  }
  const figures = CATEGORIES.map((c) => {
    const value = median(runs.map((r) => r[c]!));
    const name = `Lighthouse ${label}: ${c}`;
    const shown = `${value} (runs ${runs.map((r) => r[c]).join(', ')})`;
    const min = LIGHTHOUSE_BUDGET[c];
    return min === undefined ? reported(name, shown) : checked(name, value, shown, { min }, min === 100 ? '100' : `≥ ${min}`);
  });
  return { figures, notes: lost.length ? [`Lighthouse ${label}, audits below 0.9 in the last run: ${lost.join('; ')}`] : [] };
}
