/**
 * The one way the restaurant's pages call the server: `POST /service/ops/<name>` with a JSON
 * body, the staff session travelling as its cookie (same origin), the answer read as the
 * envelope every endpoint answers with.
 */
import { TransportError, type Envelope } from '../../src/lib/envelope';

/** Sends one request record to an ops endpoint (its path below `service/`) and resolves with the envelope. */
export type OpsCall = (path: string, record?: object) => Promise<Envelope>;

/** Options of the browser's calls: the page's `fetch` and the time after which a call counts as failed. */
export interface OpsFetchOptions {
  fetch: typeof fetch;
  timeoutMs?: number;
}

/**
 * Makes the calls of a page on its own origin. Anything that is not a 2xx JSON object with a
 * `flag` rejects with `TransportError`, as the guest app's request layer does.
 */
export function opsCaller({ fetch: doFetch, timeoutMs = 15_000 }: OpsFetchOptions): OpsCall {
  return async (path, record = {}) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    let response: Response;
    try {
      response = await doFetch(`/service/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(record),
        credentials: 'same-origin',
        signal: controller.signal,
      });
    } catch (error) {
      throw new TransportError(path, controller.signal.aborted ? 'time-out' : String(error));
    } finally {
      clearTimeout(timer);
    }
    if (!response.ok) throw new TransportError(path, `status ${response.status}`);
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      throw new TransportError(path, 'the answer is not JSON');
    }
    if (!body || typeof body !== 'object' || Array.isArray(body) || !('flag' in body)) throw new TransportError(path, 'the answer is not an envelope');
    return body as Envelope;
  };
}

/** The message of a refused answer, else a fixed text. */
export function refusal(envelope: Envelope | undefined): string {
  const msg = envelope?.msg;
  return typeof msg === 'string' && msg.trim() ? msg : '网络异常，请稍后重试';
}
