// The host's one Chromium: the persistent profile under the data folder (a profile can be open in
// one Chromium only), started on first use and again after it dies, and beside it a context that
// sees none of that profile's cookies or storage.
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { bypassesProxy, chromiumLaunchOptions, proxyFromEnv } from './launch_options';
import { startGuardProxy } from './guard_proxy';
import type { GuardNetwork, GuardProxy } from './guard_proxy';
import { allowsAdHost, allowsSignedInHost } from './context_rules';
import { BrowserClosedError, ChromiumMissingError, launchError } from './page_errors';

export interface SharedChromiumOptions {
  /** The host's data folder; the profile lives in its `browser-profile`. */
  readonly dataDir: string;
  /**
   * From findChromium, null when there is none; or a function that looks it up at each launch, so
   * that a Chromium installed while the host runs is found on the next call.
   */
  readonly executablePath: string | null | (() => string | null);
  /** Chromium's environment and the source of its proxy; the process's own by default. */
  readonly env?: NodeJS.ProcessEnv;
  readonly extraArgs?: readonly string[];
  readonly launchTimeoutMs?: number;
  /** Where the guards resolve names and reach addresses; the system's DNS and sockets by default. */
  readonly network?: GuardNetwork;
  /**
   * The addresses of the house ad this host serves, which the ad context alone may load; read at
   * each request.
   */
  readonly houseAd?: () => readonly string[];
}

interface Guards {
  readonly signedIn: GuardProxy;
  readonly ad: GuardProxy;
}

/** Whose storage a page gets: the signed-in profile, or the context that has none of it. */
export type PageStorage = 'shared' | 'isolated';

export function browserProfileDir(dataDir: string): string {
  return join(dataDir, 'browser-profile');
}

export class SharedChromium {
  private context: Promise<BrowserContext> | null = null;
  private isolated: Promise<BrowserContext> | null = null;
  private guards: Promise<Guards> | null = null;
  private closed = false;

  constructor(private readonly options: SharedChromiumOptions) {}

  /** A new page in the chosen storage; starts Chromium when none runs. */
  async newPage(storage: PageStorage = 'shared'): Promise<Page> {
    const launching = this.browser();
    const context = await this.contextFor(launching, storage);
    try {
      return await context.newPage();
    } catch (error) {
      if (this.closed) throw new BrowserClosedError('Luvo is shutting down.', { cause: error });
      // The browser died, and Playwright may not have noticed yet: start another.
      this.forget(launching);
      return (await this.contextFor(this.browser(), storage)).newPage();
    }
  }

  /** Ends the browser and every page in it; later calls fail. */
  async close(): Promise<void> {
    this.closed = true;
    const context = this.context;
    this.context = null;
    this.isolated = null;
    const guards = this.guards;
    this.guards = null;
    if (context !== null) {
      const started = await context.catch(() => null);
      await started?.close();
    }
    const running = await guards?.catch(() => null);
    await Promise.all([running?.signedIn.close(), running?.ad.close()]);
  }

  /** Every destination the guards refused so far, per context. */
  async refused(): Promise<{ signedIn: readonly string[]; ad: readonly string[] }> {
    const running = await this.guards?.catch(() => null);
    return { signedIn: running?.signedIn.refused ?? [], ad: running?.ad.refused ?? [] };
  }

  /** The two guards, started once and kept across relaunches of Chromium. */
  private startGuards(): Promise<Guards> {
    if (this.guards === null) {
      const { env = process.env, network, houseAd } = this.options;
      const found = proxyFromEnv(env);
      const upstream =
        found === undefined
          ? {}
          : {
              upstream: found,
              bypassesUpstream: (hostname: string) => bypassesProxy(found.bypass ?? '', hostname),
            };
      const common = { ...upstream, ...(network ? { network } : {}) };
      const starting = (async (): Promise<Guards> => {
        const signedIn = await startGuardProxy({ ...common, allowsHost: allowsSignedInHost });
        try {
          const ad = await startGuardProxy({
            ...common,
            allowsHost: allowsAdHost,
            ...(houseAd ? { exceptions: houseAd } : {}),
          });
          return { signedIn, ad };
        } catch (error) {
          await signedIn.close();
          throw error;
        }
      })();
      this.guards = starting;
      starting.catch(() => {
        if (this.guards === starting) this.guards = null;
      });
    }
    return this.guards;
  }

  private contextFor(
    launching: Promise<BrowserContext>,
    storage: PageStorage,
  ): Promise<BrowserContext> {
    if (storage === 'shared') return launching;
    if (this.isolated === null) {
      // An in-memory context of the same browser: no profile cookies, nothing kept on disk.
      const making = Promise.all([launching, this.startGuards()]).then(([context, guards]) => {
        const browser = context.browser();
        if (browser === null) throw new Error('Chromium offers no second context.');
        return browser.newContext({
          serviceWorkers: 'block',
          acceptDownloads: false,
          proxy: { server: guards.ad.url },
        });
      });
      this.isolated = making;
      making.catch(() => {
        if (this.isolated === making) this.isolated = null;
      });
    }
    return this.isolated;
  }

  private forget(launching: Promise<BrowserContext>): void {
    if (this.context !== launching) return;
    this.context = null;
    this.isolated = null;
  }

  private browser(): Promise<BrowserContext> {
    if (this.closed) return Promise.reject(new BrowserClosedError('Luvo is shutting down.'));
    if (this.context === null) {
      const launching = this.launch();
      this.context = launching;
      // A later call tries again: the user may install Chromium or free the profile meanwhile.
      launching.then(
        // A browser that dies is started again on the next call.
        (context) => context.on('close', () => this.forget(launching)),
        () => this.forget(launching),
      );
    }
    return this.context;
  }

  private async launch(): Promise<BrowserContext> {
    const { dataDir, env = process.env } = this.options;
    const chosen = this.options.executablePath;
    const executablePath = typeof chosen === 'function' ? chosen() : chosen;
    if (executablePath === null) throw new ChromiumMissingError();
    try {
      const guards = await this.startGuards();
      // The driver takes most of a second to load; only a launch pays for it.
      const { chromium } = await import('playwright-core');
      return await chromium.launchPersistentContext(
        browserProfileDir(dataDir),
        chromiumLaunchOptions({
          executablePath,
          env,
          isRoot: process.getuid?.() === 0,
          guardProxy: guards.signedIn.url,
          ...(this.options.extraArgs ? { extraArgs: this.options.extraArgs } : {}),
          ...(this.options.launchTimeoutMs !== undefined
            ? { launchTimeoutMs: this.options.launchTimeoutMs }
            : {}),
        }),
      );
    } catch (error) {
      throw launchError(error);
    }
  }
}
