// The host's one Chromium: the persistent profile under the data folder (a profile can be open in
// one Chromium only), started on first use and again after it dies, and beside it a context that
// sees none of that profile's cookies or storage.
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { chromiumLaunchOptions } from './launch_options';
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
}

/** Whose storage a page gets: the signed-in profile, or the context that has none of it. */
export type PageStorage = 'shared' | 'isolated';

export function browserProfileDir(dataDir: string): string {
  return join(dataDir, 'browser-profile');
}

export class SharedChromium {
  private context: Promise<BrowserContext> | null = null;
  private isolated: Promise<BrowserContext> | null = null;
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
    if (context === null) return;
    const started = await context.catch(() => null);
    await started?.close();
  }

  private contextFor(
    launching: Promise<BrowserContext>,
    storage: PageStorage,
  ): Promise<BrowserContext> {
    if (storage === 'shared') return launching;
    if (this.isolated === null) {
      // An in-memory context of the same browser: no profile cookies, nothing kept on disk.
      const making = launching.then((context) => {
        const browser = context.browser();
        if (browser === null) throw new Error('Chromium offers no second context.');
        return browser.newContext({ serviceWorkers: 'block', acceptDownloads: false });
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
      // The driver takes most of a second to load; only a launch pays for it.
      const { chromium } = await import('playwright-core');
      return await chromium.launchPersistentContext(
        browserProfileDir(dataDir),
        chromiumLaunchOptions({
          executablePath,
          env,
          isRoot: process.getuid?.() === 0,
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
