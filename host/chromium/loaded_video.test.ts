// What a web view already loaded: the Home tab's "Download this video" reads the page the user
// watches, in real Chromium, before any new load of it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isFacebookBrowsable, parseLink } from '../../common/resolver/facebook_link';
import type { ChannelSession } from '../../common/channels/channel_session';
import {
  cdnUrl,
  facebookPage,
  fetchingPage,
  graphqlResponse,
} from '../../test/support/facebook_pages';
import { respond } from '../../test/support/fake_site';
import type { MobileSite } from '../../test/support/mobile_site';
import { reel } from '../../test/resolution/harness';
import { ChannelView, TestPeer } from '../webview/support/test_peer';
import type { WebViews } from '../webview/web_views';
import { findChromium } from './find_chromium';
import { startRealWebViews } from '../webview/support/real_web_views';
import type { RealWebViews } from '../webview/support/real_web_views';

const chromiumPath = findChromium();
const M = 'https://m.facebook.com';

describe.skipIf(chromiumPath === null)("a web view's loaded video", () => {
  let web: RealWebViews;
  let site: MobileSite;
  let views: WebViews;
  let peer: TestPeer;
  let session: ChannelSession;
  let view: ChannelView;

  beforeAll(async () => {
    web = await startRealWebViews(chromiumPath);
    ({ site, views } = web);
    const json = { 'content-type': 'application/json; charset=utf-8' };
    for (const [page, video] of [
      ['666', '666'],
      ['777', '888'],
    ] as const) {
      const api = `${M}/api/graphql/?doc=${page}`;
      site.site.route(`${M}/reel/${page}`, respond.page(fetchingPage(api)));
      site.site.route(api, respond.page(graphqlResponse(reel(video)), json));
    }
    site.site.route(`${M}/watch/?v=666`, respond.page(facebookPage([])));
    peer = new TestPeer();
    peer.decide = (url) => (isFacebookBrowsable(parseLink(url)) ? 'navigate' : 'prevent');
    session = views.session(peer);
    view = await ChannelView.create(session, {});
  });

  afterAll(async () => {
    session?.dispose();
    await web?.close();
  });

  const fetched = (page: string) => () =>
    site.site.requests.some(
      (r) => r.url.endsWith('/report?fetched') && r.header('referer')[0] === `${M}/reel/${page}`,
    );

  it('is the video of the JSON the page fetched for its own address', async () => {
    await view.open(peer, `${M}/reel/666`);
    await expect
      .poll(async () => ((await view.call('loadedVideo')) as { id?: string } | null)?.id, {
        timeout: 10_000,
      })
      .toBe('666');
    const video = (await view.call('loadedVideo')) as { formats: { url: string }[] };
    expect(video.formats.map((format) => format.url)).toEqual([
      cdnUrl('v666_hd'),
      cdnUrl('v666_sd'),
    ]);
  });

  it('is none once the view moved on to another document, even of the same video', async () => {
    await view.open(peer, `${M}/reel/666`);
    await expect.poll(async () => view.call('loadedVideo'), { timeout: 10_000 }).not.toBeNull();
    await view.open(peer, `${M}/watch/?v=666`);
    expect(await view.call('loadedVideo')).toBeNull();
  });

  it("is none when the page fetched another video's data", async () => {
    await view.open(peer, `${M}/reel/777`);
    await expect.poll(fetched('777'), { timeout: 10_000 }).toBe(true);
    expect(await view.call('loadedVideo')).toBeNull();
  });
});
