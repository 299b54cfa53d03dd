/*
 * Drives the controller without any component: a fake channel supplies the replies, and the
 * results are read from snapshots, subscriber calls and the recorded requests. Some tests call
 * `refresh` and await it, others use `start` and move a fake clock. Together they fix what a
 * reply, a failure, an overlapping request and disposal do to the rows and the error.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMethodChannel } from '../../common/bridge/method_channel_fake';
import type {
  DownloadsAppMethods,
  DownloadsHostMethods,
} from '../../common/channels/downloads_channel_definitions';
import { downloadsChannel } from '../../common/channels/downloads_channel_definitions';
import { DownloadHistoryController, REFRESH_FAILED_SENTENCE } from './download_history_controller';
import { deferred } from '../ui/platform_fixtures';
import { callsOf, flushPromises, row } from './downloads_fixtures';

let channel: FakeMethodChannel<DownloadsHostMethods, DownloadsAppMethods>;
let history: DownloadHistoryController;

beforeEach(() => {
  // The fake clock is installed before the controller exists, so its poll timer can't run on real
  // time.
  vi.useFakeTimers();
  channel = new FakeMethodChannel(downloadsChannel);
  history = new DownloadHistoryController({ channel });
});

afterEach(() => {
  // Disposed while the clock is still fake, so the timer is cleared on the clock that made it.
  history.dispose();
  vi.useRealTimers();
});

const ids = () => history.getSnapshot().rows.map((r) => (r as { id: unknown }).id);

describe('DownloadHistoryController', () => {
  it('shows the first 20 rows of a reply in the host order', async () => {
    // The ids run down from 25 to 1, so a list sorted by id would fail; 25 to 6 are expected.
    const rows = Array.from({ length: 25 }, (_, i) => row(25 - i));
    channel.answer('listDownloads', rows);
    await history.refresh();
    expect(ids()).toEqual(rows.slice(0, 20).map((r) => r['id']));
  });

  it.each([
    ['none', null],
    ['an empty list', []],
  ])('a reply of %s empties the list and clears the error line', async (_name, reply) => {
    channel.answer('listDownloads', [row(1)]);
    await history.refresh();
    // Builds up a row and an error line first, so that the empty reply has both to clear.
    channel.fail('listDownloads', 'host_gone');
    await history.refresh();
    expect(history.getSnapshot()).toMatchObject({ error: REFRESH_FAILED_SENTENCE });
    channel.answerWire('listDownloads', reply);
    await history.refresh();
    expect(history.getSnapshot()).toEqual({ rows: [], total: 0, error: null });
  });

  it('an error reply after a good one keeps the rows under the error line', async () => {
    channel.answer('listDownloads', [row(1), row(2)]);
    await history.refresh();
    channel.fail('listDownloads', 'failed', 'boom');
    await history.refresh();
    expect(ids()).toEqual([1, 2]);
    expect(history.getSnapshot().error).toBe(REFRESH_FAILED_SENTENCE);
  });

  it('drops a refresh or a tick that comes while a request runs', async () => {
    // A reply the test holds back, which keeps the first request running as long as needed.
    const reply = deferred<readonly ReturnType<typeof row>[]>();
    channel.answer('listDownloads', () => reply.promise);
    history.start();
    // Returns although the first request is unanswered: a dropped refresh does not wait for it.
    await history.refresh();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(callsOf(channel, 'listDownloads')).toHaveLength(1);
    reply.resolve([row(1)]);
    await flushPromises();
    expect(ids()).toEqual([1]);
    // Dropped calls are not made up for later; the next request is the one of the next tick.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(callsOf(channel, 'listDownloads')).toHaveLength(2);
  });

  it('polls every 2 seconds from the start, the first request at once', async () => {
    channel.answer('listDownloads', []);
    history.start();
    expect(callsOf(channel, 'listDownloads')).toHaveLength(1);
    // One millisecond short of the interval, which pins the second request to exactly 2,000 ms.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(callsOf(channel, 'listDownloads')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(callsOf(channel, 'listDownloads')).toHaveLength(2);
  });

  it('a reply that is not a list fails the refresh like an error reply and frees the next one', async () => {
    channel.answer('listDownloads', [row(1)]);
    await history.refresh();
    // `answerWire` passes a value that the typed `answer` would not accept.
    channel.answerWire('listDownloads', { not: 'a list' });
    await history.refresh();
    expect(history.getSnapshot()).toMatchObject({ error: REFRESH_FAILED_SENTENCE });
    expect(ids()).toEqual([1]);
    channel.answer('listDownloads', [row(2)]);
    await history.refresh();
    expect(ids()).toEqual([2]);
  });

  it('a host failure other than an error reply is not taken for one', async () => {
    channel.answer('listDownloads', () => {
      throw new RangeError('bug');
    });
    // An unexpected exception reaches the caller and leaves the error line empty, so a programming
    // mistake is not shown as a failed refresh.
    await expect(history.refresh()).rejects.toThrow(RangeError);
    expect(history.getSnapshot().error).toBeNull();
  });

  it('after removal stops polling, and a reply still on its way changes nothing', async () => {
    const reply = deferred<readonly ReturnType<typeof row>[]>();
    channel.answer('listDownloads', () => reply.promise);
    history.start();
    // Subscribed after `start`, so it sees just what happens from the disposal on.
    const seen = vi.fn();
    history.subscribe(seen);
    history.dispose();
    expect(history.polling).toBe(false);
    reply.resolve([row(1)]);
    await flushPromises();
    // Long enough for five more ticks, had the timer survived.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(history.getSnapshot().rows).toEqual([]);
    expect(seen).not.toHaveBeenCalled();
    expect(callsOf(channel, 'listDownloads')).toHaveLength(1);
  });

  it('keeps the objects of rows that did not change, even when they move', async () => {
    channel.answer('listDownloads', [row(1), row(2), row(3)]);
    await history.refresh();
    const [one, two, three] = history.getSnapshot().rows;
    const seen = vi.fn();
    history.subscribe(seen);

    // The same rows again: no change, so subscribers hear nothing.
    await history.refresh();
    expect(seen).not.toHaveBeenCalled();

    // These are freshly built rows in a new order. Rows 3 and 2 must come back as the objects
    // already held, which `toBe` checks by identity, while row 1 has new bytes and becomes a new
    // object.
    channel.answer('listDownloads', [row(3), row(1, { bytes: 50 }), row(2)]);
    await history.refresh();
    const rows = history.getSnapshot().rows;
    expect(seen).toHaveBeenCalledTimes(1);
    expect(rows[0]).toBe(three);
    expect(rows[1]).not.toBe(one);
    expect(rows[1]).toMatchObject({ bytes: 50 });
    expect(rows[2]).toBe(two);
  });
});
