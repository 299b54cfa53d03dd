/*
 * Checks the app as an installed web app: that Chromium would install it, that it opens without
 * its host, that it takes shared text, and that it moves from one build to the next. What these
 * have in common is the service worker, which has to control a page before the host is stopped or
 * replaced, so most tests wait for that first. The build test makes two marked copies of the app
 * and serves them one after the other on the same port, because a service worker belongs to an
 * origin and the port is part of it.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { writeServiceWorker } from '../build/web_app_plugin';
import { builtAppDir } from '../host/server/app_build';
import { CHECKOUT } from './support/luvo_host';
import { respond } from '../test/support/fake_site';
import { expectAccessible } from './support/accessibility';
import { expect, startTrustedHost, test } from './support/fixtures';

const REEL = 'https://www.facebook.com/reel/4343';

const NO_LINK = 'That text has no Facebook link in it, so there is nothing to look up.';

const HOST_STOPPED =
  "Luvo's host stopped. Start it again with npm start; this page reconnects by itself.";

const linkField = (page: Page) => page.getByRole('textbox', { name: 'FACEBOOK VIDEO LINK' });

/**
 * A minimal reel page: a title and one SD address in a JSON script. The test that uses it only
 * looks the reel up, so the media address needs no route.
 */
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
  // `ready` resolves once a worker is active, but an active worker does not have to control the
  // page that registered it. The poll on `controller` waits for that second step, without which a
  // later request could still go to the host.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

/** A copy of the built app whose page names `label`, with its own service worker. */
async function buildNamed(root: string, label: string): Promise<string> {
  const dir = join(root, label);
  cpSync(builtAppDir(CHECKOUT), dir, { recursive: true });
  // The compressed copies hold the worker of the original build and would no longer match the
  // sw.js written below. `force` lets the removal pass when a copy does not exist.
  rmSync(join(dir, 'sw.js.br'), { force: true });
  rmSync(join(dir, 'sw.js.gz'), { force: true });
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  // replace with a string changes the first match only, so label A adds one meta element with
  // content "A" at the start of the head, which the tests read to tell the builds apart.
  writeFileSync(
    join(dir, 'index.html'),
    page.replace('<head>', `<head><meta name="luvo-build" content="${label}">`),
  );
  // Comes after the page is edited, so the worker is written for the folder in its final state.
  await writeServiceWorker(CHECKOUT, dir);
  return dir;
}

function freePort(): Promise<number> {
  // Listening on port 0 makes the system pick an unused port. The promise resolves only once the
  // server has closed, so the caller can bind the number it gets.
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** The build whose page a new window of the app shows at `origin`; the window is closed again. */
async function buildShownAt(context: BrowserContext, origin: string): Promise<string | null> {
  const page = await context.newPage();
  // The window is closed even when loading fails: a window left open would stay a client of the
  // old worker and hold the new one back.
  try {
    await page.goto(`${origin}/`);
    return await page.locator('meta[name="luvo-build"]').getAttribute('content');
  } finally {
    await page.close();
  }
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
      // A persistent context normally starts with a window already open, so that one is used
      // before a new one is made.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(luvo.address);
      await shellKept(page);
      const cdp = await context.newCDPSession(page);
      // Chromium lists each reason that prevents installation, so an empty list means it would
      // offer to install the app.
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const { url, errors } = await cdp.send('Page.getAppManifest');
      expect(new URL(url).pathname).toBe('/manifest.webmanifest');
      expect(errors).toEqual([]);
    } finally {
      // The browser is closed before its profile is deleted, as it may write there until it exits.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('opens from the kept shell while the host is stopped', async ({ appPage, luvo }) => {
    // Has to come before the stop: with the host gone, only a page the worker already controls can
    // be loaded again.
    await shellKept(appPage);
    await luvo.stop();
    // The start address, as the installed app opens it, and a reload of the open page.
    for (const open of [() => appPage.goto(`${luvo.origin}/`), () => appPage.reload()]) {
      await open();
      await expect(appPage.getByRole('tab', { name: 'Downloads' })).toBeVisible();
      await expect(appPage.getByRole('img', { name: 'Luvo logo' }).first()).toBeVisible();
      await expect(appPage.getByRole('status').filter({ hasText: HOST_STOPPED })).toBeVisible({
        timeout: 20_000,
      });
    }
    await expectAccessible(appPage);
  });

  test('looks up the first Facebook link of a text shared to it', async ({
    appPage,
    luvo,
    site,
  }) => {
    site.route(REEL, respond.page(reelPage()));
    await shellKept(appPage);
    const text = `Look at this!! ${REEL} so funny`;
    // The text is encoded because it holds spaces and a whole address, whose own characters must
    // not be read as part of this query.
    await appPage.goto(`${luvo.origin}/share-target?title=Reel&text=${encodeURIComponent(text)}`);
    await expect(appPage.getByRole('tab', { name: 'Downloads' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect(linkField(appPage)).toHaveValue(REEL);
    await expect(appPage.getByText('Harbour lights')).toBeVisible();
    // The share address has been replaced by the start address, so a reload does not share the
    // same text again.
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
    await expect(linkField(appPage)).toHaveValue('');
    await expectAccessible(appPage);
  });

  test('takes a new build at the next start, never a page of two builds', async ({
    context,
    e2eTrust,
    siteProxy,
  }) => {
    const root = mkdtempSync(join(tmpdir(), 'luvo-builds-'));
    // Both hosts get this one port, so the browser sees build B as an update of A at the same
    // origin and not as another app.
    const port = await freePort();
    try {
      const [first, second] = [await buildNamed(root, 'A'), await buildNamed(root, 'B')];
      const hostA = await startTrustedHost(e2eTrust, siteProxy, { appDir: first, port });
      const open = await context.newPage();
      try {
        await open.goto(hostA.address);
        await shellKept(open);
      } finally {
        // Stopping A frees the port for B. The window stays open, still controlled by A's worker.
        await hostA.stop();
      }
      const hostB = await startTrustedHost(e2eTrust, siteProxy, { appDir: second, port });
      try {
        // While a window of the old build is open the new one waits; every new window is still A.
        await open.reload();
        await expect(open.locator('meta[name="luvo-build"]')).toHaveAttribute('content', 'A');
        await expect
          .poll(() =>
            open.evaluate(async () => (await navigator.serviceWorker.ready).waiting !== null),
          )
          .toBe(true);
        // A new window is controlled by the active worker, which is still A's, even though B's
        // host is the one running.
        expect(await buildShownAt(context, hostB.origin)).toBe('A');
        await open.close();
        // With no window of A left, the next start shows B, and A's files are gone.
        await expect.poll(() => buildShownAt(context, hostB.origin)).toBe('B');
        const page = await context.newPage();
        await page.goto(`${hostB.origin}/`);
        // One cache is left once B is active; a second would mean that A's files had been kept.
        expect(await page.evaluate(() => caches.keys())).toHaveLength(1);
        await page.close();
      } finally {
        await hostB.stop();
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
