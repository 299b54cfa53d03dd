// A page's one video. The JSON blocks are read first, with the page's own JSON responses when a
// browser gave them; only when they hold no candidate for the page are the files in script code,
// the mobile site's data-store attributes and the og:video tag read, in that order of trust. Each
// source's candidates go through the same page-id selection and merge.
import { isFromManifest, mergedFormats } from './dash_formats';
import type { DashLists } from './dash_prefetch';
import { PREFETCH_MEMBER } from './dash_prefetch';
import { dataStoreCandidates } from './data_store';
import { fileMemberScan } from './file_member_scan';
import { readPageTags, metaValue } from './html_text';
import type { PageTags } from './html_text';
import { visitBlock } from './json_walk';
import { metaVideoCandidates } from './meta_video';
import { pageTextOf } from './page_text';
import type { PageInput, PageText } from './page_text';
import { responseCandidates } from './page_responses';
import { documentTitle, ogTitle, videoPageTitle } from './page_title';
import { forEachJsonBlock } from './script_blocks';
import { scriptFileCandidates } from './script_files';
import { DEFAULT_TITLE } from './video_node';
import { videoObjects } from './video_object';
import { FormatError } from './video_record';
import type { VideoCandidate, VideoFormat, VideoRecord } from './video_record';

/** Its first line stays the same for scripts that read `luvo resolve` and `luvo get`. */
export const NO_DOWNLOADABLE_MP4 =
  'Luvo could not find a file of this video that it can save.\nIt may be shown only to people who are signed in: open it in the Home tab, sign in, and press "Download this video".';
export const SEVERAL_VIDEOS = 'Open the specific video or reel and share its link.';

const PATH_VIDEO_ID = /\/(?:videos|reel)\/(\d+)/;
// The site's canonical video address puts a slug between /videos/ and the id.
const SLUG_VIDEO_ID = /\/videos\/[^/]+\/(\d+)(?:\/|$)/;

/**
 * The video the address names: its "v" query value, else the digits after /videos/ or /reel/,
 * else the digits that make up the segment after /videos/ and one more segment.
 */
export function pageIdOf(url: URL): string | null {
  const values = url.searchParams.getAll('v');
  if (values.length > 0) return values[values.length - 1] ?? null;
  const path = url.pathname;
  return PATH_VIDEO_ID.exec(path)?.[1] ?? SLUG_VIDEO_ID.exec(path)?.[1] ?? null;
}

/**
 * Reads the one video of a Facebook page, or the one the page address names. `responses` are the
 * page's own JSON responses as a browser saw them; only the video that the address or the page
 * itself names is taken from them, and what the HTML says of it comes after (and so wins).
 */
export function parseFacebookVideo(
  page: PageInput,
  pageUrl: URL,
  responses: readonly string[] = [],
): VideoRecord {
  const html = pageTextOf(page);
  const pageId = pageIdOf(pageUrl);
  let tags: PageTags | null = null;
  const pageTags = (): PageTags => (tags ??= readPageTags(html));

  const walkedLists: DashLists = new Map();
  const namedId = responses.length === 0 ? null : (pageId ?? pageOwnId(pageTags()));
  const fromResponses = namedId === null ? [] : responseCandidates(responses, namedId, walkedLists);
  let chosen = selectAndMerge([...fromResponses, ...jsonCandidates(html, walkedLists)], pageId);
  if (chosen.size === 0) {
    const sources = [
      () => scriptFileCandidates(html),
      () => dataStoreCandidates(html),
      () => metaVideoCandidates(pageTags(), pageOwnId(pageTags()) ?? pageId),
    ];
    for (const source of sources) {
      chosen = selectAndMerge(source(), pageId);
      if (chosen.size > 0) break;
    }
  }
  if (chosen.size === 0 && pageId !== null) chosen = listedOnly(pageId, dashListsOf(html));
  if (chosen.size === 0) throw new FormatError(NO_DOWNLOADABLE_MP4);
  if (chosen.size > 1) throw new FormatError(SEVERAL_VIDEOS);
  const candidate = withListedFiles(chosen.values().next().value as VideoCandidate, walkedLists);
  return { ...candidate, title: candidate.title ?? pageTitleFor(candidate, pageTags(), html) };
}

/** The candidates of the blocks that may name files, and the DASH lists those blocks hold. */
function jsonCandidates(page: PageText, dashLists: DashLists): VideoCandidate[] {
  const candidates: VideoCandidate[] = [];
  const html = page.markup;
  const mayNameFiles = fileMemberScan(html);
  forEachJsonBlock(page, (start, end) => {
    if (mayNameFiles(start, end)) {
      visitBlock(page.text(html.slice(start, end)), candidates, dashLists);
    }
  });
  return candidates;
}

/**
 * The DASH representations every block of the page lists by video id. Read only when no source
 * gave a video, so the many blocks that hold nothing but such lists are decoded only then.
 */
function dashListsOf(page: PageText): DashLists {
  const lists: DashLists = new Map();
  const html = page.markup;
  let next = html.indexOf(PREFETCH_MEMBER);
  if (next === -1) return lists;
  forEachJsonBlock(page, (start, end) => {
    if (next !== -1 && next < start) next = html.indexOf(PREFETCH_MEMBER, start);
    if (next !== -1 && next < end) visitBlock(page.text(html.slice(start, end)), [], lists);
  });
  return lists;
}

/**
 * The candidate with the files listed by its id in the blocks already read, unless its own object
 * joined some.
 */
function withListedFiles(candidate: VideoCandidate, dashLists: DashLists): VideoCandidate {
  const listed = candidate.id === null ? undefined : dashLists.get(candidate.id);
  if (listed === undefined || candidate.formats.some(isFromManifest)) {
    return candidate;
  }
  const joined = mergedFormats(listed, candidate.formats);
  return joined.length === 0
    ? candidate
    : { ...candidate, formats: [...candidate.formats, ...joined] };
}

/** The video the address names, known only from the files the page lists by its id. */
function listedOnly(pageId: string, dashLists: DashLists): Map<string, VideoCandidate> {
  const listed = dashLists.get(pageId);
  const formats = listed === undefined ? [] : mergedFormats(listed, []);
  if (formats.length === 0) return new Map();
  return new Map([[pageId, { id: pageId, title: null, thumbnail: null, duration: null, formats }]]);
}

/**
 * The candidates of the video the page id names (all of them when there is none), merged by id,
 * or by the first file of those without one; a later candidate replaces an earlier one.
 */
function selectAndMerge(
  candidates: readonly VideoCandidate[],
  pageId: string | null,
): Map<string, VideoCandidate> {
  const byKey = new Map<string, VideoCandidate>();
  for (const candidate of candidates) {
    if (pageId !== null && candidate.id !== pageId) continue;
    byKey.set(candidate.id ?? (candidate.formats[0] as VideoFormat).url, candidate);
  }
  return byKey;
}

/**
 * The address of the video the page says it is about: its og:url, else its canonical address,
 * read against `base`; null when neither names a video.
 */
export function ownVideoAddress(tags: PageTags, base: URL | string): URL | null {
  for (const text of [metaValue(tags, 'og:url'), tags.canonical]) {
    const address = text !== null && URL.canParse(text, base) ? new URL(text, base) : null;
    if (address !== null && pageIdOf(address) !== null) return address;
  }
  return null;
}

/** The id of the video the page says it is about. */
function pageOwnId(tags: PageTags): string | null {
  const address = ownVideoAddress(tags, 'https://www.facebook.com/');
  return address === null ? null : pageIdOf(address);
}

/**
 * The page's title for a video without one: the name of the page's structured-data video that
 * plays one of its files, or (on a page about that video, or about none) of its only one; else,
 * on such a page, its og:title unless generic; on the video's own page, then its <title>.
 */
function pageTitleFor(candidate: VideoCandidate, tags: PageTags, html: PageText): string {
  const ownId = pageOwnId(tags);
  const aboutIt = ownId === null || ownId === candidate.id;
  const objects = videoObjects(html);
  const files = new Set(candidate.formats.map((format) => format.url));
  const named =
    objects.find((object) => object.contentUrl !== null && files.has(object.contentUrl)) ??
    (aboutIt && objects.length === 1 ? objects[0] : undefined);
  if (named !== undefined) return ogTitle(named.name) ?? DEFAULT_TITLE;
  if (!aboutIt) return DEFAULT_TITLE;
  const title = ownId === null ? null : documentTitle(html);
  return videoPageTitle(metaValue(tags, 'og:title'), title) ?? DEFAULT_TITLE;
}
