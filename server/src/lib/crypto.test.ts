import { describe, expect, it } from 'vitest';
import { hashPassword, signParams, verifyPassword } from './crypto';

describe('password hashes', () => {
  it('salt every hash and accept only the same digest', () => {
    const digest = 'e10adc3949ba59abbe56e057f20f883e';
    const a = hashPassword(digest);
    expect(a).not.toBe(hashPassword(digest));
    expect(verifyPassword(digest, a)).toBe(true);
    expect(verifyPassword('e10adc3949ba59abbe56e057f20f883f', a)).toBe(false);
    expect(verifyPassword(digest, 'md5$whatever')).toBe(false);
    expect(verifyPassword(digest, 'scrypt$0$8$1$AAAA$AAAA')).toBe(false);
  });
});

describe('signParams', () => {
  it('signs the sorted pairs without sign and empty values, so order and those fields do not matter', () => {
    const s = signParams({ b: '2', a: '1', c: '' }, 'k');
    expect(signParams({ a: '1', b: '2', sign: 'x' }, 'k')).toBe(s);
    expect(s).toMatch(/^[0-9A-F]{64}$/);
    expect(signParams({ a: '1', b: '3' }, 'k')).not.toBe(s);
    expect(signParams({ a: '1', b: '2' }, 'other key')).not.toBe(s);
  });
});
