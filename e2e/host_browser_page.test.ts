// The lookup that only the host's browser can make: the direct fetch is answered with an error,
// the page as a browser loads it holds the video, and it reaches the app as a binary stream.
import { USER_AGENT } from '../common/resolver/public_page_fetch';
import { respond } from '../test/support/fake_site';
import type { Responder } from '../test/support/fake_site';
import { expectAccessible } from './support/accessibility';
import { expect, test } from './support/fixtures';

const REEL = 'https://www.facebook.com/reel/5151';
const SD_URL = 'https://video.fbcdn.net/v/t42/5151_sd.mp4?oh=sd';

/** A reel page past one binary message of the bridge, with text of several bytes a character. */
function largeReelPage(): string {
  const video = {
    __typename: 'Video',
    videoId: '5151',
    name: 'Grüße aus Köln — 東京 🌅',
    playable_duration_in_ms: 12_000,
    videoDeliveryLegacyFields: { browser_native_sd_url: SD_URL },
  };
  const data = { require: [['ScheduledServerJS', 'handle', null, [{ attachments: [{ video }] }]]] };
  const filler = `<p>${'Straße 東京 🌅 '.repeat(40_000)}</p>`;
  return (
    '<!doctype html><html><head><title>Reel</title></head><body>' +
    filler +
    `<script type="application/json" data-sjs>${JSON.stringify(data).replaceAll('/', '\\/')}</script>` +
    '</body></html>'
  );
}

/** The page for a browser; the direct fetch, known by its user agent, gets a server error. */
function onlyForBrowsers(page: string): Responder {
  const inBrowser = respond.page(page);
  const refused = respond.status(500);
  return (exchange) =>
    (exchange.req.headers['user-agent'] === USER_AGENT ? refused : inBrowser)(exchange);
}

test('a video only the host browser can open is found, its page streamed to the app', async ({
  appPage,
  site,
}) => {
  site.route(REEL, onlyForBrowsers(largeReelPage()));
  site.route(SD_URL, respond.page(Buffer.alloc(1000, 1), { 'content-type': 'video/mp4' }));
  await appPage.getByRole('tab', { name: 'Downloads' }).click();
  await appPage.getByRole('textbox', { name: 'FACEBOOK VIDEO LINK' }).fill(REEL);
  await appPage.getByRole('button', { name: 'Find video' }).click();
  await expect(appPage.getByText('Grüße aus Köln — 東京 🌅')).toBeVisible({ timeout: 45_000 });
  await expect(appPage.getByRole('combobox', { name: 'Quality' })).toBeVisible();
  const asked = site.requests.filter(({ url }) => url === REEL);
  expect(asked.map((request) => request.header('user-agent')[0] === USER_AGENT)).toEqual([
    true,
    false,
  ]);
  await expectAccessible(appPage);
});
