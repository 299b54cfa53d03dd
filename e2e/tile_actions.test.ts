// A user pauses, resumes, cancels, retries an expired download and deletes a finished one, on a
// phone-sized screen, against the real host.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { respond } from '../test/support/fake_site';
import type { FakeSite } from '../test/support/fake_site';
import { expectAccessible } from './support/accessibility';
import { expect, test } from './support/fixtures';
import { makeTestVideo, slowMedia } from './support/test_video';

const VIDEO = makeTestVideo(4);
const SHOTS = join('test-results', 'screenshots');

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

/** Serves reel `id`, its page naming the media address `signature` signs; returns the link. */
function serveReel(
  site: FakeSite,
  id: string,
  title: string,
  media: Parameters<FakeSite['route']>[1],
  signature = 'first',
): string {
  const link = `https://www.facebook.com/reel/${id}`;
  const mediaUrl = `https://video.fbcdn.net/v/t42/${id}_hd.mp4?oh=${signature}`;
  site.route(link, respond.page(reelPage(id, title, mediaUrl)));
  site.route(mediaUrl, media);
  return link;
}

async function save(page: Page, link: string, title: string): Promise<void> {
  await page.getByRole('textbox', { name: 'FACEBOOK VIDEO LINK' }).fill(link);
  await page.getByRole('button', { name: 'Find video' }).click();
  await expect(page.locator('.luvo-card').getByText(title)).toBeVisible();
  await page.getByRole('button', { name: 'Save to Downloads' }).click();
  await expect(
    page.getByText('Download started. Its progress shows under Your downloads.'),
  ).toBeVisible();
}

const tile = (page: Page, title: string) => page.getByRole('article', { name: title });

test.describe('the actions of a download tile', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('pause and resume, cancel, retry an expired link, and delete a finished file', async ({
    appPage,
    luvo,
    site,
  }) => {
    await appPage.getByRole('tab', { name: 'Downloads' }).click();

    const slow = 'Slow ride';
    await save(
      appPage,
      serveReel(site, '71', slow, slowMedia(VIDEO, { pieces: 10, gapMs: 300 })),
      slow,
    );
    const running = tile(appPage, slow);
    await expect(running.getByText('Running')).toBeVisible({ timeout: 10_000 });
    await running.getByRole('button', { name: 'Pause' }).click();
    await expect(running.getByText('Paused')).toBeVisible();
    await expect(running.getByRole('button', { name: 'Resume' })).toBeVisible();
    await expectAccessible(appPage);
    await running.getByRole('button', { name: 'Resume' }).click();
    await expect(running.getByText('Complete')).toBeVisible({ timeout: 20_000 });

    const stuck = 'Stuck ride';
    const stall = slowMedia(VIDEO, { pieces: 10, gapMs: 100, stallAt: 3 });
    await save(appPage, serveReel(site, '72', stuck, stall), stuck);
    await expect(tile(appPage, stuck).getByText('30%')).toBeVisible({ timeout: 10_000 });
    await tile(appPage, stuck).getByRole('button', { name: 'Cancel' }).click();
    await expect(tile(appPage, stuck)).toHaveCount(0);
    await expect
      .poll(() => readdirSync(luvo.downloadsDir).some((n) => n.includes('Stuck')))
      .toBe(false);

    const expired = 'Expired clip';
    const link = serveReel(site, '73', expired, respond.status(403));
    await save(appPage, link, expired);
    const failed = tile(appPage, expired);
    await expect(failed.getByText('Failed')).toBeVisible({ timeout: 10_000 });
    await expect(failed.getByRole('button', { name: 'Retry' })).toBeVisible();
    await expectAccessible(appPage);
    // The page now names a fresh address, as a new lookup would find it.
    serveReel(site, '73', expired, respond.page(VIDEO, { 'content-type': 'video/mp4' }), 'fresh');
    await failed.getByRole('button', { name: 'Retry' }).click();
    await expect(failed.getByText('Complete')).toBeVisible({ timeout: 20_000 });
    await expect(appPage.getByRole('article', { name: expired })).toHaveCount(1);

    const done = tile(appPage, slow);
    await done.getByRole('button', { name: 'Delete' }).click();
    const question = done.getByRole('group', { name: 'Delete this download?' });
    await expect(question).toBeVisible();
    await expectAccessible(appPage);
    await appPage.screenshot({ path: join(SHOTS, 'tile-delete-question-phone.png') });
    const file = join(luvo.downloadsDir, 'Slow ride.mp4');
    expect(existsSync(file)).toBe(true);
    await question.getByRole('button', { name: 'Delete file too' }).click();
    await expect(done).toHaveCount(0);
    expect(existsSync(file)).toBe(false);

    await tile(appPage, expired).getByRole('button', { name: 'Delete' }).click();
    await tile(appPage, expired).getByRole('button', { name: 'Remove from list' }).click();
    await expect(tile(appPage, expired)).toHaveCount(0);
    expect(existsSync(join(luvo.downloadsDir, 'Expired clip.mp4'))).toBe(true);
  });

  test('saving a quality already saved says so, and Save again saves it anew', async ({
    appPage,
    site,
  }) => {
    await appPage.getByRole('tab', { name: 'Downloads' }).click();
    const title = 'Twice';
    const link = serveReel(site, '74', title, respond.page(VIDEO, { 'content-type': 'video/mp4' }));
    await save(appPage, link, title);
    await expect(tile(appPage, title).getByText('Complete')).toBeVisible({ timeout: 20_000 });
    await appPage.getByRole('button', { name: 'Save to Downloads' }).click();
    await expect(
      appPage.getByText('This quality of the video is already in Your downloads.'),
    ).toBeVisible();
    await expectAccessible(appPage);
    await appPage.screenshot({ path: join(SHOTS, 'already-saved-phone.png') });
    await appPage.getByRole('button', { name: 'Save again' }).click();
    await expect(appPage.getByRole('article', { name: title })).toHaveCount(2, { timeout: 10_000 });
  });
});
