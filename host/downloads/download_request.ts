// Checking a download request that arrived from outside (the app, the CLI).
import type { DownloadRequest } from '../../common/channels/downloads_channel_definitions';
import { MALFORMED_REQUEST } from '../../common/channels/downloads_channel_definitions';
import { TextLimit } from '../../common/channels/channel_definitions';
import { isDownloadableMediaUrl } from '../../common/resolver/media_address';

/** A request the manager refuses; `message` is a sentence for the user. */
export class DownloadRequestError extends Error {
  override readonly name = 'DownloadRequestError';
  readonly code = 'invalid-request';
}

export const NOT_MEDIA_ADDRESS = "This address is not a video file on Facebook's servers.";
export { MALFORMED_REQUEST };

/**
 * The longest title kept, in UTF-16 code units: more than a file name can hold (255 bytes) or a
 * download's card shows (three lines).
 */
export const TITLE_KEPT_LENGTH = 200;
const CUT_MARK = '…';

/** `title` as it is kept: one cut at a character boundary ends with "…". */
export function keptTitle(title: string): string {
  if (title.length <= TITLE_KEPT_LENGTH) return title;
  const room = TITLE_KEPT_LENGTH - CUT_MARK.length;
  let kept = '';
  const segments = new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(
    // Only the start is segmented; the margin lets the last cluster be seen whole.
    title.slice(0, room + 64),
  );
  for (const { segment } of segments) {
    if (kept.length + segment.length > room) break;
    kept += segment;
  }
  return kept.trimEnd() + CUT_MARK;
}

function optional<T>(value: unknown, is: (value: unknown) => value is T): T | null {
  if (value === undefined || value === null) return null;
  if (!is(value)) throw new DownloadRequestError(MALFORMED_REQUEST);
  return value;
}

const textUpTo =
  (maxLength: number) =>
  (value: unknown): value is string =>
    typeof value === 'string' && value.length <= maxLength;
const isAddress = textUpTo(TextLimit.address);
const isText = (value: unknown): value is string => typeof value === 'string';
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * The request with its keys in order, none as null and the title as kept; throws
 * DownloadRequestError, also for an address or a quality longer than its `TextLimit`.
 */
export function validateDownloadRequest(value: unknown): DownloadRequest {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new DownloadRequestError(MALFORMED_REQUEST);
  }
  const request = value as Record<string, unknown>;
  const url = request['url'];
  if (typeof url !== 'string') throw new DownloadRequestError(NOT_MEDIA_ADDRESS);
  if (!isAddress(url)) throw new DownloadRequestError(MALFORMED_REQUEST);
  if (!isDownloadableMediaUrl(url)) throw new DownloadRequestError(NOT_MEDIA_ADDRESS);
  // A title of any length is cut rather than refused: a page's text is not the user's fault.
  const title = optional(request['title'], isText);
  const audio = optional(request['audio'], isAddress);
  if (audio !== null && !isDownloadableMediaUrl(audio)) {
    throw new DownloadRequestError(NOT_MEDIA_ADDRESS);
  }
  return {
    url,
    title: title === null ? null : keptTitle(title),
    thumbnail: optional(request['thumbnail'], isAddress),
    duration: optional(request['duration'], isFiniteNumber),
    quality: optional(request['quality'], textUpTo(TextLimit.word)),
    ...(audio === null ? {} : { audio }),
  };
}
