/*
 * Checks the two ways a Facebook link becomes a video record: a direct page fetch over a fake HTTP
 * client, and a page the host supplies through a fake method channel. A test scripts what the
 * fakes reply, resolves a link, then looks at the record's id, the failure's sentence or the calls
 * the host received. The fakes and the resolver parts built on them are shared variables, replaced
 * before each test so that no scripted reply carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cdnUrl, facebookPage, videoBlock } from '../../test/support/facebook_pages';
import type { PageVideo } from '../../test/support/facebook_pages';
import { FakeHttp } from './http_client_fake';
import type { FakeHttpReply } from './http_client_fake';
import { FakeMethodChannels } from '../bridge/method_channel_fake';
import type { FakeMethodChannel } from '../bridge/method_channel_fake';
import type { ChannelValue } from '../bridge/method_channel';
import { IoError } from '../bridge/errors';
import {
  FormatError,
  HOST_COULD_NOT_LOAD,
  INVALID_LINK,
  NO_DOWNLOADABLE_MP4,
  NO_VIDEO_PAGE,
  resolveFacebookInBrowser,
  resolveFacebookVideo,
  SEVERAL_VIDEOS,
  SIGN_IN_FIRST,
} from './facebook_resolver';
import type { ResolverParts } from './facebook_resolver';

const video = (id: string): PageVideo => ({ id, title: `video ${id}`, hd: cdnUrl(`hd${id}`) });
/**
 * Two videos on one page force a choice by address, so the id of the result tells which address
 * was used; REEL names 111.
 */
const TWO_VIDEOS = facebookPage([videoBlock(video('111'), video('222'))]);
const ONE_VIDEO = facebookPage([videoBlock(video('333'))]);
const REEL = 'https://www.facebook.com/reel/111';

let http: FakeHttp;
let channels: FakeMethodChannels;
let host: FakeMethodChannel;
let parts: ResolverParts;

beforeEach(() => {
  http = new FakeHttp();
  channels = new FakeMethodChannels();
  host = channels.channel('com.luvo.kavio/downloads');
  // The 30 ms limits make the stalled reply below time out without holding the tests up.
  parts = {
    httpClient: http.factory,
    resolvePage: (link) => host.invokeMethod('resolvePage', link),
    headTimeoutMs: 30,
    bodyIdleTimeoutMs: 30,
  };
});

// Runs after failed resolutions too, so a client left open or a host call left pending on an error
// path fails the test that caused it.
afterEach(() => {
  expect(http.allClosed()).toBe(true);
  expect(channels.pending()).toBe(0);
});

const resolve = (link: string) => resolveFacebookVideo(new URL(link), parts);
const inBrowser = (link: string) => resolveFacebookInBrowser(new URL(link), parts.resolvePage);

/**
 * A promise that resolves becomes null here and fails the instance check, so an unexpected success
 * cannot pass for a failure.
 */
async function sentence(work: Promise<unknown>): Promise<string> {
  const error = await work.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(FormatError);
  return (error as FormatError).message;
}

/**
 * A null leaves its member out of the answer altogether, rather than sending it as null.
 */
function hostPage(url: string | null, html: string | null = TWO_VIDEOS): ChannelValue {
  const answer: { [key: string]: string } = {};
  if (url !== null) answer['url'] = url;
  if (html !== null) answer['html'] = html;
  return answer;
}

describe('resolveFacebookVideo', () => {
  // Each link breaks one rule: plain http, another site, a user name in the address.
  it.each(['http://www.facebook.com/reel/1', 'https://example.com/reel/1', 'https://u@fb.watch/x'])(
    'refuses %s without fetching or asking the host',
    async (link) => {
      expect(await sentence(resolve(link))).toBe(INVALID_LINK);
      expect(await sentence(inBrowser(link))).toBe(INVALID_LINK);
      expect(http.exchanges).toHaveLength(0);
      expect(host.calls).toHaveLength(0);
    },
  );

  it('resolves a public page without the host', async () => {
    http.route(REEL, { body: TWO_VIDEOS });
    expect((await resolve(REEL)).id).toBe('111');
    expect(host.calls).toHaveLength(0);
  });

  // With a null reply no route is set, which stands for the network failure. A 500 reaches the
  // fallback as a FormatError, the stall by running past the head time-out.
  it.each<[string, FakeHttpReply | null]>([
    ['finds no MP4 (a page for signed-in viewers)', { body: facebookPage([]) }],
    ['fails on the network', null],
    ['times out', { headDelayMs: 'stall' }],
    ['answers 500', { status: 500 }],
  ])('asks the host when the direct fetch %s', async (_name, reply) => {
    if (reply !== null) http.route(REEL, reply);
    host.answer('resolvePage', hostPage(REEL));
    expect((await resolve(REEL)).id).toBe('111');
    expect(host.calls).toEqual([{ method: 'resolvePage', arg: REEL }]);
  });

  it('passes any other failure of the fetch on without asking the host', async () => {
    const fault = new TypeError('adapter fault');
    http.route(REEL, { openError: fault });
    await expect(resolve(REEL)).rejects.toBe(fault);
    expect(host.calls).toHaveLength(0);
  });

  // No route is set, so the direct fetch fails and the host is asked. URL parsing lowers the
  // scheme and host but keeps the case of the path, hence "AbC".
  it('gives the host the link in its written-out form', async () => {
    host.answer('resolvePage', hostPage('https://www.facebook.com/reel/333', ONE_VIDEO));
    await resolve('HTTPS://FB.WATCH/AbC?x=1');
    expect(host.calls[0]?.arg).toBe('https://fb.watch/AbC?x=1');
  });

  it("shows the host's failure when the direct fetch failed too", async () => {
    host.fail('resolvePage', 'unavailable', 'Install Chromium to look up this video.');
    expect(await sentence(resolve(REEL))).toBe('Install Chromium to look up this video.');
  });
});

describe('resolveFacebookInBrowser', () => {
  // The address is judged before the html: the login rows carry a page that holds video 111 and
  // still end in SIGN_IN_FIRST. In the last row the page holds only 333 while the link asks for
  // 111, so the lone video must not be taken instead.
  it.each<[string, ChannelValue, string]>([
    ['no answer', null, NO_VIDEO_PAGE],
    ['an answer that is no map', 'https://www.facebook.com/reel/111', NO_VIDEO_PAGE],
    ['no url', hostPage(null), NO_VIDEO_PAGE],
    ['a url that is no text', { url: 5, html: TWO_VIDEOS }, NO_VIDEO_PAGE],
    ['a url on another site', hostPage('https://evil.example/reel/111'), NO_VIDEO_PAGE],
    ['a url over http', hostPage('http://www.facebook.com/reel/111'), NO_VIDEO_PAGE],
    ['the login page', hostPage('https://www.facebook.com/login/?next=x'), SIGN_IN_FIRST],
    [
      'a checkpoint',
      hostPage('https://m.facebook.com/checkpoint/1501092823525282/'),
      SIGN_IN_FIRST,
    ],
    [
      'a longer segment starting with login',
      hostPage('https://www.facebook.com/loginflow'),
      SIGN_IN_FIRST,
    ],
    ['a good url and no html', hostPage(REEL, null), NO_DOWNLOADABLE_MP4],
    ['a page without the video', hostPage(REEL, ONE_VIDEO), NO_DOWNLOADABLE_MP4],
  ])('fails on %s', async (_name, answer, expected) => {
    host.answer('resolvePage', answer);
    expect(await sentence(inBrowser(REEL))).toBe(expected);
  });

  // The login check minds letter case, so this page is parsed, and 111 comes from the requested
  // link because the answered address names no video.
  it('reads /LOGIN in capitals as an ordinary page', async () => {
    host.answer('resolvePage', hostPage('https://www.facebook.com/LOGIN'));
    expect((await inBrowser(REEL)).id).toBe('111');
  });

  // An id in the requested link wins: v=222 beats the answered /reel/111. Short and share links
  // carry no id, so there the answered address decides.
  it.each([
    [
      'a link with v',
      'https://www.facebook.com/watch/?v=222',
      'https://www.facebook.com/reel/111',
      '222',
    ],
    [
      'a /videos/ link',
      'https://www.facebook.com/p/videos/222',
      'https://www.facebook.com/',
      '222',
    ],
    ['a short link', 'https://fb.watch/xyz/', 'https://www.facebook.com/reel/222', '222'],
    [
      'a share link',
      'https://www.facebook.com/share/r/abc/',
      'https://www.facebook.com/watch/?v=111',
      '111',
    ],
  ])('parses %s with the right address', async (_name, link, ended, id) => {
    host.answer('resolvePage', hostPage(ended));
    expect((await inBrowser(link)).id).toBe(id);
  });

  // The page holds 111 and 222 and nothing points to either, so picking one would be a guess.
  it('fails when neither address names one of several videos', async () => {
    host.answer('resolvePage', hostPage('https://www.facebook.com/somepage'));
    expect(await sentence(inBrowser('https://fb.watch/xyz/'))).toBe(SEVERAL_VIDEOS);
  });

  // An empty message counts as none, so the user is not shown a blank sentence.
  it.each<[string, string | null, string]>([
    ['its message', 'The page did not load in time.', 'The page did not load in time.'],
    ['no message', null, HOST_COULD_NOT_LOAD],
    ['an empty message', '', HOST_COULD_NOT_LOAD],
  ])('turns a host error with %s into a sentence', async (_name, message, expected) => {
    host.fail('resolvePage', 'failed', message);
    expect(await sentence(inBrowser(REEL))).toBe(expected);
  });

  // The fault is thrown from the answer instead of being set with host.fail, so the same object
  // must come out, not a FormatError.
  it('passes failures other than error replies on', async () => {
    const fault = new IoError('not a platform error');
    host.answer('resolvePage', () => {
      throw fault;
    });
    await expect(inBrowser(REEL)).rejects.toBe(fault);
  });
});
