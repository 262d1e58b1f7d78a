/** Customers and their session tokens. */
import type { AccountTx, Customer } from '../../domain/store';
import type { SqlConn } from './conn';

type CustomerRow = { customer_id: number; telephone: string; password_hash: string | null };
/**
 * Turns the undefined of a query without a match into null, so both lookups below answer null for
 * an unknown customer.
 */
const customerOf = (r: CustomerRow | undefined): Customer | null =>
  r ? { id: r.customer_id, telephone: r.telephone, passwordHash: r.password_hash } : null;

/** The customer and session steps on one connection. */
export function accountSql(c: SqlConn): AccountTx {
  return {
    async findCustomer(telephone) {
      return customerOf(await c.get<CustomerRow>('SELECT customer_id, telephone, password_hash FROM customers WHERE telephone = ?', [telephone]));
    },

    async createCustomer(telephone, passwordHash, createdAt) {
      // RETURNING hands back the new id in the same statement; an insert that fails throws, so the
      // row is there when the next line reads it.
      const row = await c.get<{ customer_id: number }>(
        'INSERT INTO customers (telephone, password_hash, created_at) VALUES (?, ?, ?) RETURNING customer_id',
        [telephone, passwordHash, createdAt],
      );
      return { id: row!.customer_id, telephone, passwordHash };
    },

    // Touches no tokens: ending the customer's sessions takes a separate revokeTokens call.
    async setPassword(customerId, passwordHash) {
      await c.run('UPDATE customers SET password_hash = ? WHERE customer_id = ?', [passwordHash, customerId]);
    },

    async insertToken(tokenHash, customerId, createdAt) {
      await c.run('INSERT INTO customer_tokens (token_hash, customer_id, created_at) VALUES (?, ?, ?)', [tokenHash, customerId, createdAt]);
    },

    // The cutoff itself is included, which complements the strict comparison in customerByToken:
    // with a cutoff of 1000, a token created at 1000 is deleted here and refused there, while one
    // from 1001 passes both.
    async deleteTokensBefore(createdAt) {
      await c.run('DELETE FROM customer_tokens WHERE created_at <= ?', [createdAt]);
    },

    async revokeTokens(customerId) {
      await c.run('DELETE FROM customer_tokens WHERE customer_id = ?', [customerId]);
    },

    async revokeToken(tokenHash) {
      await c.run('DELETE FROM customer_tokens WHERE token_hash = ?', [tokenHash]);
    },

    // Hash, customer and age must all match; any mismatch gives the same null, so the caller can't
    // tell an expired token from an unknown one.
    async customerByToken(tokenHash, customerId, createdAfter) {
      return customerOf(
        await c.get<CustomerRow>(
          `SELECT c.customer_id, c.telephone, c.password_hash FROM customer_tokens t
           JOIN customers c ON c.customer_id = t.customer_id WHERE t.token_hash = ? AND t.customer_id = ? AND t.created_at > ?`,
          [tokenHash, customerId, createdAfter],
        ),
      );
    },
  };
}
