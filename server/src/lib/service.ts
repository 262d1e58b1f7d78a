/**
 * Registration of the service endpoints: `POST /service/<area>/<name>` with a JSON body,
 * always answered with HTTP 200 and the envelope (data may come already serialized, as
 * `JsonBytes`). Refusals become failure envelopes; unexpected errors are logged (never with the
 * body) and answered with a generic failure.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
// eslint-disable-next-line no-restricted-imports -- moved by the request-schema change
import type { AppContext } from '../context';
// eslint-disable-next-line no-restricted-imports -- moved by the request-schema change
import type { Customer } from '../domain/accounts';
// eslint-disable-next-line no-restricted-imports -- moved by the request-schema change
import { authenticate } from '../domain/accounts';
import { fieldsOf } from './body';
import type { Fields } from './body';
import { JsonBytes, Refusal, fail, ok } from './envelope';

const OK_OPEN = Buffer.from('{"flag":0,"data":');
const OK_CLOSE = Buffer.from('}');

/** Whether an endpoint needs the customer's identity headers. */
export type IdentityRule = 'required' | 'optional' | 'none';

/** What a handler gets for one request. */
export interface ServiceCall<C extends IdentityRule> {
  body: Fields;
  customer: C extends 'required' ? Customer : Customer | null;
  request: FastifyRequest;
}

/** Registers one endpoint; the handler answers the envelope's data or throws a Refusal. */
export function service<C extends IdentityRule>(
  app: FastifyInstance,
  ctx: AppContext,
  path: `${'customer' | 'shop'}/${string}`,
  identity: C,
  handler: (call: ServiceCall<C>) => unknown,
): void {
  app.post(`/service/${path}`, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      const body = fieldsOf(request.body);
      let customer: Customer | null = null;
      if (identity !== 'none') {
        customer = await authenticate(ctx.store, request.headers['x-customer-id'], request.headers['x-customer-token'], ctx.now(), ctx.accounts.tokenTtlMs);
        if (!customer && identity === 'required') return fail('未登录或登录已失效');
      }
      const data = await handler({ body, customer, request } as ServiceCall<C>);
      if (data instanceof JsonBytes) {
        // The same bytes ok() would serialize to, without serializing the data again.
        reply.type('application/json; charset=utf-8');
        return Buffer.concat([OK_OPEN, data.bytes, OK_CLOSE]);
      }
      return ok(data ?? {});
    } catch (err) {
      if (err instanceof Refusal) return fail(err.message, err.flag);
      request.log.error({ err }, 'service handler failed');
      return fail('服务器繁忙，请稍后再试');
    }
  });
}
