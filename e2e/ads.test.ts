import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { Page } from '@playwright/test';
import { respond } from '../test/support/fake_site';
import type { FakeSite, Responder } from '../test/support/fake_site';
import { serveHomeSite } from '../test/support/home_site';
import { expectAccessible } from './support/accessibility';
import { test as base, expect, startTrustedHost } from './support/fixtures';
import { CHECKOUT } from './support/luvo_host';
import { makeTestVideo } from './support/test_video';

// The app built with its smartlink on the fake site, so every load of an ad is a request the
// test can count, and the ad's server can be made to fail.
const AD = 'https://ads.example/smartlink?id=luvo-e2e';
const REFRESH_MS = 7000;
const SHOTS = process.env.LUVO_SHOTS ?? join('test-results', 'screenshots');

const AD_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Ad</title></head>
<body style="margin:0;display:grid;place-items:center;height:100vh;background:#fde68a;font:16px sans-serif">
<p>Brought to you by the test's ad network</p></body></html>`;

interface AdServer {
  /** How many times the ad page was asked for so far. */
  loads(): number;
  /** While false, the ad's server drops every connection. */
  setUp(up: boolean): void;
}

function serveAd(site: FakeSite): AdServer {
  let up = true;
  const page = respond.page(AD_PAGE, { 'cache-control': 'no-store' });
  const drop: Responder = ({ req }) => req.socket.destroy();
  site.route(AD, (exchange) => (up ? page(exchange) : drop(exchange)));
  return {
    loads: () => site.requests.filter((request) => request.url === AD).length,
    setUp: (value) => {
      up = value;
    },
  };
}

const test = base.extend<{ ads: AdServer }, { adApp: string }>({
  adApp: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const outDir = mkdtempSync(join(tmpdir(), 'luvo-ad-app-'));
      const previous = process.env.VITE_LUVO_SMARTLINK;
      process.env.VITE_LUVO_SMARTLINK = AD;
      try {
        await build({
          root: CHECKOUT,
          configFile: join(CHECKOUT, 'vite.config.ts'),
          logLevel: 'warn',
          build: { outDir, emptyOutDir: true, sourcemap: false },
        });
      } finally {
        if (previous === undefined) delete process.env.VITE_LUVO_SMARTLINK;
        else process.env.VITE_LUVO_SMARTLINK = previous;
      }
      try {
        await use(outDir);
      } finally {
        rmSync(outDir, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
  ads: async ({ site }, use) => {
    serveHomeSite(site);
    await use(serveAd(site));
  },
  luvo: async ({ e2eTrust, siteProxy, adApp, hostEnv }, use) => {
    const host = await startTrustedHost(e2eTrust, siteProxy, { env: hostEnv, appDir: adApp });
    try {
      await use(host);
    } finally {
      await host.stop();
    }
  },
});

/** A public reel page whose HD file is `media`. */
function reelPage(link: string, media: string): string {
  const video = {
    __typename: 'Video',
    videoId: link.split('/').at(-1),
    name: 'Strip test',
    playable_duration_in_ms: 2000,
    videoDeliveryLegacyFields: { browser_native_hd_url: media },
  };
  const data = { require: [['ScheduledServerJS', 'handle', null, [{ attachments: [{ video }] }]]] };
  return (
    '<!doctype html><html><head><title>Reel</title></head><body>' +
    `<script type="application/json" data-sjs>${JSON.stringify(data).replaceAll('/', '\\/')}</script>` +
    '</body></html>'
  );
}

/** Waits until the next load of the ad reaches its server; the count then. */
async function nextLoad(ads: AdServer, timeout = REFRESH_MS + 5000): Promise<number> {
  const seen = ads.loads();
  await expect.poll(() => ads.loads(), { timeout }).toBeGreaterThan(seen);
  return ads.loads();
}

/** Waits past the first load for a tick of the strip's timer; the count then. */
async function afterTick(ads: AdServer): Promise<number> {
  await expect.poll(() => ads.loads(), { timeout: 30_000 }).toBeGreaterThan(0);
  return nextLoad(ads);
}

const strip = (page: Page) => page.getByRole('complementary', { name: 'Advertisement' });

test.describe('the ad strip', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('is 129 high, loads at once, and again every 7 seconds', async ({ ads, luvo, page }) => {
    await page.goto(luvo.address);
    await expect.poll(() => ads.loads(), { timeout: 30_000 }).toBeGreaterThan(0);
    const box = await strip(page).boundingBox();
    expect(box?.height).toBe(129);
    const first = await nextLoad(ads);
    const at = Date.now();
    expect(await nextLoad(ads)).toBe(first + 1);
    expect(Date.now() - at).toBeGreaterThan(REFRESH_MS - 1500);
  });

  test('loads nothing while the share sheet covers it', async ({ ads, luvo, page }) => {
    await page.goto(luvo.address);
    const ticked = await afterTick(ads);
    await page.getByRole('button', { name: 'Share & download' }).first().click();
    await expect(page.getByRole('dialog', { name: 'Share & download' })).toBeVisible();
    await page.waitForTimeout(REFRESH_MS + 1500);
    expect(ads.loads()).toBe(ticked);
    await page.keyboard.press('Escape');
    expect(await nextLoad(ads)).toBe(ticked + 1);
  });

  test('loads again on the return to the foreground, and a new strip on each change of tab', async ({
    ads,
    luvo,
    page,
  }) => {
    await page.goto(luvo.address);
    // Right after a tick, so that the next one is seconds away.
    const ticked = await afterTick(ads);
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => ads.loads(), { timeout: 3000 }).toBe(ticked + 1);
    const old = await strip(page).elementHandle();
    await page.getByRole('tab', { name: 'Downloads' }).click();
    // The signal may still reach the old strip as it goes; the new one loads in any case.
    await expect.poll(() => ads.loads(), { timeout: 3000 }).toBeGreaterThanOrEqual(ticked + 2);
    expect(await old!.evaluate((element) => element.isConnected)).toBe(false);
    await expect(strip(page)).toBeVisible();
  });

  test('under the preview only its own strip loads', async ({ ads, appPage: page, site }) => {
    const link = 'https://www.facebook.com/reel/6161';
    const media = 'https://video.fbcdn.net/v/6161_hd.mp4?oh=1';
    site.route(link, respond.page(reelPage(link, media)));
    site.route(media, respond.page(makeTestVideo(2), { 'content-type': 'video/mp4' }));
    await page.getByRole('tab', { name: 'Downloads' }).click();
    await page.getByRole('textbox', { name: 'FACEBOOK VIDEO LINK' }).fill(link);
    await page.getByRole('button', { name: 'Find video' }).click();
    await page.getByRole('button', { name: 'Save to Downloads' }).click();
    const tile = page.getByRole('article', { name: 'Strip test' });
    await expect(tile.getByText('Complete')).toBeVisible({ timeout: 20_000 });

    // Start right after one of the shell's ticks, so that no load of its own is still under way.
    const before = await nextLoad(ads);
    const opened = Date.now();
    await tile.getByRole('button', { name: 'Preview video' }).click();
    const preview = page.getByRole('dialog', { name: 'Strip test' });
    await expect(preview.getByRole('complementary', { name: 'Advertisement' })).toBeVisible();
    // The preview's start fires the signal while the shell is still on top, then its own strip loads.
    await expect.poll(() => ads.loads()).toBe(before + 2);
    // Then only the preview's strip ticks, 7 seconds on; the shell's tick, due about then, loads nothing.
    await expect.poll(() => ads.loads(), { timeout: REFRESH_MS + 5000 }).toBe(before + 3);
    expect(Date.now() - opened).toBeGreaterThanOrEqual(REFRESH_MS - 300);
    await page.waitForTimeout(2000);
    expect(ads.loads()).toBe(before + 3);
    // Checked once the counts are in: the check takes seconds on a busy machine.
    await expectAccessible(page);
  });

  test('offers "Ad unavailable. Retry" after a failed load, and shows the ad again once it loads', async ({
    ads,
    luvo,
    page,
  }) => {
    ads.setUp(false);
    await page.goto(luvo.address);
    const retry = strip(page).getByRole('button', { name: 'Ad unavailable. Retry' });
    await expect(retry).toBeVisible({ timeout: 30_000 });
    mkdirSync(SHOTS, { recursive: true });
    await strip(page).screenshot({ path: join(SHOTS, 'strip-unavailable-390.png') });
    await expectAccessible(page);
    // Right after a tick (and the browser's own retries of it), so only the button loads it now.
    await nextLoad(ads);
    await page.waitForTimeout(500);
    const before = ads.loads();
    await retry.click();
    await expect.poll(() => ads.loads(), { timeout: 2000 }).toBeGreaterThan(before);
    await expect(retry).toBeVisible();
    ads.setUp(true);
    // A tick may now load the ad before the press lands; either way the ad comes back.
    await retry.click({ timeout: 3000 }).catch(() => {});
    await expect(strip(page).getByLabel('Ad', { exact: true })).toBeVisible({ timeout: 8000 });
    await expect(retry).toBeHidden();
    await expectAccessible(page);
  });
});

test('the house ad is what the strip shows by default', async ({
  browser,
  e2eTrust,
  siteProxy,
}) => {
  const host = await startTrustedHost(e2eTrust, siteProxy);
  // Its own context: the accessibility check reaches into the strip's frame through it.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  try {
    await page.goto(host.address);
    await expect(strip(page).getByLabel('Ad', { exact: true })).toBeVisible({ timeout: 30_000 });
    await expectAccessible(page);
    const served = await page.request.get(new URL('/house-ad.html', host.origin).href);
    expect(served.status()).toBe(200);
    expect(await served.text()).toContain('Luvo');
  } finally {
    await context.close();
    await host.stop();
  }
});
