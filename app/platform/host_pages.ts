import type { ResolvedPageReply } from '../../common/channels/downloads_channel_definitions';

/** The host's browser, which loads the pages that the direct fetch cannot read. */
export interface HostPages {
  /**
   * Loads `link` (its written-out form) in the host's browser: the address it ended on, that page's
   * HTML and the JSON responses the page fetched for itself. Rejects with `PlatformError` as the
   * downloads channel's "resolvePage" does.
   */
  resolvePage(link: string): Promise<ResolvedPageReply>;
}
