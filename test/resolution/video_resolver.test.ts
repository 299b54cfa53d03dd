/*
 * Follows a Facebook link to its video record through three steps: the direct page fetch, the
 * embed player page, and the browser host asked over a channel. A fake site answers the HTTP
 * requests and a scripted channel answers the host calls, and the tests read both logs to prove
 * which steps ran. The site lives for the whole run, so its requests are counted from a mark taken
 * inside the test, while the channel is new for each test. Routes and the host's answer have to be
 * set before the resolver is called.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DOWNLOADS_CHANNEL_NAME } from '../../common/channels/downloads_channel_definitions';
import { PlatformError } from '../../common/bridge/errors';
import type { ChannelValue, MethodChannel } from '../../common/bridge/method_channel';
import {
  FormatError,
  NO_DOWNLOADABLE_MP4,
  resolveFacebookInBrowser,
  resolveFacebookVideo,
  SEVERAL_VIDEOS,
} from '../../common/resolver/facebook_resolver';
import type { ResolverParts } from '../../common/resolver/facebook_resolver';
import {
  cdnUrl,
  codeBlock,
  facebookPage,
  ogTags,
  playerCodeBlock,
} from '../support/facebook_pages';
import { respond } from '../support/fake_site';
import type { Responder } from '../support/fake_site';
import { pageWith, reel, startHarness } from './harness';
import type { Harness } from './harness';
import { REAL_PAGES, realPage } from './real_pages';

/**
 * Written out here and compared word for word, so rewording it in the resolver breaks the tests
 * that expect it.
 */
const LOGIN = 'Open Home and sign in to Facebook, then try this video again.';
/**
 * Expected when the host gives no answer, or one whose url is absent, unreadable, not https or not
 * on Facebook.
 */
const NO_PAGE = 'Facebook did not return a video page.';
/**
 * Stands in when the host's error carries no message of its own.
 */
const HOST_FAILED = 'Facebook could not load this video.';

/**
 * May also throw: invokeMethod is async, so a throw reaches the resolver as a rejected promise, as
 * a failing host call would.
 */
type Answer = (link: string) => Promise<ChannelValue> | ChannelValue;

/** The downloads channel as the host would answer it, with `resolvePage` scripted per test. */
class ScriptedDownloadsChannel implements MethodChannel {
  readonly name = DOWNLOADS_CHANNEL_NAME;
  /**
   * Holds every call in order with its argument, so an empty list proves that the host was not
   * asked.
   */
  readonly calls: [string, ChannelValue][] = [];
  /**
   * The default fails the call, so a test that expects no host call cannot get its video this way
   * by accident.
   */
  answer: Answer = () => {
    throw new PlatformError('unavailable', 'The host was not expected to be asked.');
  };

  async invokeMethod(method: string, arg: ChannelValue = null): Promise<ChannelValue> {
    // Recorded before the method is checked or answered, so calls that end in an error are in the
    // list too.
    this.calls.push([method, arg]);
    if (method !== 'resolvePage') throw new PlatformError('unknown_method', method);
    // The cast checks nothing at run time; it relies on resolvePage being called with the link's
    // text.
    return this.answer(arg as string);
  }

  setMethodCallHandler(): void {}
}

/**
 * One harness serves all tests, so routes and logged requests outlive the test that made them.
 */
let h: Harness;
let host: ScriptedDownloadsChannel;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());
let parts: ResolverParts;
beforeEach(() => {
  host = new ScriptedDownloadsChannel();
  parts = {
    httpClient: h.httpClient,
    // Looks up host when called, so an answer set later in the test body is the one used.
    resolvePage: (link) => host.invokeMethod('resolvePage', link),
  };
});
// Runs after each test, so a connection left open is reported against the test that caused it.
afterEach(() => h.expectAllClosed());
/**
 * Reads parts at call time; beforeEach replaces that object, so a reference taken earlier would be
 * stale.
 */
const inBrowser = (link: URL) => resolveFacebookInBrowser(link, parts.resolvePage);

/**
 * Also numbers the ids and paths of some table cases, to keep their routes apart on the shared
 * site.
 */
let pathCount = 0;
/**
 * Registers the responder under the parsed href and returns that same URL, so the route and the
 * resolved link agree in spelling.
 */
function at(responder: Responder, path = `/p${++pathCount}`, hostName = 'www.facebook.com'): URL {
  const url = new URL(`https://${hostName}${path}`);
  h.site.route(url.href, responder);
  return url;
}

/**
 * Holds no video, so the direct fetch succeeds yet the resolver has to go on to another way.
 */
const loginWall = respond.page('<html><body><form action="/login/">Log in</form></body></html>');

describe('resolveFacebookVideo', () => {
  it('refuses an http link before any request or host call', async () => {
    const requests = h.site.requests.length;
    // Both entry points must refuse the link themselves, since the browser path can be called
    // without the direct one.
    for (const resolve of [(link: URL) => resolveFacebookVideo(link, parts), inBrowser]) {
      await expect(resolve(new URL('http://www.facebook.com/reel/1'))).rejects.toEqual(
        new FormatError('Invalid Facebook link.'),
      );
    }
    expect(h.site.requests.length).toBe(requests);
    expect(host.calls).toEqual([]);
  });

  it('resolves a public reel directly without asking the host', async () => {
    const link = at(respond.page(pageWith(reel('111'))), '/reel/111');
    const record = await resolveFacebookVideo(link, parts);

    expect(record).toEqual({
      id: '111',
      title: 'Reel 111',
      thumbnail: expect.stringContaining('fbcdn.net') as unknown as string,
      duration: 15.5,
      formats: [
        {
          url: expect.stringContaining('v111_hd') as unknown as string,
          label: 'HD • MP4 with audio',
        },
        {
          url: expect.stringContaining('v111_sd') as unknown as string,
          label: 'SD • MP4 with audio',
        },
      ],
    });
    expect(host.calls).toEqual([]);
  });

  it('asks the host with the link text when the public page has no video', async () => {
    const link = at(loginWall, '/reel/5');
    host.answer = () => ({ url: 'https://www.facebook.com/reel/5', html: pageWith(reel('5')) });
    // The URL parser lowercases scheme and host, so the host must receive the normalised text and
    // not the spelling typed here.
    const mixedCase = new URL(
      link.href.replace('https://www.facebook.com', 'HTTPS://WWW.Facebook.COM'),
    );

    expect((await resolveFacebookVideo(mixedCase, parts)).id).toBe('5');
    expect(host.calls).toEqual([['resolvePage', 'https://www.facebook.com/reel/5']]);
  });

  // Limits of 300 ms let the silent and the stalling case run out quickly instead of waiting for
  // the usual time-outs.
  const short = { headTimeoutMs: 300, bodyIdleTimeoutMs: 300 };
  it.each<[string, Responder]>([
    ['a time-out', respond.silent()],
    ['a body that stalls', respond.stallAfter('<html>')],
    ['a reset connection', respond.reset()],
    ['a duplicated location', respond.redirect(['/a', '/b'])],
    ['a 500', respond.status(500)],
    ['a redirect off Facebook', respond.redirect('https://example.com/')],
  ])('turns to the host after %s of the direct fetch', async (_name, responder) => {
    const link = at(responder, '/reel/77');
    host.answer = () => ({ url: link.href, html: pageWith(reel('77')) });

    // Only the scripted host page holds video 77, so this id shows that its answer was used.
    expect((await resolveFacebookVideo(link, { ...parts, ...short })).id).toBe('77');
    expect(host.calls).toHaveLength(1);
  });

  it('passes the host failure on when both ways fail', async () => {
    const link = at(loginWall, '/reel/6');
    host.answer = () => {
      throw new PlatformError('unavailable', 'No browser here.');
    };
    // The message is the host's own; the page without a video that came first is not what gets
    // reported.
    await expect(resolveFacebookVideo(link, parts)).rejects.toEqual(
      new FormatError('No browser here.'),
    );
  });
});

describe('resolveFacebookInBrowser', () => {
  // Leaves a key out instead of setting it to undefined, so the row without a url tests an object
  // that truly lacks it.
  const page = (url: string | undefined, html?: string): ChannelValue => {
    const answer: Record<string, string> = {};
    if (url !== undefined) answer['url'] = url;
    if (html !== undefined) answer['html'] = html;
    return answer;
  };
  // With two videos on the page, the resolver can pick one only by an id from the link or the
  // final address.
  const two = pageWith(reel('111'), reel('222'));

  // The rows with a bad or login address still carry readable videos, so the address alone must
  // cause the failure. The loginflow row shows that /login matches as a prefix, not as a whole
  // segment. In the last row neither the link nor the final address has an id, so choosing between
  // 111 and 222 would be a guess.
  it.each<[string, string, ChannelValue, string]>([
    ['no answer', '/reel/1', null, NO_PAGE],
    ['an answer without url', '/reel/1', page(undefined, two), NO_PAGE],
    ['a url on another site', '/reel/1', page('https://example.com/reel/1', two), NO_PAGE],
    ['a url over http', '/reel/1', page('http://www.facebook.com/reel/1', two), NO_PAGE],
    ['a url that is no URI', '/reel/1', page('not a link', two), NO_PAGE],
    ['a login page', '/reel/1', page('https://www.facebook.com/login.php?next=x', two), LOGIN],
    ['a checkpoint', '/reel/1', page('https://m.facebook.com/checkpoint/1501/', two), LOGIN],
    [
      'a longer segment after /login',
      '/reel/1',
      page('https://www.facebook.com/loginflow/x', two),
      LOGIN,
    ],
    [
      'a good url and no html',
      '/reel/1',
      page('https://www.facebook.com/reel/1'),
      NO_DOWNLOADABLE_MP4,
    ],
    [
      'several videos and no id anywhere',
      '/share/v/Ab1/',
      page('https://www.facebook.com/watch/', two),
      SEVERAL_VIDEOS,
    ],
  ])('%s fails with its sentence', async (_name, path, answer, sentence) => {
    host.answer = () => answer;
    await expect(inBrowser(new URL(`https://www.facebook.com${path}`))).rejects.toEqual(
      new FormatError(sentence),
    );
  });

  it('keeps a link that names its video, wherever on Facebook the browser ends', async () => {
    // The final address is the front page and names nothing, so 222 can come only from the link's
    // v parameter.
    host.answer = () => page('https://www.facebook.com/', two);
    const record = await inBrowser(new URL('https://www.facebook.com/watch/?v=222'));
    expect(record.id).toBe('222');
  });

  it('takes the video from the final address for a short link', async () => {
    // The short link has no id; the final address supplies 111 and so decides between the two
    // videos.
    host.answer = () => page('https://www.facebook.com/reel/111/', two);
    expect((await inBrowser(new URL('https://fb.watch/xYz1/'))).id).toBe('111');
  });

  it('matches /login case-sensitively', async () => {
    // In capitals the segment is no login page, and the id is still found behind it.
    host.answer = () => page('https://www.facebook.com/LOGIN/reel/111', two);
    expect((await inBrowser(new URL('https://fb.watch/q/'))).id).toBe('111');
  });

  it.each<[string, PlatformError, string]>([
    [
      'its message',
      new PlatformError('failed', 'Chromium crashed while loading.'),
      'Chromium crashed while loading.',
    ],
    ['the fixed sentence without one', new PlatformError('failed'), HOST_FAILED],
  ])('shows a host failure as %s', async (_name, failure, sentence) => {
    host.answer = () => {
      throw failure;
    };
    await expect(inBrowser(new URL('https://www.facebook.com/reel/1'))).rejects.toEqual(
      new FormatError(sentence),
    );
  });
});

describe('the embed player step', () => {
  const FB = 'https://www.facebook.com';
  // Has to spell the address exactly as the resolver builds it, since the routes and the request
  // log are compared by full address.
  const embedOf = (video: string) => `${FB}/plugins/video.php?href=${encodeURIComponent(video)}`;
  /** A signed-out page of one video: it names the video but carries no file. */
  const shell = (id: string) =>
    respond.page(
      facebookPage([ogTags({ 'og:url': `${FB}/somepage/videos/a-slug/${id}/` })], 'Facebook'),
    );
  // The id is also part of both file names, so each player page has files of its own.
  const player = (id: string) =>
    respond.page(
      facebookPage([playerCodeBlock({ id, hd: cdnUrl(`e${id}_hd`), sd: cdnUrl(`e${id}_sd`) })]),
    );
  // Gives the addresses requested since the mark, in order, leaving out those of earlier tests.
  const seen = (from: number) => h.site.requests.slice(from).map((request) => request.url);

  it('reads the embed player when the public page of the linked video has no file', async () => {
    const link = at(shell('401'), '/reel/401');
    h.site.route(embedOf(link.href), player('401'));
    const from = h.site.requests.length;

    const record = await resolveFacebookVideo(link, parts);
    expect(record.id).toBe('401');
    expect(record.formats.map((format) => format.label)).toEqual([
      'HD • MP4 with audio',
      'SD • MP4 with audio',
    ]);
    // The exact list proves the order, page first and player second, and that nothing else was
    // fetched.
    expect(seen(from)).toEqual([link.href, embedOf(link.href)]);
    expect(host.calls).toEqual([]);
  });

  it.each([
    [
      'the address it redirects to',
      (id: string) => respond.redirect(`${FB}/somepage/videos/a-slug/${id}/`),
    ],
    ['the og:url of its page', shell],
  ])('takes the video from %s when the link names none', async (_name, answer) => {
    // A fresh id per case: with the counter at 6 before it, this gives 407.
    const id = `40${++pathCount}`;
    const link = at(answer(id), `/share/v/Xy${id}/`);
    // Needed for the redirect case, where the direct fetch goes on to this address and must find a
    // page there.
    h.site.route(`${FB}/somepage/videos/a-slug/${id}/`, shell(id));
    // Routed under the canonical address and not the share link, so the player is found only if
    // the resolver took the video's address from the redirect or the og:url.
    h.site.route(embedOf(`${FB}/somepage/videos/a-slug/${id}/`), player(id));
    expect((await resolveFacebookVideo(link, parts)).id).toBe(id);
    expect(host.calls).toEqual([]);
  });

  // None of these may end the search. The last is the subtle one: the player page has files, but
  // for video 999, and taking them would give the user the wrong video.
  it.each<[string, Responder]>([
    ['answers 404', respond.status(404)],
    ['redirects off Facebook', respond.redirect('https://example.com/player')],
    ['holds no file', respond.page(facebookPage([codeBlock()]))],
    ['holds another video than the link', player('999')],
  ])('goes on to the browser as before when the embed page %s', async (_name, responder) => {
    const link = at(shell('403'), `/reel/403${++pathCount}`);
    h.site.route(embedOf(link.href), responder);
    // The path /reel/4038 splits into an empty string, 'reel' and '4038', so index 2 is the id.
    const id = link.pathname.split('/')[2] as string;
    host.answer = () => ({ url: link.href, html: pageWith(reel(id)) });

    expect((await resolveFacebookVideo(link, parts)).id).toBe(id);
    expect(host.calls).toEqual([['resolvePage', link.href]]);
  });

  it('asks no embed page when neither the link nor the page names a video', async () => {
    const link = at(respond.page(facebookPage([codeBlock()])), '/share/v/NoId/');
    host.answer = () => ({ url: `${FB}/reel/404`, html: pageWith(reel('404')) });
    const from = h.site.requests.length;

    expect((await resolveFacebookVideo(link, parts)).id).toBe('404');
    // The share page is the only request, so no player address was tried without a video to put in
    // it.
    expect(seen(from)).toEqual([link.href]);
  });

  it.skipIf(REAL_PAGES === '')(
    'finds the reel of a real signed-out shell in its real embed page',
    async () => {
      // The captures are read inside the test body, which does not run when the folder is absent.
      const link = at(
        respond.page(realPage('04-reel-2026-loggedout-shell.html')),
        '/reel/2160829458069770/',
      );
      h.site.route(embedOf(link.href), respond.page(realPage('06-plugin-embed-2026.html')));

      const record = await resolveFacebookVideo(link, parts);
      expect(record.id).toBe('2160829458069770');
      // Labels appear whole here, unlike in the captures table, where ' • MP4 with audio' is cut
      // off.
      expect(record.formats.map((format) => format.label)).toEqual([
        'HD 720p • MP4 with audio',
        'SD • MP4 with audio',
        '720p • VP9, merged with audio',
        'Audio only • M4A',
      ]);
      expect(host.calls).toEqual([]);
    },
  );
});
