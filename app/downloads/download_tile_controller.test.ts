/*
 * Runs the tile controller against a fake channel and checks the requests it sends and the state
 * and messages that follow. Each test scripts the host's replies, builds a started controller,
 * presses or polls it, and then compares recorded calls and logged events. Replies held back with
 * deferred let a test look at the state while a request is still running. The groups follow the
 * controller's work: thumbnail, preview, opening elsewhere, row actions with speed, and sharing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeMethodChannel } from '../../common/bridge/method_channel_fake';
import type {
  DownloadsAppMethods,
  DownloadsHostMethods,
} from '../../common/channels/downloads_channel_definitions';
import { downloadsChannel } from '../../common/channels/downloads_channel_definitions';
import type { DownloadEntry } from '../ui/downloads_channel';
import {
  ACTION_FAILED_SENTENCE,
  DownloadTileController,
  OPEN_FAILED_SENTENCE,
  PREVIEW_FAILED_SENTENCE,
} from './download_tile_controller';
import { deferred } from '../ui/platform_fixtures';
import { callsOf, completeRow, flushPromises, row } from './downloads_fixtures';

type DownloadsFake = FakeMethodChannel<DownloadsHostMethods, DownloadsAppMethods>;

let channel: DownloadsFake;
/**
 * One log for ad signals, messages and opened pages, so a single comparison checks their order as
 * well as their presence.
 */
let events: string[];
/**
 * Calling close settles the promise the controller is waiting on, which is how a test ends an open
 * preview page.
 */
let pages: { uri: string; title: string; close: () => void }[];

/**
 * Starts the controller as the view's effect does. For a complete row without a path this sends
 * getThumbnail at once, so tests count calls by method and not in total.
 */
function tile(entry: DownloadEntry): DownloadTileController {
  const controller = new DownloadTileController(entry, {
    channel,
    showAd: () => events.push('ad'),
    showMessage: (text) => events.push(`message: ${text}`),
    // Stays pending until the test closes the page, as the controller counts a tile as opening for
    // that whole time.
    openPreview: (uri, title) =>
      new Promise<void>((resolve) => {
        events.push(`page: ${uri}`);
        pages.push({ uri, title, close: resolve });
      }),
  });
  controller.start();
  return controller;
}

// Scripted replies, recorded calls and events would otherwise carry over into the next test.
beforeEach(() => {
  channel = new FakeMethodChannel(downloadsChannel);
  events = [];
  pages = [];
});

describe('loadThumbnail', () => {
  it('asks once for a complete download, however many polls follow, and shows the answer', async () => {
    channel.answer('getThumbnail', '/data/thumbnails/7.jpg');
    const controller = tile(completeRow(7));
    // The byte counts run from 100 to 104, so no poll repeats the row before it and each one
    // reaches loadThumbnail. The asked flag, set before the request goes out, holds the count at
    // one.
    for (let poll = 0; poll < 5; poll++) controller.setRow(completeRow(7, { bytes: 100 + poll }));
    await flushPromises();
    expect(callsOf(channel, 'getThumbnail')).toEqual([7]);
    expect(controller.getSnapshot().thumbnailPath).toBe('/data/thumbnails/7.jpg');
  });

  it.each([
    ['none', (c: DownloadsFake) => c.answer('getThumbnail', null)],
    ['an error reply', (c: DownloadsFake) => c.fail('getThumbnail', 'not_found', 'Gone.')],
  ])('after %s shows nothing new and never asks again', async (_name, script) => {
    script(channel);
    const controller = tile(completeRow(7));
    await flushPromises();
    // The changed reason makes this a new row, so loadThumbnail runs again. The flag stays set
    // after a null or failed answer, which stops a second request.
    controller.setRow(completeRow(7, { reason: 'later' }));
    await flushPromises();
    expect(callsOf(channel, 'getThumbnail')).toHaveLength(1);
    expect(controller.getSnapshot().thumbnailPath).toBeNull();
    // A missing thumbnail is no reason to disturb the user: the error reply is swallowed without a
    // message.
    expect(events).toEqual([]);
  });

  it('an unfinished download never asks; it asks at the first poll that reports it complete', async () => {
    channel.answer('getThumbnail', '/t.jpg');
    const controller = tile(row(3));
    controller.setRow(row(3, { bytes: 60 }));
    expect(callsOf(channel, 'getThumbnail')).toEqual([]);
    controller.setRow(completeRow(3));
    // No flush is needed, because loadThumbnail runs up to its first await inside setRow and the
    // call is already recorded.
    expect(callsOf(channel, 'getThumbnail')).toEqual([3]);
  });

  it('a row that brings its own "thumbnailPath" keeps it and asks nothing; later ones are not read', () => {
    // The constructor is the one place that reads the row's own path. With a path in the state,
    // loadThumbnail returns before asking.
    const controller = tile(completeRow(4, { thumbnailPath: '/own.jpg' }));
    controller.setRow(completeRow(4, { thumbnailPath: '/other.jpg' }));
    expect(controller.getSnapshot().thumbnailPath).toBe('/own.jpg');
    expect(callsOf(channel, 'getThumbnail')).toEqual([]);
  });

  it('a reply that comes after the tile was removed changes nothing', async () => {
    const reply = deferred<string | null>();
    channel.answer('getThumbnail', () => reply.promise);
    const controller = tile(completeRow(7));
    // The request is already out by now, so this exercises the disposed check made after the reply
    // and not the one at the start.
    controller.dispose();
    reply.resolve('/late.jpg');
    await flushPromises();
    expect(controller.getSnapshot().thumbnailPath).toBeNull();
  });
});

describe('preview', () => {
  it('fires the ad signal, then asks for the address once however often it is pressed', async () => {
    // Logging from inside the reply shows where the request falls between the ad signal and the
    // page.
    channel.answer('getVideoUri', () => {
      events.push('ask');
      return 'http://127.0.0.1:1/media/7?token=t';
    });
    const controller = tile(completeRow(7, { title: 'Sunset' }));
    const first = controller.preview();
    // The first press sets opening before its first await, so this one returns at once, with
    // neither a second ad signal nor a second request.
    void controller.preview();
    await flushPromises();
    expect(callsOf(channel, 'getVideoUri')).toEqual([7]);
    expect(events).toEqual(['ad', 'ask', 'page: http://127.0.0.1:1/media/7?token=t']);
    expect(pages[0]?.title).toBe('Sunset');
    expect(controller.getSnapshot().opening).toBe(true);

    // The first call is still waiting for the page; awaiting it before closing would never finish.
    pages[0]?.close();
    await first;
    expect(controller.getSnapshot().opening).toBe(false);
  });

  it('stays "opening" while the address is on its way and for as long as the page is open', async () => {
    const reply = deferred<string | null>();
    channel.answer('getVideoUri', () => reply.promise);
    const controller = tile(completeRow(7));
    const done = controller.preview();
    expect(controller.getSnapshot().opening).toBe(true);
    reply.resolve('http://127.0.0.1:1/media/7');
    await flushPromises();
    // A poll while the page is open must leave the flag alone: setRow touches at most the speed
    // and the thumbnail.
    controller.setRow(completeRow(7, { bytes: 101 }));
    expect(controller.getSnapshot().opening).toBe(true);
    pages[0]?.close();
    await done;
    expect(controller.getSnapshot().opening).toBe(false);
  });

  // The third column lists the messages expected after the ad signal. Null is a quiet answer, an
  // error's own text is shown when there is one, and the fallback covers a missing text.
  it.each([
    [
      'none opens nothing and says nothing',
      (c: DownloadsFake) => c.answer('getVideoUri', null),
      [],
    ],
    [
      "an error reply shows the host's message",
      (c: DownloadsFake) => c.fail('getVideoUri', 'not_found', 'The file is gone.'),
      ['message: The file is gone.'],
    ],
    [
      'an error reply without a message shows the fallback',
      (c: DownloadsFake) => c.fail('getVideoUri', 'host_gone'),
      [`message: ${PREVIEW_FAILED_SENTENCE}`],
    ],
  ])('a reply of %s, and the button comes back', async (_name, script, shown) => {
    script(channel);
    const controller = tile(completeRow(7));
    await controller.preview();
    // The ad entry comes first in every case, as the signal fires before the address is asked for.
    expect(events).toEqual(['ad', ...shown]);
    expect(controller.getSnapshot().opening).toBe(false);
  });

  it('a failure that is not an error reply is not caught, but the button still comes back', async () => {
    channel.answer('getVideoUri', () => {
      throw new TypeError('bug');
    });
    const controller = tile(completeRow(7));
    // Only a PlatformError becomes a message. Anything else is thrown again, yet the finally block
    // still clears opening on the way out.
    await expect(controller.preview()).rejects.toThrow(TypeError);
    expect(controller.getSnapshot().opening).toBe(false);
  });

  it('opens no page and shows no message once the tile was removed', async () => {
    const reply = deferred<string | null>();
    channel.answer('getVideoUri', () => reply.promise);
    const controller = tile(completeRow(7));
    const done = controller.preview();
    // The ad signal has already fired, so it is the one event left. The call itself still settles,
    // which lets the test await it.
    controller.dispose();
    reply.resolve('http://127.0.0.1:1/media/7');
    await done;
    expect(events).toEqual(['ad']);
  });
});

describe('openExternal', () => {
  it('sends every press, and an error reply shows the message or the fallback', async () => {
    const controller = tile(completeRow(9));
    channel.fail('openDownload', 'failed', 'No program could open this video.');
    // There is no busy flag here, unlike preview, so both presses reach the host. Each call
    // handles its own error reply, so waiting for both does not reject.
    await Promise.all([controller.openExternal(), controller.openExternal()]);
    // Same error code but no text, which leads to the fallback sentence.
    channel.fail('openDownload', 'failed');
    await controller.openExternal();
    expect(callsOf(channel, 'openDownload')).toEqual([9, 9, 9]);
    expect(events).toEqual([
      'message: No program could open this video.',
      'message: No program could open this video.',
      `message: ${OPEN_FAILED_SENTENCE}`,
    ]);
  });

  it('a good reply says nothing', async () => {
    channel.answer('openDownload', null);
    await tile(completeRow(9)).openExternal();
    expect(events).toEqual([]);
  });
});

describe('actions on a row', () => {
  // The caller keeps the refreshes array to count list requests. The clock stands at 0 unless a
  // test passes its own.
  function tileWithRefresh(entry: DownloadEntry, refreshes: string[], now = () => 0) {
    const controller = new DownloadTileController(entry, {
      channel,
      showAd: () => {},
      showMessage: (text) => events.push(`message: ${text}`),
      openPreview: async () => {},
      refresh: () => refreshes.push('refresh'),
      now,
    });
    controller.start();
    return controller;
  }

  it.each([
    ['pause', 'pauseDownload'],
    ['resume', 'resumeDownload'],
    ['cancel', 'cancelDownload'],
    ['retry', 'retryDownload'],
  ] as const)(
    '%s sends one %s however often pressed, then asks the list again',
    async (action, method) => {
      const reply = deferred<null>();
      channel.answer(method, () => reply.promise);
      const refreshes: string[] = [];
      const controller = tileWithRefresh(row(5), refreshes);
      const done = controller.act(action);
      // Dropped because acting is already set. It returns before the try block, so it asks for no
      // refresh either, and the list below holds a single entry.
      void controller.act(action);
      expect(controller.getSnapshot().acting).toBe(true);
      reply.resolve(null);
      await done;
      expect(callsOf(channel, method)).toEqual([5]);
      // The refresh comes from the finally block, after the host has answered.
      expect([controller.getSnapshot().acting, refreshes, events]).toEqual([
        false,
        ['refresh'],
        [],
      ]);
    },
  );

  it("shows the host's sentence for a refused action, else its own", async () => {
    const controller = tileWithRefresh(row(5), []);
    channel.fail('pauseDownload', 'failed', 'Only a waiting or running download can be paused.');
    // Must be awaited: while acting is set, the retry below would be dropped without a call or a
    // message. The controller does not compare an action with the row's status, so one row serves
    // for both.
    await controller.act('pause');
    channel.fail('retryDownload', 'host_gone');
    await controller.act('retry');
    expect(events).toEqual([
      'message: Only a waiting or running download can be paused.',
      `message: ${ACTION_FAILED_SENTENCE.retry}`,
    ]);
  });

  it('deletes only after the question is answered, with or without the file', async () => {
    channel.answer('removeDownload', null);
    const controller = tileWithRefresh(completeRow(8), []);
    // Changes the state only; the empty call list below proves that nothing was sent yet.
    controller.confirmDelete(true);
    expect(controller.getSnapshot().confirmingDelete).toBe(true);
    expect(callsOf(channel, 'removeDownload')).toEqual([]);
    // Closes the question before sending. Once it is answered, acting is false again and the
    // second removal can go out.
    await controller.remove(true);
    await controller.remove(false);
    expect(callsOf(channel, 'removeDownload')).toEqual([
      { id: 8, deleteFile: true },
      { id: 8, deleteFile: false },
    ]);
    expect(controller.getSnapshot().confirmingDelete).toBe(false);
  });

  it('measures the speed of a running row from poll to poll, and forgets it once it stops', () => {
    let clock = 0;
    // The constructor takes the first reading, 0 bytes at time 0, so the next poll already has
    // something to compare with.
    const controller = tileWithRefresh(row(4, { bytes: 0, total: 10_000_000 }), [], () => clock);
    clock = 2_000;
    controller.setRow(row(4, { bytes: 4_000_000, total: 10_000_000 }));
    // 4,000,000 bytes in 2,000 ms make 2,000,000 bytes a second.
    expect(controller.getSnapshot().speed).toBe(2_000_000);
    // Leaving Running resets the meter, so the time spent paused cannot enter a later reading.
    controller.setRow(row(4, { status: 'Paused', bytes: 4_000_000, total: 10_000_000 }));
    expect(controller.getSnapshot().speed).toBeNull();
  });
});

describe('share', () => {
  function sharingTile(shareFile: ((...args: string[]) => Promise<void>) | null) {
    // File name and title differ, so a swap of the two arguments to shareFile would show.
    const controller = new DownloadTileController(
      completeRow(6, { filename: 'Clip.mp4', title: 'Clip' }),
      {
        channel,
        showAd: () => {},
        showMessage: (text) => events.push(`message: ${text}`),
        openPreview: async () => {},
        shareFile,
      },
    );
    controller.start();
    return controller;
  }

  it('shares the file itself where the platform can, and asks the host otherwise', async () => {
    channel.answer('getVideoUri', 'http://127.0.0.1:1/media/6?token=t');
    // The host's share is scripted to fail, so falling back to it leaves a visible message as well
    // as a recorded call.
    channel.fail(
      'shareLink',
      'unavailable',
      'This computer has no share menu. Copy the link instead.',
    );
    const shared: string[][] = [];
    // The void operator drops the number push returns, to fit a callback that resolves to nothing.
    await sharingTile(async (...args) => void shared.push(args)).share();
    expect(shared).toEqual([['http://127.0.0.1:1/media/6?token=t', 'Clip.mp4', 'Clip']]);
    expect(callsOf(channel, 'shareLink')).toEqual([]);

    // This is a plain Error, which would be thrown again if it reached the controller's error
    // handling. The rejection is turned into "not shared" first, so the host's share is asked
    // instead.
    await sharingTile(() => Promise.reject(new Error('no files here'))).share();
    // Without a shareFile the address is still asked for first; then the title goes to the host.
    await sharingTile(null).share();
    expect(callsOf(channel, 'shareLink')).toEqual(['Clip', 'Clip']);
    expect(events).toEqual([
      'message: This computer has no share menu. Copy the link instead.',
      'message: This computer has no share menu. Copy the link instead.',
    ]);
  });
});
