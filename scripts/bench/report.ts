/** One line of the benchmark table: what was measured, the value, its budget and the verdict. */
export interface Figure {
  name: string;
  /** The measured value as shown, or a reason why it was not measured. */
  measured: string;
  /** The budget as shown, or "" when the figure is only reported. */
  budget: string;
  /** true within budget, false missed, null when there is no budget or nothing was measured. */
  ok: boolean | null;
}

/** A figure whose measurement threw or timed out: it fails the run and says why. */
export function failed(name: string, error: unknown, budget = ''): Figure {
  return { name, measured: `FAILED: ${reasonOf(error)}`, budget, ok: false };
}

/** The first line of an error's message, for the table. */
export function reasonOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0]!;
}

/** A figure checked as a ratio of the app's time to the bare page's, both shown beside it. */
export function ratio(name: string, app: number, bare: number, max: number): Figure {
  const value = app / bare;
  return checked(name, value, `${value.toFixed(2)} (app ${app.toFixed(1)} ms / bare ${bare.toFixed(1)} ms)`, { max }, `≤ ${max} × bare`);
}

/**
 * Settles with `work`, or rejects with "<what> did not finish within N s": every wait of the
 * benchmark is bounded, so a stall fails its figure with the reason instead of hanging the run.
 */
export function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${Math.round(ms / 1000)} s`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** A measured figure checked against an upper (`max`) or lower (`min`) bound. */
export function checked(name: string, value: number, shown: string, bound: { max?: number; min?: number }, budgetText: string): Figure {
  const ok = (bound.max === undefined || value <= bound.max) && (bound.min === undefined || value >= bound.min);
  return { name, measured: shown, budget: budgetText, ok };
}

/** A figure that is reported without a budget. */
export function reported(name: string, shown: string): Figure {
  return { name, measured: shown, budget: '', ok: null };
}

/** Median of the numbers (the mean of the middle two for an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Display width of a text: CJK characters count as two columns. */
function width(text: string): number {
  let w = 0;
  for (const ch of text) w += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(ch) ? 2 : 1;
  return w;
}

function pad(text: string, to: number): string {
  return text + ' '.repeat(Math.max(0, to - width(text)));
}

/** The table of figures as text. */
export function table(figures: Figure[]): string {
  const rows = [['figure', 'measured', 'budget', 'ok'], ...figures.map((f) => [f.name, f.measured, f.budget || '-', f.ok === null ? '-' : f.ok ? 'yes' : 'NO'])];
  const widths = [0, 1, 2, 3].map((c) => Math.max(...rows.map((r) => width(r[c]!))));
  const line = (r: string[]) => '| ' + r.map((cell, c) => pad(cell, widths[c]!)).join(' | ') + ' |';
  const rule = '|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|';
  return [line(rows[0]!), rule, ...rows.slice(1).map(line)].join('\n');
}
