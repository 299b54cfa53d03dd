import { beforeEach, describe, expect, it } from 'vitest';
import { FakeMethodChannel } from '../../common/bridge/method_channel_fake';
import type {
  DownloadsAppMethods,
  DownloadsHostMethods,
} from '../../common/channels/downloads_channel_definitions';
import { downloadsChannel } from '../../common/channels/downloads_channel_definitions';
import type { DownloadEntry } from '../ui/downloads_channel';
import {
  DownloadTileController,
  OPEN_FAILED_SENTENCE,
  PREVIEW_FAILED_SENTENCE,
} from './download_tile_controller';
import { deferred } from '../ui/platform_fixtures';
import { callsOf, completeRow, flushPromises, row } from './downloads_fixtures';

type DownloadsFake = FakeMethodChannel<DownloadsHostMethods, DownloadsAppMethods>;

let channel: DownloadsFake;
let events: string[];
let pages: { uri: string; title: string; close: () => void }[];

function tile(entry: DownloadEntry): DownloadTileController {
  const controller = new DownloadTileController(entry, {
    channel,
    showAd: () => events.push('ad'),
    showMessage: (text) => events.push(`message: ${text}`),
    openPreview: (uri, title) =>
      new Promise<void>((resolve) => {
        events.push(`page: ${uri}`);
        pages.push({ uri, title, close: resolve });
      }),
  });
  controller.start();
  return controller;
}

beforeEach(() => {
  channel = new FakeMethodChannel(downloadsChannel);
  events = [];
  pages = [];
});

describe('loadThumbnail', () => {
  it('asks once for a complete download, however many polls follow, and shows the answer', async () => {
    channel.answer('getThumbnail', '/data/thumbnails/7.jpg');
    const controller = tile(completeRow(7));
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
    controller.setRow(completeRow(7, { reason: 'later' }));
    await flushPromises();
    expect(callsOf(channel, 'getThumbnail')).toHaveLength(1);
    expect(controller.getSnapshot().thumbnailPath).toBeNull();
    expect(events).toEqual([]);
  });

  it('an unfinished download never asks; it asks at the first poll that reports it complete', async () => {
    channel.answer('getThumbnail', '/t.jpg');
    const controller = tile(row(3));
    controller.setRow(row(3, { bytes: 60 }));
    expect(callsOf(channel, 'getThumbnail')).toEqual([]);
    controller.setRow(completeRow(3));
    expect(callsOf(channel, 'getThumbnail')).toEqual([3]);
  });

  it('a row that brings its own "thumbnailPath" keeps it and asks nothing; later ones are not read', () => {
    const controller = tile(completeRow(4, { thumbnailPath: '/own.jpg' }));
    controller.setRow(completeRow(4, { thumbnailPath: '/other.jpg' }));
    expect(controller.getSnapshot().thumbnailPath).toBe('/own.jpg');
    expect(callsOf(channel, 'getThumbnail')).toEqual([]);
  });

  it('a reply that comes after the tile was removed changes nothing', async () => {
    const reply = deferred<string | null>();
    channel.answer('getThumbnail', () => reply.promise);
    const controller = tile(completeRow(7));
    controller.dispose();
    reply.resolve('/late.jpg');
    await flushPromises();
    expect(controller.getSnapshot().thumbnailPath).toBeNull();
  });
});

describe('preview', () => {
  it('fires the ad signal, then asks for the address once however often it is pressed', async () => {
    channel.answer('getVideoUri', () => {
      events.push('ask');
      return 'http://127.0.0.1:1/media/7?token=t';
    });
    const controller = tile(completeRow(7, { title: 'Sunset' }));
    const first = controller.preview();
    void controller.preview();
    await flushPromises();
    expect(callsOf(channel, 'getVideoUri')).toEqual([7]);
    expect(events).toEqual(['ad', 'ask', 'page: http://127.0.0.1:1/media/7?token=t']);
    expect(pages[0]?.title).toBe('Sunset');
    expect(controller.getSnapshot().opening).toBe(true);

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
    controller.setRow(completeRow(7, { bytes: 101 }));
    expect(controller.getSnapshot().opening).toBe(true);
    pages[0]?.close();
    await done;
    expect(controller.getSnapshot().opening).toBe(false);
  });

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
    expect(events).toEqual(['ad', ...shown]);
    expect(controller.getSnapshot().opening).toBe(false);
  });

  it('a failure that is not an error reply is not caught, but the button still comes back', async () => {
    channel.answer('getVideoUri', () => {
      throw new TypeError('bug');
    });
    const controller = tile(completeRow(7));
    await expect(controller.preview()).rejects.toThrow(TypeError);
    expect(controller.getSnapshot().opening).toBe(false);
  });

  it('opens no page and shows no message once the tile was removed', async () => {
    const reply = deferred<string | null>();
    channel.answer('getVideoUri', () => reply.promise);
    const controller = tile(completeRow(7));
    const done = controller.preview();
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
    await Promise.all([controller.openExternal(), controller.openExternal()]);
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
