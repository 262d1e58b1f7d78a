import { useRequester } from '../lib/index';
import { post, useSettings, readSettings, type Envelope } from '../services/index';
import type { FakePlatform } from './fake-platform';

/** One request the fake server received. */
export interface SentRequest {
  path: string;
  body: Record<string, unknown>;
  headers: Record<string, string>;
}

/** A raw answer: any status and body text. */
export interface RawAnswer {
  status: number;
  body: string;
}

type Answer = Envelope | RawAnswer | 'fail';
type Handler = (body: Record<string, unknown>, request: SentRequest) => Answer | Promise<Answer>;

/** The base address the fake server answers under. */
export const FAKE_BASE = 'http://fake.test/';

function isRaw(answer: Answer): answer is RawAnswer {
  return typeof answer === 'object' && 'status' in answer && typeof answer.status === 'number' && 'body' in answer && !('flag' in answer);
}

/**
 * A fake restaurant server behind the platform's `fetch`: the real request layer runs, and
 * the fake answers per endpoint path, records every request with its headers, and can hold
 * answers back until the test releases them (to test late and out-of-order answers).
 */
export class FakeServer {
  readonly sent: SentRequest[] = [];
  private readonly handlers = new Map<string, Handler>();
  private held: { path: string; release: () => void }[] = [];
  private holding = false;

  /** Answers `path` ("service/shop/getShopInfo") with an envelope, a raw answer, 'fail', or a function of the body. */
  on(path: string, answer: Answer | Handler): this {
    this.handlers.set(path, typeof answer === 'function' ? answer : () => answer);
    return this;
  }

  /** From now on answers wait until `release()`. */
  hold(): void {
    this.holding = true;
  }

  /** Releases held answers (all, or those of one path), in the order they were sent or reversed. */
  release(path?: string, order: 'sent' | 'reverse' = 'sent'): void {
    const ready = this.held.filter((h) => !path || h.path === path);
    this.held = this.held.filter((h) => !ready.includes(h));
    if (order === 'reverse') ready.reverse();
    for (const h of ready) h.release();
    if (!path) this.holding = false;
  }

  /** Number of answers held back. */
  get heldCount(): number {
    return this.held.length;
  }

  /** The bodies sent to `path`, in order. */
  requests(path: string): Record<string, unknown>[] {
    return this.sent.filter((r) => r.path === path).map((r) => r.body);
  }

  /** The platform `fetch` this fake answers through. */
  readonly fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = String(input);
    const path = url.startsWith(FAKE_BASE) ? url.slice(FAKE_BASE.length) : url;
    const body = JSON.parse(String(init?.body ?? '{}')) as Record<string, unknown>;
    const headers = { ...(init?.headers as Record<string, string> | undefined) };
    const request: SentRequest = { path, body, headers };
    this.sent.push(request);
    const run = async (): Promise<Response> => {
      const handler = this.handlers.get(path);
      const answer: Answer = handler ? await handler(body, request) : { status: 404, body: 'not found' };
      if (answer === 'fail') throw new TypeError('Failed to fetch');
      if (isRaw(answer)) return new Response(answer.body, { status: answer.status });
      return new Response(JSON.stringify(answer), { status: 200, headers: { 'Content-Type': 'application/json' } });
    };
    if (!this.holding) return run();
    return new Promise<Response>((resolve, reject) => {
      this.held.push({ path, release: () => void run().then(resolve, reject) });
    });
  };
}

/** Test settings: the fake server's base, a picture base, the default position. */
export const TEST_SETTINGS = {
  serviceBaseUrl: FAKE_BASE,
  imageServerUrl: 'http://img.test/',
  latitude: 39.915,
  longitude: 116.404,
  map: { provider: 'local', key: '', tiles: null },
  downloadPageUrl: 'http://download.test/',
  requestTimeoutMs: 15000,
  device: null,
};

/** Installs settings, a fake server behind the fake platform's fetch, and the real request layer for server models. */
export function installFakeServer(fake: FakePlatform, settings: Partial<typeof TEST_SETTINGS> = {}): FakeServer {
  useSettings(readSettings({ ...TEST_SETTINGS, ...settings }));
  const server = new FakeServer();
  fake.fetch = server.fetch as typeof fetch;
  useRequester(post);
  return server;
}

/** Lets pending promise continuations and fetch answers run. */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/** An envelope with flag 0 and `data`. */
export function ok(data: unknown = {}): Envelope {
  return { flag: 0, data };
}
