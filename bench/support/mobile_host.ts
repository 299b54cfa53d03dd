// The real host showing the fake mobile site through a loopback proxy, with a home that trusts the
// site's certificate and a Chromium wrapper that resolves every name to 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeLoopbackChromium } from '../../e2e/support/chromium_wrapper';
import type { LuvoHost } from '../../e2e/support/luvo_host';
import { startLuvoHost } from '../../e2e/support/luvo_host';
import type { TrustingHome } from '../../e2e/support/trusting_home';
import { createTrustingHome } from '../../e2e/support/trusting_home';
import { createConnectProxy } from '../../test/support/connect_proxy';
import { createMobileSite } from '../../test/support/mobile_site';

export interface MobileHost {
  readonly mobile: Awaited<ReturnType<typeof createMobileSite>>;
  readonly home: TrustingHome;
  readonly host: LuvoHost;
  /** Stops the host, then the proxy and the site, and removes the home and the wrapper. */
  stop(): Promise<void>;
}

export async function startMobileHost(executablePath: string, appDir: string): Promise<MobileHost> {
  const mobile = await createMobileSite();
  const home = createTrustingHome(mobile.site.ca.caCertPath);
  const bin = mkdtempSync(join(tmpdir(), 'luvo-bench-bin-'));
  const proxy = await createConnectProxy(mobile.site.port);
  const host = await startLuvoHost({
    proxyUrl: proxy.url,
    caCertPath: mobile.site.ca.caCertPath,
    home: home.home,
    chromium: writeLoopbackChromium(bin, executablePath),
    appDir,
  });
  return {
    mobile,
    home,
    host,
    async stop() {
      await host.stop();
      await proxy.close();
      await mobile.close();
      home.dispose();
      rmSync(bin, { recursive: true, force: true });
    },
  };
}
