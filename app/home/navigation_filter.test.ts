/*
 * Feeds address strings to isBrowsableAddress and, through it, to the real link parser, so a row
 * fails when either the parsing or the host rule changes.
 */
import { describe, expect, it } from 'vitest';
import { isBrowsableAddress } from './navigation_filter';

describe('isBrowsableAddress', () => {
  it.each([
    ['https://facebook.com/', true],
    ['https://m.facebook.com/watch', true],
    ['https://a.b.c.facebook.com/x', true],
    ['https://M.FACEBOOK.COM/', true],
    ['https://fb.watch/abc', true],
    // Port and user information are not looked at here, unlike a link for Downloads.
    ['https://user:pw@m.facebook.com:8443/', true],
    ['http://m.facebook.com/', false],
    ['https://notfacebook.com/', false],
    ['https://facebook.com.evil.example/', false],
    ['https://www.fb.watch/abc', false],
    ['https://example.com/?u=https://m.facebook.com/', false],
    ['intent://m.facebook.com/#Intent;end', false],
    ['javascript:alert(1)', false],
    ['not an address', false],
    ['', false],
  ])('%s → %s', (url, allowed) => {
    // Raw strings go in, because text that is no address must give false here, not throw.
    expect(isBrowsableAddress(url)).toBe(allowed);
  });
});
