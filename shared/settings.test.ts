/*
 * Checks isVendorAddress against its default origin, one address per row.
 */
import { describe, expect, it } from 'vitest';
import { isVendorAddress, VENDOR_SITE_ORIGIN } from './settings';

describe('vendor address rule', () => {
  // Rows expecting false all fail the prefix test, which wants a slash right after the origin;
  // only the three accepted addresses go on to be parsed.
  it.each([
    [`${VENDOR_SITE_ORIGIN}/docs/tessary-reference`, true],
    [`${VENDOR_SITE_ORIGIN}/support`, true],
    [`${VENDOR_SITE_ORIGIN}/`, true],
    [VENDOR_SITE_ORIGIN, false],
    [`${VENDOR_SITE_ORIGIN}.attacker.test/docs`, false],
    [`${VENDOR_SITE_ORIGIN}@attacker.test/`, false],
    [`${VENDOR_SITE_ORIGIN}:8443/docs`, false],
    ['https://attacker.test/https://www.ovren.com/', false],
    ['http://www.ovren.com/docs', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('%s → %s', (address, allowed) => {
    expect(isVendorAddress(address)).toBe(allowed);
  });
});
