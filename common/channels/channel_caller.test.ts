/*
 * Runs callers made by `callerFor` against a fake host, so that calls and replies meet the
 * definition's checks. A test scripts the host's reply, calls through the caller and looks at the
 * value, the error or the recorded calls. Replies of a wrong shape become errors, except that the
 * download list drops single bad rows. The last tests drive the row reader and the fake channel
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { FakeMethodChannel } from '../bridge/method_channel_fake';
import { callerFor } from './channel_caller';
import { downloadsChannel, readDownloadRow } from './downloads_channel_definitions';
import type { ChannelValue } from '../bridge/method_channel';

const host = () => new FakeMethodChannel(downloadsChannel);
const good = { id: 3, status: 'Complete', bytes: 5, total: 5, title: 'Clip' };

describe('a caller made from a definition', () => {
  it('sends the method by its name, no argument as none, and gives the read answer', async () => {
    const channel = host()
      .answer('canMerge', true)
      .answer('getVideoUri', (id) => `/media/${id}`);
    const caller = callerFor(downloadsChannel.host, channel);
    expect(await caller.canMerge()).toBe(true);
    expect(await caller.getVideoUri(3)).toBe('/media/3');
    // `canMerge` was called without an argument, which the fake records as null.
    expect(channel.calls).toEqual([
      { method: 'canMerge', arg: null },
      { method: 'getVideoUri', arg: 3 },
    ]);
  });

  it.each<[string, 'canMerge' | 'resolvePage' | 'listDownloads', ChannelValue]>([
    ['a yes that is text', 'canMerge', 'yes'],
    ['a page without its HTML', 'resolvePage', { url: 'https://www.facebook.com/' }],
    ['a list that is a map', 'listDownloads', { rows: [] }],
  ])('refuses %s with a bad_reply error', async (_name, method, reply) => {
    // `answerWire` accepts replies that the types of `answer` would refuse.
    const caller = callerFor(downloadsChannel.host, host().answerWire(method, reply));
    const call = method === 'resolvePage' ? caller.resolvePage('x') : caller[method]();
    await expect(call).rejects.toMatchObject({ name: 'PlatformError', code: 'bad_reply' });
  });

  it('passes an error reply on as it came', async () => {
    const caller = callerFor(
      downloadsChannel.host,
      host().fail('openDownload', 'not_found', 'Gone.'),
    );
    await expect(caller.openDownload(1)).rejects.toMatchObject({
      code: 'not_found',
      hostMessage: 'Gone.',
    });
  });
});

describe('the download list', () => {
  it('leaves out the rows it refuses and keeps the others', async () => {
    // Only the first row is well formed: the others have a text id, a status that is refused, or
    // are no object at all.
    const rows = [good, { ...good, id: '4' }, { ...good, status: 'Done' }, 42, null];
    const caller = callerFor(downloadsChannel.host, host().answerWire('listDownloads', rows));
    // The row with status `Done` also has id 3, so keeping it would give [3, 3].
    expect((await caller.listDownloads()).map((row) => row.id)).toEqual([3]);
  });

  it.each<[string, ChannelValue, object]>([
    [
      'a full row as it came',
      { ...good, quality: 'HD', duration: 4 },
      { quality: 'HD', duration: 4 },
    ],
    [
      'mistyped sizes and title',
      { ...good, bytes: '5', total: null, title: 7 },
      { bytes: 0, total: 0, title: '' },
    ],
    [
      'mistyped optional keys',
      { ...good, reason: 1, duration: 'long' },
      { reason: null, duration: null },
    ],
    ['a file name that is a number', { ...good, filename: 42 }, { filename: '42' }],
  ])('reads %s', (_name, row, expected) => {
    // Unlike a bad id or status, a mistyped size, title or optional key does not cost the row: it
    // falls back to 0, empty text or null.
    expect(readDownloadRow(row)).toMatchObject({ id: 3, status: 'Complete', ...expected });
  });
});

describe('the fake host', () => {
  it('refuses an argument its definition refuses, as the host does', async () => {
    // Both methods are scripted, since the fake answers `unknown_method` for an unscripted one
    // before it reads the argument. The second refusal therefore comes from the definition, which
    // lacks that method.
    const channel = host()
      .answer('getVideoUri', () => '/media/1')
      .answerWire('removeEverything', null);
    await expect(channel.invokeMethod('getVideoUri', { id: 1 })).rejects.toMatchObject({
      code: 'bad_argument',
    });
    await expect(channel.invokeMethod('removeEverything', null)).rejects.toMatchObject({
      code: 'unknown_method',
    });
  });
});
