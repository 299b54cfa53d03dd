/*
 * Checks the text and fractions a download tile shows for size, progress and length, one table row
 * per case. The rows gather at unit boundaries, rounding halves and unusable input such as NaN or
 * negatives. The functions under test keep no state, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { byteSize, downloadProgress, progressLabel, videoDuration } from './download_details';

// 1.15 has no exact double and sits just below the half, so 1,150 gives "1.1 KB", while 1.25 is
// exact and goes up to "1.3 KB".
describe('byteSize', () => {
  it.each([
    [-5, '0 B'],
    [0, '0 B'],
    [999, '999 B'],
    [1_000, '1.0 KB'],
    [1_050, '1.1 KB'],
    [1_150, '1.1 KB'],
    [1_250, '1.3 KB'],
    [1_350, '1.4 KB'],
    [999_949, '999.9 KB'],
    [999_999, '1000.0 KB'],
    [1_000_000, '1.0 MB'],
    [1_250_000, '1.3 MB'],
    [999_999_999, '1000.0 MB'],
    [1_000_000_000, '1.00 GB'],
    [1_005_000_000, '1.00 GB'],
    [1_015_000_000, '1.01 GB'],
    [1_125_000_000, '1.13 GB'],
    [2_500_000_000, '2.50 GB'],
    [2_000_000_000_000, '2000.00 GB'],
    [Number.MAX_SAFE_INTEGER, '9007199.25 GB'],
    [Number.NaN, '0 B'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(byteSize(bytes)).toBe(text);
  });
});

// The status match is case-sensitive: "complete" with 10 of 100 falls through to the division and
// gives 0.1, not 1.
describe('downloadProgress and progressLabel', () => {
  it.each([
    ['Complete', 0, 0, 1, '100%'],
    ['Complete', 5, -1, 1, '100%'],
    ['Running', 50, 0, null, 'Size unknown'],
    ['Running', 50, -1, null, 'Size unknown'],
    ['Running', 5, 0, null, 'Size unknown'],
    ['Running', 150, 100, 1, '100%'],
    ['Running', 100, 100, 1, '100%'],
    ['Running', -10, 100, 0, '0%'],
    ['Failed', 0, 100, 0, '0%'],
    ['complete', 10, 100, 0.1, '10%'],
    ['COMPLETE', 10, 100, 0.1, '10%'],
    ['Running', 29, 100, 0.29, '28%'],
    ['Running', 999, 1_000, 0.999, '99%'],
    ['Paused', 1, 3, 1 / 3, '33%'],
  ])('%s, %d of %d → %s / %s', (status, bytes, total, fraction, label) => {
    expect(downloadProgress(status, bytes, total)).toBe(fraction);
    expect(progressLabel(status, bytes, total)).toBe(label);
  });
});

// 0.4 passes the positive check and then floors to "0:00", while 0 itself gives an empty text.
describe('videoDuration', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [0, ''],
    [-3, ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    [0.4, '0:00'],
    [5, '0:05'],
    [59.9, '0:59'],
    [60, '1:00'],
    [75, '1:15'],
    [3_599, '59:59'],
    [3_600, '1:00:00'],
    [3_661.5, '1:01:01'],
    [36_061, '10:01:01'],
    [90_000, '25:00:00'],
    [360_000, '100:00:00'],
  ])('%s s → "%s"', (seconds, text) => {
    expect(videoDuration(seconds)).toBe(text);
  });
});
