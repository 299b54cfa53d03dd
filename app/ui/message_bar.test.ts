/*
 * Drives `MessageBarQueue` directly, with no component drawn, by calling `show` and `clear` and
 * moving a fake clock through the bars' timers. The fake clock must be in place before a bar is
 * shown, because the queue sets its timeout at that moment. Each test builds its own queue, so no
 * bar or serial carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGE_BAR_MS, MessageBarQueue } from './message_bar';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the window message bar queue', () => {
  it('shows one bar at a time, each for its full four seconds, in order', () => {
    const queue = new MessageBarQueue();
    const seen: (string | null)[] = [];
    // Reads the queue at each notification, so a bar that only joins the waiting ones adds no
    // entry to `seen`.
    queue.subscribe(() => seen.push(queue.current()?.text ?? null));
    queue.show('First.');
    queue.show('Second.');
    queue.show('First.');
    expect(MESSAGE_BAR_MS).toBe(4000);
    expect(queue.current()?.text).toBe('First.');
    expect(queue.pending()).toEqual(['Second.', 'First.']);

    vi.advanceTimersByTime(3999);
    expect(queue.current()?.text).toBe('First.');
    vi.advanceTimersByTime(1);
    expect(queue.current()?.text).toBe('Second.');
    // Covers the two remaining bars, 4000 ms each; the queue then tells its listeners of `null`
    // and sets no new timer.
    vi.advanceTimersByTime(8000);
    expect(queue.current()).toBeNull();
    expect(seen).toEqual(['First.', 'Second.', 'First.', null]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('replaces the bars of a topic at once with its latest, leaving the others in order', () => {
    const queue = new MessageBarQueue();
    queue.show('Download started.', 'page');
    queue.show('Link copied.');
    queue.show('Saving again.', 'page');
    expect(queue.current()?.text).toBe('Saving again.');
    expect(queue.pending()).toEqual(['Link copied.']);
    queue.show('Could not start download.', 'page');
    expect(queue.current()?.text).toBe('Could not start download.');
    vi.advanceTimersByTime(3999);
    expect(queue.current()?.text).toBe('Could not start download.');
    // All three page bars were shown at time 0, so a timer left from a replaced one would fire now
    // too and skip past `Link copied.`.
    vi.advanceTimersByTime(1);
    expect(queue.current()?.text).toBe('Link copied.');
    vi.advanceTimersByTime(4000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives a repeated text a bar of its own', () => {
    const queue = new MessageBarQueue(100);
    queue.show('Same.');
    const first = queue.current()?.serial;
    vi.advanceTimersByTime(100);
    queue.show('Same.');
    expect(queue.current()?.serial).not.toBe(first);
  });

  it('drops everything and stops its timer on clear; a removed listener hears nothing', () => {
    const queue = new MessageBarQueue();
    const listener = vi.fn();
    const remove = queue.subscribe(listener);
    queue.show('A.');
    queue.show('B.');
    remove();
    queue.clear();
    expect(queue.current()).toBeNull();
    expect(queue.pending()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    // The one call is for `A.` appearing: `B.` only waited, and `clear` came after the removal.
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
