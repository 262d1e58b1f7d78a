import { TransportError, type Envelope, type RequestOptions } from '../lib/envelope';
import { platform } from '../platform/index';
import { settings } from './configs';
import { CustomerSession } from './session';

export { flagOf, isOk, TransportError, type Envelope } from '../lib/envelope';

/** Only answers whose body is this long or shorter are read; a longer body is a failure. */
const MAX_BODY = 4 * 1024 * 1024;

function readEnvelope(path: string, text: string): Envelope {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new TransportError(path, 'the answer is not JSON');
  }
  if (!body || typeof body !== 'object' || Array.isArray(body) || !('flag' in body)) {
    throw new TransportError(path, 'the answer is not an envelope');
  }
  return body as Envelope;
}

/** Options of one request (the `Idempotency-Key` that placeOrder sends). */
export type PostOptions = RequestOptions;

/** A fresh random request key (128 bits as 32 hexadecimal digits). */
export function newRequestKey(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function send(path: string, record: object, options: PostOptions): Promise<Envelope> {
  const { serviceBaseUrl, requestTimeoutMs } = settings();
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
  if (options.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey;
  const customer = CustomerSession.get();
  if (customer) {
    headers['X-Customer-Id'] = customer.customer_id;
    headers['X-Customer-Token'] = customer.customer_token;
  }
  const clock = platform().clock;
  const abort = new AbortController();
  const timer = clock.setTimeout(() => abort.abort(), requestTimeoutMs);
  try {
    let response: Response;
    try {
      response = await platform().fetch(serviceBaseUrl + path, {
        method: 'POST',
        headers,
        body: JSON.stringify(record),
        signal: abort.signal,
      });
    } catch {
      throw new TransportError(path, abort.signal.aborted ? `no answer within ${requestTimeoutMs} ms` : 'no connection');
    }
    if (response.status < 200 || response.status > 299) throw new TransportError(path, `status ${response.status}`);
    let text: string;
    try {
      text = await response.text();
    } catch {
      throw new TransportError(path, abort.signal.aborted ? `no answer within ${requestTimeoutMs} ms` : 'the answer broke off');
    }
    if (text.length > MAX_BODY) throw new TransportError(path, 'the answer is too large');
    return readEnvelope(path, text);
  } finally {
    clock.clearTimeout(timer);
  }
}

let settled: (() => void) | undefined;

/**
 * Makes `listener` the one that hears of every request that settled (an answer or a failure);
 * the loading overlay binds itself here to be taken down. `undefined` removes it.
 */
export function onRequestSettled(listener: (() => void) | undefined): void {
  settled = listener;
}

/**
 * Sends `record` as JSON to the endpoint `path` (relative to the service base address), with
 * the logged-in customer's identity in the `X-Customer-Id`/`X-Customer-Token` headers. Resolves
 * with the envelope whatever its flag; rejects with `TransportError` when no envelope arrives.
 * The `onRequestSettled` listener hears of every answer or failure first. Screens send through
 * their models (`ServerModel.send`), which check the record against the contract.
 */
export function post(path: string, record: object = {}, options: PostOptions = {}): Promise<Envelope> {
  return send(path, record, options).then(
    (d) => {
      settled?.();
      return d;
    },
    (error: unknown) => {
      settled?.();
      throw error instanceof TransportError ? error : new TransportError(path, String(error));
    },
  );
}

/**
 * Keeps failed requests quiet: a `TransportError` that no screen handled ends the chain
 * without an "uncaught (in promise)" report, so the screen simply stays as it was.
 */
export function installQuietFailures(win: Pick<Window, 'addEventListener'>): void {
  win.addEventListener('unhandledrejection', (event) => {
    if (event.reason instanceof TransportError) event.preventDefault();
  });
}
