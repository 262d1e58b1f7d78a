/**
 * Registration of the ops endpoints of the contract: `POST /service/<path>`, answered with the
 * envelope like the guest's endpoints. Every request must come from the server's own origin (its
 * `Origin`, or `Sec-Fetch-Site: same-origin` when a browser sends no Origin), so that no other
 * site can make a staff member's browser act; then the cookie session is checked, then the role,
 * then the body. A session with a one-time password may only change it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { OPS_ENDPOINTS, OPS_SESSION_COOKIE } from '../../../contract/ops';
import type { OpsBodyOf, OpsDataOf, OpsEndpointPath } from '../../../contract/ops';
import type { AppContext } from '../context';
import type { StaffSession } from '../domain/staff';
import { STAFF_MESSAGES, staffSession } from '../domain/staff';
import { fail, ok } from '../lib/envelope';
import { validationRefusal } from '../lib/validation';
import { envelopeRoute } from './service';

type IdentityOf<P extends OpsEndpointPath> = (typeof OPS_ENDPOINTS)[P]['identity'];

/** What an ops handler gets: the validated body, the session where the endpoint needs one, the request and reply. */
export interface OpsCall<P extends OpsEndpointPath> {
  body: OpsBodyOf<P>;
  session: IdentityOf<P> extends 'none' ? null : StaffSession;
  request: FastifyRequest;
  reply: FastifyReply;
}

/** The endpoints a session with a one-time password may call. */
const WHILE_PASSWORD_MUST_CHANGE: ReadonlySet<OpsEndpointPath> = new Set(['ops/me', 'ops/changePassword', 'ops/logout']);

/** The value of the console's session cookie in a request, if any. */
export function sessionToken(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === OPS_SESSION_COOKIE) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** The Set-Cookie header of a session token, or of its removal (an empty token). */
export function sessionCookie(ctx: AppContext, token: string): string {
  // A browser session's cookie: the server ends the session itself after the idle time, however
  // long the console was in use, so the cookie carries no expiry of its own; removal expires it.
  return [
    `${OPS_SESSION_COOKIE}=${token}`, 'Path=/', ...(token === '' ? ['Max-Age=0'] : []), 'HttpOnly', 'SameSite=Strict',
    ...(ctx.ops.secureCookies ? ['Secure'] : []),
  ].join('; ');
}

/**
 * True when the request comes from the server's own origin: the public origin when one is set,
 * else (development) the origin of the request's own Host. A request without Origin passes only
 * when its browser says it is same-origin.
 */
export function fromOwnOrigin(ctx: AppContext, request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return request.headers['sec-fetch-site'] === 'same-origin';
  const own = ctx.ops.publicOrigin ?? `${request.protocol}://${request.headers.host ?? ''}`;
  return origin.toLowerCase() === own.replace(/\/+$/, '').toLowerCase();
}

/** Registers the ops endpoint `path` of the contract; the handler answers its data or throws a Refusal. */
export function opsService<P extends OpsEndpointPath>(
  app: FastifyInstance,
  ctx: AppContext,
  path: P,
  handler: (call: OpsCall<P>) => OpsDataOf<P> | Promise<OpsDataOf<P>>,
): void {
  const { identity, body: schema } = OPS_ENDPOINTS[path];
  envelopeRoute(app, ctx, path, schema, 'ops handler failed', answer);

  async function answer(request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    if (!fromOwnOrigin(ctx, request)) return fail('请求来源不被允许');
    let session: StaffSession | null = null;
    if (identity !== 'none') {
      session = await staffSession(ctx.store, ctx.ops.rules, sessionToken(request), ctx.now());
      if (!session) return fail(STAFF_MESSAGES.loggedOut);
      if (identity === 'admin' && session.staff.role !== 'admin') return fail(STAFF_MESSAGES.adminOnly);
      if (session.staff.mustChange && !WHILE_PASSWORD_MUST_CHANGE.has(path)) return fail(STAFF_MESSAGES.mustChange);
    }
    if (request.validationError) return fail(validationRefusal(request.validationError, schema));
    const data = await handler({ body: request.body as OpsBodyOf<P>, session, request, reply } as OpsCall<P>);
    return ok(data ?? {});
  }
}
