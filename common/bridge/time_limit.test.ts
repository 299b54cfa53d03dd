/*
 * Checks `withinTime` on Vitest's fake clock, where a 20 ms limit races work that settles at a
 * chosen moment. Each test starts the race, moves the clock on and then awaits the outcome.
 * Counting the timers left over shows whether the limit's own timer was cleared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withinTime } from './time_limit';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const after = <T>(ms: number, value: T) =>
  new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));
const failingAfter = (ms: number) =>
  new Promise<never>((_, reject) => setTimeout(() => reject(new RangeError('work')), ms));

describe('withinTime', () => {
  it.each([
    ['work in time gives its value', () => after(10, 'done'), 'done'],
    ['late work gives the late value', () => after(30, 'done'), 'late'],
    ['work that fails in time fails as it did', () => failingAfter(10), RangeError],
  ])('%s and leaves no timer', async (_name, work, expected) => {
    // A rejection becomes the error's class, so one `toBe` can compare values and failures alike.
    const outcome = withinTime(work(), 20, () => 'late').then(
      (value) => value,
      (error: unknown) => (error as Error).constructor,
    );
    // By 40 ms even the 30 ms work has fired, so a timer still counted would be the limit's.
    await vi.advanceTimersByTimeAsync(40);
    expect(await outcome).toBe(expected);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rejects with what the late branch throws', async () => {
    const outcome = withinTime(new Promise(() => {}), 20, () => {
      throw new TypeError('too slow');
    });
    const caught = outcome.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(20);
    expect(await caught).toBeInstanceOf(TypeError);
  });

  it('a stop clears the timer, and then only the work counts', async () => {
    const stop = new AbortController();
    const outcome = withinTime(after(50, 'done'), 20, () => 'late', stop.signal);
    stop.abort();
    // The one timer left is the work's own 50 ms; the 20 ms limit went at the abort.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(50);
    expect(await outcome).toBe('done');
  });
});
