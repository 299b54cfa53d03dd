import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { respond } from '../test/support/fake_site';
import { expectAccessible } from './support/accessibility';
import { expect, test } from './support/fixtures';

const REEL = 'https://www.facebook.com/reel/4343';

const NO_LINK = 'Paste a valid HTTPS Facebook video or fb.watch link.';

const linkField = (page: Page) => page.getByRole('textbox', { name: 'FACEBOOK VIDEO LINK' });

function reelPage(): string {
  const video = {
    videoId: '4343',
    name: 'Harbour lights',
    browser_native_sd_url: 'https://video.fbcdn.net/v/t43/4343_sd.mp4',
  };
  return `<!doctype html><script type="application/json">${JSON.stringify({ video })}</script>`;
}

/** Waits until the service worker has kept the shell and answers this page's requests. */
async function shellKept(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

test.describe('the installable app', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('Chromium finds nothing that keeps it from being installed', async ({
    playwright,
    launchOptions,
    luvo,
  }) => {
    // An installable app needs a profile of its own: test contexts are off the record.
    const profile = mkdtempSync(join(tmpdir(), 'luvo-profile-'));
    const context = await playwright.chromium.launchPersistentContext(profile, launchOptions);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(luvo.address);
      await shellKept(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const { url, errors } = await cdp.send('Page.getAppManifest');
      expect(new URL(url).pathname).toBe('/manifest.webmanifest');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('opens from the kept shell while the host is stopped', async ({ appPage, luvo }) => {
    await shellKept(appPage);
    await luvo.stop();
    // The start address, as the installed app opens it, and a reload of the open page.
    for (const open of [() => appPage.goto(`${luvo.origin}/`), () => appPage.reload()]) {
      await open();
      await expect(appPage.getByRole('tab', { name: 'Downloads' })).toBeVisible();
      await expect(appPage.getByRole('img', { name: 'Luvo logo' }).first()).toBeVisible();
    }
  });

  test('looks up the first Facebook link of a text shared to it', async ({
    appPage,
    luvo,
    site,
  }) => {
    site.route(REEL, respond.page(reelPage()));
    await shellKept(appPage);
    const text = `Look at this!! ${REEL} so funny`;
    await appPage.goto(`${luvo.origin}/share-target?title=Reel&text=${encodeURIComponent(text)}`);
    await expect(appPage.getByRole('tab', { name: 'Downloads' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect(linkField(appPage)).toHaveValue(REEL);
    await expect(appPage.getByText('Harbour lights')).toBeVisible();
    expect(new URL(appPage.url()).pathname).toBe('/');
    await expectAccessible(appPage);
  });

  test('says so when the shared text has no link', async ({ appPage, luvo }) => {
    await appPage.goto(`${luvo.origin}/share-target?text=${encodeURIComponent('no link here')}`);
    await expect(appPage.getByRole('tab', { name: 'Downloads' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect(appPage.getByRole('alert')).toHaveText(NO_LINK);
    await expectAccessible(appPage);
  });
});
