/*
 * Drives the Downloads tab of the running app: reels served by the fake site are saved, and each
 * card is followed from running to complete or failed, then on into the preview. The extended
 * fixtures hand a stub opener's environment to the host, so a test can read which file the app
 * asked to have opened. The first two tests check behaviour at phone size; the loop at the end
 * takes pictures and runs accessibility checks at two sizes. All of them share one generated
 * video, and its length is what the expected times rest on.
 */
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { respond } from '../test/support/fake_site';
import { expectAccessible } from './support/accessibility';
import { expect, test as base } from './support/fixtures';
import { createStubOpener } from './support/stub_opener';
import type { StubOpener } from './support/stub_opener';
import { saveFromDownloadPage, serveReel, tile } from './support/reels';
import { makeTestVideo, slowMedia } from './support/test_video';

/**
 * Several checks lean on this length: the card reads 0:04, and a click at 75% of the seek bar
 * should land near 3 seconds. Another argument here means other numbers there.
 */
const VIDEO = makeTestVideo(4);

const test = base.extend<{ opener: StubOpener }>({
  // eslint-disable-next-line no-empty-pattern
  opener: async ({}, use) => {
    const opener = createStubOpener();
    // Playwright tears fixtures down in reverse order. hostEnv depends on the opener, so whatever
    // was built on its environment is gone before dispose() runs.
    try {
      await use(opener);
    } finally {
      opener.dispose();
    }
  },
  // Replaces the environment the host gets. Asking for opener here makes Playwright create the
  // stub first, even for a test that never names it.
  hostEnv: async ({ opener }, use) => {
    await use(opener.env);
  },
});

/**
 * Gives -1 when there is no video element. With 0 instead, the check after pressing Home could
 * pass although the player was missing.
 */
const videoTime = (page: Page) =>
  page.evaluate(() => document.querySelector('video')?.currentTime ?? -1);

test.describe('the downloads list in the real app', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('a saved video shows progress, completes with its thumbnail, previews and opens elsewhere', async ({
    appPage,
    luvo,
    site,
    opener,
  }) => {
    const title = 'Test pattern with a tone';
    // Ten pieces with 500 ms between them stretch the download to about five seconds, which leaves
    // time to see it running.
    const link = serveReel(site, '5151', title, slowMedia(VIDEO, { pieces: 10, gapMs: 500 }));
    await appPage.getByRole('tab', { name: 'Downloads' }).click();
    await expect(
      appPage.getByText('Saved videos will appear here. Paste a link below to get started.'),
    ).toBeVisible();
    await saveFromDownloadPage(appPage, link, title);

    const card = tile(appPage, title);
    // The checks up to the wait for Complete race the download, so they have to stay ahead of it.
    // The pattern takes a bare percentage such as 30%, with no other text around it.
    await expect(card.getByText(/^\d+%$/)).toBeVisible({ timeout: 10_000 });
    await expect(card.getByText('Running')).toBeVisible();
    await expect(card.getByRole('progressbar', { name: 'Download progress' })).toBeVisible();
    await expectAccessible(appPage);
    await expect(card.getByText('Complete')).toBeVisible({ timeout: 20_000 });
    await expect(card.getByText('100%')).toBeVisible();
    await expect(card.getByText('HD · 0:04 · MP4')).toBeVisible();
    const thumbnail = card.getByRole('button', { name: 'Preview downloaded video' }).locator('img');
    await expect(thumbnail).toHaveAttribute('src', /\/files\/thumbnail\?path=/, {
      timeout: 10_000,
    });
    // An image can have its src and still show nothing. The expression is false while the picture
    // loads and its natural width afterwards, which is 0 for a broken one, so only a decoded
    // picture passes.
    await expect
      .poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);

    await card.getByRole('button', { name: 'Preview video' }).click();
    const preview = appPage.getByRole('dialog', { name: title });
    await expect(preview).toBeVisible();
    // The card's button shows its busy label although the preview is already visible. After the
    // preview closes, the test waits for the usual name to return.
    await expect(appPage.locator('.luvo-tile .luvo-text-button')).toHaveText('Opening…');
    // Nothing has pressed play, so a time past half a second shows that the preview starts by
    // itself.
    await expect.poll(() => videoTime(appPage), { timeout: 10_000 }).toBeGreaterThan(0.5);

    await preview.getByRole('button', { name: 'Pause preview' }).click();
    await expect(preview.getByRole('button', { name: 'Play preview' })).toBeVisible();
    // Two readings 400 ms apart must be identical; a video still playing would have moved on by
    // about 0.4 seconds.
    const paused = await videoTime(appPage);
    await appPage.waitForTimeout(400);
    expect(await videoTime(appPage)).toBe(paused);

    const bar = preview.getByRole('slider', { name: 'Seek' });
    const box = (await bar.boundingBox())!;
    // 0.75 of 4 seconds is 3, and the bounds of 2.5 and 3.5 leave half a second either way. The
    // video is paused, so the position does not drift between the two checks.
    await appPage.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
    await expect.poll(() => videoTime(appPage)).toBeGreaterThan(2.5);
    expect(await videoTime(appPage)).toBeLessThan(3.5);
    await bar.press('Home');
    await expect.poll(() => videoTime(appPage)).toBe(0);

    // Back has to close the preview and keep the app open. Counting video elements proves that the
    // player was removed, not merely hidden.
    await appPage.goBack();
    await expect(preview).toBeHidden();
    await expect(appPage.locator('video')).toHaveCount(0);
    await expect(card.getByRole('button', { name: 'Preview video' })).toBeEnabled();

    await card.getByRole('button', { name: 'Open in another player' }).click();
    // The test does not fix the file's name, so it is read from the folder. With no .mp4 there,
    // file is undefined and join() throws.
    const [file] = readdirSync(luvo.downloadsDir).filter((name) => name.endsWith('.mp4'));
    // Polled because the call may reach the stub after the click has returned. Comparing the whole
    // list also rejects a second call.
    await expect.poll(() => opener.calls()).toEqual([['open', join(luvo.downloadsDir, file!)]]);
  });

  test('the arrow and Escape close the preview too, and a deleted file ends in the host sentence', async ({
    appPage,
    luvo,
    site,
  }) => {
    const title = 'Short clip';
    const link = serveReel(
      site,
      '5252',
      title,
      respond.page(VIDEO, { 'content-type': 'video/mp4' }),
    );
    await appPage.getByRole('tab', { name: 'Downloads' }).click();
    await saveFromDownloadPage(appPage, link, title);
    const card = tile(appPage, title);
    await expect(card.getByText('Complete')).toBeVisible({ timeout: 20_000 });

    const preview = appPage.getByRole('dialog', { name: title });
    await card.getByRole('button', { name: 'Preview downloaded video' }).click();
    await expect(preview).toBeVisible();
    await preview.getByRole('button', { name: 'Back' }).click();
    await expect(preview).toBeHidden();
    await expect(card.getByRole('button', { name: 'Preview video' })).toBeEnabled();

    await card.getByRole('button', { name: 'Preview video' }).click();
    await expect(preview).toBeVisible();
    await appPage.keyboard.press('Escape');
    await expect(preview).toBeHidden();
    // Neither close left its history entry behind.
    await expect.poll(() => appPage.evaluate(() => history.state as unknown)).toBeNull();
    await expect(card).toBeVisible();

    // Empties the folder while the card still says Complete, so the next preview meets a missing
    // file. That failure must leave the button usable and no dialog open.
    for (const name of readdirSync(luvo.downloadsDir)) rmSync(join(luvo.downloadsDir, name));
    await card.getByRole('button', { name: 'Preview video' }).click();
    await expect(
      appPage.getByText('The downloaded file is no longer in your Downloads folder.'),
    ).toBeVisible();
    await expectAccessible(appPage);
    await expect(card.getByRole('button', { name: 'Preview video' })).toBeEnabled();
    await expect(preview).toBeHidden();
  });
});

const SHOTS = join('test-results', 'screenshots');

/** Saves a picture once transitions (page, message bars) have settled; running bars never do. */
async function screenshot(page: Page, name: string): Promise<void> {
  // A cancelled animation rejects its finished promise. Turning that into null keeps one cancelled
  // transition from failing the whole wait.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => null)),
    ),
  );
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

// Registers the same suite once per size. The device name goes into the picture names too, so the
// second run does not overwrite the first.
for (const [device, viewport] of [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1280, height: 800 }],
] as const) {
  test.describe(`the list and the preview on a ${device} screen`, () => {
    test.use({ viewport });

    test('a running, a failed and a complete download, then the preview', async ({
      appPage,
      site,
    }) => {
      const done = 'Harbour at dusk, filmed from the old pier on a windy evening in late autumn';
      const failed = 'Removed clip';
      const running = 'Long ride';
      // One link for each outcome: a body sent at once, a 403, and a transfer that stalls at piece
      // 4 of 10. The last gives the 40% awaited below and holds still there for the picture.
      const links = [
        serveReel(site, '61', done, respond.page(VIDEO, { 'content-type': 'video/mp4' })),
        serveReel(site, '62', failed, respond.status(403)),
        serveReel(site, '63', running, slowMedia(VIDEO, { pieces: 10, gapMs: 200, stallAt: 4 })),
      ];
      await appPage.getByRole('tab', { name: 'Downloads' }).click();
      await saveFromDownloadPage(appPage, links[0]!, done);
      await expect(tile(appPage, done).getByText('Complete')).toBeVisible({ timeout: 20_000 });
      await saveFromDownloadPage(appPage, links[1]!, failed);
      await expect(tile(appPage, failed).getByText('Failed')).toBeVisible({ timeout: 20_000 });
      await expect(tile(appPage, failed).getByText(/link has expired/)).toBeVisible();
      await saveFromDownloadPage(appPage, links[2]!, running);
      await expect(tile(appPage, running).getByText('40%')).toBeVisible({ timeout: 10_000 });
      await expect(tile(appPage, done).locator('img')).toHaveAttribute('src', /thumbnail/);

      await tile(appPage, done).getByText('Video details').click();
      await expect(tile(appPage, done).getByText('Location: Downloads')).toBeVisible();
      // Tall enough for the whole list at once; the page scrolls inside its own body.
      await appPage.setViewportSize({ width: viewport.width, height: 2_000 });
      await appPage.getByRole('heading', { name: 'Your downloads' }).scrollIntoViewIfNeeded();
      await screenshot(appPage, `downloads-list-${device}`);
      await expectAccessible(appPage);
      // Back to the device's own size before the preview opens, or it would be laid out for the
      // 2000 pixel height used for the list.
      await appPage.setViewportSize(viewport);

      await tile(appPage, done).getByRole('button', { name: 'Preview video' }).click();
      const preview = appPage.getByRole('dialog', { name: done });
      await expect(preview.getByRole('button', { name: 'Pause preview' })).toBeVisible();
      // Lets the video get a little over a second in, well short of its end, before pausing. The
      // picture then shows a still frame from inside the clip.
      await appPage.waitForTimeout(1_200);
      await preview.getByRole('button', { name: 'Pause preview' }).click();
      await screenshot(appPage, `preview-${device}`);
      await expectAccessible(appPage);
    });
  });
}
