/** The answer of every endpoint: a result code and its payload. */
export interface Envelope {
  flag: unknown;
  data: unknown;
  [member: string]: unknown;
}

/** Options of one request. */
export interface RequestOptions {
  /**
   * Sent as the `Idempotency-Key` header: the server answers a repeated key with its first
   * answer, so a confirmation sent again after a lost answer places one order.
   */
  idempotencyKey?: string;
}

/** Sends one request record to an endpoint path and resolves with the envelope. */
export type Requester = (path: string, record: object, options?: RequestOptions) => Promise<Envelope>;

/**
 * Reads a flag by value: the number 0 and the text "0" are both 0. Anything that is not a
 * whole number or its decimal text reads as `undefined`, which matches no flag.
 */
export function flagOf(envelope: Pick<Envelope, 'flag'> | null | undefined): number | undefined {
  const flag = envelope?.flag;
  if (typeof flag === 'number') return Number.isInteger(flag) ? flag : undefined;
  if (typeof flag === 'string' && /^\s*-?\d+\s*$/.test(flag)) return Number(flag);
  return undefined;
}

/** True when the envelope carries flag 0, the success flag. */
export function isOk(envelope: Pick<Envelope, 'flag'> | null | undefined): boolean {
  return flagOf(envelope) === 0;
}

/** Ends a request chain started by a tap or an entry: a failed request leaves the screen as it was. */
export function quietly(pending: Promise<unknown>): void {
  pending.catch((error: unknown) => {
    if (!(error instanceof TransportError)) throw error;
  });
}

/** A request that ended without an envelope: no connection, a time-out, an error status or a body that is not one. */
export class TransportError extends Error {
  override readonly name = 'TransportError';

  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    super(`request ${path} failed: ${reason}`);
  }
}
