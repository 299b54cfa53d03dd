// What the manager checks of a download request, beyond the shape its channel's reader checks.
import type { ChannelValue } from '../../common/bridge/method_channel';
import type { DownloadRequest } from '../../common/channels/downloads_channel_definitions';
import {
  MALFORMED_REQUEST,
  downloadsChannel,
} from '../../common/channels/downloads_channel_definitions';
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

/** Throws unless `url` is a video file on the media servers. */
export function checkMediaAddress(url: string): void {
  if (!isDownloadableMediaUrl(url)) throw new DownloadRequestError(NOT_MEDIA_ADDRESS);
}

/**
 * The request as it is kept: its addresses checked against the media rule and its title cut; the
 * shape was checked where it arrived. Throws DownloadRequestError.
 */
export function checkedRequest(request: DownloadRequest): DownloadRequest {
  checkMediaAddress(request.url);
  if (request.audio !== undefined) checkMediaAddress(request.audio);
  // A title of any length is cut rather than refused: a page's text is not the user's fault.
  return { ...request, title: request.title === null ? null : keptTitle(request.title) };
}

/**
 * A request made on this side (the terminal), read by the channel's own reader; its title is cut
 * first, since a page's text may be any length. Throws DownloadRequestError for a wrong shape.
 */
export function readLocalRequest(fields: Readonly<Record<string, ChannelValue>>): DownloadRequest {
  const title = fields['title'];
  const request = typeof title === 'string' ? { ...fields, title: keptTitle(title) } : fields;
  const read = downloadsChannel.host.download.arg(request);
  if (read === undefined) throw new DownloadRequestError(MALFORMED_REQUEST);
  return read;
}
