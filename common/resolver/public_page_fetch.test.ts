/*
 * Runs _resolvePublicPage against a fake HTTP client with scripted replies, and checks both the
 * outcome and the requests that led to it. A test first registers its routes, then calls fetchPage
 * or failure, then reads what the fake recorded. The fake and the short time limits are made anew
 * before each test, so the recorded requests start empty. The first group covers pages, redirects
 * and size limits; the second covers refused addresses, bad statuses, broken connections and
 * time-outs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { facebookPage, padToBytes, videoBlock, cdnUrl } from '../../test/support/facebook_pages';
import type { PageVideo } from '../../test/support/facebook_pages';
import { FakeHttp } from './http_client_fake';
import type { FakeHttpReply } from './http_client_fake';
import {
  _resolvePublicPage,
  FormatError,
  INVALID_REDIRECT,
  IoError,
  MAX_PAGE_BYTES,
  NO_DOWNLOADABLE_MP4,
  PAGE_NOT_LOADED,
  REDIRECTS_OUTSIDE,
  TimeoutError,
  TOO_MANY_REDIRECTS,
  TOO_MUCH_PAGE_DATA,
  USER_AGENT,
} from './facebook_resolver';
import type { PublicFetchOptions } from './facebook_resolver';

const video = (id: string): PageVideo => ({ id, title: `video ${id}`, hd: cdnUrl(`hd${id}`) });
/**
 * Two videos, so the parser has to rely on the address; the id returned then shows which address
 * it was given.
 */
const TWO_VIDEOS = facebookPage([videoBlock(video('111'), video('222'))]);
const REEL = 'https://www.facebook.com/reel/111';

let http: FakeHttp;
let fast: PublicFetchOptions;

beforeEach(() => {
  http = new FakeHttp();
  // Limits of a few dozen milliseconds let the stalled replies end quickly. The connection limit
  // is below the opening limit, which decides the error kind in the failure table. The factory
  // belongs to this test's http, so that must be created first.
  fast = {
    httpClient: http.factory,
    connectTimeoutMs: 40,
    openTimeoutMs: 60,
    headTimeoutMs: 40,
    bodyIdleTimeoutMs: 40,
  };
});

// Runs after failing fetches too, so a client left open on an error path fails the test even when
// its own checks pass.
afterEach(() => {
  expect(http.allClosed()).toBe(true);
});

const fetchPage = (link: string, options: PublicFetchOptions = fast) =>
  _resolvePublicPage(new URL(link), options);

/**
 * Success is turned into null and the throw comes after the await, so it cannot be mistaken for
 * the fetch's own failure. The error's class is not checked here; callers do that.
 */
async function failure(link: string, options: PublicFetchOptions = fast): Promise<Error> {
  const error = await fetchPage(link, options).then(
    () => null,
    (reason: unknown) => reason as Error,
  );
  if (error === null) throw new Error('the fetch succeeded');
  return error;
}

function redirect(location: string, status = 302): FakeHttpReply {
  return { status, headers: [['Location', location]], body: 'moved' };
}

describe('_resolvePublicPage on the main paths', () => {
  it('fetches a page that answers at once with one request and our one header', async () => {
    http.route(REEL, { body: TWO_VIDEOS, headers: [['content-type', 'text/html']] });
    const record = await fetchPage(REEL);
    expect(record.id).toBe('111');
    expect(http.exchanges).toHaveLength(1);
    // The whole header list is compared, so one more header would fail the test.
    expect(http.exchanges[0]?.headers).toEqual([['user-agent', USER_AGENT]]);
    expect(http.exchanges[0]?.bodyFinished).toBe(true);
  });

  it.each([
    ['an absolute location', 'https://www.facebook.com/reel/222'],
    ['a path alone', '/reel/222/?s=1'],
    ['a relative path', '../watch/?v=222'],
  ])('follows %s and parses with the address that answered', async (_name, location) => {
    const short = 'https://fb.watch/a1b2/';
    http.route(short, redirect(location));
    http.route(new URL(location, short).href, { body: TWO_VIDEOS });
    expect((await fetchPage(short)).id).toBe('222');
    expect(http.opened).toEqual([short, new URL(location, short).href]);
    // The redirect has a body, which is cancelled and not read to its end.
    expect(http.exchanges[0]?.bodyCancelled).toBe(true);
    expect(http.exchanges[1]?.headers).toEqual([['user-agent', USER_AGENT]]);
  });

  it.each([301, 302, 303, 307, 308])('follows status %i', async (status) => {
    http.route('https://fb.watch/x/', redirect(REEL, status));
    http.route(REEL, { body: TWO_VIDEOS });
    expect((await fetchPage('https://fb.watch/x/')).id).toBe('111');
  });

  // Hops 0 to 6 redirect and hop 7 answers: eight requests, all through one client.
  it('follows seven redirects and takes the eighth answer', async () => {
    for (let hop = 0; hop < 7; hop++) {
      http.route(`https://www.facebook.com/hop/${hop}`, redirect(`/hop/${hop + 1}`));
    }
    http.route('https://www.facebook.com/hop/7', { body: facebookPage([videoBlock(video('1'))]) });
    expect((await fetchPage('https://www.facebook.com/hop/0')).id).toBe('1');
    expect(http.exchanges).toHaveLength(8);
    expect(http.clients).toHaveLength(1);
  });

  it('gives up on the eighth redirect in a row', async () => {
    // The address redirects to itself, and it is the count that stops the loop, at the eighth
    // reply.
    http.route(REEL, redirect(REEL, 301));
    const error = await failure(REEL);
    expect(error).toEqual(new FormatError(TOO_MANY_REDIRECTS));
    expect(http.exchanges).toHaveLength(8);
  });

  // The limit is inclusive. The longer body must be cut off, not merely rejected after being read,
  // hence the check that it was cancelled.
  it('takes a body of exactly the limit and refuses one byte more', async () => {
    const page = facebookPage([videoBlock(video('111'))]);
    http.route(REEL, { body: padToBytes(page, MAX_PAGE_BYTES) });
    expect((await fetchPage(REEL)).id).toBe('111');
    http.route(REEL, { body: padToBytes(page, MAX_PAGE_BYTES + 1), chunkBytes: 1 << 20 });
    expect(await failure(REEL)).toEqual(new FormatError(TOO_MUCH_PAGE_DATA));
    expect(http.exchanges[1]?.bodyCancelled).toBe(true);
  });

  it('decodes malformed UTF-8 with replacement characters, also across pieces', async () => {
    const [head, tail] = facebookPage([
      videoBlock({ ...video('111'), title: 'caf\u00e9 TITLE' }),
    ]).split('TITLE');
    const encode = (text: string) => new TextEncoder().encode(text);
    // 0xff is never valid in UTF-8, and 0xc3 needs a continuation byte but meets a space, so each
    // becomes its own U+FFFD. The two Japanese characters take three bytes each, and pieces of one
    // byte split them, so the decoder must carry its state from piece to piece.
    const bytes = new Uint8Array([
      ...encode(head ?? ''),
      0xff,
      0xc3,
      ...encode(` 日本${tail ?? ''}`),
    ]);
    http.route(REEL, { body: bytes, chunkBytes: 1 });
    expect((await fetchPage(REEL)).title).toBe('caf\u00e9 \ufffd\ufffd 日本');
  });

  it('passes the parser failures on', async () => {
    http.route(REEL, { body: facebookPage([]) });
    expect(await failure(REEL)).toEqual(new FormatError(NO_DOWNLOADABLE_MP4));
  });

  it('uses the default limits when given none', async () => {
    http.route(REEL, { body: TWO_VIDEOS });
    await fetchPage(REEL, { httpClient: http.factory });
    expect(http.clients[0]?.options).toEqual({ connectTimeoutMs: 15_000 });
    expect(http.exchanges[0]).toMatchObject({
      openTimeoutMs: 15_000,
      headTimeoutMs: 20_000,
      bodyIdleTimeoutMs: 20_000,
    });
  });

  // Results are not kept between calls: the second fetch makes its own client and request.
  it('makes every request again for the same link', async () => {
    http.route(REEL, { body: TWO_VIDEOS });
    await fetchPage(REEL);
    await fetchPage(REEL);
    expect(http.exchanges).toHaveLength(2);
    expect(http.clients).toHaveLength(2);
  });
});

describe('_resolvePublicPage failures', () => {
  it.each([
    ['another site', 'https://evil.example/reel/1'],
    ['the http scheme', 'http://www.facebook.com/reel/1'],
    ['another port', 'https://www.facebook.com:8443/reel/1'],
    ['user information', 'https://me@www.facebook.com/reel/1'],
    ['a subdomain of the short-link host', 'https://x.fb.watch/1'],
  ])('refuses a redirect to %s before any request goes there', async (_name, location) => {
    http.route('https://fb.watch/x/', redirect(location));
    // The forbidden address is given a working reply, so the failure must come from the address
    // check and not from a missing route.
    http.route(location, { body: TWO_VIDEOS });
    expect(await failure('https://fb.watch/x/')).toEqual(new FormatError(REDIRECTS_OUTSIDE));
    expect(http.opened).toEqual(['https://fb.watch/x/']);
  });

  // The first address passes the same check as a redirect's target, before a request is made.
  it('refuses a first address off Facebook without a request', async () => {
    expect(await failure('https://evil.example/')).toEqual(new FormatError(REDIRECTS_OUTSIDE));
    expect(http.exchanges).toHaveLength(0);
  });

  // Only 200 counts as a page, so 201 and 206 fail despite a good body. The location header must
  // not be followed for 300 or 304; following it would loop and end in a different message.
  it.each([201, 206, 204, 300, 304, 400, 404, 500, 503])('fails on status %i', async (status) => {
    http.route(REEL, { status, body: TWO_VIDEOS, headers: [['location', REEL]] });
    expect(await failure(REEL)).toEqual(new FormatError(PAGE_NOT_LOADED));
    expect(http.exchanges[0]?.bodyCancelled).toBe(true);
  });

  // Two locations fail even though they are equal, and as an IoError rather than a FormatError.
  // Their names differ in case but count as the same header.
  it.each<[string, readonly (readonly [string, string])[], Error]>([
    ['no location', [], new FormatError(INVALID_REDIRECT)],
    [
      'a location that is no address',
      [['location', 'https://exa mple.com/']],
      new FormatError(INVALID_REDIRECT),
    ],
    ['an unclosed IPv6 host', [['location', 'https://[::1/']], new FormatError(INVALID_REDIRECT)],
    [
      'two locations',
      [
        ['location', REEL],
        ['Location', REEL],
      ],
      new IoError('The redirect carries more than one location.'),
    ],
  ])('fails on a redirect with %s', async (_name, headers, expected) => {
    http.route('https://fb.watch/x/', { status: 302, headers });
    const error = await failure('https://fb.watch/x/');
    expect(error).toEqual(expected);
    // Compared separately because toEqual is not a strict check of an object's class.
    expect(error.constructor).toBe(expected.constructor);
    expect(http.exchanges).toHaveLength(1);
  });

  // A stalled connection is an IoError here because the 40 ms connection limit ends before the 60
  // ms opening limit.
  it.each<[string, FakeHttpReply, typeof IoError | typeof TimeoutError]>([
    ['no connection in time', { connectDelayMs: 'stall' }, IoError],
    ['a refused connection', { openError: new IoError('ECONNREFUSED') }, IoError],
    ['a TLS failure', { openError: new IoError('certificate has expired') }, IoError],
    ['a reset after sending', { sendError: new IoError('ECONNRESET') }, IoError],
    ['a reset in the body', { body: ['<html>', { error: new IoError('ECONNRESET') }] }, IoError],
    ['no response head in time', { headDelayMs: 'stall' }, TimeoutError],
    [
      'a body that stops',
      { body: ['<html><script>', { delayMs: 'stall' }, '</script>'] },
      TimeoutError,
    ],
  ])('fails on %s', async (_name, reply, kind) => {
    http.route(REEL, reply);
    expect(await failure(REEL)).toBeInstanceOf(kind);
  });

  it('fails with a time-out when opening outlasts its limit before the connection limit', async () => {
    http.route(REEL, { connectDelayMs: 'stall' });
    // With the order turned round, 30 ms for opening against 500 ms for connecting, the same stall
    // becomes a TimeoutError.
    const error = await failure(REEL, { ...fast, connectTimeoutMs: 500, openTimeoutMs: 30 });
    expect(error).toBeInstanceOf(TimeoutError);
  });

  it('lets a slow body through when no single wait outlasts the limit', async () => {
    const [head, tail] = TWO_VIDEOS.split('</body>');
    // Four pauses of 25 ms add up to 100 ms, well over the 40 ms idle limit, so the limit must
    // start again with each piece.
    const pause = { delayMs: 25 };
    http.route(REEL, { body: [head ?? '', pause, pause, pause, pause, `</body>${tail ?? ''}`] });
    expect((await fetchPage(REEL)).id).toBe('111');
  });

  it('refuses an unrouted host as a connection failure', async () => {
    // This host passes the address check, so the error comes from the connection and is not the
    // outside-redirect FormatError.
    expect(await failure('https://m.facebook.com/nowhere')).toBeInstanceOf(IoError);
  });
});
