/** Customers, their login tokens and SMS verification codes. */
export type { Customer } from './store';
import type { Customer, SmsClient, Store, Tx } from './store';
import { Refusal } from '../lib/envelope';
import { keyedDigest, newSmsCode, newToken, safeEqual, sha256 } from '../lib/crypto';
import { parseId } from '../lib/ids';
import { networkOf } from '../lib/network';

/** Lifetime of a code and the shortest gap between two codes to one number. */
export const SMS_RULES = { ttlMs: 5 * 60_000, resendMs: 60_000 } as const;

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/** Limits on sending and trying SMS codes; every count is kept in the database. */
export interface SmsLimits {
  /** Codes one number may receive in an hour and in a day. */
  perNumberHour: number;
  perNumberDay: number;
  /** Codes one client address, and one network of addresses, may ask for in an hour. */
  perAddressHour: number;
  perNetworkHour: number;
  /** SMS delivered in an hour before the guard holds: then only numbers with an account get theirs. */
  overallHour: number;
  /** Wrong codes one client address, and one network, may try in an hour. */
  wrongPerAddressHour: number;
  wrongPerNetworkHour: number;
  /** Wrong tries after which a code is void. */
  triesPerCode: number;
}

/** The limits used unless the settings give others. */
export const DEFAULT_SMS_LIMITS: SmsLimits = {
  perNumberHour: 5,
  perNumberDay: 10,
  perAddressHour: 60,
  perNetworkHour: 200,
  overallHour: 1000,
  wrongPerAddressHour: 30,
  wrongPerNetworkHour: 100,
  triesPerCode: 5,
};

/** Messages of the refusals, one per limit. */
export const SMS_MESSAGES = {
  tooSoon: '验证码发送过于频繁，请稍后再试',
  numberCap: '该手机号获取验证码次数过多，请稍后再试',
  clientCap: '获取验证码过于频繁，请稍后再试',
  guessing: '验证码错误次数过多，请稍后再试',
  exhausted: '验证码错误次数过多，请重新获取',
  invalid: '验证码无效或已过期，请重新获取',
  wrong: '验证码错误',
} as const;

/** A client as the limits see it: its address and that address's network. */
export function smsClient(address: string): SmsClient {
  return { address, network: networkOf(address) };
}

/** How codes are stored: an HMAC under the server key, bound to the number. */
function codeDigest(key: string, telephone: string, code: string): string {
  return keyedDigest(key, 'sms-code', `${telephone}:${code}`);
}

/** A code made for a number: whether its SMS is to be delivered, and whether the guard holds. */
export interface IssuedCode {
  code: string;
  deliver: boolean;
  guarded: boolean;
}

/**
 * Makes a new code for the number, replacing any earlier one, and counts the send. Refuses a
 * second code within a minute and every limit that is reached (per number, per client address,
 * per network). Once the SMS delivered in the hour reach the overall cap, the guard holds: the
 * code is still made and counted for every number alike, so that no answer tells which numbers
 * have an account, but only those numbers get their SMS. Only the code's HMAC is stored. The
 * counts are read under locks, so parallel requests (of any process) cannot all slip under a
 * limit.
 */
export async function issueCode(store: Store, key: string, limits: SmsLimits, telephone: string, client: SmsClient, now: number): Promise<IssuedCode> {
  const outcome = await store.transaction(async (tx): Promise<IssuedCode | { refusal: string }> => {
    await tx.lockNumber(telephone);
    await tx.lockSmsSends();
    // Old counts are of no use to any limit; dropping them keeps the tables small.
    await tx.pruneSmsCounts(now - DAY, now - HOUR);
    const last = await tx.codeOf(telephone);
    if (last && now - last.sent_at < SMS_RULES.resendMs) return { refusal: SMS_MESSAGES.tooSoon };
    if ((await tx.countSends(now - HOUR, { address: client.address })) >= limits.perAddressHour) return { refusal: SMS_MESSAGES.clientCap };
    if ((await tx.countSends(now - HOUR, { network: client.network })) >= limits.perNetworkHour) return { refusal: SMS_MESSAGES.clientCap };
    const hour = await tx.countSends(now - HOUR, { telephone });
    const day = await tx.countSends(now - DAY, { telephone });
    if (hour >= limits.perNumberHour || day >= limits.perNumberDay) return { refusal: SMS_MESSAGES.numberCap };
    const guarded = (await tx.countSends(now - HOUR, 'delivered')) >= limits.overallHour;
    const deliver = !guarded || (await tx.findCustomer(telephone)) !== null;
    const code = newSmsCode();
    await tx.putCode(telephone, codeDigest(key, telephone, code), now, now + SMS_RULES.ttlMs);
    await tx.recordSend(telephone, client, deliver, now);
    return { code, deliver, guarded };
  });
  if ('refusal' in outcome) throw new Refusal(outcome.refusal);
  return outcome;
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

/** A code as typed by a guest, for a number, from a client. */
export interface CodeProof {
  telephone: string;
  code: string;
  client: SmsClient;
}

/** What a code is for its number and client: `voiding` is a wrong try that uses up the code. */
type CodeState = 'guessing' | 'invalid' | 'exhausted' | 'wrong' | 'voiding' | 'right';

const STATE_MESSAGES: Record<Exclude<CodeState, 'right'>, string> = {
  guessing: SMS_MESSAGES.guessing,
  invalid: SMS_MESSAGES.invalid,
  exhausted: SMS_MESSAGES.exhausted,
  wrong: SMS_MESSAGES.wrong,
  voiding: SMS_MESSAGES.exhausted,
};

/**
 * Checks and spends the number's code, inside the caller's transaction, so that the step the
 * code unlocks commits with it. A wrong code is counted against the code and the client: the
 * code is void after `triesPerCode` wrong tries (a new code starts afresh), and a client
 * address or network with too many wrong tries in the hour has no code judged until the hour
 * has passed. Nobody else's tries can lock a guest's number.
 */
export async function checkCode(tx: Tx, key: string, limits: SmsLimits, proof: CodeProof, now: number): Promise<CodeCheck> {
  await tx.lockNumber(proof.telephone);
  await tx.lockWrongTries(proof.client.network);
  const state = await codeState(tx, key, limits, proof, now);
  if (state === 'wrong' || state === 'voiding') await tx.recordWrongTry(proof.telephone, proof.client, now);
  if (state !== 'right') return { ok: false, msg: STATE_MESSAGES[state] };
  await tx.spendCode(proof.telephone);
  return { ok: true };
}

/** What the proof's code is now, read without counting or spending anything. */
async function codeState(tx: Tx, key: string, limits: SmsLimits, { telephone, code, client }: CodeProof, now: number): Promise<CodeState> {
  if ((await tx.countWrongTries(now - HOUR, { address: client.address })) >= limits.wrongPerAddressHour) return 'guessing';
  if ((await tx.countWrongTries(now - HOUR, { network: client.network })) >= limits.wrongPerNetworkHour) return 'guessing';
  const row = await tx.codeOf(telephone);
  if (!row || row.spent || now > row.expires_at) return 'invalid';
  if (row.attempts >= limits.triesPerCode) return 'exhausted';
  if (safeEqual(codeDigest(key, telephone, code), row.code_hash)) return 'right';
  return row.attempts + 1 >= limits.triesPerCode ? 'voiding' : 'wrong';
}

/**
 * Runs `step` once the number's code is right, in one transaction with the code check, and
 * answers its result. A wrong code is counted and committed, then refused; a Refusal from
 * `step` rolls the whole step back, so the code stays usable (a refused registration does not
 * burn the code).
 */
export async function withCode<T>(store: Store, key: string, limits: SmsLimits, proof: CodeProof, now: number, step: (tx: Tx) => Promise<T>): Promise<T> {
  const outcome = await store.transaction(async (tx): Promise<{ value: T } | { msg: string }> => {
    const check = await checkCode(tx, key, limits, proof, now);
    if (!check.ok) return { msg: check.msg };
    return { value: await step(tx) };
  });
  if ('msg' in outcome) throw new Refusal(outcome.msg);
  return outcome.value;
}

/**
 * `withCode` for a step that needs a password hash: the hash is made only once the code is
 * known to be right (read without counting anything), and outside the transaction (it takes
 * tens of milliseconds). A wrong code is counted and refused as by `withCode`, and starts no hash.
 */
async function withCodeAndHash<T>(
  store: Store, rules: AccountRules, proof: CodeProof, now: number, hash: () => Promise<string>,
  step: (tx: Tx, passwordHash: string) => Promise<T>,
): Promise<T> {
  const right = (await store.read((tx) => codeState(tx, rules.key, rules.limits, proof, now))) === 'right';
  const passwordHash = right ? await hash() : null;
  return withCode(store, rules.key, rules.limits, proof, now, async (tx) => {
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
export function loginByCode(store: Store, rules: AccountRules, proof: CodeProof, now: number): Promise<Session> {
  return withCode(store, rules.key, rules.limits, proof, now, async (tx) => {
    const customer = (await tx.findCustomer(proof.telephone)) ?? (await tx.createCustomer(proof.telephone, null, now));
    return sessionOf(tx, customer, now, rules);
  });
}

/**
 * Registers a number with a password once its code is right; only then does the answer say
 * whether the number already has an account. A number known from an SMS login has no
 * password yet: registering sets it.
 */
export function registerByCode(store: Store, rules: AccountRules, proof: CodeProof, hash: () => Promise<string>, now: number): Promise<Session> {
  return withCodeAndHash(store, rules, proof, now, hash, async (tx, passwordHash) => {
    const existing = await tx.findCustomer(proof.telephone);
    if (existing?.passwordHash) throw new Refusal('该手机号已注册');
    const customer = existing ?? (await tx.createCustomer(proof.telephone, passwordHash, now));
    if (existing) await tx.setPassword(existing.id, passwordHash);
    return sessionOf(tx, customer, now, rules);
  });
}

/** Sets a new password once the code is right, ending every earlier session of the customer. */
export function resetByCode(store: Store, rules: AccountRules, proof: CodeProof, hash: () => Promise<string>, now: number): Promise<Session> {
  return withCodeAndHash(store, rules, proof, now, hash, async (tx, passwordHash) => {
    const customer = await tx.findCustomer(proof.telephone);
    if (!customer) throw new Refusal('该手机号未注册');
    await tx.setPassword(customer.id, passwordHash);
    await tx.revokeTokens(customer.id);
    return sessionOf(tx, customer, now, rules);
  });
}
