// The direct way: the public page behind a link, fetched as a signed-out desktop browser would,
// with every redirect hop checked, and time and size capped.
import { IoError } from '../bridge/errors';
import { drainBody } from './http_client';
import type { HttpClientFactory, HttpResponse } from './http_client';
import { GrowingBytes } from './growing_bytes';
import { PAGE_FETCH_TIMEOUTS } from './page_fetch_timeouts';
import type { PageFetchTimeouts } from './page_fetch_timeouts';
import { isFacebookLink } from './facebook_link';
import { bytePage, decodedPage } from './page_text';
import type { PageText } from './page_text';
import { parseFacebookVideo } from './video_page';
import { FormatError } from './video_record';
import type { VideoRecord } from './video_record';
import { REDIRECTS_OUTSIDE } from '../channels/downloads_channel_definitions';

export { REDIRECTS_OUTSIDE };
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

/** The client the direct fetch makes for itself, and its limits (each left out: the default). */
export interface PublicFetchOptions extends Partial<PageFetchTimeouts> {
  readonly httpClient: HttpClientFactory;
  /**
   * Bytes as the string of one character each of the same code, where the platform does that
   * fast; with it the page is kept as its bytes, which the parser reads without decoding most of.
   */
  readonly latin1?: (bytes: Uint8Array) => string;
}

/** A page as the server sent it, with the address that answered with it. */
export interface FetchedPage {
  readonly html: PageText;
  readonly url: URL;
}

/**
 * Fetches the public page behind a Facebook link and parses it. Fails with `FormatError`,
 * `IoError` or `TimeoutError`.
 */
export async function _resolvePublicPage(
  link: URL,
  options: PublicFetchOptions,
): Promise<VideoRecord> {
  const page = await fetchPublicPage(link, options);
  return parseFacebookVideo(page.html, page.url);
}

/** The page behind a Facebook link, following redirects by hand so every hop stays on Facebook. */
export async function fetchPublicPage(
  link: URL,
  options: PublicFetchOptions,
): Promise<FetchedPage> {
  const limits = { ...PAGE_FETCH_TIMEOUTS, ...definedOnly(options) };
  const client = options.httpClient({ connectTimeoutMs: limits.connectTimeoutMs });
  try {
    let current = link;
    for (let requests = 0; requests < MAX_REQUESTS; requests++) {
      if (!isFacebookLink(current)) throw new FormatError(REDIRECTS_OUTSIDE);
      const request = await client.open(current, { timeoutMs: limits.openTimeoutMs });
      request.setHeader('user-agent', USER_AGENT);
      const response = await request.send({
        headTimeoutMs: limits.headTimeoutMs,
        bodyIdleTimeoutMs: limits.bodyIdleTimeoutMs,
      });
      if (REDIRECT_STATUSES.has(response.status)) {
        response.cancel();
        current = redirectTarget(response, current);
        continue;
      }
      if (response.status !== 200) {
        response.cancel();
        throw new FormatError(PAGE_NOT_LOADED);
      }
      return { html: await readPage(response, options.latin1), url: current };
    }
    throw new FormatError(TOO_MANY_REDIRECTS);
  } finally {
    client.close();
  }
}

/** The time-outs among `options` that were given a value. */
function definedOnly(options: PublicFetchOptions): Partial<PageFetchTimeouts> {
  const given: { -readonly [K in keyof PageFetchTimeouts]?: number } = {};
  for (const name of Object.keys(PAGE_FETCH_TIMEOUTS) as (keyof PageFetchTimeouts)[]) {
    const value = options[name];
    if (value !== undefined) given[name] = value;
  }
  return given;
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

/**
 * The body, refused past the size limit, as its bytes or as text (malformed UTF-8 becomes U+FFFD).
 * Kept as bytes, each piece is copied into one buffer as it arrives and the buffer becomes one
 * string at the end; as text, each piece is decoded as it arrives, while the next is on its way,
 * and the text is joined at the end.
 */
async function readPage(
  response: HttpResponse,
  latin1: PublicFetchOptions['latin1'],
): Promise<PageText> {
  const page =
    latin1 === undefined ? new TextPieces() : new BytePieces(expectedSize(response), latin1);
  let size = 0;
  try {
    await drainBody(response, (piece) => {
      size += piece.byteLength;
      if (size > MAX_PAGE_BYTES) throw new FormatError(TOO_MUCH_PAGE_DATA);
      page.append(piece);
    });
  } finally {
    response.cancel();
  }
  return page.finish();
}

interface PageCollector {
  append(piece: Uint8Array): void;
  finish(): PageText;
}

/** A body decoded piece by piece; a character split between pieces is decoded whole. */
class TextPieces implements PageCollector {
  readonly #decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
  readonly #pieces: string[] = [];

  append(piece: Uint8Array): void {
    this.#pieces.push(this.#decoder.decode(piece, { stream: true }));
  }

  finish(): PageText {
    this.#pieces.push(this.#decoder.decode());
    return decodedPage(this.#pieces.join(''));
  }
}

/** A body kept as its bytes, made one string of one character a byte at the end. */
class BytePieces implements PageCollector {
  readonly #bytes: GrowingBytes;

  constructor(
    expected: number | null,
    private readonly latin1: (bytes: Uint8Array) => string,
  ) {
    this.#bytes = new GrowingBytes(expected ?? 64 * 1024, MAX_PAGE_BYTES);
  }

  append(piece: Uint8Array): void {
    this.#bytes.append(piece);
  }

  finish(): PageText {
    return bytePage(this.latin1(this.#bytes.bytes()));
  }
}

/** The size the response announces, when it is one the page may have; a hint only. */
function expectedSize(response: HttpResponse): number | null {
  const lengths = response.header('content-length');
  const size = lengths.length === 1 ? Number(lengths[0]) : NaN;
  return Number.isSafeInteger(size) && size >= 0 && size <= MAX_PAGE_BYTES ? size : null;
}
