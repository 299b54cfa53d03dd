/*
 * Calls a running test host through a connected app and checks the replies, the binary frames and
 * what reached the fakes behind the host. setUp starts one host with one app; a test then names a
 * channel, a method and an argument, and reads back a result or an error with a code and a
 * message. The tests of the http channel also share a local fake site behind a connect proxy,
 * which answers for the Facebook addresses. Hosts and apps are noted in two lists that afterEach
 * closes and empties.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_MISSING, ChromiumPages, PageLoadError } from '../../host/chromium/page_resolver';
import { NOT_MEDIA_ADDRESS } from '../../host/downloads/download_request';
import { nodeHttpClientFactory } from '../../host/http/node_http_client';
import {
  CANNOT_OPEN,
  FILE_GONE,
  INVALID_LINK,
  NO_SUCH_DOWNLOAD,
} from '../../host/services/downloads_service';
import { NOT_FACEBOOK, NO_SUCH_REQUEST } from '../../host/services/http_service';
import { MAX_PAGE_BYTES } from '../../common/resolver/public_page_fetch';
import {
  DOWNLOADS_CHANNEL_NAME,
  INVALID_DOWNLOAD_ID,
  MALFORMED_REQUEST,
} from '../../common/channels/downloads_channel_definitions';
import {
  HTTP_CHANNEL_NAME,
  INVALID_HANDLE,
  INVALID_HTTP_REQUEST,
} from '../../common/channels/http_channel_definitions';
import { INVALID_ARGUMENT } from '../../common/channels/answer_channel';
import type { ChannelValue } from '../../common/bridge/method_channel';
import { createConnectProxy } from '../support/connect_proxy';
import type { ConnectProxy } from '../support/connect_proxy';
import { createFakeSite, respond } from '../support/fake_site';
import type { FakeSite } from '../support/fake_site';
import { bridgeAddress, connectApp, eventually, startTestHost } from './support/host_harness';
import type { TestApp, TestHost } from './support/host_harness';
import { rawRequest, rawUpgrade } from './support/raw_http';

const CDN_URL = 'https://video-a.xx.fbcdn.net/v/t42/clip.mp4?oh=1&oe=2';
const REEL = 'https://www.facebook.com/reel/123';

const hosts: TestHost[] = [];
const apps: TestApp[] = [];
afterEach(async () => {
  // Apps are closed before the hosts they are connected to. splice(0) empties the list in the same
  // step, so the next test starts with none and nothing is closed twice.
  for (const app of apps.splice(0)) await app.close();
  for (const host of hosts.splice(0)) await host.close();
});

async function setUp(options: Parameters<typeof startTestHost>[0] = {}) {
  const t = await startTestHost(options);
  hosts.push(t);
  const app = await connectApp(t.host);
  apps.push(app);
  const downloads = (method: string, arg: ChannelValue = null) =>
    app.call(DOWNLOADS_CHANNEL_NAME, method, arg);
  return { t, app, downloads };
}

describe('the downloads channel', () => {
  it('queues a download on the CDN and lists it', async () => {
    const { t, downloads } = await setUp();
    const request = { url: CDN_URL, title: 'Clip', thumbnail: null, duration: 12.5, quality: 'HD' };
    // The id in a reply is that of the call, not of the download: this is the first call on a new
    // connection, so it is 1.
    expect(await downloads('download', request)).toEqual({ id: 1, result: null });
    expect(t.downloads.enqueued).toEqual([request]);
    const listed = await downloads('listDownloads');
    expect(listed.result).toEqual([expect.objectContaining({ status: 'Pending', title: 'Clip' })]);
  });

  it('passes the actions on a row on, and answers an unknown id with not_found', async () => {
    const { t, downloads } = await setUp();
    const request = {
      url: CDN_URL,
      title: 'Clip',
      quality: 'HD',
      page: 'https://www.facebook.com/reel/1',
    };
    await downloads('download', request);
    // Fields the app leaves out arrive as null for the thumbnail and the duration, while the page
    // address is passed on as it came.
    expect(t.downloads.enqueued).toEqual([{ ...request, thumbnail: null, duration: null }]);
    const id = t.downloads.add({ status: 'Running' });
    for (const method of ['pauseDownload', 'resumeDownload', 'retryDownload', 'cancelDownload']) {
      expect((await downloads(method, id)).result).toBeNull();
    }
    const done = t.downloads.add({ status: 'Complete' });
    expect((await downloads('removeDownload', { id: done, deleteFile: true })).result).toBeNull();
    // The fake notes each action with its id in the order received. The exact list shows that
    // every method reached its own action once and that deleteFile was carried along with the
    // removal.
    expect(t.downloads.actions).toEqual([
      `pause ${id}`,
      `resume ${id}`,
      `retry ${id}`,
      `cancel ${id}`,
      `remove deleteFile ${done}`,
    ]);
    expect((await downloads('pauseDownload', 999)).error).toEqual({
      code: 'not_found',
      message: NO_SUCH_DOWNLOAD,
    });
  });

  it('passes the audio address of a file to be joined on, and says whether it can join', async () => {
    const { t, downloads } = await setUp();
    const request = { url: CDN_URL, title: 'Clip', quality: '1080p', audio: `${CDN_URL}?a=1` };
    expect(await downloads('download', request)).toEqual({ id: 1, result: null });
    expect(t.downloads.enqueued).toEqual([
      { ...request, thumbnail: null, duration: null, audio: `${CDN_URL}?a=1` },
    ]);
    expect((await downloads('canMerge')).result).toBe(true);
    // The answer follows the manager's present state: the same connection gets true first and
    // false after this change.
    t.downloads.merges = false;
    expect((await downloads('canMerge')).result).toBe(false);
  });

  it('tells the size of a media file where the host learns it, else none', async () => {
    const { t, downloads } = await setUp();
    t.downloads.sizes.set(CDN_URL, 12_300_000);
    expect((await downloads('mediaSize', CDN_URL)).result).toBe(12_300_000);
    // The added text makes this a different address from the one with a known size. An unknown
    // size is a null result, not an error.
    expect((await downloads('mediaSize', `${CDN_URL}?other=1`)).result).toBeNull();
  });

  it.each([
    ['an address off the CDN', { url: 'https://evil.example/clip.mp4', title: 'x' }],
    ['audio off the CDN', { url: CDN_URL, audio: 'https://evil.example/a.mp4' }],
    ['a CDN look-alike', { url: 'https://video.fbcdn.net.evil.example/clip.mp4' }],
    ['plain http', { url: 'http://video-a.xx.fbcdn.net/clip.mp4' }],
  ])('refuses %s with the sentence of the manager', async (_name, request) => {
    // The look-alike row has the CDN's name at the start of its host but ends in another domain,
    // so looking for the name anywhere in the address would let it pass. The audio row shows that
    // a good media address does not excuse a bad second one.
    const { t, downloads } = await setUp();
    const reply = await downloads('download', request);
    expect(reply.error).toEqual({ code: 'bad_argument', message: NOT_MEDIA_ADDRESS });
    expect(t.downloads.enqueued).toEqual([]);
  });

  it('gives a finished download to the player, and opens it', async () => {
    const { t, downloads } = await setUp();
    const file = join(t.dir, 'Clip.mp4');
    writeFileSync(file, 'movie');
    const id = t.downloads.add({ status: 'Complete' }, file);

    const uri = await downloads('getVideoUri', id);
    expect(uri.result).toBe(`${t.host.origin}/media/${id}?token=${t.host.token}`);
    // The path and the token in the query are taken from the answer itself, so this proves that
    // the address works as handed out, without adding anything to it.
    const served = await rawRequest(
      t.host.port,
      new URL(uri.result as string).pathname + new URL(uri.result as string).search,
    );
    expect(served.body.toString()).toBe('movie');

    // The id is 2 because getVideoUri was the first call on this connection and the raw request
    // for the file did not go through the bridge.
    expect(await downloads('openDownload', id)).toEqual({ id: 2, result: null });
    expect(t.opened).toEqual([file]);
  });

  it.each([
    ['an id that does not exist', 404, NO_SUCH_DOWNLOAD],
    ['an id of another type', '1', NO_SUCH_DOWNLOAD],
    ['a finished download whose file is gone', 'gone', FILE_GONE],
  ] as const)('answers %s with an error', async (_name, which, message) => {
    const { t, downloads } = await setUp();
    const file = join(t.dir, 'Gone.mp4');
    writeFileSync(file, 'x');
    const id = t.downloads.add({ status: 'Complete' }, file);
    // The row stays listed as complete while its file is deleted, which is what sets the "gone"
    // case apart from an id without a row. The text '1' must not be read as the number 1, so it
    // too counts as no such download.
    rmSync(file);
    const arg = which === 'gone' ? id : which;
    for (const method of ['openDownload', 'getVideoUri']) {
      expect((await downloads(method, arg)).error).toEqual({ code: 'not_found', message });
    }
    expect(t.opened).toEqual([]);
  });

  it('says so when no program opens the file', async () => {
    const { t, downloads } = await setUp({ openFile: () => Promise.reject(new Error('exit 3')) });
    const file = join(t.dir, 'Clip.mp4');
    writeFileSync(file, 'movie');
    const id = t.downloads.add({ status: 'Complete' }, file);
    expect((await downloads('openDownload', id)).error).toEqual({
      code: 'failed',
      message: CANNOT_OPEN,
    });
  });

  it('answers thumbnails, pending shares and the share menu', async () => {
    const { t, downloads } = await setUp();
    const id = t.downloads.add({ status: 'Complete' });
    t.downloads.thumbnails.set(id, join(t.thumbnailsDir, `${id}.jpg`));
    expect((await downloads('getThumbnail', id)).result).toBe(join(t.thumbnailsDir, `${id}.jpg`));
    expect((await downloads('takeShare')).result).toBeNull();
    // This host has no share menu to offer, so a valid link gets an error with the code
    // unavailable instead of a silent success.
    expect((await downloads('shareLink', REEL)).error?.code).toBe('unavailable');
  });

  it('resolves a Facebook page in the browser, and nothing else', async () => {
    const asked: string[] = [];
    const { downloads } = await setUp({
      pages: {
        // The address in the answer differs from the one asked for, so the test can tell that the
        // landing address is returned and not just the link repeated.
        resolvePage: async (link) => {
          asked.push(link);
          return { url: `${link}?landed=1`, html: '<html>page</html>' };
        },
      },
    });
    expect((await downloads('resolvePage', REEL)).result).toEqual({
      url: `${REEL}?landed=1`,
      html: '<html>page</html>',
    });
    for (const link of [
      'file:///etc/passwd',
      'https://evil.example/',
      'http://www.facebook.com/',
      7,
    ]) {
      expect((await downloads('resolvePage', link)).error).toEqual({
        code: 'bad_argument',
        message: INVALID_LINK,
      });
    }
    // Only the valid link reached the browser; the four others were refused before the resolver
    // was called.
    expect(asked).toEqual([REEL]);
  });

  describe('streaming a page', () => {
    // Past one message, with text of two, three and four bytes a character across the pieces.
    const html = `<html>${'é€😀'.repeat(40_000)}</html>`;
    // The empty response in the middle must keep its place as a size of 0, otherwise the sizes
    // after it would be matched to the wrong text.
    const responses = ['{"data":"ü"}', '', '{"n":2}'];

    it('sends the HTML and the JSON responses on the stream, then their sizes', async () => {
      const { app, downloads } = await setUp({
        pages: { resolvePage: async (link) => ({ url: `${link}?landed=1`, html, responses }) },
      });
      const parts = [html, ...responses].map((text) => Buffer.from(text, 'utf8'));
      // The sizes are in UTF-8 bytes, not characters. The app needs them to cut the joined stream
      // apart again: first the HTML, then each response in order. The HTML here is 6 + 9 × 40,000
      // + 7 = 360,013 bytes.
      expect((await downloads('streamPage', { link: REEL, stream: 5 })).result).toEqual({
        url: `${REEL}?landed=1`,
        html: parts[0]?.length,
        responses: parts.slice(1).map((part) => part.length),
      });
      // Every piece came before the answer, on the stream the app named.
      expect(app.frames.every(({ stream }) => stream === 'page/5')).toBe(true);
      // HTML and responses are packed together with no new frame for each part: 360,013 + 13 + 0 +
      // 7 = 360,033 bytes fit in two frames of at most 262,144. When the first one is full, it
      // ends inside a three-byte "€", so frames have to be joined as bytes before they are
      // decoded.
      expect(app.frames.length).toBe(Math.ceil(Buffer.concat(parts).length / (256 * 1024)));
      const sent = Buffer.concat(app.frames.map(({ payload }) => payload));
      expect(sent.equals(Buffer.concat(parts))).toBe(true);
    });

    it.each([
      ['a link off Facebook', { link: 'https://evil.example/', stream: 1 }],
      ['no stream', { link: REEL }],
      ['a stream that is no count', { link: REEL, stream: -1 }],
      ['a bare link', REEL],
    ])('refuses %s and sends nothing', async (_name, arg) => {
      // The resolver here would succeed for any link, so the error and the empty frame list can
      // only come from the check of the argument.
      const { app, downloads } = await setUp({
        pages: { resolvePage: async (url) => ({ url, html }) },
      });
      expect((await downloads('streamPage', arg)).error).toEqual({
        code: 'bad_argument',
        message: INVALID_LINK,
      });
      expect(app.frames).toEqual([]);
    });

    it('answers a failed load with its sentence, and sends nothing', async () => {
      const { app, downloads } = await setUp({
        pages: {
          resolvePage: async () => {
            // The message of a PageLoadError reaches the app word for word under the code failed.
            throw new PageLoadError('Facebook did not answer.');
          },
        },
      });
      expect((await downloads('streamPage', { link: REEL, stream: 1 })).error).toEqual({
        code: 'failed',
        message: 'Facebook did not answer.',
      });
      expect(app.frames).toEqual([]);
    });
  });

  it('tells the user to install Chromium when there is none', async () => {
    const pages = new ChromiumPages({ dataDir: '/nonexistent', executablePath: null });
    const { downloads } = await setUp({ pages });
    expect((await downloads('resolvePage', REEL)).error).toEqual({
      code: 'unavailable',
      message: CHROMIUM_MISSING,
    });
    await pages.close();
  });

  it('answers a quick call while a slow one is still under way', async () => {
    // Does nothing until the resolver is called and puts its own resolve here. Released before
    // that, the page would stay unresolved and the slow call would hang.
    let release: (page: { url: string; html: string }) => void = () => {};
    const { downloads } = await setUp({
      pages: { resolvePage: () => new Promise((resolve) => (release = resolve)) },
    });
    const slow = downloads('resolvePage', REEL);
    // This call is sent second but answered first. A host that worked through its calls one by one
    // would stop here, since the page is released only on the next line.
    expect((await downloads('listDownloads')).result).toEqual([]);
    release({ url: REEL, html: '' });
    expect((await slow).result).toEqual({ url: REEL, html: '' });
  });
});

describe('the bridge itself', () => {
  // A name counts only if the host answers it on that very channel. toString is inherited by
  // ordinary objects, so a plain property lookup would find it, and sharedLink belongs to the
  // channel but is called by the host on the app.
  it.each([
    ['an unknown channel', 'com.example/other', 'listDownloads', 'unknown_channel'],
    ['an unknown method', DOWNLOADS_CHANNEL_NAME, 'deleteEverything', 'unknown_method'],
    ['a method of the object prototype', DOWNLOADS_CHANNEL_NAME, 'toString', 'unknown_method'],
    ['the host-to-app call', DOWNLOADS_CHANNEL_NAME, 'sharedLink', 'unknown_method'],
    ['an unknown http method', HTTP_CHANNEL_NAME, 'post', 'unknown_method'],
  ])('answers %s with an error', async (_name, channel, method, code) => {
    const { app } = await setUp();
    const reply = await app.call(channel, method, null);
    expect(reply.error?.code).toBe(code);
  });

  it.each<[string, string, ChannelValue, string]>([
    ['listDownloads', DOWNLOADS_CHANNEL_NAME, 5, INVALID_ARGUMENT],
    ['download', DOWNLOADS_CHANNEL_NAME, CDN_URL, MALFORMED_REQUEST],
    ['download', DOWNLOADS_CHANNEL_NAME, { url: CDN_URL, duration: 'long' }, MALFORMED_REQUEST],
    ['download', DOWNLOADS_CHANNEL_NAME, { url: CDN_URL, audio: 5 }, MALFORMED_REQUEST],
    ['canMerge', DOWNLOADS_CHANNEL_NAME, 'ffmpeg', INVALID_ARGUMENT],
    ['mediaSize', DOWNLOADS_CHANNEL_NAME, 5, INVALID_ARGUMENT],
    ['getThumbnail', DOWNLOADS_CHANNEL_NAME, { id: 1 }, INVALID_DOWNLOAD_ID],
    ['openDownload', DOWNLOADS_CHANNEL_NAME, null, INVALID_DOWNLOAD_ID],
    ['pauseDownload', DOWNLOADS_CHANNEL_NAME, [1], INVALID_DOWNLOAD_ID],
    ['removeDownload', DOWNLOADS_CHANNEL_NAME, 1, INVALID_DOWNLOAD_ID],
    ['removeDownload', DOWNLOADS_CHANNEL_NAME, { id: 1, deleteFile: 'yes' }, INVALID_DOWNLOAD_ID],
    ['download', DOWNLOADS_CHANNEL_NAME, { url: CDN_URL, page: 5 }, MALFORMED_REQUEST],
    ['send', HTTP_CHANNEL_NAME, { url: REEL, headers: ['user-agent'] }, INVALID_HTTP_REQUEST],
    ['send', HTTP_CHANNEL_NAME, { url: REEL, headTimeoutMs: '5s' }, INVALID_HTTP_REQUEST],
    ['send', HTTP_CHANNEL_NAME, { url: REEL, stream: 'http/1' }, INVALID_HTTP_REQUEST],
    ['send', HTTP_CHANNEL_NAME, { url: REEL, stream: 1.5 }, INVALID_HTTP_REQUEST],
    ['read', HTTP_CHANNEL_NAME, { handle: 'one' }, INVALID_HANDLE],
  ])(
    'refuses %s with an argument of the wrong shape: %j',
    async (method, channel, arg, message) => {
      const { t, app } = await setUp();
      // The finished row and its thumbnail give a loosely read argument something to hit. Without
      // them, a wrong shape taken for an id could fail just because nothing was there.
      const id = t.downloads.add({ status: 'Complete' });
      t.downloads.thumbnails.set(id, join(t.thumbnailsDir, `${id}.jpg`));
      const reply = await app.call(channel, method, arg);
      expect(reply.error).toEqual({ code: 'bad_argument', message });
      expect(t.downloads.enqueued).toEqual([]);
      expect(t.opened).toEqual([]);
    },
  );

  // The codes are those of the WebSocket standard: 1007 for content that does not fit, 1003 for a
  // kind of data not accepted and 1009 for a message too big. In the last row the argument alone
  // is 1,048,576 characters, so the text around it takes the message past 1 MiB.
  it.each([
    ['text that is not JSON', '{"id": 1, "chan', 1007],
    [
      'a call without an id',
      JSON.stringify({ channel: DOWNLOADS_CHANNEL_NAME, method: 'x' }),
      1007,
    ],
    ['a list', '[1, 2]', 1007],
    ['binary data', Buffer.from([1, 2, 3]), 1003],
    ['a binary message of a stream nobody claims', Buffer.from('\x06view/3frame'), 1003],
    [
      'a call over 1 MiB',
      JSON.stringify({ id: 1, channel: 'c', method: 'm', arg: 'x'.repeat(1 << 20) }),
      1009,
    ],
  ] as const)('closes the socket on %s and keeps serving others', async (_name, raw, code) => {
    const { t, app } = await setUp();
    expect(await app.sendRaw(raw)).toEqual({ closeCode: code });
    // The app has seen the close by now, but the host may drop the connection from its count a
    // little later, hence the wait.
    await eventually(() => t.host.connectionCount() === 0);
    const other = await connectApp(t.host);
    apps.push(other);
    expect((await other.call(DOWNLOADS_CHANNEL_NAME, 'takeShare')).result).toBeNull();
  });

  it('stops without waiting on an app that never answers the close frame', async () => {
    // This host is started directly and not put in the hosts list, because closing it is the thing
    // under test.
    const t = await startTestHost();
    const address = new URL(bridgeAddress(t.host));
    const silent = await rawUpgrade(t.host.port, address.pathname + address.search, t.host.origin);
    // The listener has to be in place before the host closes, or the event could pass unseen and
    // the wait at the end would not finish.
    const cutOff = new Promise((resolve) => silent.once('close', resolve));
    // Node throws an error event that has no listener, and a connection cut off by the other end
    // may raise one.
    silent.on('error', () => {});
    await eventually(() => t.host.connectionCount() === 1);
    // The socket library itself would give up only after 30 s.
    let timer: ReturnType<typeof setTimeout> | undefined;
    // setTimeout hands its third argument to resolve, so a close that takes over 10 seconds makes
    // the race yield "still closing" and the comparison fails with that text.
    const limit = new Promise((resolve) => (timer = setTimeout(resolve, 10_000, 'still closing')));
    expect(await Promise.race([t.close().then(() => 'closed'), limit])).toBe('closed');
    clearTimeout(timer);
    // Closing the host must also end the silent connection, not merely stop waiting for it.
    await cutOff;
  });

  it.each<[string, TestApp['onCall']]>([
    ['refused', () => ({ error: { code: 'no_handler', message: null } })],
    ['left unanswered', () => null],
  ])('hands a share to the connected app, and keeps one it %s', async (_name, answer) => {
    const { t, app, downloads } = await setUp();
    // With its default answer the app accepts the share, so it is delivered and not kept.
    expect(await t.shares.share('look: https://fb.watch/abc')).toBe('delivered');
    expect(app.calls).toEqual([{ method: 'sharedLink', arg: 'look: https://fb.watch/abc' }]);

    app.onCall = answer;
    expect(await t.shares.share('second')).toBe('pending');
    expect((await downloads('takeShare')).result).toBe('second');
    // Taking a share removes it: the first call returned "second", and this one finds nothing.
    expect((await downloads('takeShare')).result).toBeNull();
  });

  it('keeps a share for the next app when the only one goes while asked', async () => {
    const { t, app } = await setUp();
    app.onCall = () => null;
    const shared = t.shares.share('https://fb.watch/abc');
    // Waits until the app has been asked. Closed earlier, it would test a share with no app
    // connected, not one whose app goes before answering.
    await eventually(() => app.calls.length === 1);
    await app.close();
    expect(await shared).toBe('pending');
    const next = await connectApp(t.host);
    apps.push(next);
    expect((await next.call(DOWNLOADS_CHANNEL_NAME, 'takeShare')).result).toBe(
      'https://fb.watch/abc',
    );
  });
});

describe('the http channel', () => {
  let site: FakeSite;
  let proxy: ConnectProxy;
  beforeAll(async () => {
    site = await createFakeSite();
    // The proxy needs the site's port, so the site starts first and is closed last. Both serve the
    // whole group: routes and the list of requests carry over from test to test, so counts are
    // compared with an earlier value.
    proxy = await createConnectProxy(site.port);
  });
  afterAll(async () => {
    await proxy.close();
    await site.close();
  });

  // A function and not a constant, because site and proxy are set only when beforeAll has run,
  // after this body was evaluated. The site's own authority is passed as ca so that its
  // certificates are accepted.
  const viaProxy = () =>
    nodeHttpClientFactory({
      ca: site.ca.caCert,
      proxy: { httpsProxy: proxy.url, httpProxy: '', noProxy: '' },
    });

  async function http() {
    const { t, app } = await setUp({ httpClient: viaProxy() });
    return {
      t,
      app,
      call: (method: string, arg: ChannelValue) => app.call(HTTP_CHANNEL_NAME, method, arg),
    };
  }

  async function readBody(
    call: (m: string, a: ChannelValue) => Promise<{ result?: ChannelValue }>,
    handle: number,
  ) {
    const chunks: Buffer[] = [];
    for (;;) {
      const { result } = await call('read', { handle });
      const piece = result as { chunk?: string; done?: boolean };
      // The reply that says done ends the loop before its chunk is looked at, so data is expected
      // only in the replies before it.
      if (piece.done === true) return Buffer.concat(chunks);
      chunks.push(Buffer.from(piece.chunk ?? '', 'base64'));
    }
  }

  it('fetches a Facebook page with the headers asked for', async () => {
    const page = Buffer.alloc(200_000, 'a');
    site.route('https://www.facebook.com/reel/123', respond.page(page));
    const { call } = await http();
    const sent = await call('send', {
      url: REEL,
      headers: { 'user-agent': 'Luvo test' },
      connectTimeoutMs: 5000,
      openTimeoutMs: 5000,
      headTimeoutMs: 5000,
      bodyIdleTimeoutMs: 5000,
    });
    const head = sent.result as { handle: number; status: number; headers: [string, string][] };
    expect(head.status).toBe(200);
    expect(head.headers).toContainEqual(['content-type', 'text/html; charset=utf-8']);
    expect((await readBody(call, head.handle)).equals(page)).toBe(true);
    expect(site.requests.at(-1)?.header('user-agent')).toEqual(['Luvo test']);
    // Reading to the end releases the handle, so a further read is answered as for a request that
    // does not exist.
    expect((await call('read', { handle: head.handle })).error?.message).toBe(NO_SUCH_REQUEST);
  });

  it('streams a body as binary messages of its handle, then answers with their size', async () => {
    // As 7 is odd, the values run through all 256 bytes before they repeat. Much of that is not
    // valid UTF-8, so passing the body through text anywhere would change it.
    const page = Buffer.from(Array.from({ length: 700_000 }, (_, i) => (i * 7) % 256));
    site.route('https://www.facebook.com/reel/123', respond.page(page));
    const { app, call } = await http();
    const head = (await call('send', { url: REEL })).result as { handle: number };
    expect((await call('stream', { handle: head.handle })).result).toEqual({ bytes: page.length });
    const frames = app.frames.filter(({ stream }) => stream === `http/${head.handle}`);
    // Every frame the app received belongs to this handle. For 700,000 bytes the sizes below are
    // 262,144 twice and then 175,712.
    expect(frames.length).toBe(app.frames.length);
    // Gathered into full messages of 256 KiB, the last one holding the rest.
    expect(frames.map(({ payload }) => payload.length)).toEqual([
      256 * 1024,
      256 * 1024,
      page.length - 512 * 1024,
    ]);
    expect(Buffer.concat(frames.map(({ payload }) => payload)).equals(page)).toBe(true);
    expect((await call('stream', { handle: head.handle })).error?.message).toBe(NO_SUCH_REQUEST);
  });

  it('sends the body at once on the stream named in send, and answers stream with its size', async () => {
    const page = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 13) % 256));
    site.route('https://www.facebook.com/reel/123', respond.page(page));
    const { app, call } = await http();
    // The app chooses the number 7 before it knows any handle, so the frames are named after that
    // number, while later calls still go by the handle returned here.
    const head = (await call('send', { url: REEL, stream: 7 })).result as { handle: number };
    // No call asks for it: the whole body comes on its own.
    await eventually(
      () => app.frames.reduce((sum, { payload }) => sum + payload.length, 0) === page.length,
    );
    expect(app.frames.every(({ stream }) => stream === 'http/body/7')).toBe(true);
    expect(Buffer.concat(app.frames.map(({ payload }) => payload)).equals(page)).toBe(true);
    // The body has already arrived, so this call only reports its size. It also uses up the
    // handle, and the same call on the next line finds no request.
    expect((await call('stream', { handle: head.handle })).result).toEqual({ bytes: page.length });
    expect((await call('stream', { handle: head.handle })).error?.message).toBe(NO_SUCH_REQUEST);
    const cancelled = (await call('send', { url: REEL, stream: 8 })).result as { handle: number };
    await call('cancel', { handle: cancelled.handle });
    // A cancelled request leaves no size to ask for, even though its body was sent without being
    // asked for.
    expect((await call('stream', { handle: cancelled.handle })).error?.message).toBe(
      NO_SUCH_REQUEST,
    );
  });

  it('stops streaming a body once it is past the page limit', async () => {
    const page = Buffer.alloc(MAX_PAGE_BYTES + 1_000_000, 'a');
    site.route('https://www.facebook.com/reel/123', respond.page(page));
    const { app, call } = await http();
    const head = (await call('send', { url: REEL })).result as { handle: number };
    const { bytes } = (await call('stream', { handle: head.handle })).result as { bytes: number };
    // The limit is noticed only once it has been passed, so somewhat more than MAX_PAGE_BYTES is
    // sent, but less than the extra 1,000,000 bytes. The size in the answer is what was really
    // sent, not the length of the page.
    expect(bytes).toBeGreaterThan(MAX_PAGE_BYTES);
    expect(bytes).toBeLessThan(page.length);
    expect(app.frames.reduce((sum, { payload }) => sum + payload.length, 0)).toBe(bytes);
  });

  it('hands a redirect back with its location', async () => {
    site.route('https://fb.watch/abc', respond.redirect('/reel/9?x=1', 302));
    const { call } = await http();
    const head = (await call('send', { url: 'https://fb.watch/abc' })).result as {
      status: number;
      headers: [string, string][];
    };
    // The redirect is not followed, and its location stays relative as the site sent it; resolving
    // it against the address is left to the caller.
    expect(head.status).toBe(302);
    expect(head.headers.filter(([name]) => name === 'location')).toEqual([
      ['location', '/reel/9?x=1'],
    ]);
  });

  it.each([
    ['another site', { url: 'https://example.com/' }, NOT_FACEBOOK],
    ['plain http', { url: 'http://www.facebook.com/' }, NOT_FACEBOOK],
    ['another port', { url: 'https://www.facebook.com:8443/' }, NOT_FACEBOOK],
    ['user information', { url: 'https://me@www.facebook.com/' }, NOT_FACEBOOK],
    ['no address', {}, NOT_FACEBOOK],
    [
      'a header that splits lines',
      { url: REEL, headers: { 'x-a': 'b\r\nHost: evil' } },
      'Invalid header value.',
    ],
    ['a Host header', { url: REEL, headers: { Host: 'evil.example' } }, 'Invalid header name.'],
    ['an endless time-out', { url: REEL, headTimeoutMs: 1e12 }, 'Invalid headTimeoutMs.'],
  ])('refuses %s before any request', async (_name, arg, message) => {
    const { call } = await http();
    // The site keeps its requests from earlier tests, so the check is that the count has not
    // changed, not that it is zero.
    const before = site.requests.length;
    const reply = await call('send', arg);
    expect(reply.error).toEqual({ code: 'bad_argument', message });
    expect(site.requests.length).toBe(before);
  });

  it('reports a network failure as io', async () => {
    site.route('https://www.facebook.com/reset', respond.reset());
    const { call } = await http();
    expect((await call('send', { url: 'https://www.facebook.com/reset' })).error?.code).toBe('io');
  });

  it('closes open requests on cancel and when the app goes', async () => {
    site.route('https://www.facebook.com/stall', respond.stallAfter('first bytes'));
    const { app, call } = await http();
    const first = (await call('send', { url: 'https://www.facebook.com/stall' })).result as {
      handle: number;
    };
    expect(await call('cancel', { handle: first.handle })).toMatchObject({ result: null });
    expect((await call('read', { handle: first.handle })).error?.code).toBe('not_found');

    // This second request is left open on purpose: the first was cancelled, so only closing the
    // app can end this one.
    await call('send', { url: 'https://www.facebook.com/stall' });
    // Without an open socket at this point, the wait for an idle site would succeed and prove
    // nothing.
    expect(site.openSockets()).toBeGreaterThan(0);
    await app.close();
    await site.whenIdle(5_000);
  });

  it('drops a request still waiting for its head when the app goes', async () => {
    site.route('https://www.facebook.com/silent', respond.silent());
    const { t, app, call } = await http();
    const before = site.requests.length;
    // Not awaited, because the site sends no head and the call therefore has no reply to wait for.
    void call('send', { url: 'https://www.facebook.com/silent' });
    // The request must have reached the site before the app goes; otherwise there would be no
    // waiting request to drop.
    await eventually(() => site.requests.length > before);
    await app.close();
    await eventually(() => t.host.connectionCount() === 0);
    // Well inside the head time-out, which would otherwise hold the socket for 20 s.
    await site.whenIdle(5_000);
  });
});
