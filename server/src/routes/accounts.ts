/** Accounts: SMS codes, login by code, registration and password reset. */
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import { service } from './service';
import { Refusal } from '../lib/envelope';
import { hashPasswordAsync } from '../lib/crypto';
import { issueCode, loginByCode, logout, registerByCode, resetByCode, withdrawCode } from '../domain/accounts';

/** The account endpoints. */
export const accountRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  service(app, ctx, 'customer/getSMS', async ({ body, request }) => {
    if (!ctx.sendSms) throw new Refusal('短信服务暂不可用');
    const code = await issueCode(ctx.store, ctx.accounts.key, ctx.accounts.limits, body.telephone, request.ip, ctx.now());
    try {
      await ctx.sendSms(body.telephone, code);
    } catch {
      await withdrawCode(ctx.store, body.telephone);
      throw new Refusal('短信发送失败，请稍后再试');
    }
    return {};
  });

  service(app, ctx, 'customer/login', ({ body }) => loginByCode(ctx.store, ctx.accounts, body.telephone, body.smscode.trim(), ctx.now()));

  // The app sends the MD5 digest of the password; it is stored lower-case under scrypt, hashed
  // only once the code is right.
  const hashOf = (digest: string) => () => (ctx.hashPassword ?? hashPasswordAsync)(digest.toLowerCase());
  service(app, ctx, 'customer/register', ({ body }) =>
    registerByCode(ctx.store, ctx.accounts, body.telephone, body.smscode.trim(), hashOf(body.password), ctx.now()));

  service(app, ctx, 'customer/forgot', ({ body }) =>
    resetByCode(ctx.store, ctx.accounts, body.telephone, body.smscode.trim(), hashOf(body.password), ctx.now()));

  service(app, ctx, 'customer/logout', async ({ request }) => {
    await logout(ctx.store, request.headers['x-customer-token']);
    return {};
  });
};
