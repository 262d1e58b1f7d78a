/** Customers, their login tokens and SMS verification codes. */
export type { Customer } from './store';
import type { Customer, Store, Tx } from './store';
import { Refusal } from '../lib/envelope';
import { keyedDigest, newSmsCode, newToken, safeEqual, sha256 } from '../lib/crypto';
import { parseId } from '../lib/ids';

/** Lifetime of a code and the shortest gap between two codes to one number. */
export const SMS_RULES = { ttlMs: 5 * 60_000, resendMs: 60_000 } as const;

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/** Limits on sending and trying SMS codes; every count is kept in the database. */
export interface SmsLimits {
  /** Codes one number may receive in an hour and in a day. */
  perNumberHour: number;
  perNumberDay: number;
  /** Codes one client address may ask for in an hour. */
  perClientHour: number;
  /** Codes the whole server sends in an hour. */
  overallHour: number;
  /** Wrong codes one number may try in an hour (across codes) before it is locked. */
  wrongPerHour: number;
}

/** The limits used unless the settings give others. */
export const DEFAULT_SMS_LIMITS: SmsLimits = {
  perNumberHour: 5,
  perNumberDay: 10,
  perClientHour: 20,
  overallHour: 1000,
  wrongPerHour: 10,
};

/** Messages of the refusals, one per limit. */
export const SMS_MESSAGES = {
  tooSoon: '验证码发送过于频繁，请稍后再试',
  numberCap: '该手机号获取验证码次数过多，请稍后再试',
  clientCap: '获取验证码过于频繁，请稍后再试',
  overallCap: '短信服务繁忙，请稍后再试',
  locked: '验证码错误次数过多，请1小时后再试',
  invalid: '验证码无效或已过期，请重新获取',
  wrong: '验证码错误',
} as const;

/** How codes are stored: an HMAC under the server key, bound to the number. */
function codeDigest(key: string, telephone: string, code: string): string {
  return keyedDigest(key, 'sms-code', `${telephone}:${code}`);
}

const wrongTries = (tx: Tx, telephone: string, now: number) => tx.countWrongTries(telephone, now - HOUR);

/**
 * Makes a new code for the number, replacing any earlier one, and counts the send. Refuses
 * a locked number, a second code within a minute, and every limit that is reached (per
 * number, per client address, overall). Only the code's HMAC is stored. The counts are read
 * under locks, so parallel requests (of any process) cannot all slip under a limit.
 */
export async function issueCode(store: Store, key: string, limits: SmsLimits, telephone: string, client: string, now: number): Promise<string> {
  const outcome = await store.transaction(async (tx): Promise<{ code: string } | { refusal: string }> => {
    await tx.lockNumber(telephone);
    await tx.lockSmsSends();
    // Old counts are of no use to any limit; dropping them keeps the tables small.
    await tx.pruneSmsCounts(now - DAY, now - HOUR);
    if ((await wrongTries(tx, telephone, now)) >= limits.wrongPerHour) return { refusal: SMS_MESSAGES.locked };
    const last = await tx.codeOf(telephone);
    if (last && now - last.sent_at < SMS_RULES.resendMs) return { refusal: SMS_MESSAGES.tooSoon };
    if ((await tx.countSends(now - HOUR)) >= limits.overallHour) return { refusal: SMS_MESSAGES.overallCap };
    if ((await tx.countSends(now - HOUR, { client })) >= limits.perClientHour) return { refusal: SMS_MESSAGES.clientCap };
    const hour = await tx.countSends(now - HOUR, { telephone });
    const day = await tx.countSends(now - DAY, { telephone });
    if (hour >= limits.perNumberHour || day >= limits.perNumberDay) return { refusal: SMS_MESSAGES.numberCap };
    const code = newSmsCode();
    await tx.putCode(telephone, codeDigest(key, telephone, code), now, now + SMS_RULES.ttlMs);
    await tx.recordSend(telephone, client, now);
    return { code };
  });
  if ('refusal' in outcome) throw new Refusal(outcome.refusal);
  return outcome.code;
}

/**
 * Forgets the code sent to a number (delivery failed), so the guest may ask again at once.
 * The send still counts towards the limits: the attempt cost a message all the same.
 */
export async function withdrawCode(store: Store, telephone: string): Promise<void> {
  await store.transaction((tx) => tx.deleteCode(telephone));
}

/** Result of checking a code: right (and now spent), or the refusal's message. */
export type CodeCheck = { ok: true } | { ok: false; msg: string };

/**
 * Checks and spends the number's code, inside the caller's transaction, so that the step the
 * code unlocks commits with it. A wrong code is counted against the number (across codes) and
 * leaves the code itself valid; once the number has too many wrong tries in the hour, even
 * the right code is refused until the hour has passed.
 */
export async function checkCode(tx: Tx, key: string, limits: SmsLimits, telephone: string, code: string, now: number): Promise<CodeCheck> {
  await tx.lockNumber(telephone);
  const state = await codeState(tx, key, limits, telephone, code, now);
  if (state === 'wrong') await tx.recordWrongTry(telephone, now);
  if (state !== 'right') return { ok: false, msg: SMS_MESSAGES[state] };
  await tx.spendCode(telephone);
  return { ok: true };
}

/** What `code` is for the number now, read without counting or spending anything. */
async function codeState(tx: Tx, key: string, limits: SmsLimits, telephone: string, code: string, now: number): Promise<'locked' | 'invalid' | 'wrong' | 'right'> {
  if ((await wrongTries(tx, telephone, now)) >= limits.wrongPerHour) return 'locked';
  const row = await tx.codeOf(telephone);
  if (!row || row.spent || now > row.expires_at) return 'invalid';
  return safeEqual(codeDigest(key, telephone, code), row.code_hash) ? 'right' : 'wrong';
}

/**
 * Runs `step` once the number's code is right, in one transaction with the code check, and
 * answers its result. A wrong code is counted and committed, then refused; a Refusal from
 * `step` rolls the whole step back, so the code stays usable (a refused registration does not
 * burn the code).
 */
export async function withCode<T>(
  store: Store, key: string, limits: SmsLimits, telephone: string, code: string, now: number, step: (tx: Tx) => Promise<T>,
): Promise<T> {
  const outcome = await store.transaction(async (tx): Promise<{ value: T } | { msg: string }> => {
    const check = await checkCode(tx, key, limits, telephone, code, now);
    if (!check.ok) return { msg: check.msg };
    return { value: await step(tx) };
  });
  if ('msg' in outcome) throw new Refusal(outcome.msg);
  return outcome.value;
}

/**
 * Whether `code` is the number's usable code, read without counting or spending anything: the
 * cheap test that lets an expensive step (a password hash) start only for a right code.
 */
async function codeMatches(tx: Tx, key: string, limits: SmsLimits, telephone: string, code: string, now: number): Promise<boolean> {
  return (await codeState(tx, key, limits, telephone, code, now)) === 'right';
}

/**
 * `withCode` for a step that needs a password hash: the hash is made only once the code is
 * known to be right, and outside the transaction (it takes tens of milliseconds). A wrong
 * code is counted and refused as by `withCode`, and starts no hash.
 */
async function withCodeAndHash<T>(
  store: Store, rules: AccountRules, telephone: string, code: string, now: number, hash: () => Promise<string>,
  step: (tx: Tx, passwordHash: string) => Promise<T>,
): Promise<T> {
  const right = await store.read((tx) => codeMatches(tx, rules.key, rules.limits, telephone, code, now));
  const passwordHash = right ? await hash() : null;
  return withCode(store, rules.key, rules.limits, telephone, code, now, async (tx) => {
    // The code turned right between the two reads (a new code that happens to match): ask again.
    if (passwordHash === null) throw new Refusal(SMS_MESSAGES.invalid);
    return step(tx, passwordHash);
  });
}

/** Issues a new login token; only its SHA-256 is stored. Expired tokens are dropped on the way. */
export async function issueToken(tx: Tx, customerId: number, now: number, tokenTtlMs: number): Promise<string> {
  const token = newToken();
  await tx.deleteTokensBefore(now - tokenTtlMs);
  await tx.insertToken(sha256(token), customerId, now);
  return token;
}

/** The login token of an X-Customer-Token header, or null when the header holds none. */
function tokenOf(header: unknown): string | null {
  return typeof header === 'string' && header.length > 0 && header.length <= 256 ? header : null;
}

/** The customer proved by the identity headers, or null when the pair is missing, wrong or expired. */
export async function authenticate(store: Store, idHeader: unknown, tokenHeader: unknown, now: number, tokenTtlMs: number): Promise<Customer | null> {
  const id = parseId(idHeader);
  const token = tokenOf(tokenHeader);
  if (id === null || token === null) return null;
  return store.read((tx) => tx.customerByToken(sha256(token), id, now - tokenTtlMs));
}

/**
 * Ends the session of a login token (the X-Customer-Token header): later requests with it are
 * refused. Other sessions of the customer (another phone) stay. A missing or unknown token
 * ends nothing and is no failure.
 */
export async function logout(store: Store, tokenHeader: unknown): Promise<void> {
  const token = tokenOf(tokenHeader);
  if (token === null) return;
  await store.transaction((tx) => tx.revokeToken(sha256(token)));
}

/** What the account steps need besides the database: the server key, the limits, the token lifetime. */
export interface AccountRules {
  key: string;
  limits: SmsLimits;
  tokenTtlMs: number;
}

/** A logged-in session as the app stores it. */
export interface Session {
  customer_id: number;
  customer_token: string;
  customer_telephone: string;
}

async function sessionOf(tx: Tx, customer: Customer, now: number, rules: AccountRules): Promise<Session> {
  return { customer_id: customer.id, customer_token: await issueToken(tx, customer.id, now, rules.tokenTtlMs), customer_telephone: customer.telephone };
}

/** Logs a number in by its code; the customer is created on the number's first login. */
export function loginByCode(store: Store, rules: AccountRules, telephone: string, code: string, now: number): Promise<Session> {
  return withCode(store, rules.key, rules.limits, telephone, code, now, async (tx) => {
    const customer = (await tx.findCustomer(telephone)) ?? (await tx.createCustomer(telephone, null, now));
    return sessionOf(tx, customer, now, rules);
  });
}

/**
 * Registers a number with a password once its code is right; only then does the answer say
 * whether the number already has an account. A number known from an SMS login has no
 * password yet: registering sets it.
 */
export function registerByCode(store: Store, rules: AccountRules, telephone: string, code: string, hash: () => Promise<string>, now: number): Promise<Session> {
  return withCodeAndHash(store, rules, telephone, code, now, hash, async (tx, passwordHash) => {
    const existing = await tx.findCustomer(telephone);
    if (existing?.passwordHash) throw new Refusal('该手机号已注册');
    const customer = existing ?? (await tx.createCustomer(telephone, passwordHash, now));
    if (existing) await tx.setPassword(existing.id, passwordHash);
    return sessionOf(tx, customer, now, rules);
  });
}

/** Sets a new password once the code is right, ending every earlier session of the customer. */
export function resetByCode(store: Store, rules: AccountRules, telephone: string, code: string, hash: () => Promise<string>, now: number): Promise<Session> {
  return withCodeAndHash(store, rules, telephone, code, now, hash, async (tx, passwordHash) => {
    const customer = await tx.findCustomer(telephone);
    if (!customer) throw new Refusal('该手机号未注册');
    await tx.setPassword(customer.id, passwordHash);
    await tx.revokeTokens(customer.id);
    return sessionOf(tx, customer, now, rules);
  });
}
