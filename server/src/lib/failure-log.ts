/**
 * Store failures, logged by default without flooding the log: each failed store call is counted
 * by its kind (the driver's code, such as SQLITE_READONLY or ECONNREFUSED, else the error's
 * name), and once an interval one line sums them up. Never a message, a stack or a row: those
 * may hold a guest's data.
 */
/** The kind a failure is counted under: a short code, never its message. */
export function failureKind(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^[\w.-]{1,40}$/.test(code)) return code;
  if (error instanceof Error && /^\w{1,40}$/.test(error.name)) return error.name;
  return 'unknown';
}

/** Counts failures by kind and writes one line per interval in which there were any. */
export class FailureLog {
  private readonly counts = new Map<string, number>();
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly intervalMs: number, private readonly write: (line: string) => void) {
    this.timer = setInterval(() => this.flush(), intervalMs);
    this.timer.unref();
  }

  count(error: unknown): void {
    const kind = failureKind(error);
    this.counts.set(kind, (this.counts.get(kind) ?? 0) + 1);
  }

  /** Writes the line for the failures counted since the last one, if any. */
  flush(): void {
    if (this.counts.size === 0) return;
    const kinds = [...this.counts].sort((a, b) => b[1] - a[1]).map(([kind, n]) => `${n} × ${kind}`);
    this.counts.clear();
    this.write(`store failures in the last ${Math.round(this.intervalMs / 1000)} s: ${kinds.join(', ')}`);
  }

  /** Stops the timer after a last line. */
  stop(): void {
    clearInterval(this.timer);
    this.flush();
  }
}
