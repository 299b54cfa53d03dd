/*
 * Checks `chooseEncoding` against a table of header values, covering preference order, refusals
 * and the wildcard.
 */
import { describe, expect, it } from 'vitest';
import { chooseEncoding } from './precompressed';

describe('chooseEncoding', () => {
  // In `br;q=0, *`, br's own weight 0 overrides the wildcard's 1, which unlisted gzip inherits, so
  // gzip wins.
  it.each([
    [undefined, null],
    ['', null],
    ['gzip, deflate, br, zstd', 'br'],
    ['GZIP', 'gzip'],
    ['gzip;q=1.0, br;q=0', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['br;q=0, *', 'gzip'],
    ['deflate, identity', null],
    ['br;q=bogus, gzip', 'gzip'],
  ])('answers %j with %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});
