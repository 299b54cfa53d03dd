// The video of a page that a web view already shows: what the user watches signed in is found in
// the document as it stands and in the JSON it fetched, with no new load that might meet a wall.
import { isFacebookBrowsable, parseLink } from '../../common/resolver/facebook_link';
import { parseFacebookVideo } from '../../common/resolver/video_page';
import { FormatError } from '../../common/resolver/video_record';
import type { VideoRecord } from '../../common/resolver/video_record';
import type { ResolvedPage } from './page_resolver';

/** A page as a view holds it now; null while it shows none (or an error in its place). */
export interface LoadedPageSource {
  loadedPage(): Promise<ResolvedPage | null>;
}

/** The one video the page holds for its own address, or null when it names none or several. */
export async function loadedVideo(source: LoadedPageSource): Promise<VideoRecord | null> {
  const page = await source.loadedPage();
  const address = page === null ? null : parseLink(page.url);
  if (page === null || !isFacebookBrowsable(address)) return null;
  try {
    return parseFacebookVideo(page.html, address as URL, page.responses);
  } catch (error) {
    if (error instanceof FormatError) return null;
    throw error;
  }
}
