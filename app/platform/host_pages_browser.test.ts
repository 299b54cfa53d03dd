/*
 * Tests the host's pages at two levels. The first group drives `browserHostPages` with a scripted
 * channel that feeds pieces straight to the claimed listener, which covers cutting, lost pieces
 * and the fallback. The second runs the same code over a loopback WebSocket, with a `BridgePeer`
 * answering on the host's side and a `BridgeClient` on the app's. In both, the pieces go out
 * before the answer that carries their sizes.
 */
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgePeer } from '../../common/bridge/bridge_peer';
import { BridgeErrorCode, HOST_MESSAGE_LIMIT_BYTES } from '../../common/bridge/bridge_protocol';
import { PlatformError } from '../../common/bridge/errors';
import type { ChannelValue, MethodChannelFactory } from '../../common/bridge/method_channel';
import {
  DOWNLOADS_CHANNEL_NAME,
  pageStream,
} from '../../common/channels/downloads_channel_definitions';
import { rejection } from '../../test/support/rejection';
import { BridgeClient } from './bridge_client_browser';
import type { BridgeSocket, BridgeSocketConstructor } from './bridge_client_browser';
import { webSocketTransport } from './bridge_transport_browser';
import { browserHostPages } from './host_pages_browser';
import type { StreamReceiver } from './http_client_browser';
import { browserMethodChannelFactory } from './method_channel_browser';

const REEL = 'https://www.facebook.com/reel/1';

/** The host's side of the downloads channel, answering `streamPage` from a script. */
class ScriptedHost {
  readonly calls: { method: string; arg: ChannelValue }[] = [];
  /**
   * Listeners by stream name. An entry lasts until its release function runs, so a size of 0 after
   * a call shows that the claim was given back, on failure as well as on success.
   */
  readonly claimed = new Map<string, (payload: Uint8Array) => void>();
  readonly streams: StreamReceiver = {
    claimStream: (stream, listener) => {
      this.claimed.set(stream, listener);
      return () => this.claimed.delete(stream);
    },
  };
  /** The pieces sent before the answer, and the answer. */
  pieces: Uint8Array[] = [];
  end: ChannelValue = null;
  /** When set, `streamPage` fails with this. */
  failure: PlatformError | null = null;

  readonly channels: MethodChannelFactory = (name) => ({
    name,
    invokeMethod: async (method, arg = null) => {
      this.calls.push({ method, arg });
      // Answered ahead of the `failure` check, so the fallback can succeed while `streamPage`
      // keeps failing.
      if (method === 'resolvePage') return { url: REEL, html: 'whole' };
      if (this.failure !== null) throw this.failure;
      const { stream } = arg as { stream: number };
      // The name must match what `pageStream` builds for the same number; a piece for an unclaimed
      // name is dropped silently.
      for (const piece of this.pieces) this.claimed.get(`page/${stream}`)?.(piece);
      return this.end;
    },
    setMethodCallHandler: () => {},
  });

  pages() {
    return browserHostPages(this.channels, this.streams);
  }
}

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('pages of the host streamed to the app', () => {
  it('claims a stream for each page and cuts its texts at the sizes given', async () => {
    const host = new ScriptedHost();
    // 19 bytes in all: 10 for the HTML, as the euro sign takes three, then 7 and 2 for the two
    // responses. The first cut, at 4, falls after the first byte of the euro sign.
    const bytes = utf8('<p>€</p>{"a":1}{}');
    // A three-byte character split between two pieces.
    host.pieces = [bytes.subarray(0, 4), bytes.subarray(4, 12), bytes.subarray(12)];
    host.end = { url: `${REEL}?x`, html: 10, responses: [7, 2] };
    const pages = host.pages();
    expect(await pages.resolvePage(REEL)).toEqual({
      url: `${REEL}?x`,
      html: '<p>€</p>',
      responses: ['{"a":1}', '{}'],
    });
    // A second page from the same object gets stream 2 and a buffer of its own; leftovers of the
    // first page would break the size check.
    host.pieces = [utf8('b')];
    host.end = { url: REEL, html: 1, responses: [] };
    expect(await pages.resolvePage(REEL)).toEqual({ url: REEL, html: 'b', responses: [] });
    expect(host.calls.map(({ arg }) => arg)).toEqual([
      { link: REEL, stream: 1 },
      { link: REEL, stream: 2 },
    ]);
    expect(host.claimed.size).toBe(0);
  });

  it('fails as the host could not load it when pieces went missing', async () => {
    const host = new ScriptedHost();
    host.pieces = [utf8('<p>')];
    // 9 bytes announced against 3 received, so the page is rejected instead of being returned cut
    // short.
    host.end = { url: REEL, html: 9, responses: [] };
    const error = await rejection(host.pages().resolvePage(REEL), PlatformError);
    expect({ code: error.code, message: error.hostMessage }).toEqual({ code: 'io', message: null });
    expect(host.claimed.size).toBe(0);
  });

  it("passes the host's failure on, and asks a host that cannot stream for the whole page", async () => {
    const host = new ScriptedHost();
    host.failure = new PlatformError(BridgeErrorCode.failed, 'Facebook did not answer.');
    const error = await rejection(host.pages().resolvePage(REEL), PlatformError);
    expect(error.hostMessage).toBe('Facebook did not answer.');
    // `unknownMethod` is the one code that leads to the whole-page request; the failure above was
    // passed on without it, which is why `resolvePage` appears once in the calls below.
    host.failure = new PlatformError(BridgeErrorCode.unknownMethod, 'No method streamPage.');
    expect(await host.pages().resolvePage(REEL)).toEqual({ url: REEL, html: 'whole' });
    expect(host.calls.map(({ method }) => method)).toEqual([
      'streamPage',
      'streamPage',
      'resolvePage',
    ]);
    expect(host.claimed.size).toBe(0);
  });
});

describe('pages of the host over a real socket', () => {
  const closers: (() => unknown)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list for the next test. The reverse order closes the client before
    // the server, whose close callback waits for open connections to end.
    for (const close of closers.splice(0).reverse()) await close();
  });

  /** A loopback host whose one page goes out in `pieces` before the answer with their sizes. */
  async function hostSending(pieces: readonly Uint8Array[], sizes: readonly number[]) {
    // Port 0 lets the system pick a free port, which can be read from `address()` once the server
    // is listening.
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => server.once('listening', resolve));
    closers.push(() => new Promise((resolve) => server.close(resolve)));
    server.on('connection', (socket) => {
      const peer = new BridgePeer(webSocketTransport(socket as unknown as BridgeSocket), {
        outgoingLimitBytes: HOST_MESSAGE_LIMIT_BYTES,
      });
      peer.handle(DOWNLOADS_CHANNEL_NAME, (method, arg) => {
        if (method !== 'streamPage') throw new PlatformError(BridgeErrorCode.unknownMethod, null);
        const { link, stream } = arg as { link: string; stream: number };
        // A WebSocket keeps its messages in order, so pieces sent before the handler returns
        // arrive ahead of its answer.
        for (const piece of pieces) peer.sendStream(pageStream(stream), piece);
        // The first size belongs to the HTML and the rest to the responses, in the order their
        // bytes were joined.
        const [html = 0, ...responses] = sizes;
        return { url: `${link}?landed=1`, html, responses };
      });
    });
    const port = (server.address() as AddressInfo).port;
    const client = new BridgeClient({
      url: `ws://127.0.0.1:${port}/bridge`,
      WebSocket: WebSocket as unknown as BridgeSocketConstructor,
    });
    closers.push(() => client.close());
    return browserHostPages(browserMethodChannelFactory(client), client);
  }

  it('gathers the pieces that came before the answer into the page', async () => {
    // Characters of two, three and four bytes fall across the pieces' edges.
    const html = `<!doctype html>${'aé€😀'.repeat(60_000)}`;
    const response = '{"data":{"video":"ü"}}';
    const bytes = utf8(html + response);
    const pieces = [];
    // A step of 100,001 moves each cut one byte further within the 10-byte group: the second cut
    // lands one byte into the four-byte character. The seventh and last piece holds the end of the
    // HTML together with the whole response.
    for (let at = 0; at < bytes.length; at += 100_001)
      pieces.push(bytes.subarray(at, at + 100_001));
    // Sizes count UTF-8 bytes, not string length, which would be smaller here.
    const pages = await hostSending(pieces, [utf8(html).length, utf8(response).length]);
    expect(await pages.resolvePage(REEL)).toEqual({
      url: `${REEL}?landed=1`,
      html,
      responses: [response],
    });
    // Asking again over the same connection shows that one page's stream does not disturb the
    // next.
    expect((await pages.resolvePage(`${REEL}?again`)).html).toBe(html);
  });
});
