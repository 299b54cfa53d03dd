import { DownloadsChannel, DownloadsMethod } from '../app/downloads_channel';
import { MEDIA_CDN_DOMAIN, PRIMARY_DOMAIN } from '../host_values';
import { IoError, PlatformError, TimeoutError } from '../platform/errors';
import type { HttpClientFactory, HttpResponse } from '../platform/http_client';
import type { ChannelValue } from '../platform/method_channel';
import { platform } from '../platform/platform';
import { isFacebookLink, parseLink } from './facebook_link';
import { fileMemberScan, HD_MEMBERS, PROGRESSIVE_MEMBER, SD_MEMBERS } from './file_member_scan';
import { decodeOrdered, JsonTooDeepError } from './ordered_json';
import type { OrderedDecoding } from './ordered_json';

/** One downloadable MP4 with sound. */
export interface VideoFormat {
  readonly url: string;
  /** A quality word followed by " • MP4 with audio". */
  readonly label: string;
}

/** One resolved video. */
export interface VideoRecord {
  readonly id: string | null;
  readonly title: string;
  readonly thumbnail: string | null;
  readonly duration: number | null;
  readonly formats: readonly VideoFormat[];
}

/** A failure that carries one sentence meant for the user, as its `message`. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

export { IoError, TimeoutError };

export const NO_DOWNLOADABLE_MP4 =
  'Facebook did not expose a downloadable MP4. This video may require login, be restricted, or use unsupported streaming.';
export const SEVERAL_VIDEOS = 'Open the specific video or reel and share its link.';

const LABEL_SUFFIX = ' • MP4 with audio';
const DEFAULT_TITLE = 'Facebook video';
/** Deepest nesting of arrays and objects walked in one script block; deeper blocks are skipped. */
const MAX_JSON_DEPTH = 1000;

type JsonObject = { readonly [name: string]: unknown };

// ---------------------------------------------------------------------------------------------
// Media addresses

/** True for an https address on a subdomain of the CDN or of Facebook that is not a manifest. */
export function isDownloadableMediaUrl(text: string): boolean {
  return _mediaUrl(text);
}

function _mediaUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const url = parseLink(value);
  if (url === null) return false;
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  if (url.port !== '') return false;
  const host = url.hostname;
  if (!host.endsWith(`.${MEDIA_CDN_DOMAIN}`) && !host.endsWith(`.${PRIMARY_DOMAIN}`)) return false;
  const path = url.pathname;
  return !path.endsWith('.mpd') && !path.endsWith('.m3u8');
}

// ---------------------------------------------------------------------------------------------
// Script blocks

/**
 * Calls `each` with the bounds of every script body, left to right, as the shortest run between an
 * opening tag (`<script` followed by no word character, up to the next ">") and the next closing
 * `</script>`, the tag names in any letter case. Once an opening tag has no ">" or no closing tag
 * after it, no later one has, which keeps this linear on pages with unclosed tags.
 */
function forEachScriptBody(html: string, each: (start: number, end: number) => void): void {
  let from = 0;
  for (;;) {
    const name = findTagStart(html, '<script', from);
    if (name < 0) return;
    const tagEnd = html.indexOf('>', name + '<script'.length);
    if (tagEnd < 0) return;
    const closing = findTagStart(html, '</script>', tagEnd + 1);
    if (closing < 0) return;
    each(tagEnd + 1, closing);
    from = closing + '</script>'.length;
  }
}

/** Where `tag` (lower case) next starts in any letter case; an opening tag must end its name. */
function findTagStart(html: string, tag: string, from: number): number {
  for (let at = html.indexOf('<', from); at >= 0; at = html.indexOf('<', at + 1)) {
    if (!startsWithIgnoringCase(html, at, tag)) continue;
    if (tag.endsWith('>') || !isWordCharacter(html.charCodeAt(at + tag.length))) return at;
  }
  return -1;
}

/** Whether `html` holds `word` at `at`, with its ASCII letters in either case. */
function startsWithIgnoringCase(html: string, at: number, word: string): boolean {
  for (let i = 0; i < word.length; i++) {
    const c = html.charCodeAt(at + i);
    const wanted = word.charCodeAt(i);
    if (c !== wanted && !(wanted >= 0x61 && wanted <= 0x7a && c === wanted - 0x20)) return false;
  }
  return true;
}

function isWordCharacter(c: number): boolean {
  return (
    (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f
  );
}

/** Unicode White_Space and the byte-order mark. */
function isBlank(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0x85) return false;
  return (
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

// ---------------------------------------------------------------------------------------------
// The walk

/** The block must be walked again with its text order and written integers at hand. */
const NEEDS_TEXT_ORDER = new Error('needs text order');
const TOO_DEEP = new JsonTooDeepError('JSON nested too deep');

interface Walk {
  readonly candidates: VideoRecord[];
  /** Null while walking JSON.parse output. */
  readonly ordered: OrderedDecoding | null;
}

function visitBlock(text: string, candidates: VideoRecord[]): void {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return;
  }
  if (typeof value !== 'object' || value === null) return;
  const mark = candidates.length;
  try {
    visit(value, 0, { candidates, ordered: null });
  } catch (error) {
    candidates.length = mark;
    if (error !== NEEDS_TEXT_ORDER) return skipBlock(error);
    try {
      const ordered = decodeOrdered(text, MAX_JSON_DEPTH);
      visit(ordered.value as object, 0, { candidates, ordered });
    } catch (again) {
      candidates.length = mark;
      skipBlock(again);
    }
  }
}

/** A block that nests too deep is skipped like invalid JSON; anything else is a fault. */
function skipBlock(error: unknown): void {
  if (error instanceof JsonTooDeepError || error instanceof RangeError) return;
  throw error;
}

function visit(value: object, depth: number, walk: Walk): void {
  if (depth >= MAX_JSON_DEPTH) throw TOO_DEEP;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (typeof item === 'object' && item !== null) visit(item, depth + 1, walk);
    }
    return;
  }
  const node = value as JsonObject;
  if (walk.ordered !== null) return readNode(node, depth, walk);
  // Most objects name no files: walk their members at once, and only when a member name says
  // otherwise undo what they added and read the node.
  const mark = walk.candidates.length;
  let firstName: string | null = null;
  for (const name in node) {
    if (namesFiles(name)) {
      walk.candidates.length = mark;
      return readNode(node, depth, walk);
    }
    if (firstName === null) firstName = name;
    else if (startsWithDigit(firstName)) throw NEEDS_TEXT_ORDER;
    const member = node[name];
    if (typeof member === 'object' && member !== null) visit(member, depth + 1, walk);
  }
}

/** The node's record when it has files, else whatever its members hold. */
function readNode(node: JsonObject, depth: number, walk: Walk): void {
  const formats = nodeFormats(node);
  if (formats === null) visitMembers(node, depth, walk);
  else walk.candidates.push(record(node, formats, walk));
}

/** Member values in text order. JSON.parse puts integer-like names first, so an object with such a
 * name and another one may be out of order: then the block is decoded again, keeping the order. */
function visitMembers(node: JsonObject, depth: number, walk: Walk): void {
  if (walk.ordered !== null) {
    const values = walk.ordered.memberValues.get(node) ?? [];
    for (let i = 0; i < values.length; i++) {
      const member = values[i];
      if (typeof member === 'object' && member !== null) visit(member, depth + 1, walk);
    }
    return;
  }
  let firstName: string | null = null;
  for (const name in node) {
    if (firstName === null) firstName = name;
    else if (startsWithDigit(firstName)) throw NEEDS_TEXT_ORDER;
    const member = node[name];
    if (typeof member === 'object' && member !== null) visit(member, depth + 1, walk);
  }
}

function startsWithDigit(name: string): boolean {
  const c = name.charCodeAt(0);
  return c >= 0x30 && c <= 0x39;
}

/** Whether a member of this name can make its object yield files. */
function namesFiles(name: string): boolean {
  switch (name.length) {
    case 6:
      return name === 'hd_src' || name === 'sd_src';
    case 12:
      return name === 'playable_url';
    case 21:
      return name === 'browser_native_hd_url' || name === 'browser_native_sd_url';
    case 23:
      return name === 'playable_url_quality_hd';
    case 25:
      return name === 'videoDeliveryLegacyFields';
    case 29:
      return name === 'videoDeliveryResponseFragment';
    default:
      return false;
  }
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The node's files: HD, then SD, then progressive files in page order; null when none. */
function nodeFormats(node: JsonObject): VideoFormat[] | null {
  const legacy = node['videoDeliveryLegacyFields'];
  const source = isObject(legacy) ? legacy : node;
  const hd = firstPresent(source, HD_MEMBERS);
  const sd = firstPresent(source, SD_MEMBERS);
  const fragment = node['videoDeliveryResponseFragment'];
  if (hd === undefined && sd === undefined && fragment === undefined) return null;

  const formats: VideoFormat[] = [];
  if (hd !== undefined) add(formats, hd, 'HD');
  if (sd !== undefined) add(formats, sd, 'SD');
  const result = isObject(fragment) ? fragment['videoDeliveryResponseResult'] : undefined;
  const files = isObject(result) ? result['progressive_urls'] : undefined;
  if (Array.isArray(files)) {
    for (const file of files) {
      if (!isObject(file)) continue;
      const metadata = file['metadata'];
      const quality = isObject(metadata) ? metadata['quality'] : undefined;
      const word = typeof quality === 'string' ? quality.toUpperCase() : 'Standard';
      add(formats, file[PROGRESSIVE_MEMBER], word);
    }
  }
  return formats.length > 0 ? formats : null;
}

/** Appends the address with its quality word, unless it is no media address or already there. */
function add(formats: VideoFormat[], value: unknown, word: string): void {
  if (!_mediaUrl(value) || formats.some((format) => format.url === value)) return;
  formats.push({ url: value, label: word + LABEL_SUFFIX });
}

/** The value of the first of `names` that is present and not null. */
function firstPresent(node: JsonObject, names: readonly string[]): unknown {
  for (const name of names) {
    const value = node[name];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function record(node: JsonObject, formats: VideoFormat[], walk: Walk): VideoRecord {
  return {
    id: recordId(node, walk),
    title: typeof node['name'] === 'string' ? node['name'] : DEFAULT_TITLE,
    thumbnail: thumbnail(node),
    duration: duration(node),
    formats,
  };
}

function recordId(node: JsonObject, walk: Walk): string | null {
  for (const name of ['videoId', 'video_id', 'id']) {
    const value = node[name];
    if (value === undefined || value === null) continue;
    if (typeof value === 'string') return value;
    if (typeof value === 'number') {
      if (walk.ordered !== null)
        return walk.ordered.integerText.get(node)?.get(name) ?? String(value);
      // A rounded integer has lost its digits; only the text still has them.
      if (!Number.isSafeInteger(value) || Object.is(value, -0)) throw NEEDS_TEXT_ORDER;
      return String(value);
    }
    return typeof value === 'boolean' ? String(value) : JSON.stringify(value);
  }
  return null;
}

function thumbnail(node: JsonObject): string | null {
  let preview = node['preferred_thumbnail'];
  if (preview === undefined || preview === null) preview = node['thumbnailImage'];
  if (!isObject(preview)) return null;
  const image = preview['image'];
  const holder = image === undefined || image === null ? preview : image;
  if (!isObject(holder)) return null;
  const uri = holder['uri'];
  return _mediaUrl(uri) ? uri : null;
}

function duration(node: JsonObject): number | null {
  const ms = node['playable_duration_in_ms'];
  if (typeof ms === 'number') return ms / 1000;
  const seconds = node['length_in_second'];
  return typeof seconds === 'number' ? seconds : null;
}

// ---------------------------------------------------------------------------------------------
// The page

const PATH_VIDEO_ID = /\/(?:videos|reel)\/(\d+)/;

/** The video the address names: its "v" query value, else the digits after /videos/ or /reel/. */
function pageIdOf(url: URL): string | null {
  const values = url.searchParams.getAll('v');
  if (values.length > 0) return values[values.length - 1] ?? null;
  return PATH_VIDEO_ID.exec(url.pathname)?.[1] ?? null;
}

/** Reads the one video of a Facebook page, or the one the page address names. */
export function parseFacebookVideo(html: string, pageUrl: URL): VideoRecord {
  const candidates: VideoRecord[] = [];
  const mayNameFiles = fileMemberScan(html);
  forEachScriptBody(html, (start, end) => {
    while (start < end && isBlank(html.charCodeAt(start))) start++;
    while (end > start && isBlank(html.charCodeAt(end - 1))) end--;
    const first = html.charCodeAt(start);
    if (first !== 0x7b && first !== 0x5b) return;
    if (mayNameFiles(start, end)) visitBlock(html.slice(start, end), candidates);
  });

  const pageId = pageIdOf(pageUrl);
  const byKey = new Map<string, VideoRecord>();
  for (const candidate of candidates) {
    if (pageId !== null && candidate.id !== pageId) continue;
    byKey.set(candidate.id ?? (candidate.formats[0] as VideoFormat).url, candidate);
  }
  if (byKey.size === 0) throw new FormatError(NO_DOWNLOADABLE_MP4);
  if (byKey.size > 1) throw new FormatError(SEVERAL_VIDEOS);
  return byKey.values().next().value as VideoRecord;
}

// ---------------------------------------------------------------------------------------------
// The public page fetch

export const REDIRECTS_OUTSIDE = 'This link redirects outside Facebook.';
export const INVALID_REDIRECT = 'Invalid Facebook redirect.';
export const TOO_MANY_REDIRECTS = 'Too many Facebook redirects.';
export const PAGE_NOT_LOADED = 'Facebook could not load this video. Try again later.';
export const TOO_MUCH_PAGE_DATA = 'Facebook returned too much page data.';

export const USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/131.0.0.0 Safari/537.36';
/** Requests per fetch, redirects included. */
const MAX_REQUESTS = 8;
export const MAX_PAGE_BYTES = 8_388_608;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const NO_BYTES = new Uint8Array(0);

/** Where the direct fetch gets its client, and its time-outs in milliseconds. */
export interface PublicFetchOptions {
  /** The platform's client unless given. */
  readonly httpClient?: HttpClientFactory;
  /** 15 s. */
  readonly connectTimeoutMs?: number;
  /** 15 s. */
  readonly openTimeoutMs?: number;
  /** 20 s from sending to the response head. */
  readonly headTimeoutMs?: number;
  /** 20 s for each wait on the body. */
  readonly bodyIdleTimeoutMs?: number;
}

/**
 * Fetches the public page behind a Facebook link as a signed-out desktop browser, following
 * redirects by hand so that every hop stays on Facebook, and parses it. Fails with `FormatError`,
 * `IoError` or `TimeoutError`.
 */
export async function _resolvePublicPage(
  link: URL,
  options: PublicFetchOptions = {},
): Promise<VideoRecord> {
  const page = await fetchPublicPage(link, options);
  return parseFacebookVideo(page.html, page.url);
}

async function fetchPublicPage(
  link: URL,
  options: PublicFetchOptions,
): Promise<{ readonly html: string; readonly url: URL }> {
  const connect = options.httpClient ?? platform().httpClient;
  const client = connect({ connectTimeoutMs: options.connectTimeoutMs ?? 15_000 });
  const limits = {
    headTimeoutMs: options.headTimeoutMs ?? 20_000,
    bodyIdleTimeoutMs: options.bodyIdleTimeoutMs ?? 20_000,
  };
  try {
    let current = link;
    for (let requests = 0; requests < MAX_REQUESTS; requests++) {
      if (!isFacebookLink(current)) throw new FormatError(REDIRECTS_OUTSIDE);
      const request = await client.open(current, { timeoutMs: options.openTimeoutMs ?? 15_000 });
      request.setHeader('user-agent', USER_AGENT);
      const response = await request.send(limits);
      if (REDIRECT_STATUSES.has(response.status)) {
        response.cancel();
        current = redirectTarget(response, current);
        continue;
      }
      if (response.status !== 200) {
        response.cancel();
        throw new FormatError(PAGE_NOT_LOADED);
      }
      return { html: await readPage(response), url: current };
    }
    throw new FormatError(TOO_MANY_REDIRECTS);
  } finally {
    client.close();
  }
}

function redirectTarget(response: HttpResponse, current: URL): URL {
  const locations = response.header('location');
  if (locations.length === 0) throw new FormatError(INVALID_REDIRECT);
  // Two locations leave no way to tell where the redirect goes.
  if (locations.length > 1) throw new IoError('The redirect carries more than one location.');
  try {
    return new URL(locations[0] as string, current);
  } catch {
    throw new FormatError(INVALID_REDIRECT);
  }
}

/** The body as text, refused past the size limit; malformed UTF-8 becomes U+FFFD. */
async function readPage(response: HttpResponse): Promise<string> {
  const pieces: Uint8Array[] = [];
  let size = 0;
  try {
    for await (const piece of response.body) {
      size += piece.byteLength;
      if (size > MAX_PAGE_BYTES) throw new FormatError(TOO_MUCH_PAGE_DATA);
      pieces.push(piece);
    }
  } finally {
    response.cancel();
  }
  const decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
  if (pieces.length === 1) return decoder.decode(pieces[0]);
  const bytes = new Uint8Array(size);
  let at = 0;
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i] as Uint8Array;
    bytes.set(piece, at);
    at += piece.byteLength;
    pieces[i] = NO_BYTES; // let each piece go as soon as it is copied
  }
  return decoder.decode(bytes);
}

// ---------------------------------------------------------------------------------------------
// The resolver

export const INVALID_LINK = 'Invalid Facebook link.';
export const NO_VIDEO_PAGE = 'Facebook did not return a video page.';
export const SIGN_IN_FIRST = 'Open Home and sign in to Facebook, then try this video again.';
export const HOST_COULD_NOT_LOAD = 'Facebook could not load this video.';

/**
 * The video behind a Facebook link: the public page first; when that fails with a format, I/O or
 * time-out error, the page as the host's browser loads it.
 */
export async function resolveFacebookVideo(
  link: URL,
  options?: PublicFetchOptions,
): Promise<VideoRecord> {
  if (!isFacebookLink(link)) throw new FormatError(INVALID_LINK);
  try {
    return await _resolvePublicPage(link, options);
  } catch (error) {
    const expected =
      error instanceof FormatError || error instanceof IoError || error instanceof TimeoutError;
    if (!expected) throw error;
  }
  return resolveFacebookInBrowser(link);
}

/** The video behind a Facebook link, from the page the host's browser ends on. */
export async function resolveFacebookInBrowser(link: URL): Promise<VideoRecord> {
  if (!isFacebookLink(link)) throw new FormatError(INVALID_LINK);
  let answer: ChannelValue;
  try {
    answer = await DownloadsChannel.invokeMethod(DownloadsMethod.resolvePage, link.href);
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
  return parseFacebookVideo(textMember(page, 'html'), pageUrl);
}

function textMember(page: JsonObject | null, name: string): string {
  const value = page?.[name];
  return typeof value === 'string' ? value : '';
}
