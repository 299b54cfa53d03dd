/*
 * Checks that a paired browser outlives a host restart, and that a flag can undo the pairing. Both
 * tests start from a tab opened at the printed address, wait until it has stored its pairing, then
 * restart the host on the same port and folders. Finding a video on the fake site is the proof
 * that a tab can talk to the host. The site route must be registered before a search or share
 * makes the host load the reel.
 */
import type { Page } from '@playwright/test';
import { respond } from '../test/support/fake_site';
import { expectAccessible } from './support/accessibility';
import { expect, test } from './support/fixtures';

const REEL = 'https://www.facebook.com/reel/4545';

const UNPAIRED = 'Open Luvo at the address that npm start prints.';

const linkField = (page: Page) => page.getByRole('textbox', { name: 'FACEBOOK VIDEO LINK' });

function reelPage(): string {
  const video = {
    videoId: '4545',
    name: 'Lanterns on the quay',
    browser_native_sd_url: 'https://video.fbcdn.net/v/t45/4545_sd.mp4',
  };
  return `<!doctype html><script type="application/json">${JSON.stringify({ video })}</script>`;
}

async function findsTheVideo(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Downloads' }).click();
  await linkField(page).fill(REEL);
  await page.getByRole('button', { name: 'Find video' }).click();
  await expect(page.getByText('Lanterns on the quay')).toBeVisible({ timeout: 20_000 });
}

/**
 * Null until the app has stored its pairing, so callers poll this before a restart.
 */
const paired = (page: Page) => page.evaluate(() => localStorage.getItem('luvo.pairing'));

test.describe('a browser that opened the host’s address once', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('stays paired across a restart: the open tab, a reload and the plain address', async ({
    appPage,
    context,
    luvo,
    site,
  }) => {
    site.route(REEL, respond.page(reelPage()));
    // Without this wait the host could go down before the tab has paired, and the new run prints a
    // different token.
    await expect.poll(() => paired(appPage)).not.toBeNull();
    const firstToken = luvo.token;

    await luvo.restart();
    expect(luvo.token).not.toBe(firstToken);

    // The open tab is back without a touch: the share reaches it, not the host's inbox.
    await expect
      .poll(async () => (await luvo.share(REEL)).stdout, { timeout: 20_000 })
      .toBe('Sent to Luvo.\n');
    await expect(linkField(appPage)).toHaveValue(REEL, { timeout: 20_000 });
    await expect(appPage.getByText('Lanterns on the quay')).toBeVisible({ timeout: 20_000 });

    await appPage.reload();
    await findsTheVideo(appPage);

    // A page of the same context shares localStorage with the first tab, so it can be paired
    // although this address carries no token.
    const plain = await context.newPage();
    await plain.goto(`${luvo.origin}/`);
    await findsTheVideo(plain);
    await expectAccessible(plain);
  });

  test('is unpaired by luvo start --forget-devices', async ({ appPage, context, luvo, site }) => {
    site.route(REEL, respond.page(reelPage()));
    await expect.poll(() => paired(appPage)).not.toBeNull();
    // The flag is appended to the usual start command. Port and data folder stay the same, which
    // leaves it as the one difference from the restart in the test above.
    await luvo.restart(['--forget-devices']);

    // The host runs, so the tab is told to open the printed address, not to start the host.
    const plain = await context.newPage();
    await plain.goto(`${luvo.origin}/`);
    await expect(plain.getByRole('status').filter({ hasText: UNPAIRED })).toBeVisible({
      timeout: 20_000,
    });
    await expect(appPage.getByRole('status').filter({ hasText: UNPAIRED })).toBeVisible({
      timeout: 20_000,
    });
    await expectAccessible(plain);

    // `luvo.address` is read from the latest run, so it carries the token printed after the
    // restart.
    await plain.goto(luvo.address);
    await expect(plain.getByRole('status').filter({ hasText: UNPAIRED })).toHaveCount(0, {
      timeout: 20_000,
    });
    await findsTheVideo(plain);
  });
});
