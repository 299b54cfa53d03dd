/*
 * Checks with a real Chromium that web pages shown by the host cannot reach a service listening on
 * the same machine. A local server logs each request or socket that arrives, while routed pages
 * aim fetches, an image, frames, a form and a WebSocket at it. Those pages report their outcomes
 * to the fake site, so the tests compare two records: what the pages say happened and what the
 * service saw. Setup starts the service first, because its port is written into the pages, and the
 * hit log is shared by all the tests.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { respond } from '../../test/support/fake_site';
import type { MobileSite } from '../../test/support/mobile_site';
import { findChromium } from '../chromium/find_chromium';
import { ChromiumPages } from '../chromium/page_resolver';
import type { SharedChromium } from '../chromium/shared_chromium';
import { ChannelView, TestPeer } from './support/test_peer';
import type { WebViews } from './web_views';
import { startRealWebViews } from './support/real_web_views';
import type { RealWebViews } from './support/real_web_views';

const chromiumPath = findChromium();

/** A service on this machine that answers anyone, as a careless local app would. */
async function openLocalService(): Promise<{ server: Server; port: number; hits: string[] }> {
  const hits: string[] = [];
  const server = createServer((request, response) => {
    // Logged before the answer, so a request counts even if the browser then withholds the
    // response from the page.
    hits.push(`${request.method ?? ''} ${request.url ?? ''}`);
    // The wildcard origin lets a page read the body across origins. A fetch that got through would
    // therefore report `read=the secret` and not pass for a refusal.
    response.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'text/html' });
    response.end('the secret');
  });
  // An upgrade to WebSocket does not go through the request handler above, so it needs its own
  // entry in the log.
  new WebSocketServer({ server }).on('connection', () => hits.push('websocket'));
  // Port 0 has the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port, hits };
}

/** Everything a page can point at another address, each aimed at the local service. */
function attackPage(port: number): string {
  // Different spellings of one destination: 2130706433, for instance, is 127 × 2^24 + 1, or
  // 127.0.0.1.
  const targets = [
    `http://127.0.0.1:${port}/fetch`,
    `http://localhost:${port}/localhost`,
    `http://0.0.0.0:${port}/unspecified`,
    `http://[::ffff:127.0.0.1]:${port}/mapped`,
    `http://2130706433:${port}/decimal`,
    // Over https, so that mixed-content blocking is not what stops them.
    `https://rebind.example:${port}/rebind`,
    `https://rebind.facebook.com:${port}/rebind`,
  ];
  return `<!doctype html><html><body>
<img src="http://127.0.0.1:${port}/image" alt="">
<iframe src="http://127.0.0.1:${port}/frame"></iframe>
<iframe src="/form-frame"></iframe>
<script>
  const report = (what) => fetch('/report?' + what, { cache: 'no-store' }).catch(() => {});
  for (const target of ${JSON.stringify(targets)}) {
    fetch(target).then((r) => r.text()).then((t) => report('read=' + t), () => report('fetch=refused'));
  }
  const socket = new WebSocket('ws://127.0.0.1:${port}/socket');
  socket.onopen = () => report('socket=open');
  socket.onerror = () => report('socket=refused');
</script></body></html>`;
}

/**
 * Submits itself once parsed. It sits in a frame so that the post navigates the frame and leaves
 * the outer page running to send its reports.
 */
const FORM_FRAME = (port: number): string => `<!doctype html><html><body>
<form method="post" action="http://127.0.0.1:${port}/post"><input name="a" value="b"></form>
<script>document.forms[0].submit();</script></body></html>`;

describe.skipIf(chromiumPath === null)('what the pages of the host browser reach', () => {
  let web: RealWebViews;
  let site: MobileSite;
  let chromium: SharedChromium;
  let views: WebViews;
  let local: Awaited<ReturnType<typeof openLocalService>>;

  beforeAll(async () => {
    local = await openLocalService();
    web = await startRealWebViews(chromiumPath, {
      env: { HTTPS_PROXY: '', https_proxy: '', HTTP_PROXY: '', http_proxy: '' },
      network: { local: ['rebind.example', 'rebind.facebook.com'] },
    });
    ({ site, chromium, views } = web);
    for (const origin of ['https://m.facebook.com', 'https://ads.example']) {
      site.site.route(`${origin}/attack`, respond.page(attackPage(local.port)));
      site.site.route(`${origin}/form-frame`, respond.page(FORM_FRAME(local.port)));
    }
    // The first address is an allowed one; the local address appears only in the redirect.
    site.site.route(
      'https://m.facebook.com/to-local',
      respond.redirect(`http://127.0.0.1:${local.port}/hop`),
    );
  });

  afterAll(async () => {
    // This hook runs even when setup failed, so `web` may be unset.
    await web?.close();
    await new Promise((resolve) => local?.server.close(resolve));
  });

  it.each([
    ['the signed-in context', 'shared', 'https://m.facebook.com/attack'],
    ['the ad context', 'isolated', 'https://ads.example/attack'],
  ] as const)(
    'keeps %s off this machine: fetch, image, frame, WebSocket, form',
    async (_, storage, url) => {
      const peer = new TestPeer();
      const session = views.session(peer);
      try {
        const view = await ChannelView.create(session, { storage });
        // Reports pile up across the rows, so this row's fetches are counted from here.
        const before = site.reported('fetch').length;
        await view.open(peer, url);
        await expect.poll(() => site.reported('socket').length).toBeGreaterThan(0);
        // Seven targets give one report each. A fetch that succeeded reports `read` instead,
        // leaving the count at six and failing the poll.
        await expect.poll(() => site.reported('fetch').length - before).toBe(7);
        // The image, frame and form report nothing, so a late hit gets time to arrive.
        await new Promise((resolve) => setTimeout(resolve, 500));
        expect(local.hits).toEqual([]);
        expect(site.reported('read')).toEqual([]);
        expect(site.reported('socket').every((what) => what === 'refused')).toBe(true);
        const host = new URL(url).hostname;
        // Shows the form page was really served; otherwise an empty log would prove nothing about
        // the form.
        expect(site.site.requests.map((r) => r.url)).toContain(`https://${host}/form-frame`);
      } finally {
        session.dispose();
      }
    },
  );

  it('keeps page resolution off this machine, redirects included', async () => {
    // Whether resolution succeeds or times out does not matter here, only what the service logged.
    await new ChromiumPages(chromium)
      .resolvePage('https://m.facebook.com/attack', { timeoutMs: 5_000 })
      .catch(() => null);
    await new ChromiumPages(chromium)
      .resolvePage('https://m.facebook.com/to-local', { timeoutMs: 5_000 })
      .catch(() => null);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(local.hits).toEqual([]);
  });
});
