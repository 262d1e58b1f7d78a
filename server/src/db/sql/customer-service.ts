/** The customer service entries: phone numbers and QR pictures, in display order. */
import type { CustomerServiceTx } from '../../domain/store';
import type { SqlConn } from './conn';

/** The customer service steps on one connection. */
export function customerServiceSql(c: SqlConn): CustomerServiceTx {
  return {
    customerService: () => c.all<{ type: number; text: string | null }>('SELECT type, text FROM customer_service ORDER BY sort, entry_id'),

    async insertServiceEntry(type, text, sort) {
      await c.run('INSERT INTO customer_service (type, text, sort) VALUES (?, ?, ?)', [type, text, sort]);
    },
  };
}
