import { FLAG } from '../../../contract/constants';
import { TransportError, flagOf, type Envelope, type RequestOptions } from '../lib/envelope';
import { platform } from '../platform/index';
import { settings } from './configs';
import { CustomerSession, type Customer } from './session';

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

async function send(path: string, record: object, options: PostOptions, customer: Customer | undefined): Promise<Envelope> {
  const { serviceBaseUrl, requestTimeoutMs } = settings();
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
  if (options.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey;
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

/**
 * A request whose session the server no longer accepts (flag `FLAG.sessionEnded`). The guest is
 * told by the ended-session handler, so screens treat it like a request without an answer and
 * tell nothing of their own (`tellFailure` stays silent for it).
 */
export class SessionEndedError extends TransportError {
  constructor(path: string) {
    super(path, 'the server no longer accepts the session');
  }
}

/** What the request layer hands over when the server refuses the stored session. */
export interface EndedSession {
  /** The endpoint whose answer refused it. */
  path: string;
  /** The session as it was sent (and is still stored). */
  customer: Customer;
}

let settled: (() => void) | undefined;
let sessionEnded: ((ended: EndedSession) => void) | undefined;

/**
 * Makes `listener` the one that hears of every request that settled (an answer or a failure);
 * the loading overlay binds itself here to be taken down. `undefined` removes it.
 */
export function onRequestSettled(listener: (() => void) | undefined): void {
  settled = listener;
}

/**
 * Makes `handler` the one that hears of a session the server no longer accepts; the shell
 * registers it at start (it clears the session, tells the guest and opens the login). It runs
 * once per ended session: only while the refused session is still the stored one, so several
 * refused answers of one session, and a late refusal of a session replaced by a new login, reach
 * it at most once. `undefined` removes it.
 */
export function onSessionEnded(handler: ((ended: EndedSession) => void) | undefined): void {
  sessionEnded = handler;
}

function sameSession(a: Customer | undefined, b: Customer): boolean {
  return !!a && a.customer_id === b.customer_id && a.customer_token === b.customer_token;
}

/** The failure of a request whose session was refused; hands the session over while it is still stored. */
function endedSession(path: string, customer: Customer): SessionEndedError {
  if (sameSession(CustomerSession.get(), customer)) sessionEnded?.({ path, customer });
  return new SessionEndedError(path);
}

/**
 * Sends `record` as JSON to the endpoint `path` (relative to the service base address), with
 * the logged-in customer's identity in the `X-Customer-Id`/`X-Customer-Token` headers. Resolves
 * with the envelope whatever its flag; rejects with `TransportError` when no envelope arrives.
 * A request sent with an identity that the server answers with `FLAG.sessionEnded` rejects with
 * `SessionEndedError` after the `onSessionEnded` handler heard of it (without an identity that
 * answer is a refusal like any other). The `onRequestSettled` listener hears of every answer or
 * failure first. Screens send through their models (`ServerModel.send`), which check the record
 * against the contract.
 */
export function post(path: string, record: object = {}, options: PostOptions = {}): Promise<Envelope> {
  const customer = CustomerSession.get();
  return send(path, record, options, customer).then(
    (d) => {
      settled?.();
      if (customer && flagOf(d) === FLAG.sessionEnded) throw endedSession(path, customer);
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
