// The proxy in front of one browser context: every connection its pages make (documents, fetches,
// images, frames, WebSockets) is a tunnel or request here, and goes out only to a destination the
// context's rule and the public-address rule both allow. Chromium is told to send loopback here too.
import { createServer, request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { connect as netConnect } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { lookup as dnsLookup } from 'node:dns/promises';
import { isLocalName, isPublicAddress, withoutBrackets } from './public_address';

/** Where names resolve and where an address is reached; tests send the fake site's names home. */
export interface GuardNetwork {
  /** Every address of `hostname`; the destination passes only when all of them are public. */
  lookup(hostname: string): Promise<readonly string[]>;
  /** Where a connection to a judged address actually goes. */
  dial(address: string, port: number): { readonly host: string; readonly port: number };
}

const SYSTEM_NETWORK: GuardNetwork = {
  lookup: async (hostname) =>
    (await dnsLookup(hostname, { all: true, verbatim: true })).map((entry) => entry.address),
  dial: (host, port) => ({ host, port }),
};

/** The user's own proxy, which the guard goes through once it has judged a destination. */
export interface UpstreamProxy {
  /** `http://host:port` or `https://host:port`. */
  readonly server: string;
  readonly username?: string;
  readonly password?: string;
}

export interface GuardOptions {
  /** The context's own rule on host names (lower case, IPv6 without brackets). */
  readonly allowsHost: (hostname: string) => boolean;
  /**
   * Addresses this machine serves that the context may load as they are (plain http, GET only,
   * these paths only), whatever the rules above say; read at each request.
   */
  readonly exceptions?: () => readonly string[];
  readonly network?: GuardNetwork;
  readonly upstream?: UpstreamProxy;
  /** Names the user's NO_PROXY sends past that proxy. */
  readonly bypassesUpstream?: (hostname: string) => boolean;
}

export interface GuardProxy {
  /** `http://127.0.0.1:PORT`, for Chromium. */
  readonly url: string;
  /** The latest `host:port`s refused, oldest first (a long run keeps the newest thousand). */
  readonly refused: readonly string[];
  close(): Promise<void>;
}

type Route =
  | { readonly via: 'direct'; readonly host: string; readonly port: number }
  | { readonly via: 'upstream' };

interface Target {
  readonly hostname: string;
  readonly port: number;
}

function parseAuthority(authority: string, defaultPort: number): Target | null {
  let url: URL;
  try {
    url = new URL(`http://${authority}`);
  } catch {
    return null;
  }
  if (url.username !== '' || url.pathname !== '/' || url.search !== '' || url.hash !== '') {
    return null;
  }
  const hostname = withoutBrackets(url.hostname).replace(/\.+$/, '');
  return { hostname, port: url.port === '' ? defaultPort : Number(url.port) };
}

/** The user's proxy as the guard reaches it. */
interface UpstreamEndpoint {
  readonly tls: boolean;
  readonly host: string;
  readonly port: number;
  /** The Proxy-Authorization value, when the proxy takes a user name. */
  readonly auth: string | null;
}

function upstreamEndpoint(upstream: UpstreamProxy): UpstreamEndpoint {
  const url = new URL(upstream.server);
  const tls = url.protocol === 'https:';
  const pair = `${upstream.username}:${upstream.password ?? ''}`;
  return {
    tls,
    host: withoutBrackets(url.hostname),
    port: Number(url.port || (tls ? 443 : 80)),
    auth: upstream.username === undefined ? null : `Basic ${Buffer.from(pair).toString('base64')}`,
  };
}

const MAX_REFUSED_KEPT = 1_000;

const HOP_HEADERS = new Set([
  'connection',
  'keep-alive',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

function endToEnd(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !HOP_HEADERS.has(name.toLowerCase())),
  );
}

export async function startGuardProxy(options: GuardOptions): Promise<GuardProxy> {
  const network = options.network ?? SYSTEM_NETWORK;
  const upstream = options.upstream === undefined ? null : upstreamEndpoint(options.upstream);
  const refused: string[] = [];
  const noteRefused = (what: string): void => {
    refused.push(what);
    if (refused.length > MAX_REFUSED_KEPT) refused.splice(0, refused.length - MAX_REFUSED_KEPT);
  };
  const sockets = new Set<Socket>();
  const track = (socket: Socket): void => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  };

  /** Where a destination goes, or null when it may not be reached at all. */
  const route = async ({ hostname, port }: Target): Promise<Route | null> => {
    const name = hostname.toLowerCase();
    if (!Number.isInteger(port) || port < 1 || port > 65_535) return null;
    if (isLocalName(name) || !options.allowsHost(name)) return null;
    const viaUpstream = upstream !== null && options.bypassesUpstream?.(name) !== true;
    if (isIP(name) !== 0) {
      if (!isPublicAddress(name)) return null;
      return viaUpstream ? { via: 'upstream' } : { via: 'direct', ...network.dial(name, port) };
    }
    // Behind the user's proxy, names are that proxy's to resolve; this machine may have no DNS.
    if (viaUpstream) return { via: 'upstream' };
    const addresses = await network.lookup(name).catch(() => []);
    const first = addresses[0];
    if (first === undefined || !addresses.every(isPublicAddress)) return null;
    return { via: 'direct', ...network.dial(first, port) };
  };

  const openUpstream = (): Socket => {
    const { tls, host, port } = upstream!;
    return tls
      ? tlsConnect({ host, port, servername: isIP(host) === 0 ? host : undefined })
      : netConnect(port, host);
  };

  /** A tunnel through the user's proxy; resolves with the socket once that proxy agreed. */
  const tunnelUpstream = (authority: string): Promise<Socket> =>
    new Promise((resolve, reject) => {
      const socket = openUpstream();
      track(socket);
      const { auth, tls } = upstream!;
      const ready = tls ? 'secureConnect' : 'connect';
      socket.once(ready, () => {
        socket.write(
          `CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n` +
            (auth === null ? '' : `Proxy-Authorization: ${auth}\r\n`) +
            '\r\n',
        );
      });
      let reply = Buffer.alloc(0);
      const onData = (chunk: Buffer): void => {
        reply = Buffer.concat([reply, chunk]);
        const end = reply.indexOf('\r\n\r\n');
        if (end === -1) {
          if (reply.length > 16_384) fail(new Error('The proxy answered too much.'));
          return;
        }
        socket.off('data', onData);
        if (!/^HTTP\/1\.[01] 2\d\d/.test(reply.subarray(0, end).toString('latin1'))) {
          return fail(new Error('The proxy refused the tunnel.'));
        }
        const rest = reply.subarray(end + 4);
        if (rest.length > 0) socket.unshift(rest);
        socket.off('error', fail);
        resolve(socket);
      };
      const fail = (error: Error): void => {
        socket.destroy();
        reject(error);
      };
      socket.on('data', onData);
      socket.once('error', fail);
      socket.once('close', () => reject(new Error('The proxy closed the tunnel.')));
    });

  const directSocket = (host: string, port: number): Promise<Socket> =>
    new Promise((resolve, reject) => {
      const socket = netConnect(port, host);
      track(socket);
      socket.once('connect', () => {
        socket.off('error', reject);
        resolve(socket);
      });
      socket.once('error', reject);
    });

  const onConnect = async (request: IncomingMessage, client: Socket, head: Buffer) => {
    track(client);
    const authority = request.url ?? '';
    const target = parseAuthority(authority, 443);
    const chosen = target === null ? null : await route(target);
    if (chosen === null) {
      noteRefused(authority);
      client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    let server: Socket;
    try {
      server =
        chosen.via === 'upstream'
          ? await tunnelUpstream(authority)
          : await directSocket(chosen.host, chosen.port);
    } catch {
      client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (client.destroyed) return void server.destroy();
    client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    if (head.length > 0) server.write(head);
    server.pipe(client);
    client.pipe(server);
    const drop = (): void => {
      server.destroy();
      client.destroy();
    };
    server.on('close', drop);
    client.on('close', drop);
  };

  const isException = (request: IncomingMessage, url: URL): boolean => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return false;
    return (options.exceptions?.() ?? []).some((allowed) => {
      const exception = new URL(allowed);
      return url.origin === exception.origin && url.pathname === exception.pathname;
    });
  };

  const onRequest = async (request: IncomingMessage, response: ServerResponse) => {
    let url: URL | null = null;
    try {
      url = new URL(request.url ?? '');
    } catch {
      // Only absolute addresses are proxied.
    }
    // The page sees a failed load, not an answer from the address it asked for.
    const refuse = (what: string): void => {
      noteRefused(what);
      response.socket?.destroy();
    };
    if (url === null || url.protocol !== 'http:' || url.username !== '' || url.password !== '') {
      return refuse(request.url ?? '');
    }
    const target = parseAuthority(url.host, 80);
    let chosen: Route | null = null;
    if (target !== null && isException(request, url)) {
      chosen = { via: 'direct', host: target.hostname, port: target.port };
    } else if (target !== null) {
      chosen = await route(target);
    }
    if (chosen === null) return refuse(url.host);
    const headers = endToEnd(request.headers);
    const outgoing =
      chosen.via === 'direct'
        ? httpRequest({
            host: chosen.host,
            port: chosen.port,
            method: request.method,
            path: url.pathname + url.search,
            headers,
          })
        : (upstream!.tls ? httpsRequest : httpRequest)({
            host: upstream!.host,
            port: upstream!.port,
            method: request.method,
            path: url.href,
            headers:
              upstream!.auth === null
                ? headers
                : { ...headers, 'proxy-authorization': upstream!.auth },
          });
    outgoing.on('response', (incoming) => {
      response.writeHead(incoming.statusCode ?? 502, endToEnd(incoming.headers));
      incoming.pipe(response);
    });
    outgoing.on('error', () => {
      if (!response.headersSent) response.writeHead(502, { 'content-length': 0 }).end();
      else response.destroy();
    });
    request.pipe(outgoing);
  };

  const server = createServer((request, response) => {
    onRequest(request, response).catch(() => response.destroy());
  });
  server.on('connection', track);
  server.on('connect', (request: IncomingMessage, client: Socket, head: Buffer) => {
    onConnect(request, client, head).catch(() => client.destroy());
  });
  // Upgrades go through CONNECT; a plain one is not proxied.
  server.on('upgrade', (_request: IncomingMessage, socket: Socket) => socket.destroy());
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    refused,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
