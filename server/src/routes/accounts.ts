/** Accounts: SMS codes, login by code, registration and password reset. */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { service } from './service';
import { Refusal } from '../lib/envelope';
import { hashPasswordAsync } from '../lib/crypto';
import { SmsRefusal } from '../providers/sms';
import { issueCode, loginByCode, logout, registerByCode, resetByCode, smsClient, withdrawCode } from '../domain/accounts';
import type { CodeProof } from '../domain/accounts';

/** The account endpoints. */
export const accountRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  // One warning line a minute at most while the overall cap holds.
  let warnedAt = -Infinity;
  const warnGuarded = () => {
    if (ctx.now() - warnedAt < 60_000) return;
    warnedAt = ctx.now();
    ctx.warn(`SMS overall cap reached (${ctx.accounts.limits.overallHour} an hour): codes go only to numbers that have an account`);
  };

  service(app, ctx, 'customer/getSMS', async ({ body, request }) => {
    const send = ctx.sendSms;
    if (!send) throw new Refusal('短信服务暂不可用');
    const issued = await issueCode(ctx.store, ctx.accounts.key, ctx.accounts.limits, body.telephone, smsClient(request.ip), ctx.now());
    // Delivery failed: the code is withdrawn, so the guest may ask again at once. A provider's
    // refusal carries words a guest understands; any other failure is told generally.
    const deliver = async (): Promise<string | null> => {
      try {
        await send(body.telephone, issued.code);
        return null;
      } catch (error) {
        await withdrawCode(ctx.store, body.telephone);
        return error instanceof SmsRefusal ? error.message : '短信发送失败，请稍后再试';
      }
    };
    if (!issued.guarded) {
      const failure = await deliver();
      if (failure) throw new Refusal(failure);
      return {};
    }
    // While the guard holds every number gets this same answer at once; only numbers with an
    // account get their SMS, delivered after the answer so that its time tells nothing either.
    warnGuarded();
    if (issued.deliver) void deliver();
    return {};
  });

  const proof = (body: { telephone: string; smscode: string }, request: FastifyRequest): CodeProof =>
    ({ telephone: body.telephone, code: body.smscode.trim(), client: smsClient(request.ip) });

  service(app, ctx, 'customer/login', ({ body, request }) => loginByCode(ctx.store, ctx.accounts, proof(body, request), ctx.now()));

  // The app sends the MD5 digest of the password; it is stored lower-case under scrypt, hashed
  // only once the code is right.
  const hashOf = (digest: string) => () => (ctx.hashPassword ?? hashPasswordAsync)(digest.toLowerCase());
  service(app, ctx, 'customer/register', ({ body, request }) =>
    registerByCode(ctx.store, ctx.accounts, proof(body, request), hashOf(body.password), ctx.now()));

  service(app, ctx, 'customer/forgot', ({ body, request }) =>
    resetByCode(ctx.store, ctx.accounts, proof(body, request), hashOf(body.password), ctx.now()));

  service(app, ctx, 'customer/logout', async ({ request }) => {
    await logout(ctx.store, request.headers['x-customer-token']);
    return {};
  });
};
