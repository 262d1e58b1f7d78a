/*
 * Checks password hashing, parameter signing and text comparison through the exported functions
 * alone. The password tests make a hash first and then feed it, or damaged forms of it, to the
 * blocking and the thread-pool check, which must agree. Signing is held to one fixed answer and to
 * relations between signatures.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, hashPasswordAsync, safeEqual, signParams, verifyPassword, verifyPasswordAsync } from './crypto';

describe('password hashes', () => {
  it('salt every hash and accept only the same digest', () => {
    const digest = 'e10adc3949ba59abbe56e057f20f883e';
    const a = hashPassword(digest);
    // A fresh random salt goes into each call, so equal digests give different stored texts.
    expect(a).not.toBe(hashPassword(digest));
    expect(verifyPassword(digest, a)).toBe(true);
    expect(verifyPassword('e10adc3949ba59abbe56e057f20f883f', a)).toBe(false);
    expect(verifyPassword(digest, 'md5$whatever')).toBe(false);
    // Six parts starting with scrypt pass the shape check that turns the md5 text away, so this
    // reaches the hashing step.
    expect(verifyPassword(digest, 'scrypt$0$8$1$AAAA$AAAA')).toBe(false);
  });

  it('are checked off the event loop with the same answers as the check on it', async () => {
    const stored = await hashPasswordAsync('厨房-password');
    const cases: [string, string, boolean][] = [
      ['厨房-password', stored, true],
      ['厨房-Password', stored, false],
      ['', stored, false],
      ['厨房-password', 'md5$whatever', false],
      ['厨房-password', 'scrypt$0$8$1$AAAA$AAAA', false],
      ['厨房-password', stored.replace(/\$[^$]+$/, '$AAAA'), false],
    ];
    for (const [secret, hash, right] of cases) {
      expect(verifyPassword(secret, hash)).toBe(right);
      // The check runs in the thread pool: the event loop moves on before it answers.
      let turned = false;
      // Queued before the await: a check that hashed on the event loop would settle in microtasks,
      // before this callback could run.
      setImmediate(() => (turned = true));
      expect(await verifyPasswordAsync(secret, hash)).toBe(right);
      // Malformed texts such as the md5 one are answered without the thread pool, so the flag may
      // still be false there.
      if (hash === stored) expect(turned).toBe(true);
    }
  });
});

describe('signParams', () => {
  it('matches a known answer computed apart from this code', () => {
    // printf '%s' 'noncestr=5K8264ILTKCH16CQ&partnerid=1900000109&prepayid=wx2014…5100&timestamp=1414488825' |
    //   openssl dgst -sha256 -hmac 'brenvo-known-answer-key-0123456789abcdefghijklmn'   (a 48-byte key)
    const params = {
      timestamp: '1414488825',
      prepayid: 'wx201410272009395522657a690389285100',
      sign: 'ignored',
      partnerid: '1900000109',
      empty: '',
      noncestr: '5K8264ILTKCH16CQ',
    };
    expect(signParams(params, 'brenvo-known-answer-key-0123456789abcdefghijklmn')).toBe(
      'BE583012F9CFEFCC2ACDF18A135AC80A9F96BF55DFBD3A132B427A04AA676DFD',
    );
  });

  it('signs the sorted pairs without sign and empty values, so order and those fields do not matter', () => {
    // Both this and the next call sign the text a=1&b=2.
    const s = signParams({ b: '2', a: '1', c: '' }, 'k');
    expect(signParams({ a: '1', b: '2', sign: 'x' }, 'k')).toBe(s);
    expect(s).toMatch(/^[0-9A-F]{64}$/);
    expect(signParams({ a: '1', b: '3' }, 'k')).not.toBe(s);
    expect(signParams({ a: '1', b: '2' }, 'other key')).not.toBe(s);
  });
});

describe('safeEqual', () => {
  it.each([
    ['ABCDEF', 'ABCDEF', true],
    ['ABCDEF', 'ABCDEX', false],
    ['ABCDEF', 'ABCDE', false],
    ['ABCDE', 'ABCDEF', false],
    ['', 'A', false],
    ['', '', true],
  ])('%j and %j: %s (the whole text counts)', (a, b, same) => {
    // Unequal lengths are fine because 32-byte digests are compared; timingSafeEqual throws on
    // buffers of different length.
    expect(safeEqual(a, b)).toBe(same);
  });
});
