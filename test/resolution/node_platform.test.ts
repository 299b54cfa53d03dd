/*
 * Checks how the resolver parts made for a command join the direct page fetch to a page loader.
 * The fake site answers the one reel with a login page, so resolving has to move on to the loader,
 * a stub that each test supplies and partsWith wires up with the harness's CA and proxy. What
 * comes back is the stub's video, a sentence for the user or the stub's own fault.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PageLoadError } from '../../host/chromium/page_errors';
import { NO_BROWSER_MESSAGE } from '../../host/chromium/resolve_page_answer';
import type { PageLoader } from '../../host/chromium/resolve_page_answer';
import { nodeResolverParts } from '../../host/node_platform';
import { PlatformError } from '../../common/bridge/errors';
import { FormatError, resolveFacebookVideo } from '../../common/resolver/facebook_resolver';
import { respond } from '../support/fake_site';
import { pageWith, reel, startHarness } from './harness';
import type { Harness } from './harness';

const REEL = 'https://www.facebook.com/reel/5';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
  h.site.route(REEL, respond.page('<html>Log in</html>'));
});
afterAll(() => h.close());
// The clients here are made by the parts and not by h.httpClient, so this check rests on the
// connections of the site and the proxy having ended.
afterEach(() => h.expectAllClosed());

/**
 * Null stands for a command that has no browser to turn to.
 */
function partsWith(pages: PageLoader | null) {
  return nodeResolverParts({
    pages,
    http: {
      ca: h.site.ca.caCert,
      proxy: { httpsProxy: h.proxy.url, httpProxy: h.proxy.url, noProxy: '' },
    },
  });
}

function loader(load: (link: string) => Promise<{ url: string; html: string }>): PageLoader {
  return { resolvePage: load };
}

describe('the resolver parts for a command', () => {
  it('hands the link to the page loader when the public page has no video', async () => {
    const asked: string[] = [];
    const parts = partsWith(
      loader(async (link) => {
        asked.push(link);
        return { url: REEL, html: pageWith(reel('5')) };
      }),
    );

    expect((await resolveFacebookVideo(new URL(REEL), parts)).id).toBe('5');
    expect(asked).toEqual([REEL]);
  });

  it.each<[string, PageLoader | null, string]>([
    ['no loader', null, NO_BROWSER_MESSAGE],
    [
      'a browser failure',
      loader(() => Promise.reject(new PageLoadError('Chromium could not open this page.'))),
      'Chromium could not open this page.',
    ],
  ])('turns %s into the sentence the user sees', async (_name, pages, sentence) => {
    await expect(resolveFacebookVideo(new URL(REEL), partsWith(pages))).rejects.toEqual(
      new FormatError(sentence),
    );
  });

  it('passes a fault of the loader on as it is', async () => {
    const fault = new TypeError('loader fault');
    const parts = partsWith(loader(() => Promise.reject(fault)));
    // Compares identity: an unexpected error must arrive unwrapped and not disguised as a sentence
    // for the user.
    await expect(resolveFacebookVideo(new URL(REEL), parts)).rejects.toBe(fault);
  });

  it.each<[unknown]>([['https://example.com/'], [42], [null]])(
    'refuses to load %j with a bad_argument error reply',
    async (arg) => {
      const loaded: string[] = [];
      const parts = partsWith(
        loader(async (link) => {
          loaded.push(link);
          return { url: link, html: '' };
        }),
      );
      // The cast lets values through that the type forbids. The promise is kept because two
      // expectations look at the same rejection, and the empty list then shows that the loader was
      // never asked.
      const call = parts.resolvePage(arg as string);

      await expect(call).rejects.toBeInstanceOf(PlatformError);
      await expect(call).rejects.toMatchObject({ code: 'bad_argument' });
      expect(loaded).toEqual([]);
    },
  );
});
