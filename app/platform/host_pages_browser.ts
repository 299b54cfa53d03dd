import { BridgeErrorCode } from '../../common/bridge/bridge_protocol';
import { PlatformError } from '../../common/bridge/errors';
import type { MethodChannelFactory } from '../../common/bridge/method_channel';
import { callerFor } from '../../common/channels/channel_caller';
import { downloadsChannel, pageStream } from '../../common/channels/downloads_channel_definitions';
import type {
  ResolvedPageReply,
  StreamedPageEnd,
} from '../../common/channels/downloads_channel_definitions';
import { GrowingBytes } from '../../common/resolver/growing_bytes';
import type { HostPages } from './host_pages';
import type { StreamReceiver } from './http_client_browser';

/**
 * The host's browser over the bridge: each page comes as binary messages of a stream claimed for
 * it, gathered into one buffer and decoded once. A host of an earlier build, which cannot stream
 * pages, is asked for the page in one answer.
 */
export function browserHostPages(
  channels: MethodChannelFactory,
  streams: StreamReceiver,
): HostPages {
  const host = callerFor(downloadsChannel.host, channels(downloadsChannel.name));
  let nextStream = 1;
  return {
    async resolvePage(link) {
      const stream = nextStream++;
      const bytes = new GrowingBytes(256 * 1024);
      const release = streams.claimStream(pageStream(stream), (piece) => bytes.append(piece));
      let end: StreamedPageEnd;
      try {
        end = await host.streamPage({ link, stream });
      } catch (error) {
        if (!(error instanceof PlatformError && error.code === BridgeErrorCode.unknownMethod)) {
          throw error;
        }
        return host.resolvePage(link);
      } finally {
        release();
      }
      return decodePage(end, bytes.bytes());
    },
  };
}

/** The page's texts from the stream's bytes, cut at the sizes the host gave. */
function decodePage(end: StreamedPageEnd, bytes: Uint8Array): ResolvedPageReply {
  const sizes = [end.html, ...end.responses];
  // A count that differs from what came means pieces were lost on the way.
  if (sizes.reduce((sum, size) => sum + size, 0) !== bytes.byteLength) {
    throw new PlatformError(BridgeErrorCode.io, null);
  }
  const decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
  let at = 0;
  const [html = '', ...responses] = sizes.map((size) => {
    const text = decoder.decode(bytes.subarray(at, at + size));
    at += size;
    return text;
  });
  return { url: end.url, html, responses };
}
