import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, NO_BROWSER_MESSAGE } from '../../host/node_platform';
import type { PageLoader } from '../../host/node_platform';
import { DownloadsChannel, resetDownloadsChannel } from '../../src/app/downloads_channel';
import { PlatformError } from '../../src/platform/errors';
import { installPlatform } from '../../src/platform/platform';
import { FormatError, resolveFacebookVideo } from '../../src/resolver/facebook_resolver';
import { respond } from '../support/fake_site';
import { pageWith, reel, startHarness } from './harness';
import type { Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
  h.site.route('https://www.facebook.com/reel/5', respond.page('<html>Log in</html>'));
});
afterAll(() => h.close());
afterEach(async () => {
  installPlatform(null);
  resetDownloadsChannel();
  await h.expectAllClosed();
});

function install(resolvePage: PageLoader | null): void {
  installPlatform(
    createNodePlatform({
      resolvePage,
      http: {
        ca: h.site.ca.caCert,
        proxy: { httpsProxy: h.proxy.url, httpProxy: h.proxy.url, noProxy: '' },
      },
    }),
  );
  resetDownloadsChannel();
}

describe('the node platform', () => {
  it('hands the link to the page loader when the public page has no video', async () => {
    const asked: string[] = [];
    install(async (link) => {
      asked.push(link);
      return { url: 'https://www.facebook.com/reel/5', html: pageWith(reel('5')) };
    });

    expect((await resolveFacebookVideo(new URL('https://www.facebook.com/reel/5'))).id).toBe('5');
    expect(asked).toEqual(['https://www.facebook.com/reel/5']);
  });

  it.each<[string, PageLoader | null, string]>([
    ['no loader', null, NO_BROWSER_MESSAGE],
    [
      'a loader that fails',
      async () => {
        throw new Error('Chromium could not start.');
      },
      'Chromium could not start.',
    ],
  ])('turns %s into the sentence the user sees', async (_name, loader, sentence) => {
    install(loader);
    await expect(resolveFacebookVideo(new URL('https://www.facebook.com/reel/5'))).rejects.toEqual(
      new FormatError(sentence),
    );
  });

  it.each([
    ['resolvePage', 'https://example.com/', 'bad_argument'],
    ['resolvePage', 42, 'bad_argument'],
    ['listDownloads', null, 'unavailable'],
  ])('answers %s(%j) with an error reply (%s)', async (method, arg, code) => {
    const loaded: string[] = [];
    install(async (link) => {
      loaded.push(link);
      return { url: link, html: '' };
    });
    const call = DownloadsChannel.invokeMethod(method, arg);

    await expect(call).rejects.toBeInstanceOf(PlatformError);
    await expect(call).rejects.toMatchObject({ code });
    expect(loaded).toEqual([]);
  });

  it('refuses calls on any other channel', async () => {
    const channel = createNodePlatform().methodChannel('com.luvo.kavio/other');
    await expect(channel.invokeMethod('anything')).rejects.toMatchObject({
      code: 'unknown_channel',
    });
  });
});
