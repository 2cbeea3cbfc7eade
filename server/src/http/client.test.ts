/*
 * Runs `clientKey` over a table of address spellings, each row giving its title, the address and
 * the key expected.
 */
import { describe, expect, it } from 'vitest'
import { clientKey } from './client'

describe('the client a limit counts', () => {
  it.each([
    ['an IPv4 address', '198.51.100.9', '198.51.100.9'],
    ['an IPv4 address mapped into IPv6', '::ffff:198.51.100.9', '198.51.100.9'],
    ['an IPv6 address, by its /64', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['the same /64 written with leading zeros', '2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['a /64 with zero groups shortened', '2001:db8::1', '2001:db8:0:0::/64'],
    ['an address with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['an address in brackets', '[2001:db8:1:2::1]', '2001:db8:1:2::/64'],
    ['a dotted IPv4 tail', '2001:db8:1:2::198.51.100.9', '2001:db8:1:2::/64'],
    ['the loopback', '::1', '0:0:0:0::/64'],
    ['no address at all', undefined, ''],
  ])('%s', (_case, address, key) => {
    // For `2001:db8::1`, two groups before the gap and one after leave five zeros to fill in; the
    // first four groups are then `2001:db8:0:0`.
    expect(clientKey(address)).toBe(key)
  })
})
