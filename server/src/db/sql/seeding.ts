/** The whole database as seeding sees it: its lock, whether it is empty, and wiping it. */
import type { SeedTx } from '../../domain/store';
import { LOCK, advisoryLock } from './conn';
import type { SqlConn } from './conn';

/** Tables in deletion order (children first). */
export const TABLES = [
  'idempotency_keys', 'payments', 'order_history', 'order_lines', 'orders', 'search_history', 'customer_tokens', 'sms_codes', 'sms_sends',
  'sms_wrong_tries', 'customers', 'customer_service', 'rewards', 'dish_specs', 'dish_spec_groups', 'dishes', 'dish_groups',
  'shop_tables', 'pickup_counters', 'shops', 'job_leases',
] as const;

/** The seeding steps on one connection. */
export function seedingSql(c: SqlConn): SeedTx {
  return {
    lockSeed: () => advisoryLock(c, LOCK.seed, ''),

    async isEmpty() {
      return (await c.get('SELECT 1 AS one FROM shops LIMIT 1')) === undefined;
    },

    async wipe() {
      if (c.dialect === 'postgres') {
        await c.run(`TRUNCATE ${TABLES.join(', ')} RESTART IDENTITY`);
        return;
      }
      // SQLite gives the next row the highest id plus one: an empty table starts again at 1.
      for (const t of TABLES) await c.run(`DELETE FROM ${t}`);
    },
  };
}
