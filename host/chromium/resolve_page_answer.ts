// The host's answer to "resolvePage", the same for the app's downloads channel and the command
// line, so both give the same sentence for the same failure.
import { BridgeErrorCode } from '../../common/bridge/bridge_protocol';
import { INVALID_LINK } from '../../common/channels/downloads_channel_definitions';
import { PlatformError } from '../../common/bridge/errors';
import type { ChannelValue } from '../../common/bridge/method_channel';
import { isFacebookLink, parseLink } from '../../common/resolver/facebook_link';
import { PageResolverError } from './page_errors';
import type { ResolvedPage } from './page_resolver';

export const NO_BROWSER_MESSAGE =
  'No browser is available to open this Facebook page, so only public pages can be resolved.';

/** The host's browser, as "resolvePage" uses it. */
export interface PageLoader {
  /** Loads `link` and gives the address it ended on and that page's HTML. */
  resolvePage(link: string): Promise<ResolvedPage>;
}

/**
 * Loads the link that `arg` must be in `pages` (null: there is no browser) and answers with the
 * page's {url, html}. Fails with `PlatformError` for a bad argument and for every failure of the
 * browser that carries a sentence; any other failure is a fault and passes unchanged.
 */
export async function answerResolvePage(
  pages: PageLoader | null,
  arg: ChannelValue,
): Promise<{ url: string; html: string; responses?: string[] }> {
  if (typeof arg !== 'string' || !isFacebookLink(parseLink(arg))) {
    throw new PlatformError(BridgeErrorCode.badArgument, INVALID_LINK);
  }
  if (pages === null) throw new PlatformError(BridgeErrorCode.unavailable, NO_BROWSER_MESSAGE);
  try {
    const page = await pages.resolvePage(arg);
    const responses = page.responses ?? [];
    return responses.length === 0
      ? { url: page.url, html: page.html }
      : { url: page.url, html: page.html, responses: [...responses] };
  } catch (error) {
    if (error instanceof PageResolverError) throw new PlatformError(error.code, error.message);
    throw error;
  }
}
