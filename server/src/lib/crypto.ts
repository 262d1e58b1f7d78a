/** Hashing, tokens and signatures used by accounts and payments. */
import { createHash, createHmac, randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { Limiter } from './limit';

const SCRYPT_KEYLEN = 32;
const SCRYPT_PARAMS = { N: 16384, r: 8, p: 1 } as const;

/**
 * Hashes a password digest (the app sends MD5 hex) with scrypt and a random salt.
 * The stored form is `scrypt$N$r$p$salt$hash` so parameters can be raised later.
 */
export function hashPassword(secret: string): string {
  const salt = randomBytes(16);
  return storedForm(salt, scryptSync(secret, salt, SCRYPT_KEYLEN, SCRYPT_PARAMS));
}

function storedForm(salt: Buffer, hash: Buffer): string {
  const { N, r, p } = SCRYPT_PARAMS;
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/** Password hashes running at once: Node's thread pool has four threads, shared with file and DNS work. */
export const PASSWORD_HASHES_AT_ONCE = 2;

const hashing = new Limiter(PASSWORD_HASHES_AT_ONCE);

/**
 * `hashPassword` off the event loop (scrypt in Node's thread pool), at most
 * `PASSWORD_HASHES_AT_ONCE` at a time, so hashing never holds up other requests.
 */
export function hashPasswordAsync(secret: string): Promise<string> {
  return hashing.run(
    () =>
      new Promise<string>((resolve, reject) => {
        const salt = randomBytes(16);
        scrypt(secret, salt, SCRYPT_KEYLEN, SCRYPT_PARAMS, (error, hash) => (error ? reject(error) : resolve(storedForm(salt, hash))));
      }),
  );
}

/** Checks a password digest against a stored scrypt hash in constant time. */
export function verifyPassword(secret: string, stored: string): boolean {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, hashText] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hashText, 'base64');
  try {
    const actual = scryptSync(secret, Buffer.from(saltText, 'base64'), expected.length, {
      N: Number(n),
      r: Number(r),
      p: Number(p),
    });
    return timingSafeEqual(actual, expected);
  } catch {
    return false;
  }
}

/**
 * `verifyPassword` off the event loop, sharing the hashes' limit: a login's check takes the
 * thread pool as a hash does.
 */
export function verifyPasswordAsync(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return Promise.resolve(false);
  const [, n, r, p, saltText, hashText] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hashText, 'base64');
  return hashing.run(
    () =>
      new Promise<boolean>((resolve) => {
        scrypt(secret, Buffer.from(saltText, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p) }, (error, actual) =>
          resolve(!error && actual.length === expected.length && timingSafeEqual(actual, expected)));
      }),
  );
}

/** A new random bearer token (256 bits, URL-safe text). */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** SHA-256 hex of a text; login tokens (256 random bits) are stored only in this form. */
export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Compares two texts in constant time over their whole length: both are first digested to
 * 32 bytes, so neither a shared prefix nor a length difference shows in the time taken.
 */
export function safeEqual(a: string, b: string): boolean {
  const x = createHash('sha256').update(a, 'utf8').digest();
  const y = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(x, y);
}

/**
 * HMAC-SHA256 hex of `text` under a key derived from the server key for one `purpose`, so
 * that a value made for one use (an SMS code) can never stand in for another (a signature).
 */
export function keyedDigest(key: string, purpose: string, text: string): string {
  const derived = createHmac('sha256', key).update(purpose, 'utf8').digest();
  return createHmac('sha256', derived).update(text, 'utf8').digest('hex');
}

/** A random six-digit SMS code, leading zeros kept. */
export function newSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Random hex text of `bytes` bytes, for nonces and payment references. */
export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

/**
 * The signature of a parameter set: HMAC-SHA256 over `k1=v1&k2=v2...` with the keys
 * sorted, empty values and the `sign` key left out; upper-case hex.
 */
export function signParams(params: Record<string, string>, key: string): string {
  const text = Object.keys(params)
    .filter((k) => k !== 'sign' && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
  return createHmac('sha256', key).update(text, 'utf8').digest('hex').toUpperCase();
}
