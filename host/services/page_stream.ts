// "streamPage": the page that "resolvePage" answers with, sent as binary messages instead.
import { BridgeErrorCode, HOST_MESSAGE_LIMIT_BYTES } from '../../common/bridge/bridge_protocol';
import { REPLY_TOO_BIG_MESSAGE } from '../../common/bridge/bridge_peer';
import { PlatformError } from '../../common/bridge/errors';
import { pageStream } from '../../common/channels/downloads_channel_definitions';
import type { StreamedPageEnd } from '../../common/channels/downloads_channel_definitions';
import { answerResolvePage } from '../chromium/resolve_page_answer';
import type { PageLoader } from '../chromium/resolve_page_answer';
import { PieceGatherer } from './stream_pieces';
import type { StreamSender } from './stream_pieces';

/**
 * Loads `link` as "resolvePage" does and sends the page's HTML, then each of its JSON responses, in
 * UTF-8 on the app's stream number `stream`; answers with their sizes once all is sent. A page too
 * large for one answer of "resolvePage" is refused the same way, and nothing is sent.
 */
export async function streamResolvedPage(
  pages: PageLoader | null,
  link: string,
  stream: number,
  send: StreamSender,
): Promise<StreamedPageEnd> {
  const page = await answerResolvePage(pages, link);
  const parts = [page.html, ...(page.responses ?? [])].map((text) => Buffer.from(text, 'utf8'));
  const total = parts.reduce((sum, part) => sum + part.byteLength, 0);
  if (total > HOST_MESSAGE_LIMIT_BYTES) {
    throw new PlatformError(BridgeErrorCode.failed, REPLY_TOO_BIG_MESSAGE);
  }
  const name = pageStream(stream);
  const pieces = new PieceGatherer((piece) => send(name, piece));
  for (const part of parts) pieces.add(part);
  pieces.flush();
  const [html = 0, ...responses] = parts.map((part) => part.byteLength);
  return { url: page.url, html, responses };
}
