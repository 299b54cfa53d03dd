// Public reels served by the fake site, and saving one from the download page, for the tests of
// the downloads the app lists.
import type { Page } from '@playwright/test';
import { respond } from '../../test/support/fake_site';
import type { FakeSite } from '../../test/support/fake_site';
import { expect } from './fixtures';

/** A public reel page whose HD file is `mediaUrl`. */
function reelPage(id: string, title: string, mediaUrl: string): string {
  const video = {
    __typename: 'Video',
    videoId: id,
    name: title,
    playable_duration_in_ms: 4_000,
    videoDeliveryLegacyFields: { browser_native_hd_url: mediaUrl },
  };
  const data = { require: [['ScheduledServerJS', 'handle', null, [{ attachments: [{ video }] }]]] };
  return (
    '<!doctype html><html><head><title>Reel</title></head><body>' +
    `<script type="application/json" data-sjs>${JSON.stringify(data).replaceAll('/', '\\/')}</script>` +
    '</body></html>'
  );
}

/**
 * Serves reel `id` with its media answered by `media`, the page naming the media address that
 * `signature` signs; returns the reel's link.
 */
export function serveReel(
  site: FakeSite,
  id: string,
  title: string,
  media: Parameters<FakeSite['route']>[1],
  signature = id,
): string {
  const link = `https://www.facebook.com/reel/${id}`;
  const mediaUrl = `https://video.fbcdn.net/v/t42/${id}_hd.mp4?oh=${signature}`;
  site.route(link, respond.page(reelPage(id, title, mediaUrl)));
  site.route(mediaUrl, media);
  return link;
}

/** Finds the reel at `link` on the download page and saves it. */
export async function saveFromDownloadPage(page: Page, link: string, title: string): Promise<void> {
  await page.getByRole('textbox', { name: 'FACEBOOK VIDEO LINK' }).fill(link);
  await page.getByRole('button', { name: 'Find video' }).click();
  // A lookup on a busy machine takes seconds: the resolver's code comes from the host first.
  await expect(page.locator('.luvo-card').getByText(title)).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Save to Downloads' }).click();
  await expect(
    page.getByText('Download started. Its progress shows under Your downloads.'),
  ).toBeVisible();
}

/** The tile of the download titled `title` in the downloads list. */
export const tile = (page: Page, title: string) => page.getByRole('article', { name: title });
