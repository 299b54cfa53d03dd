// The size of a media file, asked with a one-byte range so that no body worth reading comes back.
import type { Dispatcher } from 'undici';
import { isDownloadableMediaUrl } from '../../common/resolver/media_address';
import { MAX_REDIRECTS, openFollowingRedirects } from './follow_redirects';
import { contentLength, headerValue, parseContentRange } from './response_headers';

/** How long the whole question may take; the menu shows no size past it. */
const MEDIA_SIZE_TIMEOUT_MS = 5_000;

/**
 * The file's size in bytes from a `Range: bytes=0-0` GET: the total of the 206's Content-Range,
 * or the Content-Length of a 200 (a server that ignores ranges); null when the address fails the
 * media rule, the reply tells no size, or no head arrives within `timeoutMs`.
 */
export async function mediaSize(
  url: string,
  dispatcher: Dispatcher,
  signal: AbortSignal,
  timeoutMs: number = MEDIA_SIZE_TIMEOUT_MS,
): Promise<number | null> {
  if (!isDownloadableMediaUrl(url)) return null;
  const timer = AbortSignal.timeout(timeoutMs);
  const both = AbortSignal.any([signal, timer]);
  let followed;
  try {
    followed = await openFollowingRedirects(
      dispatcher,
      { url, headers: { range: 'bytes=0-0' }, signal: both, headersTimeoutMs: timeoutMs },
      MAX_REDIRECTS,
    );
  } catch {
    return null;
  }
  if (followed.kind !== 'reply') return null;
  const { reply } = followed;
  reply.cancel(new Error('Only the size was wanted.'));
  if (reply.statusCode === 206) {
    return parseContentRange(headerValue(reply.headers, 'content-range'))?.total ?? null;
  }
  if (reply.statusCode === 200) {
    const length = contentLength(reply.headers);
    return length !== null && length > 0 ? length : null;
  }
  return null;
}
