/** Accounts: SMS codes, login by code, registration and password reset. */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { service } from '../lib/service';
import { readMobile, readText } from '../lib/body';
import type { Fields } from '../lib/body';
import { Refusal } from '../lib/envelope';
import { hashPassword } from '../lib/crypto';
import {
  consumeCode, createCustomer, findCustomer, issueCode, issueToken, revokeTokens, setPassword, withdrawCode,
} from '../domain/accounts';
import type { Customer } from '../domain/accounts';

const MD5_HEX = /^[0-9a-fA-F]{32}$/;

function session(ctx: AppContext, customer: Customer) {
  return {
    customer_id: customer.id,
    customer_token: issueToken(ctx.db, customer.id, ctx.now()),
    customer_telephone: customer.telephone,
  };
}

function readCode(body: Fields): string {
  const code = readText(body, 'smscode', { required: true, max: 16 }).trim();
  if (!/^\d{6}$/.test(code)) throw new Refusal('验证码错误');
  return code;
}

/** The app sends the MD5 digest of the password; it is stored lower-case under scrypt. */
function readPasswordDigest(body: Fields): string {
  const digest = readText(body, 'password', { required: true, max: 64 });
  if (!MD5_HEX.test(digest)) throw new Refusal('密码格式有误');
  return digest.toLowerCase();
}

/** Registers the account endpoints. */
export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  service(app, ctx, 'customer/getSMS', 'none', async ({ body }) => {
    const telephone = readMobile(body);
    if (!ctx.sendSms) throw new Refusal('短信服务暂不可用');
    const code = issueCode(ctx.db, telephone, ctx.now());
    try {
      await ctx.sendSms(telephone, code);
    } catch {
      withdrawCode(ctx.db, telephone);
      throw new Refusal('短信发送失败，请稍后再试');
    }
    return {};
  });

  service(app, ctx, 'customer/login', 'none', ({ body }) => {
    const telephone = readMobile(body);
    const code = readCode(body);
    consumeCode(ctx.db, telephone, code, ctx.now());
    const customer = findCustomer(ctx.db, telephone) ?? createCustomer(ctx.db, telephone, null, ctx.now());
    return session(ctx, customer);
  });

  service(app, ctx, 'customer/register', 'none', ({ body }) => {
    const telephone = readMobile(body);
    const digest = readPasswordDigest(body);
    const code = readCode(body);
    const existing = findCustomer(ctx.db, telephone);
    if (existing?.passwordHash) throw new Refusal('该手机号已注册');
    consumeCode(ctx.db, telephone, code, ctx.now());
    const hash = hashPassword(digest);
    // A number known from an SMS login has no password yet; registering sets it.
    const customer = existing ?? createCustomer(ctx.db, telephone, hash, ctx.now());
    if (existing) setPassword(ctx.db, existing.id, hash);
    return session(ctx, customer);
  });

  service(app, ctx, 'customer/forgot', 'none', ({ body }) => {
    const telephone = readMobile(body);
    const digest = readPasswordDigest(body);
    const code = readCode(body);
    const customer = findCustomer(ctx.db, telephone);
    if (!customer) throw new Refusal('该手机号未注册');
    consumeCode(ctx.db, telephone, code, ctx.now());
    setPassword(ctx.db, customer.id, hashPassword(digest));
    // A new password ends every earlier session.
    revokeTokens(ctx.db, customer.id);
    return session(ctx, customer);
  });
}
