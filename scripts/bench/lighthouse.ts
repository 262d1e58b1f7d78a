/** Lighthouse 12 in its default mobile setting on screens of the built app, served by the reference server. */
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromiumPath } from '../chromium';
import { checked, median, notMeasured, reported, type Figure } from './report';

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
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: chromeFlags() });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] });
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

/** Lighthouse figures of one screen; `budgeted` screens are checked against ≥ 95 for performance and accessibility. */
export async function lighthouseFigures(label: string, url: string, budgeted: boolean): Promise<{ figures: Figure[]; notes: string[] }> {
  const runs: Record<string, number>[] = [];
  let failed: string[] = [];
  try {
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      const r = await scores(url);
      runs.push(r.scores);
      failed = r.failed;
    }
  } catch (error) {
    return { figures: [notMeasured(`Lighthouse ${label}`, error instanceof Error ? error.message : String(error))], notes: [] };
  }
  const figures = CATEGORIES.map((c) => {
    const value = median(runs.map((r) => r[c]!));
    const name = `Lighthouse ${label}: ${c}`;
    const shown = `${value} (runs ${runs.map((r) => r[c]).join(', ')})`;
    return budgeted && c !== 'best-practices' ? checked(name, value, shown, { min: 95 }, '≥ 95') : reported(name, shown);
  });
  return { figures, notes: failed.length ? [`Lighthouse ${label}, audits below 0.9 in the last run: ${failed.join('; ')}`] : [] };
}
