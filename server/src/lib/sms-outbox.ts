/** The development SMS outbox: codes "sent" are kept in memory and printed on the console. */

/** One message in the outbox. */
export interface OutboxEntry {
  telephone: string;
  code: string;
  sent_at: string;
}

/** Keeps the latest messages, newest first, up to a fixed number. */
export class SmsOutbox {
  private readonly entries: OutboxEntry[] = [];
  constructor(
    private readonly capacity = 200,
    private readonly print: (line: string) => void = (line) => console.log(line),
  ) {}

  /** Records a code sent to a number and prints `[sms] <number> <code>`. */
  send(telephone: string, code: string, at: number = Date.now()): void {
    this.entries.unshift({ telephone, code, sent_at: new Date(at).toISOString() });
    if (this.entries.length > this.capacity) this.entries.length = this.capacity;
    this.print(`[sms] ${telephone} ${code}`);
  }

  /** The messages, newest first. */
  list(): OutboxEntry[] {
    return this.entries.map((e) => ({ ...e }));
  }
}
