/*
 * Checks that clientKey folds the spellings of one client into one key: mapped IPv4 becomes plain
 * IPv4, IPv6 keeps its first four groups, and text that is no address stays as given.
 */
import { describe, expect, it } from 'vitest';
import { clientKey } from './client-key';

describe('the client a request limit counts', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::2:0:0:9', '2001:db8:0:0::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['not an address', 'not an address'],
  ])('%s counts as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });

  it('gives every address of one IPv6 /64 the same key and a neighbouring /64 another', () => {
    // These differ only past the fourth group, with :: before the last group, at the end, and
    // absent.
    const keys = ['2001:db8:a:b::1', '2001:db8:a:b:ffff::', '2001:db8:a:b:1:2:3:4'].map(clientKey);
    expect(new Set(keys).size).toBe(1);
    expect(clientKey('2001:db8:a:c::1')).not.toBe(keys[0]);
  });
});
