/** Customer service entries: the phone number (type 0) and the QR picture path (type 1). */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { service } from '../lib/service';

/** Registers getCustomerService. */
export function customerServiceRoutes(app: FastifyInstance, ctx: AppContext): void {
  service(app, ctx, 'customer/getCustomerService', 'none', () =>
    ctx.db
      .prepare<[], { type: number; text: string | null }>('SELECT type, text FROM customer_service ORDER BY sort, entry_id')
      .all()
      .map((e) => ({ customer_service_type: e.type, customer_service_text: e.text })),
  );
}
