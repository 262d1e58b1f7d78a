/** A Server-Sent Events client for tests: it keeps what the stream sent and waits for events. */

/** One message as read: its id (when it had one), kind and data. */
export interface SseMessage {
  id?: string;
  event?: string;
  data: Record<string, unknown>;
}

export interface SseStream {
  res: Response;
  /** Everything read so far. */
  text(): string;
  /** The messages with data read so far. */
  events(): SseMessage[];
  /** The data of the messages read so far. */
  frames(): Record<string, unknown>[];
  /** The last id the stream gave (what a browser sends back as Last-Event-ID). */
  lastId(): string | undefined;
  /** Waits until `test` holds of the data read, for at most `ms`. */
  until(test: (frames: Record<string, unknown>[]) => boolean, ms?: number): Promise<void>;
  /** True once the server ended the stream. */
  ended(): boolean;
  /** Resolves when reading stopped (the server ended it, or `close`). */
  reading: Promise<void>;
  /** Drops the connection, as a client that goes away. */
  close(): void;
}

function blocks(text: string): { id?: string; event?: string; data?: string }[] {
  return text.split('\n\n').slice(0, -1).map((block) => {
    const f: { id?: string; event?: string; data?: string } = {};
    for (const line of block.split('\n')) {
      if (line.startsWith('id: ')) f.id = line.slice(4);
      else if (line.startsWith('event: ')) f.event = line.slice(7);
      else if (line.startsWith('data: ')) f.data = line.slice(6);
    }
    return f;
  });
}

/** Opens a stream at `url` with the headers given. */
export async function openSse(url: string, headers: Record<string, string> = {}): Promise<SseStream> {
  const abort = new AbortController();
  const res = await fetch(url, { headers, signal: abort.signal });
  let text = '';
  let ended = false;
  const reading = (async () => {
    if (!res.body) return;
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        text += decoder.decode(value, { stream: true });
      }
      ended = true;
    } catch {
      // dropped by the client
    }
  })();
  const events = (): SseMessage[] =>
    blocks(text).filter((b) => b.data !== undefined).map((b) => ({ ...(b.id !== undefined ? { id: b.id } : {}), ...(b.event ? { event: b.event } : {}), data: JSON.parse(b.data!) as Record<string, unknown> }));
  const frames = () => events().map((e) => e.data);
  return {
    res,
    text: () => text,
    events,
    frames,
    lastId: () => blocks(text).filter((b) => b.id !== undefined).at(-1)?.id,
    async until(test, ms = 3_000) {
      const end = Date.now() + ms;
      while (!test(frames())) {
        if (Date.now() > end) throw new Error(`not within ${ms} ms; read:\n${text}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    ended: () => ended,
    reading,
    close: () => abort.abort(),
  };
}
