// Playwright fixtures for browser tests of the whole system: a test CA trusted by every Chromium
// (per worker), and per test the fake site, a CONNECT proxy to it, the real host, and a page of
// the app opened at the address the host printed.
import { test as base } from '@playwright/test';
import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../host/chromium/find_chromium';
import { builtAppDir } from '../../host/server/app_build';
import { createConnectProxy } from '../../test/support/connect_proxy';
import type { ConnectProxy } from '../../test/support/connect_proxy';
import { createFakeSite } from '../../test/support/fake_site';
import type { FakeSite } from '../../test/support/fake_site';
import { createTestCa } from '../../test/support/test_ca';
import type { TestCa } from '../../test/support/test_ca';
import { writeLoopbackChromium } from './chromium_wrapper';
import { CHECKOUT, startLuvoHost } from './luvo_host';
import type { LuvoHost, LuvoHostOptions } from './luvo_host';
import { createTrustingHome } from './trusting_home';

export interface E2eTrust {
  readonly ca: TestCa;
  /** A HOME whose NSS database trusts `ca`. */
  readonly home: string;
  /** A Chromium launcher that maps every name to loopback. */
  readonly chromium: string;
}

/**
 * Starts the real host behind the test's proxy, trusting the test CA, with the loopback Chromium
 * and the built app unless the test names others.
 */
export function startTrustedHost(
  trust: E2eTrust,
  proxy: ConnectProxy,
  options: Partial<Pick<LuvoHostOptions, 'env' | 'chromium' | 'appDir' | 'port'>> = {},
): Promise<LuvoHost> {
  return startLuvoHost({
    proxyUrl: proxy.url,
    caCertPath: trust.ca.caCertPath,
    home: trust.home,
    chromium: trust.chromium,
    appDir: builtAppDir(CHECKOUT),
    ...options,
  });
}

export interface LuvoFixtures {
  /** The fake Facebook and CDN; register routes before the app asks for them. */
  site: FakeSite;
  /** The proxy the host goes through; `authorities` lists every tunnel it was asked for. */
  siteProxy: ConnectProxy;
  luvo: LuvoHost;
  /** A page with the app opened at the host's address. */
  appPage: Page;
  /** More environment for the host. */
  hostEnv: NodeJS.ProcessEnv;
  /** Names the site's certificate covers beside the usual ones (see FakeSiteOptions). */
  siteNames: readonly string[];
}

export const test = base.extend<LuvoFixtures, { e2eTrust: E2eTrust }>({
  e2eTrust: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const executablePath = findChromium();
      if (executablePath === null) throw new Error('The browser tests need Chromium.');
      const ca = createTestCa();
      const home = createTrustingHome(ca.caCertPath);
      const bin = mkdtempSync(join(tmpdir(), 'luvo-bin-'));
      try {
        await use({ ca, home: home.home, chromium: writeLoopbackChromium(bin, executablePath) });
      } finally {
        rmSync(bin, { recursive: true, force: true });
        home.dispose();
        ca.dispose();
      }
    },
    { scope: 'worker' },
  ],

  launchOptions: [
    async ({ launchOptions, e2eTrust }, use) => {
      await use({ ...launchOptions, env: { ...process.env, HOME: e2eTrust.home } });
    },
    { scope: 'worker' },
  ],

  siteNames: [[], { option: true }],

  site: async ({ e2eTrust, siteNames }, use) => {
    const site = await createFakeSite({ ca: e2eTrust.ca, moreNames: siteNames });
    try {
      await use(site);
    } finally {
      await site.close();
    }
  },

  siteProxy: async ({ site }, use) => {
    const proxy = await createConnectProxy(site.port);
    try {
      await use(proxy);
    } finally {
      await proxy.close();
    }
  },

  hostEnv: [{}, { option: true }],

  luvo: async ({ e2eTrust, siteProxy, hostEnv }, use, testInfo) => {
    const host = await startTrustedHost(e2eTrust, siteProxy, { env: hostEnv });
    try {
      await use(host);
    } finally {
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('host stderr', { body: host.stderr(), contentType: 'text/plain' });
      }
      await host.stop();
    }
  },

  appPage: async ({ page, luvo }, use) => {
    await page.goto(luvo.address);
    await use(page);
  },
});

export { expect } from '@playwright/test';
