// Page resolution: the host's Chromium loads a Facebook link and hands back the page it ended on.
import {
  INVALID_LINK,
  REDIRECTS_OUTSIDE,
} from '../../common/channels/downloads_channel_definitions';
import type { Page } from 'playwright-core';
import { isFacebookBrowsable, parseLink } from '../../common/resolver/facebook_link';
import { logJsonResponses } from './json_responses';
import type { JsonResponseLimits } from './json_responses';
import { filterNavigations } from './navigation_filter';
import { PageLinkError, loadError } from './page_errors';
import { loadAndSettle, snapshot } from './settle';
import { SharedChromium, browserProfileDir } from './shared_chromium';
import type { SharedChromiumOptions } from './shared_chromium';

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

const DEFAULT_RESOLVE_TIMEOUT_MS = 30_000;
const DEFAULT_QUIET_MS = 500;
const SNAPSHOT_TIMEOUT_MS = 5_000;

export type ChromiumPagesOptions = SharedChromiumOptions;

export interface ResolvePageOptions {
  /** The longest the whole load may take; what the page holds then is the answer. */
  readonly timeoutMs?: number;
  /** How long no request may be in flight before the page counts as settled. */
  readonly quietMs?: number;
  /** Bounds on the page's own JSON responses that are kept. */
  readonly jsonResponses?: JsonResponseLimits;
}

/**
 * What the browser made of a link: the address it ended on, that page's HTML, and the JSON the
 * page fetched for itself since that document arrived.
 */
export interface ResolvedPage {
  readonly url: string;
  readonly html: string;
  readonly responses?: readonly string[];
}

export { browserProfileDir };

/** Page resolution in the host's one Chromium, which it starts itself or shares with the web views. */
export class ChromiumPages {
  private readonly chromium: SharedChromium;
  private readonly ownsBrowser: boolean;

  constructor(source: ChromiumPagesOptions | SharedChromium) {
    this.ownsBrowser = !(source instanceof SharedChromium);
    this.chromium = source instanceof SharedChromium ? source : new SharedChromium(source);
  }

  async resolvePage(link: string, options: ResolvePageOptions = {}): Promise<ResolvedPage> {
    const deadline = Date.now() + (options.timeoutMs ?? DEFAULT_RESOLVE_TIMEOUT_MS);
    checkLink(link);
    const page = await this.chromium.newPage('shared');
    try {
      const { leaving } = await stayOnFacebook(page);
      const json = await logJsonResponses(page, options.jsonResponses);
      try {
        try {
          await Promise.race([
            loadAndSettle(page, link, { deadline, quietMs: options.quietMs ?? DEFAULT_QUIET_MS }),
            leaving,
          ]);
        } catch (error) {
          throw error instanceof PageLinkError ? error : loadError(error);
        }
        const { url, html } = await snapshot(page, SNAPSHOT_TIMEOUT_MS).catch((error: unknown) => {
          throw loadError(error);
        });
        return { url, html, responses: await json.responses() };
      } finally {
        json.dispose();
      }
    } finally {
      await page.close().catch(() => {});
    }
  }

  /** Ends the browser when this owns it; later calls of resolvePage fail. */
  async close(): Promise<void> {
    if (this.ownsBrowser) await this.chromium.close();
  }
}

/**
 * Lets the page's own document go only where the in-app browser may go; the returned promise
 * rejects with the resolver's sentence the first time it is sent elsewhere.
 */
async function stayOnFacebook(page: Page): Promise<{ leaving: Promise<never> }> {
  let refuse: (error: Error) => void = () => {};
  const leaving = new Promise<never>((_, reject) => (refuse = reject));
  leaving.catch(() => {});
  const cdp = await page.context().newCDPSession(page);
  await filterNavigations(cdp, ({ url, isMainFrame }) => {
    if (!isMainFrame || isFacebookBrowsable(parseLink(url))) return 'navigate';
    refuse(new PageLinkError(REDIRECTS_OUTSIDE));
    return 'prevent';
  });
  return { leaving };
}

function checkLink(link: string): void {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new PageLinkError(INVALID_LINK);
  }
  // Anything but the web (file:, chrome:, data:…) would let a caller read this computer's files.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new PageLinkError(INVALID_LINK);
  }
}
