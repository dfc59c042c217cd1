/*
 * Checks the key addressKey derives from a client address. IPv4 stays whole, while IPv6 keeps its
 * first four groups, with leading zeros dropped and `::` filled in, so `2001:db8::1` gives
 * `2001:db8:0:0::/64` and neighbours in one /64 share a key.
 */
import { describe, expect, it } from 'vitest';
import { addressKey } from '../../server/gate/requestCosts';

describe('the address a new room is counted against', () => {
  it.each([
    ['an IPv4 address by itself', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 address mapped into IPv6 as the IPv4 one', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['another address of the same /64 alike', '2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['a compressed prefix', '2001:db8::1', '2001:db8:0:0::/64'],
    ['the next /64 apart', '2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['a zone and capitals ignored', 'FE80::1%eth0', 'fe80:0:0:0::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
  ])('%s', (_label, ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});
