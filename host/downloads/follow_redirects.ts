// A media GET that follows redirects itself, so that every hop is checked against the media rule.
import type { Dispatcher } from 'undici';
import { isDownloadableMediaUrl } from '../../common/resolver/media_address';
import type { Reply, ReplyRequest } from './reply_stream';
import { openReply } from './reply_stream';
import { redirectTarget } from './response_headers';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Hops a media address may take, as browsers and curl allow by default. */
export const MAX_REDIRECTS = 5;

export type Followed =
  | { readonly kind: 'reply'; readonly reply: Reply }
  /** A redirect without a usable Location. */
  | { readonly kind: 'no-target'; readonly statusCode: number }
  | { readonly kind: 'off-site' }
  | { readonly kind: 'too-many' };

/**
 * Opens `request.url` and each redirect's target in turn, up to `maxRedirects` hops; the reply
 * that is not a redirect is handed back unread, every other body is dropped.
 */
export async function openFollowingRedirects(
  dispatcher: Dispatcher,
  request: ReplyRequest,
  maxRedirects: number,
): Promise<Followed> {
  let current = request.url;
  for (let hop = 0; ; hop++) {
    const reply = await openReply(dispatcher, { ...request, url: current });
    if (!REDIRECTS.has(reply.statusCode)) return { kind: 'reply', reply };
    reply.cancel(new Error('The redirect was followed.'));
    const next = redirectTarget(reply.headers, current);
    if (next === null) return { kind: 'no-target', statusCode: reply.statusCode };
    if (!isDownloadableMediaUrl(next)) return { kind: 'off-site' };
    if (hop >= maxRedirects) return { kind: 'too-many' };
    current = next;
  }
}
