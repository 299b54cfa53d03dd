/*
 * Drives the resolver's direct page fetch against the fake site: redirects followed hop by hop,
 * failures turned into sentences or typed errors, and the limits on body size and waiting. A test
 * registers an answer with at(), runs fetchPage() on the address it returns, and wraps that in
 * traffic() when it also needs to know what the site and the proxy saw. The tests share one
 * harness whose logs keep growing, and after each test its clients and connections must be closed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IoError, TimeoutError } from '../../common/bridge/errors';
import { _resolvePublicPage, FormatError } from '../../common/resolver/facebook_resolver';
import type { PublicFetchOptions } from '../../common/resolver/facebook_resolver';
import { padToBytes } from '../support/facebook_pages';
import { respond } from '../support/fake_site';
import type { Responder } from '../support/fake_site';
import { createTestCa } from '../support/test_ca';
import { pageWith, reel, startHarness } from './harness';
import type { Harness } from './harness';

/**
 * Written out and not imported, so that a changed header in the resolver makes a test fail.
 */
const USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/131.0.0.0 Safari/537.36';
/**
 * 8 × 1024 × 1024 bytes, the largest body still accepted.
 */
const LIMIT = 8_388_608;

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());
afterEach(() => h.expectAllClosed());

/**
 * Shared by at() and the redirect chains, so that generated paths do not repeat: the first is /p1.
 * It advances only when a caller gives no path.
 */
let pathCount = 0;
/** A fresh Facebook address on the fake site answering with `responder`. */
function at(responder: Responder, host = 'www.facebook.com', path = `/p${++pathCount}`): URL {
  const url = new URL(`https://${host}${path}`);
  h.site.route(url.href, responder);
  return url;
}

/**
 * httpClient is left out of the options so that a test cannot get round the recorded clients that
 * the check after each test counts.
 */
function fetchPage(link: URL, options: Omit<PublicFetchOptions, 'httpClient'> = {}) {
  return _resolvePublicPage(link, { httpClient: h.httpClient, ...options });
}

/** Requests the site saw, and tunnels the proxy opened, while `run` ran. */
async function traffic<T>(run: () => Promise<T>) {
  const requests = h.site.requests.length;
  const tunnels = h.proxy.authorities.length;
  // A rejection becomes a plain value, so the traffic of a failed fetch can be examined too.
  // Nothing is thrown to the caller, who has to look at error.
  const outcome = await run().then(
    (value) => ({ value, error: null }),
    (error: unknown) => ({ value: null, error }),
  );
  return {
    ...outcome,
    requests: h.site.requests.slice(requests),
    tunnels: h.proxy.authorities.slice(tunnels),
  };
}

describe('the hop loop', () => {
  it('fetches a page that answers at once with one request, parsed with the link itself', async () => {
    // The wanted reel is the second on the page; taking the first one would give 111.
    const link = at(
      respond.page(pageWith(reel('111'), reel('222'))),
      'www.facebook.com',
      '/reel/222',
    );
    const { value, requests } = await traffic(() => fetchPage(link));

    expect(value?.id).toBe('222');
    expect(value?.title).toBe('Reel 222');
    expect(requests.map((request) => request.url)).toEqual([link.href]);
  });

  it('sends the desktop user-agent and nothing else of its own, not even a cookie it was given', async () => {
    const page = at(respond.page(pageWith(reel('7'))), 'web.facebook.com', '/watch/?v=7');
    // The redirect sets a cookie and leads to another host, so the second request would show a
    // cookie that was kept.
    const link = at(
      respond.status(302, { location: page.href, 'set-cookie': 'datr=abc; Path=/; Secure' }),
    );
    const { requests } = await traffic(() => fetchPage(link));

    expect(requests).toHaveLength(2);
    for (const request of requests) {
      expect(request.header('user-agent')).toEqual([USER_AGENT]);
      expect(request.header('cookie')).toEqual([]);
      // The full list of names is compared, so any additional header fails. Node adds connection
      // and host by itself; user-agent is the resolver's.
      const names = request.headers.map(([name]) => name.toLowerCase()).sort();
      expect(names).toEqual(['connection', 'host', 'user-agent']);
    }
  });

  it('follows a short link to the video page and parses it with that address', async () => {
    // The short link carries no video id, so 333 can be chosen only by the address where the
    // redirect ends.
    const page = at(
      respond.page(pageWith(reel('111'), reel('333'))),
      'www.facebook.com',
      '/reel/333',
    );
    const link = at(respond.redirect(page.href, 301), 'fb.watch', '/aBcD3/');
    const { value, requests } = await traffic(() => fetchPage(link));

    expect(value?.id).toBe('333');
    expect(requests.map((request) => request.url)).toEqual([link.href, page.href]);
  });

  it('resolves a relative location against the current address', async () => {
    // From /watch/x the location ../videos/5/ leads to /videos/5/ on the same host. The page is
    // registered on m.facebook.com alone, so resolving against another host would not find it.
    at(respond.page(pageWith(reel('4'), reel('5'))), 'm.facebook.com', '/videos/5/');
    const link = at(respond.redirect('../videos/5/', 307), 'm.facebook.com', '/watch/x');

    expect((await fetchPage(link)).id).toBe('5');
  });

  it.each([
    [7, 'succeeds', null],
    [8, 'fails', 'Too many Facebook redirects.'],
  ])(
    '%i redirects in a row: the fetch %s after 8 requests',
    async (redirects, _outcome, sentence) => {
      // Address 0 is the link and each address i redirects to i + 1, with the page at the end.
      // Seven redirects and the page make 8 requests. With eight redirects the 8 requests are
      // spent on addresses 0 to 7, and the page at 8 is never asked for.
      const base = `/chain${++pathCount}`;
      h.site.route(
        `https://www.facebook.com${base}/${redirects}`,
        respond.page(pageWith(reel('9'))),
      );
      for (let i = 0; i < redirects; i++) {
        // Cycles through the five followed codes, so that even the chain of seven uses each at
        // least once. The index stays between 0 and 4; the fallback only satisfies the type.
        const code = [301, 302, 303, 307, 308][i % 5] ?? 302;
        h.site.route(
          `https://www.facebook.com${base}/${i}`,
          respond.redirect(`${base}/${i + 1}`, code),
        );
      }
      const { value, error, requests } = await traffic(() =>
        fetchPage(new URL(`https://www.facebook.com${base}/0`)),
      );

      expect(requests).toHaveLength(8);
      if (sentence === null) expect(value?.id).toBe('9');
      else expect(error).toEqual(new FormatError(sentence));
    },
  );
});

describe('failures', () => {
  const OUTSIDE = 'This link redirects outside Facebook.';
  const NOT_LOADED = 'Facebook could not load this video. Try again later.';
  const TOO_MUCH = 'Facebook returned too much page data.';
  // Brings the waits for a head and for more body down to 300 ms so that stalled rows end quickly.
  // The limit for opening stays well above them, so that connecting does not time out first.
  const short = { openTimeoutMs: 2000, headTimeoutMs: 300, bodyIdleTimeoutMs: 300 };

  // One failure case: what the site answers, how the resulting error is judged, and the limits to
  // use if not the defaults.
  interface Row {
    readonly name: string;
    /** What the link answers; each row's link is an address of its own. */
    readonly responder: Responder;
    readonly check: (error: unknown) => void;
    readonly options?: Omit<PublicFetchOptions, 'httpClient'>;
  }
  // Compares with a FormatError holding the exact sentence, for failures whose wording the user
  // sees.
  const format = (sentence: string) => (error: unknown) =>
    expect(error).toEqual(new FormatError(sentence));
  // Checks the class alone, for failures whose wording is not fixed here.
  const kind = (type: new (message: string) => Error) => (error: unknown) =>
    expect(error).toBeInstanceOf(type);
  // Without options the key is left out altogether, so the row never holds an explicit undefined.
  const row = (
    name: string,
    responder: Responder,
    check: (error: unknown) => void,
    options?: Omit<PublicFetchOptions, 'httpClient'>,
  ): Row => ({ name, responder, check, ...(options === undefined ? {} : { options }) });
  const redirect = respond.redirect;

  // The redirect rows mark the edges of what counts as Facebook. notfacebook.com ends in the same
  // letters, so a suffix check without the dot would accept it; fb.watch itself is followed in a
  // test above, but a subdomain of it is not, and neither is another port. The status rows show
  // that a 300 is not followed even with a location, and that a 201 is no page although it
  // succeeded.
  const rows: Row[] = [
    row('a redirect to another site', redirect('https://evil.example/reel/1'), format(OUTSIDE)),
    row('a redirect to http', redirect('http://www.facebook.com/reel/1'), format(OUTSIDE)),
    row('a redirect to a look-alike host', redirect('https://notfacebook.com/'), format(OUTSIDE)),
    row('a redirect to a short-link subdomain', redirect('https://x.fb.watch/'), format(OUTSIDE)),
    row('a redirect to another port', redirect('https://www.facebook.com:8443/'), format(OUTSIDE)),
    row('a redirect without location', redirect(null, 302), format('Invalid Facebook redirect.')),
    row('a location that is not a URI reference', redirect('https://[oops/'), kind(FormatError)),
    row('a duplicated location', redirect(['/a', '/b'], 301), kind(IoError)),
    row('a 404', respond.status(404), format(NOT_LOADED)),
    row('a 500', respond.status(500), format(NOT_LOADED)),
    row('a 304', respond.status(304), format(NOT_LOADED)),
    row('a 300 with a location', redirect('/elsewhere', 300), format(NOT_LOADED)),
    row('a 201', respond.status(201, {}, 'created'), format(NOT_LOADED)),
    row(
      'a page without a video',
      respond.page('<html><body>hello</body></html>'),
      kind(FormatError),
    ),
    row('a body that never ends', respond.endless(Buffer.alloc(65536, 'a')), format(TOO_MUCH)),
    row(
      'a body that stops in the middle',
      respond.stallAfter('<html><body>'),
      kind(TimeoutError),
      short,
    ),
    row('no response head', respond.silent(), kind(TimeoutError), short),
    row('a connection reset', respond.reset(), kind(IoError)),
    row(
      'a connection cut mid-body',
      respond.reset('HTTP/1.1 200 OK\r\ncontent-length: 9999\r\n\r\n<html>'),
      kind(IoError),
    ),
    row('a response that is not HTTP', respond.raw('SSH-2.0-OpenSSH_9.6\r\n'), kind(IoError)),
  ];

  it.each(rows)('$name', async ({ responder, check, options }) => {
    const { error } = await traffic(() => fetchPage(at(responder), options));
    // A fetch that succeeded leaves error null, which none of the checks accepts.
    check(error);
  });

  it('refuses a link that is not a Facebook link before any connection', async () => {
    const { error, requests, tunnels } = await traffic(() =>
      fetchPage(new URL('https://www.example.org/reel/1')),
    );
    expect(error).toEqual(new FormatError(OUTSIDE));
    expect(requests).toEqual([]);
    expect(tunnels).toEqual([]);
  });

  it('never opens a connection towards the address a redirect leaves Facebook for', async () => {
    const link = at(respond.redirect('https://cdn.evil.example/x'));
    const { tunnels } = await traffic(() => fetchPage(link));
    // The single tunnel belongs to the link itself. A second entry would mean that the target was
    // contacted before it was judged.
    expect(tunnels).toEqual(['www.facebook.com:443']);
  });

  describe('the handshake', () => {
    // A host of its own, so that the stalled handshake does not touch the addresses of other
    // tests.
    const host = 'slow-handshake.facebook.com';
    beforeAll(() => h.site.stallHandshake(host));

    // The stall is the same in both rows; the limit that was shortened runs out first and decides
    // the type of error.
    it.each([
      ['past the connect time-out is an input/output error', { connectTimeoutMs: 200 }, IoError],
      ['past the open time-out is a time-out', { openTimeoutMs: 200 }, TimeoutError],
    ])('%s', async (_name, options, type) => {
      const { error } = await traffic(() => fetchPage(new URL(`https://${host}/reel/1`), options));
      expect(error).toBeInstanceOf(type);
    });
  });

  it('fails on a certificate from another CA with an input/output error', async () => {
    const otherCa = createTestCa();
    // This site shows a certificate from the other CA while its clients trust only the CA of the
    // shared harness, so the handshake has to fail.
    const foreign = await startHarness({ ca: otherCa, trust: h.site.ca.caCert });
    try {
      foreign.site.route('https://www.facebook.com/reel/1', respond.page(pageWith(reel('1'))));
      // Called directly because fetchPage would use the clients of the shared harness, which lead
      // to the other site.
      await expect(
        _resolvePublicPage(new URL('https://www.facebook.com/reel/1'), {
          httpClient: foreign.httpClient,
        }),
      ).rejects.toBeInstanceOf(IoError);
      // The certificate is refused before any HTTP is sent, so the site has seen no request.
      expect(foreign.site.requests).toEqual([]);
      // The check after each test covers only the shared harness; this second one has to be
      // checked and closed here.
      await foreign.expectAllClosed();
    } finally {
      await foreign.close();
      otherCa.dispose();
    }
  });
});

describe('the body', () => {
  it.each([
    ['exactly 8,388,608 bytes is parsed', LIMIT, null],
    ['one byte more is refused', LIMIT + 1, 'Facebook returned too much page data.'],
  ])('%s', async (_name, size, sentence) => {
    const page = Buffer.from(padToBytes(pageWith(reel('42')), size), 'utf8');
    // Checks the prepared page itself: a padding that missed by one byte would make either row
    // test the wrong side of the limit.
    expect(page.byteLength).toBe(size);
    const link = at(respond.page(page), 'www.facebook.com', '/reel/42');
    const { value, error } = await traffic(() => fetchPage(link));

    if (sentence === null) expect(value?.id).toBe('42');
    else expect(error).toEqual(new FormatError(sentence));
  });

  it('decodes invalid UTF-8 with replacement characters and still parses', async () => {
    const html = pageWith({ ...reel('88'), title: 'caf\u00e9 MARK' });
    const bytes = Buffer.from(html, 'utf8');
    const at_ = bytes.indexOf('MARK');
    // M becomes 0xff, which no UTF-8 text contains, and A becomes 0xc3, which opens a two-byte
    // character that the following R cannot complete. Each turns into one U+FFFD, the R survives,
    // and the valid é before them stays as it was.
    bytes[at_] = 0xff;
    bytes[at_ + 1] = 0xc3;
    const link = at(respond.page(bytes), 'www.facebook.com', '/reel/88');

    expect((await fetchPage(link)).title).toBe('caf\u00e9 \ufffd\ufffdRK');
  });

  it('waits out pauses shorter than the idle limit, however long the body takes', async () => {
    const html = pageWith(reel('61'));
    // Rounded up, so the three slices cover the whole page and the last is the one that may be
    // shorter. The pause of 150 ms stays well under the 400 ms limit, which starts anew with each
    // piece.
    const third = Math.ceil(html.length / 3);
    const pieces = [html.slice(0, third), html.slice(third, 2 * third), html.slice(2 * third)];
    const link = at(respond.slowly(pieces, 150), 'www.facebook.com', '/reel/61');

    expect((await fetchPage(link, { bodyIdleTimeoutMs: 400 })).id).toBe('61');
  });

  it('ends a body that stalls for the default 20 seconds with a time-out', async () => {
    const link = at(respond.stallAfter('<html><head>'), 'www.facebook.com', '/reel/20');
    const started = Date.now();
    // No options are given, so this waits for the real default.
    const { error } = await traffic(() => fetchPage(link));

    expect(error).toBeInstanceOf(TimeoutError);
    // The 100 ms below 20 seconds allow for timer rounding; time spent connecting only adds to the
    // measured span. The test needs its own limit of 40 seconds because the runner's default is
    // shorter than this wait.
    expect(Date.now() - started).toBeGreaterThanOrEqual(19_900);
  }, 40_000);
});
