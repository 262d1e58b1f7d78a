/** Accounts: SMS codes, login by code, registration and password reset. */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { service } from '../lib/service';
import { readMobile, readText } from '../lib/body';
import type { Fields } from '../lib/body';
import { Refusal } from '../lib/envelope';
import { hashPassword } from '../lib/crypto';
import { issueCode, loginByCode, registerByCode, resetByCode, withdrawCode } from '../domain/accounts';

const MD5_HEX = /^[0-9a-fA-F]{32}$/;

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
  service(app, ctx, 'customer/getSMS', 'none', async ({ body, request }) => {
    const telephone = readMobile(body);
    if (!ctx.sendSms) throw new Refusal('短信服务暂不可用');
    const code = issueCode(ctx.db, ctx.accounts.key, ctx.accounts.limits, telephone, request.ip, ctx.now());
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
    return loginByCode(ctx.db, ctx.accounts, telephone, readCode(body), ctx.now());
  });

  service(app, ctx, 'customer/register', 'none', ({ body }) => {
    const telephone = readMobile(body);
    const digest = readPasswordDigest(body);
    const code = readCode(body);
    return registerByCode(ctx.db, ctx.accounts, telephone, code, hashPassword(digest), ctx.now());
  });

  service(app, ctx, 'customer/forgot', 'none', ({ body }) => {
    const telephone = readMobile(body);
    const digest = readPasswordDigest(body);
    const code = readCode(body);
    return resetByCode(ctx.db, ctx.accounts, telephone, code, hashPassword(digest), ctx.now());
  });
}
