/*
 * Runs addressBudgetKey over a table of addresses and compares each key exactly: spellings of one
 * address share a key, IPv6 addresses in one /64 share theirs, and text that is no address passes
 * through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { addressBudgetKey } from '../src/addresses';

describe('per-address budget keys', () => {
  it.each([
    ['an IPv4 address as it is', '203.0.113.5', '203.0.113.5'],
    ['IPv4 written as IPv4-mapped IPv6 like its IPv4 form', '::ffff:203.0.113.5', '203.0.113.5'],
    ['IPv6 by its /64', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['IPv6 in upper case and short form alike', '2001:DB8:1:2::9', '2001:db8:1:2::/64'],
    ['the next /64 apart', '2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['a zone index left out', 'fe80::1%eth0', 'fe80::/64'],
    ['anything else as given', 'unknown', 'unknown'],
  ])('keys %s', (_what, address, key) => {
    expect(addressBudgetKey(address)).toBe(key);
  });
});
