/** Customer service entries: the phone number (type 0) and the QR picture path (type 1). */
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import { service } from './service';
import { customerServiceEntries } from '../domain/customer-service';

/** The customer service endpoint. */
export const customerServiceRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  service(app, ctx, 'customer/getCustomerService', async () =>
    (await customerServiceEntries(ctx.store)).map((e) => ({ customer_service_type: e.type, customer_service_text: e.text })));
};
