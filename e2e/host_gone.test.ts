import type { Page } from '@playwright/test';
import { respond } from '../test/support/fake_site';
import { expectAccessible } from './support/accessibility';
import { expect, test } from './support/fixtures';

const REEL = 'https://www.facebook.com/reel/4343';
const HOST_GONE = "Luvo's host is not running. Start it with npm start and try again.";

const linkField = (page: Page) => page.getByRole('textbox', { name: 'FACEBOOK VIDEO LINK' });

/** Waits until the code that the first screen leaves for later has come from the host. */
async function laterPartsFetched(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() =>
        ['facebook_resolver', 'video_card', 'Snackbar'].every((part) =>
          performance.getEntriesByType('resource').some((entry) => entry.name.includes(part)),
        ),
      ),
    )
    .toBe(true);
}

function reelPage(): string {
  const video = {
    videoId: '4343',
    name: 'Harbour lights',
    browser_native_sd_url: 'https://video.fbcdn.net/v/t43/4343_sd.mp4',
  };
  return `<!doctype html><script type="application/json">${JSON.stringify({ video })}</script>`;
}

test.describe('the download page once the host has gone away', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('a lookup ends in the host-gone sentence, with the form usable', async ({
    appPage,
    luvo,
  }) => {
    await appPage.getByRole('tab', { name: 'Downloads' }).click();
    await laterPartsFetched(appPage);
    await luvo.stop();

    await linkField(appPage).fill(REEL);
    await appPage.getByRole('button', { name: 'Find video' }).click();
    await expect(appPage.getByRole('alert')).toHaveText(HOST_GONE, { timeout: 20_000 });
    await expectAccessible(appPage);
    await expect(appPage.getByRole('button', { name: 'Find video' })).toBeEnabled();
    await expect(linkField(appPage)).toBeEditable();
  });

  test('a download request ends in the host-gone message bar, with the card usable', async ({
    appPage,
    luvo,
    site,
  }) => {
    site.route(REEL, respond.page(reelPage()));
    await appPage.getByRole('tab', { name: 'Downloads' }).click();
    await linkField(appPage).fill(REEL);
    await appPage.getByRole('button', { name: 'Find video' }).click();
    await expect(appPage.getByText('Harbour lights')).toBeVisible();
    await laterPartsFetched(appPage);
    await luvo.stop();

    await appPage.getByRole('button', { name: 'Save to Downloads' }).click();
    // The message bar; the Home tab may say the same if its page was still being made.
    await expect(appPage.getByRole('alert').filter({ hasText: HOST_GONE })).toBeVisible({
      timeout: 20_000,
    });
    await expect(appPage.getByRole('button', { name: 'Save to Downloads' })).toBeEnabled();
    await expect(appPage.getByRole('tab', { name: 'Home' })).toBeVisible();
    await expectAccessible(appPage);
  });
});
