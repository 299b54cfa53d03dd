// The host's Chromium: one persistent profile, started on first use, that loads a link and hands
// back the page it ended on.
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { chromiumLaunchOptions } from './launch_options';
import {
  BrowserClosedError,
  ChromiumMissingError,
  PageLinkError,
  launchError,
  loadError,
} from './page_errors';
import { loadAndSettle, snapshot } from './settle';

export {
  BrowserClosedError,
  CHROMIUM_MISSING,
  ChromiumLaunchError,
  ChromiumMissingError,
  PageLinkError,
  PageLoadError,
  PageResolverError,
  PageTimeoutError,
} from './page_errors';

export const DEFAULT_RESOLVE_TIMEOUT_MS = 30_000;
export const DEFAULT_QUIET_MS = 500;
const SNAPSHOT_TIMEOUT_MS = 5_000;

export interface ChromiumPagesOptions {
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

export interface ResolvePageOptions {
  /** The longest the whole load may take; what the page holds then is the answer. */
  readonly timeoutMs?: number;
  /** How long no request may be in flight before the page counts as settled. */
  readonly quietMs?: number;
}

/** What the browser made of a link: the address it ended on, and that page's HTML. */
export interface ResolvedPage {
  readonly url: string;
  readonly html: string;
}

export function browserProfileDir(dataDir: string): string {
  return join(dataDir, 'browser-profile');
}

export class ChromiumPages {
  private context: Promise<BrowserContext> | null = null;
  private closed = false;

  constructor(private readonly options: ChromiumPagesOptions) {}

  async resolvePage(link: string, options: ResolvePageOptions = {}): Promise<ResolvedPage> {
    const deadline = Date.now() + (options.timeoutMs ?? DEFAULT_RESOLVE_TIMEOUT_MS);
    checkLink(link);
    const page = await this.newPage();
    try {
      try {
        await loadAndSettle(page, link, { deadline, quietMs: options.quietMs ?? DEFAULT_QUIET_MS });
      } catch (error) {
        throw loadError(error);
      }
      return await snapshot(page, SNAPSHOT_TIMEOUT_MS).catch((error: unknown) => {
        throw loadError(error);
      });
    } finally {
      await page.close().catch(() => {});
    }
  }

  /** Ends the browser; later calls of resolvePage fail. */
  async close(): Promise<void> {
    this.closed = true;
    const context = this.context;
    this.context = null;
    if (context === null) return;
    const started = await context.catch(() => null);
    await started?.close();
  }

  private async newPage(): Promise<Page> {
    const launching = this.browser();
    const context = await launching;
    try {
      return await context.newPage();
    } catch (error) {
      if (this.closed) throw new BrowserClosedError('Luvo is shutting down.', { cause: error });
      // The browser died, and Playwright may not have noticed yet: start another.
      if (this.context === launching) this.context = null;
      return (await this.browser()).newPage();
    }
  }

  private browser(): Promise<BrowserContext> {
    if (this.closed) return Promise.reject(new BrowserClosedError('Luvo is shutting down.'));
    if (this.context === null) {
      const launching = this.launch();
      this.context = launching;
      // A later call tries again: the user may install Chromium or free the profile meanwhile.
      launching.then(
        (context) =>
          context.on('close', () => {
            // A browser that dies is started again on the next call.
            if (this.context === launching) this.context = null;
          }),
        () => {
          if (this.context === launching) this.context = null;
        },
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

function checkLink(link: string): void {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new PageLinkError('Invalid Facebook link.');
  }
  // Anything but the web (file:, chrome:, data:…) would let a caller read this computer's files.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new PageLinkError('Invalid Facebook link.');
  }
}
