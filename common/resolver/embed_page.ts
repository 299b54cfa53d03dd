// The embed player's page for one video. Signed-out pages of a public video often carry no file
// while the embed player for the same video still has them.
import { WEB_HOST } from '../host_values';
import { readPageTags } from './html_text';
import type { FetchedPage } from './public_page_fetch';
import { ownVideoAddress, pageIdOf } from './video_page';

/** The embed player's page for the video at `video`. */
export function embedPlayerAddress(video: URL): URL {
  return new URL(`https://${WEB_HOST}/plugins/video.php?href=${encodeURIComponent(video.href)}`);
}

/**
 * The address of the one video that the link, or the page it led to, names: the page's own
 * address after redirects, the link, then the page's og:url and canonical address. Null if none.
 */
export function namedVideoAddress(link: URL, page: FetchedPage): URL | null {
  if (pageIdOf(page.url) !== null) return page.url;
  if (pageIdOf(link) !== null) return link;
  return ownVideoAddress(readPageTags(page.html), page.url);
}
