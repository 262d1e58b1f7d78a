/** Idempotency-Keys: the first order each customer's key placed, and the key's lock. */
import type { IdempotencyTx } from '../../domain/store';
import { LOCK, advisoryLock } from './conn';
import type { SqlConn } from './conn';

/** The Idempotency-Key steps on one connection. */
export function idempotencySql(c: SqlConn): IdempotencyTx {
  return {
    // Take this before looking the key up: on PostgreSQL a second request with the same key then
    // waits until the first transaction ends. Customer 7 with key abc locks "7:abc", so equal keys
    // of different customers have separate lock names.
    lockIdempotencyKey: (customerId, key) => advisoryLock(c, LOCK.idempotencyKey, `${customerId}:${key}`),

    async pruneIdempotencyKeys(before) {
      await c.run('DELETE FROM idempotency_keys WHERE created_at <= ?', [before]);
    },

    // Answers null for an unused key; otherwise the stored body hash lets the caller compare the
    // repeated request with the first.
    async idempotencyKey(customerId, key) {
      return (
        (await c.get<{ body_hash: string; order_id: number }>(
          'SELECT body_hash, order_id FROM idempotency_keys WHERE customer_id = ? AND idem_key = ?',
          [customerId, key],
        )) ?? null
      );
    },

    async saveIdempotencyKey(customerId, key, bodyHash, orderId, at) {
      await c.run(
        'INSERT INTO idempotency_keys (customer_id, idem_key, body_hash, order_id, created_at) VALUES (?, ?, ?, ?, ?)',
        [customerId, key, bodyHash, orderId, at],
      );
    },
  };
}
