// The resolver: the public page first, the host's browser when that fails in an expected way.
import { IoError, PlatformError, TimeoutError } from '../bridge/errors';
import type { ChannelValue } from '../bridge/method_channel';
import { isFacebookLink, parseLink } from './facebook_link';
import { embedPlayerAddress, namedVideoAddress } from './embed_page';
import { fetchPublicPage } from './public_page_fetch';
import type { FetchedPage, PublicFetchOptions } from './public_page_fetch';
import { NO_DOWNLOADABLE_MP4, pageIdOf, parseFacebookVideo } from './video_page';
import { isObject } from './video_node';
import type { JsonObject } from './video_node';
import { FormatError } from './video_record';
import type { VideoRecord } from './video_record';
import { INVALID_LINK } from '../channels/downloads_channel_definitions';

export { INVALID_LINK };
export const NO_VIDEO_PAGE = 'Facebook did not return a video page.';
export const SIGN_IN_FIRST = 'Open Home and sign in to Facebook, then try this video again.';
export const HOST_COULD_NOT_LOAD = 'Facebook could not load this video.';

/**
 * The downloads channel's "resolvePage": the host opens the link (its written-out form) in its
 * browser and answers with {url, html} of the page it ended on, and the page's own JSON responses
 * in `responses` where it kept them, or fails with `PlatformError`.
 */
export type ResolvePage = (link: string) => Promise<ChannelValue>;

/** What the resolver works with: the direct fetch's client and limits, and the host's browser. */
export interface ResolverParts extends PublicFetchOptions {
  readonly resolvePage: ResolvePage;
}

/**
 * The video behind a Facebook link: the public page first; when that holds no file but names one
 * video, that video's embed player page; when those fail with a format, I/O or time-out error,
 * the page as the host's browser loads it.
 */
export async function resolveFacebookVideo(link: URL, parts: ResolverParts): Promise<VideoRecord> {
  if (!isFacebookLink(link)) throw new FormatError(INVALID_LINK);
  try {
    return await resolveDirectly(link, parts);
  } catch (error) {
    if (!isExpectedFetchFailure(error)) throw error;
  }
  return resolveFacebookInBrowser(link, parts.resolvePage);
}

/** The public page's video, else the embed player's for the one video the page names. */
async function resolveDirectly(link: URL, parts: ResolverParts): Promise<VideoRecord> {
  const page = await fetchPublicPage(link, parts);
  try {
    return parseFacebookVideo(page.html, page.url);
  } catch (error) {
    const video = noFile(error) ? namedVideoAddress(link, page) : null;
    if (video === null) throw error;
    return resolveEmbedPlayer(video, parts);
  }
}

function noFile(error: unknown): boolean {
  return error instanceof FormatError && error.message === NO_DOWNLOADABLE_MP4;
}

/** The video from its embed player page, fetched like the public page; only `video` counts. */
async function resolveEmbedPlayer(video: URL, parts: ResolverParts): Promise<VideoRecord> {
  const embed: FetchedPage = await fetchPublicPage(embedPlayerAddress(video), parts);
  return parseFacebookVideo(embed.html, video);
}

/** The failures of a direct fetch that make the resolver ask the host's browser. */
function isExpectedFetchFailure(error: unknown): boolean {
  return error instanceof FormatError || error instanceof IoError || error instanceof TimeoutError;
}

/** The video behind a Facebook link, from the page the host's browser ends on. */
export async function resolveFacebookInBrowser(
  link: URL,
  resolvePage: ResolvePage,
): Promise<VideoRecord> {
  if (!isFacebookLink(link)) throw new FormatError(INVALID_LINK);
  let answer: ChannelValue;
  try {
    answer = await resolvePage(link.href);
  } catch (error) {
    if (!(error instanceof PlatformError)) throw error;
    const message = error.hostMessage;
    throw new FormatError(
      message !== null && message.trim() !== '' ? message : HOST_COULD_NOT_LOAD,
    );
  }
  const page = isObject(answer) ? answer : null;
  const ended = parseLink(textMember(page, 'url'));
  if (page === null || ended === null || !isFacebookLink(ended)) {
    throw new FormatError(NO_VIDEO_PAGE);
  }
  if (ended.pathname.includes('/login') || ended.pathname.includes('/checkpoint')) {
    throw new FormatError(SIGN_IN_FIRST);
  }
  // A link that names its video keeps selecting it; a short link takes the id from where it led.
  const pageUrl = pageIdOf(link) !== null ? link : ended;
  return parseFacebookVideo(textMember(page, 'html'), pageUrl, textsMember(page, 'responses'));
}

function textsMember(page: JsonObject, name: string): string[] {
  const value = page[name];
  return Array.isArray(value) ? value.filter((item) => typeof item === 'string') : [];
}

function textMember(page: JsonObject | null, name: string): string {
  const value = page?.[name];
  return typeof value === 'string' ? value : '';
}
