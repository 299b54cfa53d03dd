/*
 * Checks the speed kept between readings and the texts made from it, with times given in
 * milliseconds and speeds in bytes per second.
 */
import { describe, expect, it } from 'vitest';
import { TransferSpeed, speedText, timeLeftText } from './transfer_speed';

describe('TransferSpeed', () => {
  it('knows no speed from one reading, then smooths the readings that follow', () => {
    const speed = new TransferSpeed();
    expect(speed.take(0, 0)).toBeNull();
    expect(speed.take(2_000_000, 2_000)).toBe(1_000_000);
    // 6,000,000 more bytes in 2 seconds is 3,000,000 a second; averaged equally with the earlier
    // 1,000,000 it gives 2,000,000.
    expect(speed.take(8_000_000, 4_000)).toBe(2_000_000);
  });

  it.each([
    ['a reading from long ago', 2_000_000, 60_000],
    ['bytes that went back (started over)', 10, 3_000],
    ['a reading at the same moment', 5_000_000, 1_000],
  ])('forgets the speed after %s', (_name, bytes, at) => {
    const speed = new TransferSpeed();
    // Each case breaks one rule against this reading: 59 seconds is past the 10 second limit, 10
    // bytes is less than 1,000,000, and an equal time would divide by zero.
    speed.take(1_000_000, 1_000);
    expect(speed.take(bytes, at)).toBeNull();
  });
});

describe('speed and time left', () => {
  it.each([
    [null, ''],
    [999, '999 B/s'],
    [1_250_000, '1.3 MB/s'],
  ])('speed %s reads %j', (rate, text) => {
    expect(speedText(rate)).toBe(text);
  });

  it.each([
    [0, 100, null, ''],
    [0, 0, 1000, ''],
    [100, 100, 1000, ''],
    [0, 500, 1000, '0:01 left'],
    [0, 125_000_000, 1_000_000, '2:05 left'],
    [0, 3_720_000, 1000, '1:02:00 left'],
  ])('%i of %i at %s bytes a second: %j', (bytes, total, rate, text) => {
    // Half a second rounds up to 0:01, 125 seconds reads 2:05, and 3,720 seconds gains an hours
    // part, 1:02:00.
    expect(timeLeftText(bytes, total, rate)).toBe(text);
  });
});
