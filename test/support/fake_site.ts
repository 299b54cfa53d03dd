// A loopback HTTPS server that plays Facebook and its CDN. Tests register what each address
// answers; every request is logged with its raw headers, and closing destroys every socket.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { createSecureContext } from 'node:tls';
import type { SecureContext, TLSSocket } from 'node:tls';
import { createTestCa, FAKE_SITE_NAMES } from './test_ca';
import type { TestCa } from './test_ca';

export interface LoggedRequest {
  readonly method: string;
  /** `https://HOST/PATH?QUERY`, with the host as the client named it and no port. */
  readonly url: string;
  /** Header names and values exactly as received, in order. */
  readonly headers: readonly (readonly [string, string])[];
  /** Every value of a header, case-insensitive. */
  header(name: string): string[];
}

/** What a route does with one request. `socket` is the TCP connection under the TLS session. */
export interface Exchange {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly tcp: Socket;
  /** Runs `fn` after `ms` unless the site closes first. */
  later(ms: number, fn: () => void): void;
}

export type Responder = (exchange: Exchange) => void;

export interface FakeSite {
  readonly port: number;
  readonly host: '127.0.0.1';
  readonly ca: TestCa;
  /** Registers what `url` (scheme, host, path and query; no port) answers. Later calls replace. */
  route(url: string, responder: Responder): void;
  readonly requests: readonly LoggedRequest[];
  /** The TLS handshake for this server name is never answered. */
  stallHandshake(servername: string): void;
  /** Connections open right now. */
  openSockets(): number;
  /** Resolves once every connection is closed; rejects if some are still open after `ms`. */
  whenIdle(ms?: number): Promise<void>;
  close(): Promise<void>;
}

export interface FakeSiteOptions {
  /** The CA that signs the site's certificate; a new one (disposed with the site) by default. */
  readonly ca?: TestCa;
  /**
   * Exact names its certificate covers beside the fake site's: the deeper names of real captured
   * addresses, which no single-label wildcard covers.
   */
  readonly moreNames?: readonly string[];
}

function logged(req: IncomingMessage): LoggedRequest {
  const headers: (readonly [string, string])[] = [];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    headers.push([req.rawHeaders[i] ?? '', req.rawHeaders[i + 1] ?? '']);
  }
  const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
  return {
    method: req.method ?? '',
    url: `https://${host}${req.url ?? '/'}`,
    headers,
    header: (name) =>
      headers.filter(([key]) => key.toLowerCase() === name.toLowerCase()).map(([, v]) => v),
  };
}

export async function createFakeSite(options: FakeSiteOptions = {}): Promise<FakeSite> {
  const ownCa = options.ca === undefined;
  const ca = options.ca ?? createTestCa();
  const { key, cert } = ca.issue([...FAKE_SITE_NAMES, ...(options.moreNames ?? [])]);
  const context: SecureContext = createSecureContext({ key, cert });
  const routes = new Map<string, Responder>();
  const requests: LoggedRequest[] = [];
  const stalled = new Set<string>();
  const sockets = new Set<Socket>();
  const byPeer = new Map<string, Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const peer = (socket: Socket): string => `${socket.remoteAddress}:${socket.remotePort}`;

  const server: Server = createServer(
    {
      key,
      cert,
      SNICallback: (servername, callback) => {
        if (!stalled.has(servername.toLowerCase())) callback(null, context);
      },
    },
    (req, res) => {
      const entry = logged(req);
      requests.push(entry);
      const tcp = byPeer.get(peer(req.socket)) ?? req.socket;
      const responder = routes.get(entry.url) ?? respond.status(404);
      responder({
        req,
        res,
        tcp,
        later(ms, fn) {
          const timer = setTimeout(() => {
            timers.delete(timer);
            fn();
          }, ms);
          timers.add(timer);
        },
      });
    },
  );
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    const id = peer(socket);
    byPeer.set(id, socket);
    socket.on('error', () => {});
    socket.on('close', () => {
      sockets.delete(socket);
      byPeer.delete(id);
    });
  });
  // Clients that give up mid-handshake or mid-request are part of the tests, not failures.
  server.on('tlsClientError', () => {});
  server.on('clientError', (_error, socket) => socket.destroy());
  server.on('secureConnection', (socket: TLSSocket) => socket.on('error', () => {}));

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    host: '127.0.0.1',
    ca,
    route(url, responder) {
      const parsed = new URL(url);
      routes.set(`https://${parsed.hostname}${parsed.pathname}${parsed.search}`, responder);
    },
    requests,
    stallHandshake(servername) {
      stalled.add(servername.toLowerCase());
    },
    openSockets: () => sockets.size,
    async whenIdle(ms = 3000) {
      const deadline = Date.now() + ms;
      while (sockets.size > 0) {
        if (Date.now() > deadline) {
          throw new Error(`${sockets.size} connection(s) to the fake site are still open`);
        }
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (ownCa) ca.dispose();
    },
  };
}

/** Ready-made responders. */
export const respond = {
  /** 200 with an HTML page (or any bytes) and a Content-Length. */
  page(body: string | Uint8Array, headers: OutgoingHttpHeaders = {}): Responder {
    return ({ res }) => {
      const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'content-length': bytes.byteLength,
        ...headers,
      });
      res.end(bytes);
    };
  },

  status(code: number, headers: OutgoingHttpHeaders = {}, body = ''): Responder {
    return ({ res }) => {
      res.writeHead(code, { 'content-length': Buffer.byteLength(body), ...headers });
      res.end(body);
    };
  },

  /** A redirect; an array sends the header once per value, null sends none. */
  redirect(location: string | readonly string[] | null, code = 302): Responder {
    // Node sends an array as one header line per value; its types allow one location only.
    const headers = location === null ? {} : { location: [location].flat() };
    return respond.status(code, headers as OutgoingHttpHeaders);
  },

  /** Accepts the request and never answers. */
  silent(): Responder {
    return () => {};
  },

  /** Sends the head, then the given body bytes, then nothing more while the connection lasts. */
  stallAfter(prefix: string | Uint8Array = '', headers: OutgoingHttpHeaders = {}): Responder {
    return ({ res }) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
      res.flushHeaders();
      if (prefix.length > 0) res.write(prefix);
    };
  },

  /** Sends the body in pieces with a pause between them, then ends it. */
  slowly(pieces: readonly (string | Uint8Array)[], gapMs: number): Responder {
    return (exchange) => {
      exchange.res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      exchange.res.flushHeaders();
      const next = (i: number): void => {
        const piece = pieces[i];
        if (piece === undefined) {
          exchange.res.end();
          return;
        }
        exchange.res.write(piece);
        exchange.later(gapMs, () => next(i + 1));
      };
      exchange.later(gapMs, () => next(0));
    };
  },

  /** A body that never ends: `piece` again and again, as fast as the client reads. */
  endless(piece: Uint8Array): Responder {
    return ({ res }) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      const pump = (): void => {
        while (!res.destroyed && res.write(piece));
      };
      res.on('drain', pump);
      pump();
    };
  },

  /**
   * Cuts the connection after sending `prefix` raw bytes (none by default): a TCP reset where the
   * socket allows one, else a close without TLS shutdown.
   */
  reset(prefix: string = ''): Responder {
    return ({ req, tcp }) => {
      const drop = (): void => {
        if (typeof tcp.resetAndDestroy === 'function' && !tcp.destroyed) {
          try {
            tcp.resetAndDestroy();
            return;
          } catch {
            // The TLS layer owns the handle; a plain destroy still cuts the connection.
          }
        }
        tcp.destroy();
        req.socket.destroy();
      };
      if (prefix === '') drop();
      else req.socket.write(prefix, drop);
    };
  },

  /** Writes these bytes as the whole response, bypassing the HTTP layer, then closes or holds. */
  raw(bytes: string | Uint8Array, then: 'close' | 'hold' = 'close'): Responder {
    return ({ req }) => {
      req.socket.write(bytes, () => {
        if (then === 'close') req.socket.end();
      });
    };
  },
};
