/** The chain's customer service entries: its phone number and the picture of its QR code. */
import type { Store } from './store';

/** The entries in their order: type 0 the phone number, type 1 the picture path. */
export function customerServiceEntries(store: Store): Promise<{ type: number; text: string | null }[]> {
  return store.read((tx) => tx.customerService());
}
