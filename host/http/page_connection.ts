// One connection to a page's server, direct or through a CONNECT tunnel of the proxy the
// environment names, secured with TLS for https addresses. It is made within the connect limit or
// not at all, and every socket it made or is making can be destroyed at once. What the server
// sends goes to the connection's reader; a socket of its own is read into one buffer, reused.
import type { LookupFunction } from 'node:net';
import { connect as connectTcp, isIP } from 'node:net';
import type { Socket } from 'node:net';
import type { SecureContext } from 'node:tls';
import { connect as connectTls, createSecureContext } from 'node:tls';
import { IoError } from '../../common/bridge/errors';
import { toClientFailure } from './http_failures';
import { portOf, proxyFor } from './proxy_route';
import type { ProxySettings } from './proxy_route';

export interface ConnectSettings {
  readonly connectTimeoutMs: number;
  /** CA certificates to trust instead of the default store (which includes NODE_EXTRA_CA_CERTS). */
  readonly ca?: string | readonly string[];
  /** Name resolution for the sockets, in place of the system's. */
  readonly lookup?: LookupFunction;
  readonly proxy?: ProxySettings;
}

export interface PageConnection {
  /** The socket to send on, once it is connected (and secure for https). */
  readonly ready: Promise<Socket>;
  /** Destroys every socket of the connection, including one still being made. */
  drop(error?: Error): void;
}

/**
 * Takes the bytes the server sent. `lent` bytes are the socket's read buffer: they are only valid
 * until the call returns. Returning false asks for no more until the socket is resumed.
 */
export type ConnectionReader = (bytes: Uint8Array, lent: boolean) => boolean;

/** Largest head a proxy may answer a CONNECT with. */
const MAX_PROXY_HEAD = 16 * 1024;
/** Room for the largest TLS record and then some. */
const READ_BUFFER_BYTES = 64 * 1024;

export function connectToPage(
  url: URL,
  settings: ConnectSettings,
  reader: ConnectionReader,
): PageConnection {
  const sockets = new Set<Socket>();
  let failure: Error | null = null;
  let rejectReady: (error: Error) => void = () => {};
  const drop = (error: Error = new IoError('The connection was dropped.')): void => {
    failure ??= error;
    rejectReady(failure);
    for (const socket of sockets) socket.destroy();
    sockets.clear();
  };
  const track = (socket: Socket): Socket => {
    socket.on('error', (error) => drop(toClientFailure(error)));
    if (failure !== null) socket.destroy();
    else sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    return socket;
  };
  const ready = new Promise<Socket>((resolve, reject) => {
    rejectReady = reject;
    const timer = setTimeout(() => {
      const limit = settings.connectTimeoutMs;
      drop(new IoError(`Connect timeout: no connection to ${url.host} within ${limit} ms.`));
    }, settings.connectTimeoutMs);
    connect(url, settings, track, reader)
      .then(resolve, (error: unknown) => drop(toClientFailure(error)))
      .finally(() => clearTimeout(timer));
  });
  ready.catch(() => {});
  return { ready, drop };
}

async function connect(
  url: URL,
  settings: ConnectSettings,
  track: (socket: Socket) => Socket,
  reader: ConnectionReader,
): Promise<Socket> {
  const proxy = proxyFor(url, settings.proxy);
  const hostname = bare(url.hostname);
  const port = portOf(url);
  const lookup = settings.lookup === undefined ? {} : { lookup: settings.lookup };
  if (proxy === null) {
    const onread = readInto(reader);
    const socket =
      url.protocol === 'https:'
        ? await secure(track, { host: hostname, port, onread, ...lookup }, settings)
        : await opened(track(connectTcp({ host: hostname, port, onread, ...lookup })), 'connect');
    // Flowing, so that the end of what the server sends is told even with nothing left to read.
    return socket.resume();
  }
  const at = { host: bare(proxy.hostname), port: portOf(proxy), ...lookup };
  const toProxy =
    proxy.protocol === 'https:'
      ? await opened(track(connectTls({ ...at, servername: serverName(at.host) })), 'secureConnect')
      : await opened(track(connectTcp(at)), 'connect');
  const authority = `${url.hostname}:${port}`;
  const secured = url.protocol === 'https:';
  const opening = await tunnel(toProxy, authority, proxy, () =>
    secured ? tlsAhead(settings) : null,
  );
  // TLS takes no read buffer of ours over a socket it wraps; its pieces are its own to hand on.
  const socket = secured
    ? await secure(track, { socket: opening.socket, host: hostname }, settings, opening.ahead)
    : opening.socket;
  socket.on('data', (bytes: Buffer) => {
    if (!reader(bytes, false)) socket.pause();
  });
  // Paused once the proxy's answer was read.
  socket.resume();
  return socket;
}

/** Reads a socket into one buffer of its own, handed to `reader` at every read. */
function readInto(reader: ConnectionReader): {
  buffer: Uint8Array;
  callback: (n: number) => boolean;
} {
  const buffer = new Uint8Array(READ_BUFFER_BYTES);
  return { buffer, callback: (n) => reader(buffer.subarray(0, n), true) };
}

/** A TLS connection to `hostname`, trusting only `settings.ca` when given. */
function secure(
  track: (socket: Socket) => Socket,
  options: {
    host: string;
    port?: number;
    socket?: Socket;
    lookup?: LookupFunction;
    onread?: ReturnType<typeof readInto>;
  },
  settings: ConnectSettings,
  secureContext: SecureContext | null = null,
): Promise<Socket> {
  const trust = secureContext !== null ? { secureContext } : trustOf(settings);
  const socket = connectTls({
    ...options,
    servername: serverName(options.host),
    ALPNProtocols: ['http/1.1'],
    ...trust,
  });
  return opened(track(socket), 'secureConnect');
}

function trustOf(settings: ConnectSettings): { ca?: string | string[] } {
  return settings.ca === undefined ? {} : { ca: settings.ca as string | string[] };
}

/**
 * What a TLS connection does first, done while the proxy opens the tunnel: the trusted
 * certificates (Node reads its whole store at the first connection of a process, tens of
 * milliseconds) and Node's first test of the server name as an address (milliseconds more).
 */
function tlsAhead(settings: ConnectSettings): SecureContext {
  // Twice: V8 interprets the expression at its first use and compiles it at the second.
  isIP('localhost');
  isIP('localhost');
  return createSecureContext(trustOf(settings));
}

/**
 * Asks the proxy for a tunnel to `authority`: the socket, paused, that then carries the tunnel, and
 * what `meanwhile` made while the proxy was answering.
 */
async function tunnel<T>(
  socket: Socket,
  authority: string,
  proxy: URL,
  meanwhile: () => T,
): Promise<{ readonly socket: Socket; readonly ahead: T }> {
  const lines = [`CONNECT ${authority} HTTP/1.1`, `host: ${authority}`];
  if (proxy.username !== '' || proxy.password !== '') {
    const user = `${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`;
    lines.push(`proxy-authorization: Basic ${Buffer.from(user).toString('base64')}`);
  }
  socket.write(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
  const answer = proxyHead(socket);
  const ahead = meanwhile();
  const statusLine = await answer;
  if (!/^HTTP\/1\.[01] 200(?: |$)/.test(statusLine)) {
    throw new IoError(`The proxy did not open a tunnel to ${authority}: "${statusLine}".`);
  }
  return { socket, ahead };
}

/** Reads the status line of the proxy's answer; what follows its head is given back to the socket. */
function proxyHead(socket: Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end === -1) {
        if (head.byteLength > MAX_PROXY_HEAD) {
          finish(new IoError('The proxy answered too long a head.'));
        }
        return;
      }
      socket.pause();
      finish(null, head.subarray(0, end).toString('latin1').split('\r\n')[0] ?? '');
      const rest = head.subarray(end + 4);
      if (rest.byteLength > 0) socket.unshift(rest);
    };
    const onEnd = (): void => finish(new IoError('The proxy closed the connection.'));
    const finish = (error: Error | null, line = ''): void => {
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('close', onEnd);
      if (error === null) resolve(line);
      else reject(error);
    };
    socket.on('data', onData);
    socket.once('end', onEnd);
    socket.once('close', onEnd);
  });
}

/** The socket once `event` has come; its errors reach the connection's own listener. */
function opened(socket: Socket, event: 'connect' | 'secureConnect'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    socket.once(event, () => resolve(socket));
    socket.once('close', () => reject(new IoError('The connection closed while it was made.')));
  });
}

/** A host name as sockets take it: without the brackets of an IPv6 address. */
function bare(hostname: string): string {
  return hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
}

/** TLS names servers, never addresses. */
function serverName(host: string): string | undefined {
  // Addresses come from parsed URLs: IPv4 written out in four decimals, IPv6 with colons. The
  // first isIP of a name costs milliseconds, for its IPv6 expression.
  return /^\d+\.\d+\.\d+\.\d+$/.test(host) || host.includes(':') ? undefined : host;
}
