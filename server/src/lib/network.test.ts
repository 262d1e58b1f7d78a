/*
 * Checks that different spellings of an address give one network and that other text comes back
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { networkOf } from './network';

describe('networkOf', () => {
  // In `::ffff:cb00:7107`, cb00 is 203.0 and 7107 is 113.7, so it joins the dotted form's /24.
  it.each([
    ['203.0.113.7', '203.0.113.0/24'],
    ['203.0.113.250', '203.0.113.0/24'],
    ['127.0.5.1', '127.0.5.0/24'],
    ['::ffff:203.0.113.7', '203.0.113.0/24'],
    ['::ffff:cb00:7107', '203.0.113.0/24'],
    ['2001:db8:1:2::7', '2001:db8:1::/48'],
    ['2001:0db8:0001:ffff:0:0:0:1', '2001:db8:1::/48'],
    ['2001:db8::1', '2001:db8:0::/48'],
    ['fe80::1%eth0', 'fe80:0:0::/48'],
    ['::1', '0:0:0::/48'],
    ['', ''],
    ['not an address', 'not an address'],
  ])('%j is in %j', (address, network) => {
    expect(networkOf(address)).toBe(network);
  });
});
