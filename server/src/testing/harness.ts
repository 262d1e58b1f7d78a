/** Test harness: a server on a fresh temporary database, with a settable clock. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app';
import type { ServerOptions } from '../app';
import { DEMO_CUSTOMER } from '../db/seedData';

/** Identity headers of a logged-in customer. */
export interface Identity {
  id: number;
  token: string;
}

/** An envelope as the tests read it. */
export interface Answer {
  flag: number;
  data: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  msg?: string;
}

/** A running test server. */
export interface Harness {
  app: FastifyInstance;
  /** Current fake time in ms; move it with `advance`. */
  clock: { now: number; advance(ms: number): void };
  /** POSTs a JSON body to /service/<path>, optionally as a customer. */
  post(path: string, body?: unknown, who?: Identity, headers?: Record<string, string>): Promise<Answer>;
  /** The latest SMS code sent to a number (from the dev outbox). */
  lastCode(telephone: string): string | undefined;
  /** Logs a number in by SMS code. */
  login(telephone?: string): Promise<Identity>;
  close(): Promise<void>;
}

/**
 * SMS limits loose enough for tests that log in many times; tests of the limits pass
 * DEFAULT_SMS_LIMITS (or their own) in `extra.smsLimits`.
 */
export const TEST_SMS_LIMITS = { perNumberHour: 1000, perNumberDay: 1000, perClientHour: 10_000, overallHour: 10_000 } as const;

/** Starts a development-mode server on a fresh seeded database in a temporary folder. */
export async function startHarness(extra: Partial<ServerOptions> = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'brenvo-test-'));
  const clock = {
    now: Date.UTC(2025, 4, 1, 4, 0, 0),
    advance(ms: number) {
      this.now += ms;
    },
  };
  const app = await buildServer({
    dbPath: join(dir, 'test.sqlite'),
    appDir: join(dir, 'no-app'),
    dev: true,
    now: () => clock.now,
    smsPrint: () => {},
    ...extra,
    smsLimits: { ...TEST_SMS_LIMITS, ...extra.smsLimits },
  });
  const post = async (path: string, body: unknown = {}, who?: Identity, headers: Record<string, string> = {}): Promise<Answer> => {
    const res = await app.inject({
      method: 'POST',
      url: `/service/${path}`,
      headers: { ...headers, ...(who ? { 'x-customer-id': String(who.id), 'x-customer-token': who.token } : {}) },
      payload: body as object,
    });
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} from ${path}: ${res.body}`);
    return res.json() as Answer;
  };
  const lastCode = (telephone: string) => app.smsOutbox?.list().find((e) => e.telephone === telephone)?.code;
  const login = async (telephone: string = DEMO_CUSTOMER.telephone): Promise<Identity> => {
    clock.advance(61_000); // past the resend gap of an earlier code
    const sms = await post('customer/getSMS', { telephone });
    if (sms.flag !== 0) throw new Error(`getSMS failed: ${sms.msg}`);
    const res = await post('customer/login', { telephone, smscode: lastCode(telephone) });
    if (res.flag !== 0) throw new Error(`login failed: ${res.msg}`);
    return { id: res.data.customer_id, token: res.data.customer_token };
  };
  return {
    app,
    clock,
    post,
    lastCode,
    login,
    close: async () => {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
