/** Counting a store's failed calls in the failure log (see lib/failure-log.ts). */
import type { Store, Tx } from '../domain/store';
import { Refusal } from '../lib/envelope';
import type { FailureLog } from '../lib/failure-log';

/** `store` with every failed call counted in `log` (a refusal of the step's own rules is no failure). */
export function countingFailures(store: Store, log: FailureLog): Store {
  const counted = <T>(call: Promise<T>): Promise<T> =>
    call.catch((error: unknown) => {
      if (!(error instanceof Refusal)) log.count(error);
      throw error;
    });
  return {
    engine: store.engine,
    transaction: <T>(step: (tx: Tx) => Promise<T>) => counted(store.transaction(step)),
    read: <T>(step: (tx: Tx) => Promise<T>) => counted(store.read(step)),
    nearbyShopsJson: (lat: number, lng: number, radius: number, limit: number, minute: number) => counted(store.nearbyShopsJson(lat, lng, radius, limit, minute)),
    problem: () => store.problem?.() ?? null,
    close: () => store.close(),
  };
}
