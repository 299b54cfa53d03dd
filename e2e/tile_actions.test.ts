// A user pauses, resumes, cancels, retries an expired download and deletes a finished one, on a
// phone-sized screen, against the real host.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { respond } from '../test/support/fake_site';
import { expectAccessible } from './support/accessibility';
import { expect, test } from './support/fixtures';
import { saveFromDownloadPage, serveReel, tile } from './support/reels';
import { makeTestVideo, slowMedia } from './support/test_video';

/**
 * Made once when the module loads and shared by both tests, since running ffmpeg for each reel
 * would cost time and the content does not matter.
 */
const VIDEO = makeTestVideo(4);
const SHOTS = join('test-results', 'screenshots');

test.describe('the actions of a download tile', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('pause and resume, cancel, retry an expired link, and delete a finished file', async ({
    appPage,
    luvo,
    site,
  }) => {
    await appPage.getByRole('tab', { name: 'Downloads' }).click();

    // Ten parts 300 ms apart take about 3 seconds to send, which leaves time to see the tile
    // running and press Pause before the file is complete.
    const slow = 'Slow ride';
    await saveFromDownloadPage(
      appPage,
      serveReel(site, '71', slow, slowMedia(VIDEO, { pieces: 10, gapMs: 300 })),
      slow,
    );
    // A locator is looked up anew at each use, so this one follows the tile through Running,
    // Paused and Complete. Names match by substring, so no title in this test may contain another.
    const running = tile(appPage, slow);
    await expect(running.getByText('Running')).toBeVisible({ timeout: 10_000 });
    await running.getByRole('button', { name: 'Pause' }).click();
    await expect(running.getByText('Paused')).toBeVisible();
    await expect(running.getByRole('button', { name: 'Resume' })).toBeVisible();
    await expectAccessible(appPage);
    await running.getByRole('button', { name: 'Resume' }).click();
    await expect(running.getByText('Complete')).toBeVisible({ timeout: 20_000 });

    const stuck = 'Stuck ride';
    // Parts 0, 1 and 2 are sent and part 3 is not, so 3 of 10 parts arrive and the tile rests at
    // 30%. The connection stays open, so the download can neither finish nor fail before Cancel is
    // pressed.
    const stall = slowMedia(VIDEO, { pieces: 10, gapMs: 100, stallAt: 3 });
    await saveFromDownloadPage(appPage, serveReel(site, '72', stuck, stall), stuck);
    await expect(tile(appPage, stuck).getByText('30%')).toBeVisible({ timeout: 10_000 });
    await tile(appPage, stuck).getByRole('button', { name: 'Cancel' }).click();
    await expect(tile(appPage, stuck)).toHaveCount(0);
    // The folder is polled because the tile may go before the file does. Matching any name that
    // contains 'Stuck' also catches a partial file saved under a longer name.
    await expect
      .poll(() => readdirSync(luvo.downloadsDir).some((n) => n.includes('Stuck')))
      .toBe(false);

    const expired = 'Expired clip';
    // Only the media address answers 403; the reel page itself still loads. The lookup therefore
    // succeeds and the failure shows up in the download, as it does when a signed address has run
    // out.
    const link = serveReel(site, '73', expired, respond.status(403));
    await saveFromDownloadPage(appPage, link, expired);
    const failed = tile(appPage, expired);
    await expect(failed.getByText('Failed')).toBeVisible({ timeout: 10_000 });
    await expect(failed.getByRole('button', { name: 'Retry' })).toBeVisible();
    await expectAccessible(appPage);
    // The page now names a fresh address, as a new lookup would find it.
    serveReel(site, '73', expired, respond.page(VIDEO, { 'content-type': 'video/mp4' }), 'fresh');
    // The page now names an address signed `oh=fresh` in place of `oh=73`, so Retry has to get
    // past the address that was refused to reach Complete.
    await failed.getByRole('button', { name: 'Retry' }).click();
    await expect(failed.getByText('Complete')).toBeVisible({ timeout: 20_000 });
    // Retry must reuse the failed tile: a second article with this title would mean it had added a
    // new download.
    await expect(appPage.getByRole('article', { name: expired })).toHaveCount(1);

    const done = tile(appPage, slow);
    await done.getByRole('button', { name: 'Delete' }).click();
    const question = done.getByRole('group', { name: 'Delete this download?' });
    await expect(question).toBeVisible();
    await expectAccessible(appPage);
    await appPage.screenshot({ path: join(SHOTS, 'tile-delete-question-phone.png') });
    // The file takes its name from the reel's title. Checking that it exists before the deletion
    // gives the later check its meaning, as a wrong path would also count as absent.
    const file = join(luvo.downloadsDir, 'Slow ride.mp4');
    expect(existsSync(file)).toBe(true);
    await question.getByRole('button', { name: 'Delete file too' }).click();
    await expect(done).toHaveCount(0);
    // existsSync looks once and does not wait, so this also requires the file to be gone by the
    // time the tile has disappeared.
    expect(existsSync(file)).toBe(false);

    await tile(appPage, expired).getByRole('button', { name: 'Delete' }).click();
    // The other answer to the same question: the tile goes but the file stays, which the last
    // check of the folder confirms.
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
    await saveFromDownloadPage(appPage, link, title);
    // The first copy has to be complete before the second press, so that the app is asked about a
    // saved file and not about a download still running.
    await expect(tile(appPage, title).getByText('Complete')).toBeVisible({ timeout: 20_000 });
    // The found reel is still shown on the page, so the button can be pressed again without
    // another lookup.
    await appPage.getByRole('button', { name: 'Save to Downloads' }).click();
    await expect(
      appPage.getByText('This quality of the video is already in Your downloads.'),
    ).toBeVisible();
    await expectAccessible(appPage);
    await appPage.screenshot({ path: join(SHOTS, 'already-saved-phone.png') });
    await appPage.getByRole('button', { name: 'Save again' }).click();
    // Save again adds a second download beside the first, so two tiles now share the title. A
    // locator for one tile would be ambiguous from here on, while a count accepts both.
    await expect(appPage.getByRole('article', { name: title })).toHaveCount(2, { timeout: 10_000 });
  });
});
