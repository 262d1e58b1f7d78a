/** Customer service entries: the phone number (type 0) and the QR picture path (type 1). */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { service } from '../lib/service';

/** Registers getCustomerService. */
export function customerServiceRoutes(app: FastifyInstance, ctx: AppContext): void {
  service(app, ctx, 'customer/getCustomerService', 'none', async () =>
    (await ctx.store.read((tx) => tx.customerService())).map((e) => ({ customer_service_type: e.type, customer_service_text: e.text })),
  );
}
