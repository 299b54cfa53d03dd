// What both lookup drivers stand on: the built app and host, the loopback fake site behind a
// CONNECT proxy, a `luvo start` that trusts the site's CA, and a plain Chromium mapping every name
// to 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureHostBuilt } from '../../bin/build_host.mjs';
import { findChromium } from '../../host/chromium/find_chromium';
import { QUIET_CHROMIUM_ARGS } from '../../host/chromium/launch_options';
import { ensureAppBuilt } from '../../host/server/app_build';
import { writeLoopbackChromium } from '../../e2e/support/chromium_wrapper';
import { CHECKOUT, startLuvoHost } from '../../e2e/support/luvo_host';
import type { LuvoHost } from '../../e2e/support/luvo_host';
import { createTrustingHome } from '../../e2e/support/trusting_home';
import type { TrustingHome } from '../../e2e/support/trusting_home';
import { createConnectProxy } from '../../test/support/connect_proxy';
import { createFakeSite } from '../../test/support/fake_site';
import { launchPlainChromium } from './plain_chromium';
import type { PlainChromium } from './plain_chromium';

/**
 * The running pieces of one benchmark session. Whoever starts the rig owns it and must call
 * `close` once, after the last lookup.
 */
export interface LookupRig {
  readonly site: Awaited<ReturnType<typeof createFakeSite>>;
  readonly proxy: Awaited<ReturnType<typeof createConnectProxy>>;
  readonly home: TrustingHome;
  /** A folder of the rig's own, removed with it. */
  readonly bin: string;
  readonly host: LuvoHost;
  readonly browser: PlainChromium;
  close(): Promise<void>;
}

/**
 * Starts the pieces in the order they depend on each other: the proxy needs the site's port, the
 * home its CA certificate, and the host all three. The builds come first, while there is nothing
 * yet to shut down.
 */
export async function startLookupRig(): Promise<LookupRig> {
  const executablePath = findChromium() ?? '/usr/bin/chromium';
  const appDir = await ensureAppBuilt(CHECKOUT, () => {});
  await ensureHostBuilt(CHECKOUT);
  const site = await createFakeSite();
  const proxy = await createConnectProxy(site.port);
  const home = createTrustingHome(site.ca.caCertPath);
  // Holds the Chromium wrapper written for the host below.
  const bin = mkdtempSync(join(tmpdir(), 'luvo-lookup-bench-'));
  const host = await startLuvoHost({
    proxyUrl: proxy.url,
    caCertPath: site.ca.caCertPath,
    home: home.home,
    chromium: writeLoopbackChromium(bin, executablePath),
    appDir,
  });
  // This browser plays the user and opens the app; the host is given its own, through the wrapper.
  const browser = await launchPlainChromium(executablePath, [
    ...QUIET_CHROMIUM_ARGS,
    '--host-resolver-rules=MAP * 127.0.0.1',
  ]);
  // Stops the users of a piece before the piece: browser, host, proxy, then site. The two folders
  // go last, because the host was started with paths inside them. The removal retries, as a
  // process that is just ending can keep a folder busy for a moment.
  const close = async (): Promise<void> => {
    await browser.close();
    await host.stop();
    await proxy.close();
    await site.close();
    home.dispose();
    rmSync(bin, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  return { site, proxy, home, bin, host, browser, close };
}
