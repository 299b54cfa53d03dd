/*
 * Runs the browser bridge client over real loopback WebSockets, so that hand-shakes, lost
 * connections, time-outs and stream frames come from actual sockets. A test starts a host, points
 * a client at its address and polls with `until`, since neither side says when the other has
 * caught up. Restart tests save the port of the first host, stop it and start a second one there,
 * because the client goes on trying the same address. Started hosts and made clients are kept in
 * two shared sets, which the hook after each test empties, clients first. The token tests use
 * jsdom windows for the address, history and storage.
 */
import { createServer } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';
import type { IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import { WebSocket, WebSocketServer } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BridgeClient,
  HOST_GONE_MESSAGE,
  NO_TOKEN_MESSAGE,
  bridgeAddress,
  connectBrowserBridge,
  takeBridgeToken,
} from './bridge_client_browser';
import type { BridgeClientOptions, BridgeSocketConstructor } from './bridge_client_browser';
import { PlatformError } from '../../common/bridge/errors';
import { browserMethodChannelFactory } from './method_channel_browser';
import { rejection } from '../../test/support/rejection';
import { PAIRING_CHANNEL_NAME } from '../../common/channels/pairing_channel';

/**
 * Parsed JSON of either direction: a call carries `method`, while a reply has only its `id` with a
 * `result` or an `error`.
 */
type Message = Record<string, unknown>;

interface Dom {
  readonly window: Window;
}
// jsdom ships no type declarations.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string, options: { url: string }) => Dom;
};

/** A loopback WebSocket server in the host's place. */
class TestHost {
  /**
   * Text messages in order of arrival, each noted before `answer` runs, so a call that a test
   * leaves unanswered can still be found here.
   */
  readonly received: { message: Message; socket: WebSocket }[] = [];
  /**
   * Every connection accepted so far, closed ones included, so its length counts how often a
   * client got through.
   */
  readonly sockets: WebSocket[] = [];
  /**
   * Path and query of each hand-shake, in the order of `sockets`; they show which credentials the
   * client came with.
   */
  readonly requestUrls: string[] = [];
  /** By default a call is answered with its own message as the result. */
  answer: (message: Message, socket: WebSocket) => void = (message, socket) => {
    // A reply to the host's own call has no `method`. It is recorded but gets no answer, or the
    // two sides would be replying to replies.
    if (typeof message['method'] === 'string') {
      socket.send(JSON.stringify({ id: message['id'], result: message }));
    }
  };

  /**
   * Private so that `start` is the way in, and a host that a test holds is already listening and
   * has a port.
   */
  private constructor(private readonly server: WebSocketServer) {
    server.on('connection', (socket: WebSocket, request: IncomingMessage) => {
      this.sockets.push(socket);
      this.requestUrls.push(request.url ?? '');
      socket.on('message', (data, isBinary) => {
        // Stream frames are not JSON and would make the parse below throw. A test that wants them
        // adds its own listener to the socket.
        if (isBinary) return;
        const message = JSON.parse(String(data)) as Message;
        this.received.push({ message, socket });
        this.answer(message, socket);
      });
    });
  }

  /**
   * Port 0 lets the system pick a free port; a restart passes the port of the host it replaces.
   */
  static async start(port = 0): Promise<TestHost> {
    const server = new WebSocketServer({ host: '127.0.0.1', port });
    // Settles on whichever event comes first, so a port that is still taken fails the test at once
    // instead of leaving it waiting.
    await new Promise<void>((resolve, reject) => {
      server.once('listening', resolve);
      server.once('error', reject);
    });
    const host = new TestHost(server);
    running.add(host);
    return host;
  }

  /**
   * Readable only while the server listens: once it has closed there is no address to take a port
   * from. Tests that stop a host therefore save the port, or the whole URL, beforehand.
   */
  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /**
   * The server accepts any token; this fixed one only has to turn up again in `requestUrls`.
   */
  get url(): string {
    return `ws://127.0.0.1:${this.port}/bridge?token=t0ken`;
  }

  get openSockets(): WebSocket[] {
    return this.sockets.filter((socket) => socket.readyState === WebSocket.OPEN);
  }

  /** The first message from the client that `match` accepts, once it has come. */
  async next(match: (message: Message) => boolean): Promise<Message> {
    // Looks through the whole record, not just what comes after this call, so a message that is
    // already in counts and the earliest match wins. Calls in one test need different ids or
    // methods to be told apart.
    await until(() => this.received.some((r) => match(r.message)));
    return this.received.find((r) => match(r.message))!.message;
  }

  /** Drops every connection at once, as a host process that dies, and stops listening. */
  async stop(): Promise<void> {
    // Taken out first, so the hook after the test does not stop a host that the test has stopped
    // itself.
    running.delete(this);
    // `terminate` cuts the connection with no closing hand-shake. It has to come before `close`,
    // whose callback waits for connections that are still open.
    for (const socket of this.sockets) socket.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

const running = new Set<TestHost>();
/**
 * Typed by `close` alone, so that both a bare `BridgeClient` and the bridge from
 * `connectBrowserBridge` fit in.
 */
const clients = new Set<{ close(): void }>();
const ws = WebSocket as unknown as BridgeSocketConstructor;

/**
 * Makes a client that the hook closes after the test. The short delays give retry waits of 20, 40,
 * 80 and then 80 ms again, where the client's own defaults start at 500 ms. `options` is spread
 * last, so a test can override each of them.
 */
function client(url: string | null, options: Omit<BridgeClientOptions, 'url'> = {}): BridgeClient {
  const made = new BridgeClient({
    url,
    WebSocket: ws,
    reconnectDelayMs: 20,
    maxReconnectDelayMs: 80,
    ...options,
  });
  clients.add(made);
  return made;
}

/**
 * Checks before it first sleeps, so a condition that already holds costs no wait; otherwise it
 * looks again about every 5 ms and throws once the time is up.
 */
async function until(predicate: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error('The condition did not come true in time.');
    await sleep(5);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

afterEach(async () => {
  // Clients go before hosts: one that outlived its host would keep retrying the port, and could
  // reach the host of a later test.
  for (const made of clients) made.close();
  clients.clear();
  // Copied into an array because each `stop` deletes its host from the set.
  await Promise.all([...running].map((host) => host.stop()));
});

describe('calls to the host', () => {
  it('sends each call with its channel and argument and matches replies by id', async () => {
    const host = await TestHost.start();
    const pending: { message: Message; socket: WebSocket }[] = [];
    host.answer = (message, socket) => pending.push({ message, socket });
    const bridge = client(host.url);
    const first = bridge.call('one', 'listDownloads', null);
    const second = bridge.call('two', 'download', { url: 'https://x/1.mp4', duration: 1.5 });
    // Both calls must have arrived before either is answered, or there would be no order to
    // reverse.
    await until(() => pending.length === 2);
    // Answered in the opposite order.
    for (const { message, socket } of [...pending].reverse()) {
      socket.send(
        JSON.stringify({ id: message['id'], result: [message['channel'], message['arg']] }),
      );
    }
    expect(await first).toEqual(['one', null]);
    expect(await second).toEqual(['two', { url: 'https://x/1.mp4', duration: 1.5 }]);
    expect(pending.map((p) => p.message['method'])).toEqual(['listDownloads', 'download']);
    // One hand-shake for two calls: both were made while the socket was still opening, and
    // `connect` hands out the attempt in progress instead of starting another.
    expect(host.requestUrls).toEqual(['/bridge?token=t0ken']);
  });

  it('waits for the first connection instead of failing a call made at start-up', async () => {
    const host = await TestHost.start();
    // The constructor has begun to connect but the socket is not open yet, so `call` awaits that
    // same attempt and sends when it succeeds.
    const reply = await client(host.url).call('c', 'takeShare', null);
    expect(reply).toMatchObject({ method: 'takeShare', arg: null });
  });

  // The error's own code and message pass through, a null message stays null, and a reply without
  // a code gets `failed`.
  it.each([
    [
      { code: 'not_found', message: 'That download is gone.' },
      'not_found',
      'That download is gone.',
    ],
    [{ code: 'unavailable', message: null }, 'unavailable', null],
    [{ message: 'no code' }, 'failed', 'no code'],
  ])('turns the error reply %j into a PlatformError', async (body, code, message) => {
    const host = await TestHost.start();
    host.answer = (m, socket) => socket.send(JSON.stringify({ id: m['id'], error: body }));
    const error = await rejection(client(host.url).call('c', 'openDownload', 3), PlatformError);
    expect(error.code).toBe(code);
    expect(error.hostMessage).toBe(message);
  });

  it('ignores malformed and unrelated messages', async () => {
    const host = await TestHost.start();
    // The useless messages go ahead of the real reply on the same socket. If one of them closed
    // the connection or settled the call, `mine` would not come back.
    host.answer = (m, socket) => {
      socket.send('not json');
      socket.send(JSON.stringify([1, 2]));
      socket.send(JSON.stringify({ id: 999, result: 'for nobody' }));
      socket.send(Buffer.from([1, 2, 3]));
      socket.send(JSON.stringify({ id: m['id'], result: 'mine' }));
    };
    expect(await client(host.url).call('c', 'm', null)).toBe('mine');
  });

  it('opens named channels through the method channel factory', async () => {
    const host = await TestHost.start();
    const channel = browserMethodChannelFactory(client(host.url))('com.luvo.kavio/downloads');
    expect(channel.name).toBe('com.luvo.kavio/downloads');
    // `invokeMethod` was given no argument, and the host sees that as an explicit `arg: null`.
    expect(await channel.invokeMethod('takeShare')).toMatchObject({
      channel: 'com.luvo.kavio/downloads',
      method: 'takeShare',
      arg: null,
    });
  });
});

describe('calls from the host', () => {
  // Sends a call over the only open connection and resolves with its reply. The lack of `method`
  // tells the reply from a call by the client that happens to bear the same id.
  async function hostCall(host: TestHost, call: Message): Promise<Message> {
    await until(() => host.openSockets.length === 1);
    host.openSockets[0]!.send(JSON.stringify(call));
    return host.next((m) => m['id'] === call['id'] && !('method' in m));
  }

  it('dispatches to the handler of the call’s channel and sends back its result', async () => {
    const host = await TestHost.start();
    const bridge = client(host.url);
    const seen: unknown[] = [];
    bridge.setHandler('downloads', async (method, arg) => {
      seen.push([method, arg]);
      return null;
    });
    bridge.setHandler('other', () => 'wrong channel');
    const reply = await hostCall(host, {
      id: 7,
      channel: 'downloads',
      method: 'sharedLink',
      arg: 'https://fb.watch/x',
    });
    expect(reply).toEqual({ id: 7, result: null });
    expect(seen).toEqual([['sharedLink', 'https://fb.watch/x']]);
  });

  it('answers an unknown channel, and one whose handler was removed, with an error', async () => {
    const host = await TestHost.start();
    const bridge = client(host.url);
    bridge.setHandler('gone', () => 1);
    // Removal only empties the client's own map; the function given to the open connection's peer
    // stays. It looks the handler up per call, finds none and throws the unknown-channel error.
    bridge.setHandler('gone', null);
    for (const [id, channel] of [
      [1, 'nobody'],
      [2, 'gone'],
    ] as const) {
      const reply = await hostCall(host, { id, channel, method: 'sharedLink', arg: null });
      expect(reply).toMatchObject({ id, error: { code: 'unknown_channel' } });
    }
  });

  it('turns a failing handler into an error reply and reports what was not a PlatformError', async () => {
    const host = await TestHost.start();
    const reported: unknown[] = [];
    const bridge = client(host.url, { reportError: (e) => reported.push(e) });
    const bug = new Error('handler bug');
    // A `PlatformError` is a refusal the host should read, so its code and message go back as they
    // are and nothing is reported. Any other error is sent as `failed` with its message, and the
    // error object itself goes to `reportError`.
    bridge.setHandler('c', (method) => {
      if (method === 'refuse') throw new PlatformError('unknown_method', 'No such method.');
      throw bug;
    });
    const refused = await hostCall(host, { id: 1, channel: 'c', method: 'refuse', arg: null });
    const failed = await hostCall(host, { id: 2, channel: 'c', method: 'crash', arg: null });
    expect(refused).toEqual({
      id: 1,
      error: { code: 'unknown_method', message: 'No such method.' },
    });
    expect(failed).toEqual({ id: 2, error: { code: 'failed', message: 'handler bug' } });
    expect(reported).toEqual([bug]);
  });
});

describe('streams', () => {
  it('hands the host’s binary messages to the claimed stream, on this connection and the next', async () => {
    const first = await TestHost.start();
    const port = first.port;
    const bridge = client(first.url);
    const frames: string[] = [];
    const unclaim = bridge.claimStream('view/3', (payload) =>
      frames.push(new TextDecoder().decode(payload)),
    );
    await until(() => first.openSockets.length === 1);
    // A frame is one byte with the length of the stream's name, the name, then the payload: 6 for
    // `view/3`, followed by `one`.
    first.openSockets[0]!.send(Buffer.from('\x06view/3one'));
    // Unclaimed: dropped, and the connection stays.
    first.openSockets[0]!.send(Buffer.from('\x06view/4two'));
    await until(() => frames.length === 1);
    expect(bridge.connected).toBe(true);
    await first.stop();
    // The claim is made once, yet must work here too: the client keeps its listeners and claims
    // them again on the peer of each new connection.
    const second = await TestHost.start(port);
    await until(() => second.openSockets.length === 1);
    second.openSockets[0]!.send(Buffer.from('\x06view/3three'));
    await until(() => frames.length === 2);
    expect(frames).toEqual(['one', 'three']);
    unclaim();
    second.openSockets[0]!.send(Buffer.from('\x06view/3four'));
    // That nothing arrives cannot be polled for, so the test gives the frame time to come and then
    // checks that the list has not grown.
    await sleep(50);
    expect(frames).toEqual(['one', 'three']);
  });

  it('sends binary messages of a stream framed by its name', async () => {
    const host = await TestHost.start();
    const frames: Buffer[] = [];
    const bridge = client(host.url);
    await until(() => host.openSockets.length === 1);
    host.openSockets[0]!.on('message', (data, isBinary) => {
      if (isBinary) frames.push(data as Buffer);
    });
    // The server can see the connection before the client's own open event has run. `sendStream`
    // drops what it is given while disconnected, so sending any earlier could lose the frame for
    // good.
    await until(() => bridge.connected);
    bridge.sendStream('view/1', Uint8Array.of(1, 2));
    await until(() => frames.length === 1);
    expect([...frames[0]!]).toEqual([6, ...Buffer.from('view/1'), 1, 2]);
  });
});

describe('when the host is not there', () => {
  it('fails a pending call with the host-gone sentence when the host dies mid-call', async () => {
    const host = await TestHost.start();
    host.answer = () => {};
    const call = client(host.url).call('c', 'resolvePage', 'https://www.facebook.com/reel/1');
    // Waits until the host holds the call, so that what fails is a call already sent and not one
    // still waiting for a connection.
    await host.next((m) => m['method'] === 'resolvePage');
    await host.stop();
    const error = await rejection(call, PlatformError);
    expect(error.code).toBe('host_gone');
    expect(error.message).toBe(HOST_GONE_MESSAGE);
  });

  it('fails a call at once when nothing listens', async () => {
    const host = await TestHost.start();
    // Starting and stopping a host yields an address where nothing listens; it is read before the
    // stop, while there still is a port.
    const url = host.url;
    await host.stop();
    const error = await rejection(client(url).call('c', 'listDownloads', null), PlatformError);
    expect(error.code).toBe('host_gone');
    expect(error.message).toBe(HOST_GONE_MESSAGE);
  });

  it('gives up a connection attempt that hangs, after the connect time-out', async () => {
    // Accepts the TCP connection but never answers the WebSocket hand-shake, so the client's
    // socket neither opens nor closes and only the connect timer can end the attempt.
    const hanging: Server = createServer(() => {});
    const held: Socket[] = [];
    hanging.on('connection', (socket) => held.push(socket));
    await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = hanging.address() as AddressInfo;
      // The attempt is given up after 100 ms, and the retry delay of 10 s keeps a second one out
      // of the test.
      const bridge = client(`ws://127.0.0.1:${port}/bridge?token=t`, {
        connectTimeoutMs: 100,
        reconnectDelayMs: 10_000,
      });
      const error = await rejection(bridge.call('c', 'm', null), PlatformError);
      expect(error.message).toBe(HOST_GONE_MESSAGE);
      bridge.close();
    } finally {
      // The sockets must go first, since `close` calls back only when no connection is left.
      for (const socket of held) socket.destroy();
      await new Promise<void>((resolve) => hanging.close(() => resolve()));
    }
  });

  it('fails with the host-gone sentence when the browser refuses the address itself', async () => {
    // The socket constructor throws on this text. `connect` catches that before it has a
    // connection to lose, so the call fails and no retry is scheduled.
    const error = await rejection(
      client('not a websocket address').call('c', 'm', null),
      PlatformError,
    );
    expect(error.message).toBe(HOST_GONE_MESSAGE);
  });

  it('tells a tab opened without a token how to open Luvo', async () => {
    const error = await rejection(client(null).call('c', 'takeShare', null), PlatformError);
    // The code is the same as for a host that is down; only the message tells the two apart.
    expect(error.code).toBe('host_gone');
    expect(error.message).toBe(NO_TOKEN_MESSAGE);
  });
});

describe('reconnecting', () => {
  it('reconnects by itself after the host restarts, and calls work again', async () => {
    const first = await TestHost.start();
    const port = first.port;
    const bridge = client(first.url);
    await until(() => bridge.connected);
    await first.stop();
    await until(() => !bridge.connected);
    // The call joins a retry that is under way or starts one at once, and fails along with that
    // attempt.
    const whileGone = await rejection(
      bridge.call('c', 'download', { url: 'https://x/1.mp4' }),
      PlatformError,
    );
    expect(whileGone.message).toBe(HOST_GONE_MESSAGE);
    const second = await TestHost.start(port);
    await until(() => second.openSockets.length === 1);
    expect(await bridge.call('c', 'listDownloads', null)).toMatchObject({
      method: 'listDownloads',
    });
    // A call that failed while the host was down is not sent later.
    expect(second.received.map((r) => r.message['method'])).toEqual(['listDownloads']);
  });

  it('does not send, after a reconnect, the reply to a host call from the lost connection', async () => {
    const first = await TestHost.start();
    const port = first.port;
    const bridge = client(first.url);
    // Does nothing until the handler runs and puts the resolver of its promise here, which lets
    // the test choose when the reply is ready.
    let finish: (value: string) => void = () => {};
    bridge.setHandler('c', () => new Promise<string>((resolve) => (finish = resolve)));
    await until(() => first.openSockets.length === 1);
    first.openSockets[0]!.send(JSON.stringify({ id: 5, channel: 'c', method: 'slow', arg: null }));
    await until(() => bridge.connected);
    // Gives the host's call time to reach the handler, so that `finish` holds the real resolver
    // before the connection is cut.
    await sleep(20);
    await first.stop();
    const second = await TestHost.start(port);
    await until(() => bridge.connected && second.openSockets.length === 1);
    finish('late');
    await sleep(50);
    // The reply belongs to the peer of the first connection. The second host never made call 5 and
    // must not get an answer to it.
    expect(second.received).toEqual([]);
  });
});

describe('the host’s status', () => {
  it('is stopped at the first failed reconnect, and counts the reconnection that brings it back', async () => {
    const host = await TestHost.start();
    const port = host.port;
    const bridge = client(host.url, { reconnectDelayMs: 100 });
    const seen: string[] = [];
    // Subscribing does not report the state at that moment, so the initial `connecting` is missing
    // from `seen`.
    bridge.hostStatus.subscribe(() => seen.push(bridge.hostStatus.current().state));
    await until(() => bridge.connected);
    expect(bridge.hostStatus.current()).toEqual({ state: 'connected', reconnections: 0 });

    await host.stop();
    await until(() => bridge.hostStatus.current().state === 'stopped');
    // Losing the open connection gives `connecting`; the retry 100 ms later fails and gives
    // `stopped`. Further failed retries change nothing and tell nobody, so the list does not grow
    // with them.
    expect(seen).toEqual(['connected', 'connecting', 'stopped']);

    await TestHost.start(port);
    await until(() => bridge.connected);
    // The first connection left the count at 0, as nothing had been lost before it. The loss is
    // remembered through the failed retries and adds 1 when a socket opens again, however many
    // attempts that took.
    expect(bridge.hostStatus.current()).toEqual({ state: 'connected', reconnections: 1 });
  });

  it('is unpaired, not stopped, when the host answers but refused the tab', async () => {
    const host = await TestHost.start();
    const url = host.url;
    await host.stop();
    const answers = [true, false];
    // Each failed attempt asks once: the first hears true and gives `unpaired`, the next hears
    // false and gives `stopped`, as do those after it.
    const bridge = client(url, { wasRefused: async () => answers.shift() ?? false });
    await until(() => bridge.hostStatus.current().state === 'unpaired');
    await until(() => bridge.hostStatus.current().state === 'stopped');
  });

  it('is unpaired when the tab has no way in', async () => {
    const bridge = client(null);
    // A null address rejects before a socket is made, so no attempt fails and no retry follows.
    await rejection(bridge.call('c', 'm', null), PlatformError);
    expect(bridge.hostStatus.current().state).toBe('unpaired');
  });
});

describe('close', () => {
  it('fails pending calls, closes the socket and never connects again', async () => {
    const host = await TestHost.start();
    host.answer = () => {};
    const bridge = client(host.url);
    const call = bridge.call('c', 'listDownloads', null);
    await host.next((m) => m['method'] === 'listDownloads');
    bridge.close();
    expect((await rejection(call, PlatformError)).code).toBe('host_gone');
    await until(() => host.openSockets.length === 0);
    // Longer than the first three retry waits together (20 + 40 + 80 = 140 ms), so a client that
    // still reconnected would have shown up by now.
    await sleep(200);
    expect(host.sockets).toHaveLength(1);
    // A closed client turns a new call away before it tries to connect.
    expect((await rejection(bridge.call('c', 'm', null), PlatformError)).code).toBe('host_gone');
  });

  it('cancels a pending reconnect', async () => {
    const host = await TestHost.start();
    const port = host.port;
    const bridge = client(host.url);
    await until(() => bridge.connected);
    await host.stop();
    // Losing the connection sets the retry timer, so from here on `close` has a reconnect to
    // cancel.
    await until(() => !bridge.connected);
    bridge.close();
    const restarted = await TestHost.start(port);
    await sleep(200);
    expect(restarted.sockets).toEqual([]);
  });
});

describe('the tab’s token', () => {
  // A fresh window with storage of its own, so no token carries over from one call to the next.
  function tab(address: string): Dom {
    return new JSDOM('<!doctype html><title>Luvo</title>', { url: address });
  }

  it('takes the token from the fragment once, hides it and keeps it for the tab', () => {
    const dom = tab('http://127.0.0.1:47300/?x=1#token=a%2Bb%26c');
    const win = dom.window;
    // The plus sign has to be written `%2B` in the fragment, because query parsing reads a bare
    // `+` as a space; `%26` keeps the `&` from ending the value.
    expect(takeBridgeToken(win)).toBe('a+b&c');
    expect(dom.window.location.href).toBe('http://127.0.0.1:47300/?x=1');
    // The fragment is gone by now, so this answer comes from the tab's session storage.
    expect(takeBridgeToken(win)).toBe('a+b&c');
  });

  it('keeps other fragment parameters and answers null when there never was a token', () => {
    const dom = tab('http://127.0.0.1:47300/#view=1');
    expect(takeBridgeToken(dom.window)).toBeNull();
    expect(dom.window.location.hash).toBe('#view=1');
    const withBoth = tab('http://127.0.0.1:47300/#token=t&view=1');
    expect(takeBridgeToken(withBoth.window)).toBe('t');
    expect(withBoth.window.location.hash).toBe('#view=1');
  });

  // The scheme follows the page's, `http:` to `ws:` and `https:` to `wss:`, and the port stays.
  // Values are escaped, `a+b` to `a%2Bb` and `s/1` to `s%2F1`; a missing credential is left out,
  // and with neither there is no address.
  const local = { protocol: 'http:', host: '127.0.0.1:47300' };
  it.each([
    [local, 'a+b', null, 'ws://127.0.0.1:47300/bridge?token=a%2Bb'],
    [
      { protocol: 'https:', host: 'luvo.home:8443' },
      'a+b',
      null,
      'wss://luvo.home:8443/bridge?token=a%2Bb',
    ],
    [local, 't', 's/1', 'ws://127.0.0.1:47300/bridge?token=t&pairing=s%2F1'],
    [local, null, 's', 'ws://127.0.0.1:47300/bridge?pairing=s'],
    [local, null, null, null],
  ])('addresses the bridge on the page’s own host: %j %s %s', (location, token, pairing, url) => {
    expect(bridgeAddress(location, token, pairing)).toBe(url);
  });

  it('keeps the pairing the host hands over and comes back with it after a restart', async () => {
    const first = await TestHost.start();
    const port = first.port;
    // Answers a call on the pairing channel with the secret and this run's token, and a call on
    // any other channel with null.
    const pairingHost = (host: TestHost, token: string) => {
      host.answer = (message, socket) => {
        const result = message['channel'] === PAIRING_CHANNEL_NAME ? { secret: 's1', token } : null;
        socket.send(JSON.stringify({ id: message['id'], result }));
      };
    };
    pairingHost(first, 'run1');
    const dom = tab(`http://127.0.0.1:${port}/#token=run1`);
    const bridge = connectBrowserBridge(dom.window, { WebSocket: ws, reconnectDelayMs: 20 });
    clients.add(bridge);
    // The secret reaches local storage only after the pairing reply, so the host is not stopped
    // before the browser has something to return with.
    await until(() => dom.window.localStorage.getItem('luvo.pairing') === 's1');
    expect(first.requestUrls).toEqual(['/bridge?token=run1']);
    await first.stop();

    const second = await TestHost.start(port);
    pairingHost(second, 'run2');
    await until(() => bridge.client.connected && bridge.token() === 'run2');
    // The address is built anew for each attempt, so the secret is in it now. The token is still
    // the old run's, as `run2` becomes known only from the pairing reply on this connection.
    expect(second.requestUrls[0]).toBe('/bridge?token=run1&pairing=s1');
  });

  it('connects with the token and moves to a new one opened in the same tab', async () => {
    const first = await TestHost.start();
    const dom = tab(`http://127.0.0.1:${first.port}/#token=old`);
    const bridge = connectBrowserBridge(dom.window, {
      WebSocket: ws,
      reconnectDelayMs: 20,
    });
    clients.add(bridge);
    await until(() => bridge.client.connected);
    expect(first.requestUrls).toEqual(['/bridge?token=old']);
    // Changing the fragment does not reload the page; the `hashchange` listener takes the new
    // token and reconnects.
    dom.window.location.hash = '#token=new';
    await until(() => first.requestUrls.length === 2);
    expect(first.requestUrls[1]).toBe('/bridge?token=new');
    expect(bridge.token()).toBe('new');
    // The token is taken out with `replaceState`, which fires no `hashchange`, so the listener
    // does not set itself off again.
    expect(dom.window.location.hash).toBe('');
    bridge.close();
    await until(() => first.openSockets.length === 0);
  });
});
