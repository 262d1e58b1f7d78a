/*
 * Checks that CustomerSession keeps its whole state in the platform's store. Each case gets a new
 * fake store, writes through save or directly, and compares what isLoggedIn, get and the raw items
 * then say. The customer id alone decides the login state; the other two texts may be empty.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CustomerSession } from './session';
import { installFakePlatform, type FakePlatform } from '../testing/fake-platform';

describe('CustomerSession', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  it('writes the three keys as texts, overwriting, and reads them back from a new run', () => {
    fake.storageFake.setItem('customer_telephone', 'old');
    expect(CustomerSession.save({ customer_id: 12, customer_token: 'tok', customer_telephone: '13800138000' })).toBe(true);
    expect(Object.fromEntries(fake.storageFake.items)).toEqual({ customer_id: '12', customer_token: 'tok', customer_telephone: '13800138000' });
    const stored = fake.storageFake.items;
    // A restart: a fresh platform whose store holds what the last run wrote.
    const restarted = installFakePlatform();
    // CustomerSession asks for the platform on each call and caches nothing, so it reads the newly
    // installed store.
    for (const [k, v] of stored) restarted.storageFake.setItem(k, v);
    expect(CustomerSession.isLoggedIn()).toBe(true);
    expect(CustomerSession.get()).toEqual({ customer_id: '12', customer_token: 'tok', customer_telephone: '13800138000' });
  });

  it.each([
    ['absent', {}],
    ['empty', { customer_id: '' }],
    ['not a text', { customer_id: { id: 1 } }],
  ])('writes nothing for an answer whose customer id is %s', (_n, answer) => {
    fake.storageFake.setItem('customer_id', '3');
    // The id is checked before the first write, so a refused answer leaves the earlier id 3 alone
    // and adds no token or telephone.
    expect(CustomerSession.save({ customer_token: 't', customer_telephone: '1', ...answer })).toBe(false);
    expect(Object.fromEntries(fake.storageFake.items)).toEqual({ customer_id: '3' });
  });

  it('is logged in exactly when customer_id is present and not empty; clear removes all three', () => {
    fake.storageFake.setItem('customer_token', 't');
    expect(CustomerSession.isLoggedIn()).toBe(false);
    fake.storageFake.setItem('customer_id', '');
    expect(CustomerSession.isLoggedIn()).toBe(false);
    expect(CustomerSession.get()).toBeUndefined();
    // Null and undefined become empty texts, which also overwrites the token 't' stored above.
    CustomerSession.save({ customer_id: 'a', customer_token: null, customer_telephone: undefined });
    expect(CustomerSession.get()).toEqual({ customer_id: 'a', customer_token: '', customer_telephone: '' });
    CustomerSession.clear();
    expect(fake.storageFake.items.size).toBe(0);
  });
});
