// Apps that send calls without reading the answers: the host holds a bounded amount for each.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { BridgeConnection } from '../../host/server/bridge_connection';
import type { SendLimits } from '../../host/server/ws_transport';
import type { ChannelSession } from '../../common/channels/channel_session';
import { HOST_MESSAGE_LIMIT_BYTES } from '../../common/bridge/bridge_protocol';
import { DOWNLOADS_CHANNEL_NAME } from '../../common/channels/downloads_channel_definitions';
import { connectApp, eventually, startTestHost } from './support/host_harness';
import type { TestApp, TestHost } from './support/host_harness';

const KiB = 1024;
const MiB = 1024 * KiB;

/**
 * Work to undo after each test. The list is emptied as it is taken, so nothing runs twice, and it
 * runs newest first: a client made after its server is terminated before that server is closed.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A host end on loopback whose one channel answers every call with `replyChars` characters. */
async function startBridge(limits: SendLimits, replyChars: number) {
  // Shared with the test, which reads these fields while the connection is still running. They
  // change in place, so read them through `state` and don't copy them out early.
  const state = {
    calls: 0,
    mostUnsent: 0,
    disposed: false,
    closed: false,
    log: [] as string[],
    socket: null as WebSocket | null,
  };
  const reply = 'r'.repeat(replyChars);
  const session: ChannelSession = {
    call: async () => {
      // Counted when the call reaches the session, before its answer is sent, so this is the
      // number of calls taken and not the number delivered.
      state.calls++;
      return reply;
    },
    dispose: () => (state.disposed = true),
  };
  const server = createServer();
  const sockets = new WebSocketServer({ server });
  sockets.on('connection', (ws) => {
    state.socket = ws;
    // Polled every millisecond, so a peak between two samples can be missed; the recorded value
    // never exceeds the real one.
    const sample = () => (state.mostUnsent = Math.max(state.mostUnsent, ws.bufferedAmount));
    const tick = setInterval(sample, 1);
    ws.on('close', () => clearInterval(tick));
    const connection = new BridgeConnection(
      ws,
      new Map([['test', session]]),
      (line) => state.log.push(line),
      limits,
    );
    connection.onClose(() => (state.closed = true));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  const port = (server.address() as AddressInfo).port;
  cleanups.push(async () => {
    // Closing the WebSocket server does not end its open connections, and the HTTP server waits
    // for them, so they are terminated first.
    for (const client of sockets.clients) client.terminate();
    await new Promise((resolve) => sockets.close(resolve));
    await new Promise((resolve) => server.close(resolve));
  });
  return { state, url: `ws://127.0.0.1:${port}/` };
}

/** A client that does not read what it is sent; it counts the answers once it reads. */
async function connectDeafClient(url: string) {
  const client = new WebSocket(url);
  await new Promise((resolve, reject) => client.once('open', resolve).once('error', reject));
  // Paused only after the handshake is done. From here the socket is not read, so the network
  // buffers fill and answers pile up on the host.
  client.pause();
  const seen = { answers: 0, closeCode: null as number | null };
  client.on('message', () => seen.answers++);
  client.on('close', (code) => (seen.closeCode = code));
  // An 'error' event without a listener would throw, and a connection that is cut off may raise
  // one.
  client.on('error', () => {});
  cleanups.push(() => client.terminate());
  const sendCalls = (count: number, padding = '') => {
    for (let id = 1; id <= count; id++) {
      client.send(JSON.stringify({ id, channel: 'test', method: 'm', arg: padding }));
    }
  };
  return { client, seen, sendCalls };
}

/** Resolves once `read()` has stayed the same for `quietMs`. */
async function settled(read: () => number, quietMs = 400): Promise<number> {
  // Each change restarts the quiet period. There is no upper limit here: a value that keeps
  // changing holds the caller until the test times out.
  let last = read();
  let since = Date.now();
  while (Date.now() - since < quietMs) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    const now = read();
    if (now !== last) [last, since] = [now, Date.now()];
  }
  return last;
}

describe('an app that does not read its answers', () => {
  it('is no longer read from while its answers wait, and is answered in full once it reads', async () => {
    // All 600 answers of 128 KiB come to 75 MiB, far below the closing limit of 1024 MiB, so only
    // pausing can act in this test.
    const limits = { pauseAboveBytes: 256 * KiB, closeAboveBytes: 1024 * MiB };
    const replyChars = 128 * KiB;
    const { state, url } = await startBridge(limits, replyChars);
    const { client, seen, sendCalls } = await connectDeafClient(url);
    // Padded calls, so that each read of the socket brings one or two.
    const calls = 600;
    sendCalls(calls, 'p'.repeat(64 * KiB));

    const answeredWhileDeaf = await settled(() => state.calls);
    expect(answeredWhileDeaf).toBeLessThan(calls / 2);
    expect(client.bufferedAmount).toBeGreaterThan(0); // its calls are stuck on its side
    // Calls already read when the limit is passed are still answered, so the bound allows four
    // more answers, with 100 bytes each for the JSON around the text: 262,144 + 4 × 131,172 =
    // 786,832 bytes.
    expect(state.mostUnsent).toBeLessThan(limits.pauseAboveBytes + 4 * (replyChars + 100));

    client.resume();
    await eventually(() => seen.answers === calls, 20_000);
    // Equal, not just at least: pausing and resuming must neither lose a call nor run one twice.
    expect(state.calls).toBe(calls);
    expect(state.closed).toBe(false);
    expect(state.log).toEqual([]);
  });

  it('is cut off once too much waits for it, and its sessions are released', async () => {
    // Answers of 64 KiB reach the 2 MiB limit after about 32 that stay unsent, while 2,000 calls
    // would make 125 MiB.
    const limits = { pauseAboveBytes: 256 * KiB, closeAboveBytes: 2 * MiB };
    const { state, url } = await startBridge(limits, 64 * KiB);
    const { client, seen, sendCalls } = await connectDeafClient(url);
    // Small calls: one read of the socket brings hundreds, whose answers overrun the hard cap.
    sendCalls(2_000);

    await eventually(() => state.closed);
    expect(state.disposed).toBe(true);
    expect(state.calls).toBeLessThan(2_000);
    expect(state.socket?.readyState).toBe(WebSocket.CLOSED);
    expect(state.log).toEqual([expect.stringMatching(/^An app stopped reading its answers/)]);
    // Answers made after the cut-off are not held anywhere.
    expect(state.socket?.bufferedAmount).toBe(0);
    // A paused client does not notice that its connection ended, so it must read again before its
    // close event can come. Code 1006 means that the connection ended without a close frame.
    client.resume();
    await eventually(() => seen.closeCode !== null);
    expect(seen.closeCode).toBe(1006);
  });
});

describe('the host with an app that does not read', () => {
  const hosts: TestHost[] = [];
  const apps: TestApp[] = [];
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.close();
    for (const host of hosts.splice(0)) await host.close();
  });

  it('cuts that app off and keeps answering the others', async () => {
    const t = await startTestHost({
      pages: {
        // The 1000 characters left free make room for the link and the JSON around the page, so
        // the whole answer stays within the message limit.
        resolvePage: async (url) => ({ url, html: 'h'.repeat(HOST_MESSAGE_LIMIT_BYTES - 1000) }),
      },
    });
    hosts.push(t);
    // A long list: each answer weighs a quarter of a megabyte.
    t.downloads.add({ status: 'Complete', title: 'x'.repeat(256 * KiB) });
    const other = await connectApp(t.host);
    apps.push(other);
    const bridge = `ws://127.0.0.1:${t.host.port}/bridge?token=${t.host.token}`;
    const deaf = new WebSocket(bridge, { origin: t.host.origin });
    await new Promise((resolve, reject) => deaf.once('open', resolve).once('error', reject));
    deaf.pause();
    deaf.on('error', () => {});
    cleanups.push(() => deaf.terminate());
    // Listening starts before the calls are sent, so the close cannot slip by unseen.
    const cutOff = new Promise((resolve) => deaf.once('close', resolve));
    for (let id = 1; id <= 2_000; id++) {
      deaf.send(JSON.stringify({ id, channel: DOWNLOADS_CHANNEL_NAME, method: 'listDownloads' }));
    }

    expect((await other.call(DOWNLOADS_CHANNEL_NAME, 'takeShare')).result).toBeNull();
    // Only the reading app is left. The other one is still paused here, so the host drops it
    // without any help from its side.
    await eventually(() => t.host.connectionCount() === 1, 20_000);
    deaf.resume();
    await cutOff;
    // An answer as large as a message may be is still taken by an app that reads.
    const page = await other.call(
      DOWNLOADS_CHANNEL_NAME,
      'resolvePage',
      'https://www.facebook.com/reel/1',
    );
    expect((page.result as { html: string }).html).toHaveLength(HOST_MESSAGE_LIMIT_BYTES - 1000);
  });
});
