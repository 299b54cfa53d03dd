/*
 * Checks what the open app does when its host goes away. One test takes the host down after a
 * finished lookup, watches the banner, the disabled buttons and any uncaught errors, then restarts
 * it and expects recovery without a reload. The other stops it in the middle of a lookup. Both
 * call laterPartsFetched() while the host is still up, because code loaded on demand could not
 * arrive afterwards.
 */
import type { Page } from '@playwright/test';
import { respond } from '../test/support/fake_site';
import { expectAccessible } from './support/accessibility';
import { expect, test } from './support/fixtures';

const REEL = 'https://www.facebook.com/reel/4343';
/**
 * This one is the alert that ends a failed lookup; the next is the standing banner, found by its
 * status role.
 */
const HOST_GONE = "Luvo's host is not running. Start it with npm start and try again.";
const HOST_STOPPED =
  "Luvo's host stopped. Start it again with npm start; this page reconnects by itself.";

const linkField = (page: Page) => page.getByRole('textbox', { name: 'FACEBOOK VIDEO LINK' });

/** Waits until the code that the first screen leaves for later has come from the host. */
async function laterPartsFetched(page: Page): Promise<void> {
  // Searches the browser's resource timing entries, and each of the three names must occur in at
  // least one address. Renaming one of those modules makes this time out.
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          ['facebook_resolver', 'video_card', 'Snackbar'].every((part) =>
            performance.getEntriesByType('resource').some((entry) => entry.name.includes(part)),
          ),
        ),
      // A busy host serves them behind the first screen and its Chromium's start: seconds each.
      { timeout: 20_000 },
    )
    .toBe(true);
}

/**
 * A bare page whose JSON holds one video. Its name is the text the test waits for, and the video
 * address needs no route because nothing is saved.
 */
function reelPage(): string {
  const video = {
    videoId: '4343',
    name: 'Harbour lights',
    browser_native_sd_url: 'https://video.fbcdn.net/v/t43/4343_sd.mp4',
  };
  return `<!doctype html><script type="application/json">${JSON.stringify({ video })}</script>`;
}

test.describe('the app once the host has gone away', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('says so in a banner, turns off what needs the host, and raises no error', async ({
    appPage,
    luvo,
    site,
  }) => {
    // Listens from the start, so errors raised while the host goes down are caught as well.
    const errors: string[] = [];
    appPage.on('pageerror', (error) => errors.push(error.message));
    site.route(REEL, respond.page(reelPage()));
    await appPage.getByRole('tab', { name: 'Downloads' }).click();
    await linkField(appPage).fill(REEL);
    await appPage.getByRole('button', { name: 'Find video' }).click();
    await expect(appPage.getByText('Harbour lights')).toBeVisible({ timeout: 20_000 });
    await laterPartsFetched(appPage);
    await luvo.halt();

    const banner = appPage.getByRole('status').filter({ hasText: HOST_STOPPED });
    await expect(banner).toBeVisible({ timeout: 20_000 });
    await expect(appPage.getByRole('button', { name: 'Find video' })).toBeDisabled();
    await expect(appPage.getByRole('button', { name: 'Save to Downloads' })).toBeDisabled();
    await expect(linkField(appPage)).toBeEditable();
    await expectAccessible(appPage);
    await appPage.getByRole('tab', { name: 'Home' }).click();
    const home = appPage.getByRole('tabpanel', { name: 'Home' });
    await expect(home.getByRole('button', { name: 'Download this video' })).toBeDisabled();
    await expect(home.getByRole('button', { name: 'Reload Facebook' })).toBeDisabled();
    await expectAccessible(appPage);
    // Ad loads, web view input and the download list's polls all fail meanwhile.
    await appPage.waitForTimeout(8_000);
    // Checked here after the failures have had time to surface, and again at the end to cover
    // reconnecting.
    expect(errors).toEqual([]);

    await luvo.restart();
    await expect(banner).toHaveCount(0, { timeout: 20_000 });
    await expect(home.getByRole('button', { name: 'Download this video' })).toBeEnabled();
    await appPage.getByRole('tab', { name: 'Downloads' }).click();
    // The page was never reloaded, so an enabled button also shows that the video found earlier
    // outlived the outage.
    await expect(appPage.getByRole('button', { name: 'Save to Downloads' })).toBeEnabled();
    expect(errors).toEqual([]);
  });

  test('a lookup already under way ends in the host-gone sentence, with the form usable', async ({
    appPage,
    luvo,
    site,
  }) => {
    // The page never comes, so the lookup is in flight when the host goes.
    site.route(REEL, respond.silent());
    await appPage.getByRole('tab', { name: 'Downloads' }).click();
    await laterPartsFetched(appPage);
    await linkField(appPage).fill(REEL);
    await appPage.getByRole('button', { name: 'Find video' }).click();
    // Proof that the lookup has begun. Stopping the host earlier would test a lookup that never
    // started.
    await expect(appPage.getByRole('button', { name: 'Please wait…' })).toBeVisible();
    await luvo.stop();

    await expect(appPage.getByRole('alert')).toHaveText(HOST_GONE, { timeout: 20_000 });
    await expectAccessible(appPage);
    await expect(linkField(appPage)).toBeEditable();
  });
});
