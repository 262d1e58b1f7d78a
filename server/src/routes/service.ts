/**
 * Registration of the service endpoints of the contract: `POST /service/<area>/<name>` with a
 * JSON body read by the endpoint's schema, always answered with HTTP 200 and the envelope
 * (data may come already serialized, as `JsonBytes`). The customer's session is checked before
 * the body, so a logged-out guest hears that first: an endpoint that needs a login refuses a
 * missing or refused session with its own flag (`FLAG.sessionEnded`), while the others read a
 * session they do not accept as none. Refusals become failure envelopes;
 * unexpected errors are logged (never with the body) and answered with a generic failure.
 * Each request runs under a deadline (`requestDeadlineMs`): the store ends its waits within
 * it, so a request stuck behind a lock is answered "busy" after its rollback, never dropped.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TSchema } from 'typebox';
import { FLAG } from '../../../contract/constants';
import { ENDPOINTS } from '../../../contract/endpoints';
import type { BodyOf, DataOf, EndpointPath } from '../../../contract/endpoints';
import type { AppContext } from '../context';
import type { Customer } from '../domain/accounts';
import { authenticate } from '../domain/accounts';
import { JsonBytes, Refusal, fail, ok } from '../lib/envelope';
import { validationRefusal } from '../lib/validation';
import { clockMs, storeBudgetMs, withDeadline } from '../lib/deadline';

const OK_OPEN = Buffer.from('{"flag":0,"data":');
const OK_CLOSE = Buffer.from('}');

type IdentityOf<P extends EndpointPath> = (typeof ENDPOINTS)[P]['identity'];

/** What a handler gets for one request: the validated body and, where the endpoint reads it, the customer. */
export interface ServiceCall<P extends EndpointPath> {
  body: BodyOf<P>;
  customer: IdentityOf<P> extends 'required' ? Customer : Customer | null;
  request: FastifyRequest;
}

/** A handler's answer: the envelope's data, or the same data already serialized. */
export type ServiceAnswer<P extends EndpointPath> = DataOf<P> | JsonBytes;

/**
 * Registers `POST /service/<path>`, its body read by `schema`, answered with the envelope under
 * the request's deadline: `answer` makes it; a Refusal becomes a failure with its message, any
 * other error a logged generic failure. The customer's and the staff's endpoints both go here.
 */
export function envelopeRoute(
  app: FastifyInstance, ctx: AppContext, path: string, schema: TSchema, failed: string,
  answer: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
): void {
  app.post(`/service/${path}`, {
    schema: { body: schema },
    attachValidation: true,
    // A request without a body reads as an empty record, as the app's bodiless calls mean.
    preValidation: async (request) => {
      if (request.body === undefined || request.body === null) request.body = {};
    },
  }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const storeEnd = clockMs() + storeBudgetMs(ctx.requestDeadlineMs);
    try {
      return await withDeadline(storeEnd, () => answer(request, reply));
    } catch (err) {
      if (err instanceof Refusal) return fail(err.message, err.flag);
      request.log.error({ err }, failed);
      return fail('服务器繁忙，请稍后再试');
    }
  });
}

/** Registers the endpoint `path` of the contract; the handler answers its data or throws a Refusal. */
export function service<P extends EndpointPath>(
  app: FastifyInstance,
  ctx: AppContext,
  path: P,
  handler: (call: ServiceCall<P>) => ServiceAnswer<P> | Promise<ServiceAnswer<P>>,
): void {
  const { identity, body: schema } = ENDPOINTS[path];
  envelopeRoute(app, ctx, path, schema, 'service handler failed', answer);

  /** The envelope of one request: its customer, its body checked, the handler's data. */
  async function answer(request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    let customer: Customer | null = null;
    if (identity !== 'none') {
      customer = await authenticate(ctx.store, request.headers['x-customer-id'], request.headers['x-customer-token'], ctx.now(), ctx.accounts.tokenTtlMs);
      if (!customer && identity === 'required') return fail('未登录或登录已失效', FLAG.sessionEnded);
    }
    if (request.validationError) return fail(validationRefusal(request.validationError, schema));
    const data = await handler({ body: request.body as BodyOf<P>, customer, request } as ServiceCall<P>);
    if (data instanceof JsonBytes) {
      // The same bytes ok() would serialize to, without serializing the data again.
      reply.type('application/json; charset=utf-8');
      return Buffer.concat([OK_OPEN, data.bytes, OK_CLOSE]);
    }
    return ok(data ?? {});
  }
}
