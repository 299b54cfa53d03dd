// Web views in real Chromium for tests: the fake mobile site, a home that trusts its certificate,
// a fresh data folder, and every name the pages ask for answered by the site on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTrustingHome } from '../../../e2e/support/trusting_home';
import { fakeSiteNetwork } from '../../../test/support/guard_network';
import { createMobileSite } from '../../../test/support/mobile_site';
import type { MobileSite } from '../../../test/support/mobile_site';
import { SharedChromium } from '../../chromium/shared_chromium';
import { WebViews } from '../web_views';

export interface RealWebViews {
  readonly site: MobileSite;
  readonly chromium: SharedChromium;
  readonly views: WebViews;
  /** Closes the views, Chromium and the site, and removes the home and the data folder. */
  close(): Promise<void>;
}

export async function startRealWebViews(
  executablePath: string | null,
  options: {
    network?: Parameters<typeof fakeSiteNetwork>[1];
    env?: NodeJS.ProcessEnv;
  } = {},
): Promise<RealWebViews> {
  const site = await createMobileSite();
  let home: ReturnType<typeof createTrustingHome>;
  try {
    home = createTrustingHome(site.site.ca.caCertPath);
  } catch (error) {
    await site.close();
    throw error;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'luvo-data-'));
  const chromium = new SharedChromium({
    dataDir,
    executablePath,
    env: { ...process.env, HOME: home.home, ...options.env },
    network: fakeSiteNetwork(site.site.port, options.network),
  });
  const views = new WebViews(chromium, { answerTimeoutMs: 5_000 });
  return {
    site,
    chromium,
    views,
    async close() {
      await views.close();
      await chromium.close();
      await site.close();
      home.dispose();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
