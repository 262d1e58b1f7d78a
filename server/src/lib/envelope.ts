/** The answer every service endpoint gives: flag 0 success, 2 changed menu, other values failure. */
export interface Envelope<T = unknown> {
  flag: number;
  data: T | null;
  msg?: string;
}

/** Failure flag used for every refusal that has no more specific flag. */
export const FLAG_FAIL = 1;
/** Flag of placeOrder when the cart was built against an older menu version. */
export const FLAG_MENU_CHANGED = 2;

/** A success answer carrying `data`. */
export function ok<T>(data: T): Envelope<T> {
  return { flag: 0, data };
}

/** Success data already serialized as UTF-8 JSON (a large list kept as bytes), sent as it is. */
export class JsonBytes {
  constructor(readonly bytes: Buffer) {}
}

/** A failure answer with a short message for humans. */
export function fail(msg: string, flag: number = FLAG_FAIL): Envelope<null> {
  return { flag, data: null, msg };
}

/**
 * Thrown by handlers and body readers to end a request with a failure envelope.
 * The route wrapper turns it into an HTTP 200 answer; it never reaches the logs as a stack.
 */
export class Refusal extends Error {
  readonly flag: number;
  constructor(msg: string, flag: number = FLAG_FAIL) {
    super(msg);
    this.name = 'Refusal';
    this.flag = flag;
  }
}
