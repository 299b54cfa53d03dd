// Texts that arrive from outside are refused past their limit, and titles are kept short.
import { afterEach, describe, expect, it } from 'vitest';
import {
  DownloadRequestError,
  MALFORMED_REQUEST,
  TITLE_KEPT_LENGTH,
  keptTitle,
  checkedRequest,
  readLocalRequest,
} from '../../host/downloads/download_request';
import { INVALID_ARGUMENT, answerChannel } from '../../common/channels/answer_channel';
import { TextLimit } from '../../common/channels/channel_definitions';
import {
  DOWNLOADS_CHANNEL_NAME,
  INVALID_DOWNLOAD_ID,
  INVALID_LINK,
  downloadsChannel,
} from '../../common/channels/downloads_channel_definitions';
import {
  HTTP_CHANNEL_NAME,
  INVALID_HTTP_REQUEST,
} from '../../common/channels/http_channel_definitions';
import type { ChannelValue } from '../../common/bridge/method_channel';
import { connectApp, startTestHost } from './support/host_harness';
import type { TestApp, TestHost } from './support/host_harness';

const CDN_URL = 'https://video-a.xx.fbcdn.net/v/t42/clip.mp4?oh=1&oe=2';
const REEL = 'https://www.facebook.com/reel/123';

/** `url` lengthened by a query parameter to exactly `length` characters. */
function longAddress(url: string, length: number): string {
  // CDN_URL already has a query and is extended with "&", while REEL has none and gets "?". For
  // REEL the start is 33 + 5 = 38 characters long, and a length below that would make repeat throw
  // a RangeError.
  const start = `${url}${url.includes('?') ? '&' : '?'}pad=`;
  return start + 'a'.repeat(length - start.length);
}

const hosts: TestHost[] = [];
const apps: TestApp[] = [];
// splice(0) empties each list while handing over its items, so nothing is closed a second time
// after the next test. Apps go before the hosts they are connected to.
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
  for (const host of hosts.splice(0)) await host.close();
});

async function setUp() {
  // Collects the links that get as far as the page resolver, so a test can tell a refused link
  // from one that was passed on.
  const resolved: string[] = [];
  const t = await startTestHost({
    pages: {
      resolvePage: async (url) => {
        resolved.push(url);
        return { url, html: '' };
      },
    },
  });
  hosts.push(t);
  const app = await connectApp(t.host);
  apps.push(app);
  return { t, app, resolved };
}

/**
 * The given fields are spread last and replace the valid defaults, so a row differs from an
 * acceptable request in one field only.
 */
const download = (fields: Record<string, ChannelValue>) => ({
  url: CDN_URL,
  title: 'Clip',
  thumbnail: null,
  duration: null,
  quality: 'HD',
  ...fields,
});
const over = (limit: number) => 'x'.repeat(limit + 1);

describe('texts past their limit', () => {
  // Apart from the million-character title, each text here is exactly one character past its
  // limit, the shortest length that has to be refused.
  it.each<[string, string, string, ChannelValue, string]>([
    [
      'a million-character title',
      DOWNLOADS_CHANNEL_NAME,
      'download',
      download({ title: 'x'.repeat(1_000_000) }),
      MALFORMED_REQUEST,
    ],
    [
      'a media address',
      DOWNLOADS_CHANNEL_NAME,
      'download',
      download({ url: longAddress(CDN_URL, TextLimit.address + 1) }),
      MALFORMED_REQUEST,
    ],
    [
      'a thumbnail address',
      DOWNLOADS_CHANNEL_NAME,
      'download',
      download({ thumbnail: longAddress(CDN_URL, TextLimit.address + 1) }),
      MALFORMED_REQUEST,
    ],
    [
      'a quality',
      DOWNLOADS_CHANNEL_NAME,
      'download',
      download({ quality: over(TextLimit.word) }),
      MALFORMED_REQUEST,
    ],
    [
      'a download id',
      DOWNLOADS_CHANNEL_NAME,
      'getVideoUri',
      over(TextLimit.address),
      INVALID_DOWNLOAD_ID,
    ],
    [
      'a link to resolve',
      DOWNLOADS_CHANNEL_NAME,
      'resolvePage',
      longAddress(REEL, TextLimit.address + 1),
      INVALID_LINK,
    ],
    [
      'a link to share',
      DOWNLOADS_CHANNEL_NAME,
      'shareLink',
      longAddress(REEL, TextLimit.address + 1),
      INVALID_ARGUMENT,
    ],
    [
      'a page address to fetch',
      HTTP_CHANNEL_NAME,
      'send',
      { url: longAddress(REEL, TextLimit.address + 1) },
      INVALID_HTTP_REQUEST,
    ],
    [
      'a header name',
      HTTP_CHANNEL_NAME,
      'send',
      { url: REEL, headers: { [over(TextLimit.word)]: 'v' } },
      INVALID_HTTP_REQUEST,
    ],
    [
      'a header value',
      HTTP_CHANNEL_NAME,
      'send',
      { url: REEL, headers: { cookie: over(TextLimit.address) } },
      INVALID_HTTP_REQUEST,
    ],
  ])('are refused: %s', async (_name, channel, method, arg, message) => {
    const { t, app, resolved } = await setUp();
    // A row that exists beforehand lets the list check below notice both an added download and a
    // lost one.
    const id = t.downloads.add({ status: 'Complete' });
    const reply = await app.call(channel, method, arg);
    expect(reply.error).toEqual({ code: 'bad_argument', message });
    expect(t.downloads.enqueued).toEqual([]);
    expect(t.downloads.list().map((row) => row.id)).toEqual([id]);
    expect(resolved).toEqual([]);
  });

  it('are taken up to the limit, and a long title is kept cut', async () => {
    const { app, resolved } = await setUp();
    const url = longAddress(CDN_URL, TextLimit.address);
    // The phrase is 16 characters long, so repeating it a sixteenth of the limit fills the limit
    // exactly. repeat drops a fraction, so a limit that 16 does not divide would give a shorter
    // title; the length check on the next line catches that.
    const title = 'A long caption. '.repeat(TextLimit.text / 16);
    expect(title).toHaveLength(TextLimit.text);
    const request = download({ url, title, quality: 'Q'.repeat(TextLimit.word) });
    expect((await app.call(DOWNLOADS_CHANNEL_NAME, 'download', request)).result).toBeNull();

    const [row] = (await app.call(DOWNLOADS_CHANNEL_NAME, 'listDownloads')).result as {
      title: string;
    }[];
    expect(row?.title).toBe(keptTitle(title));
    // The line above takes its expected value from keptTitle itself, so the bound is checked on
    // its own here.
    expect(row?.title.length).toBeLessThanOrEqual(TITLE_KEPT_LENGTH);

    const link = longAddress(REEL, TextLimit.address);
    expect((await app.call(DOWNLOADS_CHANNEL_NAME, 'resolvePage', link)).error).toBeUndefined();
    // The resolver gets the link unchanged: at the limit it is neither refused nor shortened.
    expect(resolved).toEqual([link]);
  });
});

describe('a text shared from elsewhere', () => {
  it('is taken up to its limit and refused past it', async () => {
    const taken: string[] = [];
    const answer = answerChannel(downloadsChannel.app, {
      sharedLink: (text) => {
        taken.push(text);
        return null;
      },
    });
    // padEnd counts the prefix in, so the text is exactly at the limit, and the one "z" added
    // below takes it past.
    const longest = 'look: '.padEnd(TextLimit.text, 'z');
    expect(await answer('sharedLink', longest)).toBeNull();
    await expect(answer('sharedLink', `${longest}z`)).rejects.toMatchObject({
      code: 'bad_argument',
      userMessage: INVALID_ARGUMENT,
    });
    // The handler saw the first text only, so the refusal came before the handler was called.
    expect(taken).toEqual([longest]);
  });
});

describe('a download request from the terminal', () => {
  it.each([
    ['a media address', { url: longAddress(CDN_URL, TextLimit.address + 1) }],
    ['a thumbnail address', { thumbnail: longAddress(CDN_URL, TextLimit.address + 1) }],
    ['a quality', { quality: over(TextLimit.word) }],
  ])('is refused with a text past its limit: %s', (_name, fields) => {
    // A row's url replaces the valid CDN_URL, because the fields are spread after it.
    const request = { url: CDN_URL, ...fields };
    expect(() => readLocalRequest(request)).toThrow(new DownloadRequestError(MALFORMED_REQUEST));
  });

  it('keeps a title of any length cut', () => {
    // Unlike the download method of the channel, which refuses a title of a million characters,
    // this path accepts two million and cuts them: 199 letters and the ellipsis make 200 code
    // units.
    const request = { url: CDN_URL, title: 'y'.repeat(2_000_000) };
    expect(checkedRequest(readLocalRequest(request)).title).toBe(`${'y'.repeat(199)}…`);
  });
});

describe('keptTitle', () => {
  // Lengths are in UTF-16 code units. 190 letters and 20 spaces are cut at 199, and the 9 spaces
  // left at the end go too. After 198 letters, an emoji or an "e" with its accent takes two units,
  // which with the ellipsis would make 201, so it is dropped whole. The family emoji is one
  // character of 11 units, and 190 + 11 is already 201.
  const at = (length: number, fill = 'a') => fill.repeat(length);
  it.each([
    ['a short title', 'Clip', 'Clip'],
    ['a title at the limit', at(TITLE_KEPT_LENGTH), at(TITLE_KEPT_LENGTH)],
    ['a title one past it', at(TITLE_KEPT_LENGTH + 1), `${at(199)}…`],
    ['spaces before the cut', `${at(190)}${' '.repeat(20)}`, `${at(190)}…`],
    // 😀 is two code units: the pair at the cut is left out whole.
    ['a surrogate pair across the cut', `${at(198)}😀😀`, `${at(198)}…`],
    ['a letter with its accent across the cut', `${at(198)}e\u0301e\u0301`, `${at(198)}…`],
    ['a family emoji across the cut', `${at(190)}👨‍👩‍👧‍👦`, `${at(190)}…`],
  ])('%s', (_name, title, kept) => {
    expect(keptTitle(title)).toBe(kept);
    expect(keptTitle(title).length).toBeLessThanOrEqual(TITLE_KEPT_LENGTH);
  });
});
