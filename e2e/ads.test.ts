import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { Page } from '@playwright/test';
import { respond } from '../test/support/fake_site';
import type { FakeSite, Responder } from '../test/support/fake_site';
import { serveHomeSite } from '../test/support/home_site';
import { test as base, expect } from './support/fixtures';
import { CHECKOUT, startLuvoHost } from './support/luvo_host';

// The app built with its smartlink on the fake site, so every load of an ad is a request the
// test can count, and the ad's server can be made to fail.
const AD = 'https://ads.example/smartlink?id=luvo-e2e';
const REFRESH_MS = 7000;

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
  luvo: async ({ e2eTrust, siteProxy, adApp }, use) => {
    const host = await startLuvoHost({
      proxyUrl: siteProxy.url,
      caCertPath: e2eTrust.ca.caCertPath,
      home: e2eTrust.home,
      chromium: e2eTrust.chromium,
      appDir: adApp,
    });
    try {
      await use(host);
    } finally {
      await host.stop();
    }
  },
});

const strip = (page: Page) => page.getByRole('complementary', { name: 'Advertisement' });

test.describe('the ad strip', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('is 129 high, loads at once, and again every 7 seconds', async ({ ads, luvo, page }) => {
    await page.goto(luvo.address);
    await expect.poll(() => ads.loads(), { timeout: 15_000 }).toBe(1);
    const box = await strip(page).boundingBox();
    expect(box?.height).toBe(129);
    await expect.poll(() => ads.loads(), { timeout: REFRESH_MS + 5000 }).toBe(2);
  });

  test('loads nothing while the share sheet covers it', async ({ ads, luvo, page }) => {
    await page.goto(luvo.address);
    await expect.poll(() => ads.loads(), { timeout: 15_000 }).toBe(1);
    await page.getByRole('button', { name: 'Share & download' }).first().click();
    await expect(page.getByRole('dialog', { name: 'Share & download' })).toBeVisible();
    await page.waitForTimeout(REFRESH_MS + 1500);
    expect(ads.loads()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => ads.loads(), { timeout: REFRESH_MS + 5000 }).toBe(2);
  });

  test('loads again on the return to the foreground, and a new strip on each change of tab', async ({
    ads,
    luvo,
    page,
  }) => {
    await page.goto(luvo.address);
    await expect.poll(() => ads.loads(), { timeout: 15_000 }).toBe(1);
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => ads.loads(), { timeout: 3000 }).toBe(2);
    await page.getByRole('tab', { name: 'Downloads' }).click();
    await expect.poll(() => ads.loads(), { timeout: 5000 }).toBe(3);
  });

  test('offers "Ad unavailable. Retry" after a failed load, and shows the ad again once it loads', async ({
    ads,
    luvo,
    page,
  }) => {
    ads.setUp(false);
    await page.goto(luvo.address);
    const retry = strip(page).getByRole('button', { name: 'Ad unavailable. Retry' });
    await expect(retry).toBeVisible({ timeout: 15_000 });
    ads.setUp(true);
    await retry.click();
    await expect(retry).toBeHidden();
    await expect(strip(page).getByLabel('Ad', { exact: true })).toBeVisible();
  });
});

test('the house ad is what the strip shows by default', async ({
  browser,
  e2eTrust,
  siteProxy,
}) => {
  const host = await startLuvoHost({
    proxyUrl: siteProxy.url,
    caCertPath: e2eTrust.ca.caCertPath,
    home: e2eTrust.home,
    chromium: e2eTrust.chromium,
    appDir: join(CHECKOUT, 'dist', 'app'),
  });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  try {
    await page.goto(host.address);
    await expect(strip(page).getByLabel('Ad', { exact: true })).toBeVisible({ timeout: 15_000 });
    const served = await page.request.get(new URL('/house-ad.html', host.origin).href);
    expect(served.status()).toBe(200);
    expect(await served.text()).toContain('Luvo');
  } finally {
    await page.close();
    await host.stop();
  }
});
