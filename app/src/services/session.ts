import { platform } from '../platform/index';
import { textOf } from './read';

/** The logged-in customer, as the server sent it. */
export interface Customer {
  customer_id: string;
  customer_token: string;
  customer_telephone: string;
}

const KEYS = ['customer_id', 'customer_token', 'customer_telephone'] as const;

/**
 * The login state in the persistent store: three texts written together, removed together.
 * Logged in means customer_id is present and not empty. It has no expiry of its own: it is
 * removed by logout, and when the server no longer accepts it (the ended-session handler).
 */
export const CustomerSession = {
  /** True when customer_id is present and not empty. */
  isLoggedIn(): boolean {
    return !!platform().storage.getItem('customer_id');
  },

  /** The stored customer, or undefined when logged out. */
  get(): Customer | undefined {
    const store = platform().storage;
    const customer_id = store.getItem('customer_id');
    if (!customer_id) return undefined;
    return { customer_id, customer_token: store.getItem('customer_token') ?? '', customer_telephone: store.getItem('customer_telephone') ?? '' };
  },

  /**
   * Writes all three keys, overwriting what was there; values arrive from the server and are
   * stored as texts. An answer without a customer id would store a session that is not logged
   * in, so it writes nothing and answers false.
   */
  save(customer: { customer_id?: unknown; customer_token?: unknown; customer_telephone?: unknown }): boolean {
    const values = KEYS.map((key) => textOf(customer[key]));
    if (!values[0]) return false;
    const store = platform().storage;
    KEYS.forEach((key, i) => store.setItem(key, values[i]!));
    return true;
  },

  /** Removes all three keys. */
  clear(): void {
    const store = platform().storage;
    for (const key of KEYS) store.removeItem(key);
  },
};
