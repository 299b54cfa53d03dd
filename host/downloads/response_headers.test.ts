/*
 * Pins down how the header parsers treat malformed, repeated or missing values: input they cannot
 * use gives null instead of an exception. Tables pair raw header input with the expected result,
 * and that input also names the test. Dates are compared with a fixed moment, so no result depends
 * on the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  parseContentRange,
  rangeValidator,
  redirectTarget,
  retryAfterMs,
  unsatisfiedRangeTotal,
} from './response_headers';

describe('parseContentRange', () => {
  // Both ends are inclusive: in a 200-byte file the last valid end is 199, so `100-200/200` is
  // rejected, while `0-0` is one byte.
  it.each([
    ['bytes 100-199/200', { start: 100, end: 199, total: 200 }],
    ['bytes 0-0/*', { start: 0, end: 0, total: null }],
    ['bytes 100-99/200', null],
    ['bytes 100-200/200', null],
    ['bytes 100/200', null],
    ['bytes */200', null],
    ['items 0-1/2', null],
    ['bytes -1-5/9', null],
    [null, null],
  ])('%s', (value, expected) => {
    expect(parseContentRange(value)).toEqual(expected);
  });

  it('reads the size of a 416', () => {
    expect(unsatisfiedRangeTotal('bytes */4096')).toBe(4096);
    expect(unsatisfiedRangeTotal('bytes 0-1/4096')).toBeNull();
  });
});

describe('rangeValidator', () => {
  const date = 'Wed, 21 Oct 2015 07:28:00 GMT';
  // A weak ETag gives way to the date; an array of two ETags counts as none.
  it.each([
    [{ etag: '"abc"', 'last-modified': date }, '"abc"'],
    [{ etag: 'W/"abc"', 'last-modified': date }, date],
    [{ etag: 'W/"abc"' }, null],
    [{ 'last-modified': 'not a date' }, null],
    [{ etag: ['"a"', '"b"'] }, null],
  ])('%j', (headers, expected) => {
    expect(rangeValidator(headers)).toBe(expected);
  });
});

describe('retryAfterMs', () => {
  it('reads seconds and dates', () => {
    const now = Date.parse('Wed, 21 Oct 2015 07:28:00 GMT');
    expect(retryAfterMs({ 'retry-after': '7' }, now)).toBe(7000);
    expect(retryAfterMs({ 'retry-after': 'Wed, 21 Oct 2015 07:28:30 GMT' }, now)).toBe(30_000);
    // This date is 28 minutes before `now`; the negative difference is clamped to 0.
    expect(retryAfterMs({ 'retry-after': 'Wed, 21 Oct 2015 07:00:00 GMT' }, now)).toBe(0);
    expect(retryAfterMs({ 'retry-after': 'soon' }, now)).toBeNull();
    expect(retryAfterMs({}, now)).toBeNull();
  });
});

describe('redirectTarget', () => {
  const base = 'https://video.xx.fbcdn.net/v/t42/a.mp4?oh=1';
  // A relative location replaces the base's path and drops its `?oh=1` query.
  it.each([
    [{ location: '/v/t42/b.mp4' }, 'https://video.xx.fbcdn.net/v/t42/b.mp4'],
    [{ location: 'https://scontent.fbcdn.net/c.mp4' }, 'https://scontent.fbcdn.net/c.mp4'],
    [{ location: 'https://[bad' }, null],
    [{ location: ['/one', '/two'] }, null],
    [{}, null],
  ])('%j', (headers, expected) => {
    expect(redirectTarget(headers, base)).toBe(expected);
  });
});
