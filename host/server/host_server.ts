// The host's HTTP server: the app, the bridge, the token holder's files and the share intake.
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { APP_MESSAGE_LIMIT_BYTES } from '../../common/bridge/bridge_protocol';
import type { DownloadsBackend } from '../services/backends';
import type { ChannelSession } from '../../common/channels/channel_session';
import { PAIRING_CHANNEL_NAME } from '../../common/channels/pairing_channel';
import type { ShareInbox } from '../services/share_inbox';
import { BridgeConnection } from './bridge_connection';
import { serveMedia, serveThumbnail } from './file_routes';
import { Pairings } from './pairings';
import { createPairingSession } from './pairing_session';
import { plain } from './responses';
import type { Gate } from './security';
import { createGate, hostPort, newToken, tokenMatches } from './security';
import { serveShare } from './share_route';
import { serveStatic } from './static_files';
import { isThisMachine } from './this_machine';
import { SAVE_PARAMETER, SHARE_TARGET_PATH } from '../../common/web_app';
import { withinTime } from '../../common/bridge/time_limit';

const DEFAULT_CLOSE_GRACE_MS = 500;

/** What a channel needs to know about the host that serves it. */
export interface ServedHost {
  readonly origin: string;
  /** The address of a finished download's file, for the token holder. */
  mediaAddress(idText: string): string;
  /** Whether the connected app runs on the host's own machine. */
  readonly fromHostMachine: boolean;
}

/** The way back to one connected app. */
export type AppLink = Pick<BridgeConnection, 'call' | 'sendStream'>;

export interface HostServerOptions {
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** A fresh random token unless given (tests). */
  readonly token?: string;
  /** The built app. */
  readonly appDir: string;
  readonly downloads: DownloadsBackend;
  readonly thumbnailsDir: string;
  readonly shares: ShareInbox;
  /** The browsers that may connect without the run's token; none kept on disk unless given. */
  readonly pairings?: Pairings;
  /**
   * The channels one connected app may use, made for it when it connects; `app` calls that app
   * back and streams to it.
   */
  openChannels(served: ServedHost, app: AppLink): ReadonlyMap<string, ChannelSession>;
  readonly log: (line: string) => void;
  /** How long `close` waits for connected apps to answer the close frame; 500 ms by default. */
  readonly closeGraceMs?: number;
}

export interface RunningHost {
  readonly host: string;
  readonly port: number;
  readonly token: string;
  readonly origin: string;
  /** The address to open: the app, with the token in the fragment. */
  readonly appAddress: string;
  /** Apps connected right now. */
  connectionCount(): number;
  /** Closes every connection and stops listening. */
  close(): Promise<void>;
}

function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port, exclusive: true }, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : port);
    });
  });
}

/** The request's target as a URL; a target that is not a path (proxy forms) gives null. */
function target(request: IncomingMessage): URL | null {
  const raw = request.url ?? '';
  if (!raw.startsWith('/')) return null;
  try {
    return new URL(`http://host${raw}`);
  } catch {
    return null;
  }
}

/** Host always; Origin whenever sent, and required on anything that changes something. */
function passesGate(gate: Gate, request: IncomingMessage, originRequired: boolean): boolean {
  if (!gate.hostAllowed(request.headers.host)) return false;
  const origin = request.headers.origin;
  if (origin === undefined) return !originRequired;
  return gate.originAllowed(origin);
}

export async function startHostServer(options: HostServerOptions): Promise<RunningHost> {
  const token = options.token ?? newToken();
  const pairings = options.pairings ?? new Pairings({ dataDir: null });
  const closeGraceMs = options.closeGraceMs ?? DEFAULT_CLOSE_GRACE_MS;
  const connections = new Set<BridgeConnection>();
  let gate: Gate | null = null;
  let served: Omit<ServedHost, 'fromHostMachine'> | null = null;

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const method = request.method ?? 'GET';
    const readOnly = method === 'GET' || method === 'HEAD';
    const url = target(request);
    if (gate === null || url === null) return plain(response, 400, 'Bad request');
    if (!passesGate(gate, request, !readOnly)) return plain(response, 403, 'Forbidden');
    const path = url.pathname;
    const tokenOk = tokenMatches(token, url.searchParams.get('token'));

    if (path === '/share') {
      if (method !== 'POST') return plain(response, 405, 'Method not allowed');
      if (!tokenOk) return plain(response, 403, 'Forbidden');
      return serveShare(options.shares, request, response);
    }
    if (!readOnly) return plain(response, 405, 'Method not allowed');
    if (path.startsWith('/media/')) {
      if (!tokenOk) return plain(response, 403, 'Forbidden');
      let idText: string;
      try {
        idText = decodeURIComponent(path.slice('/media/'.length));
      } catch {
        return plain(response, 404, 'Not found');
      }
      const save = url.searchParams.has(SAVE_PARAMETER);
      return serveMedia(options.downloads, idText, request, response, save);
    }
    if (path === '/files/thumbnail') {
      if (!tokenOk) return plain(response, 403, 'Forbidden');
      const file = url.searchParams.get('path');
      return serveThumbnail(options.thumbnailsDir, file, request, response);
    }
    if (path === '/bridge') return plain(response, 426, 'Upgrade required');
    // A share sheet opens the app's own page; the app reads the shared text from the address.
    if (path === SHARE_TARGET_PATH) return serveStatic(options.appDir, '/', request, response);
    return serveStatic(options.appDir, path, request, response);
  };

  const sockets = new WebSocketServer({ noServer: true, maxPayload: APP_MESSAGE_LIMIT_BYTES });
  const refuseUpgrade = (socket: Duplex, status: string): void => {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };
  const upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', () => socket.destroy());
    const url = target(request);
    if (gate === null || served === null || url === null || url.pathname !== '/bridge') {
      return refuseUpgrade(socket, '404 Not Found');
    }
    const pairing = url.searchParams.get('pairing');
    const paired = pairings.knows(pairing);
    const allowed = passesGate(gate, request, true);
    if (!allowed || !(paired || tokenMatches(token, url.searchParams.get('token')))) {
      return refuseUpgrade(socket, '403 Forbidden');
    }
    const host: ServedHost = {
      ...served,
      fromHostMachine: isThisMachine(request.socket.remoteAddress),
    };
    sockets.handleUpgrade(request, socket, head, (ws) => {
      // The channels reach their app through the connection made just below.
      let linked: BridgeConnection | null = null;
      const app: AppLink = {
        call: (channel, method, arg, timeoutMs) =>
          linked === null
            ? Promise.reject(new Error('Not connected yet.'))
            : linked.call(channel, method, arg, timeoutMs),
        sendStream: (stream, payload) => linked?.sendStream(stream, payload),
      };
      const sessions = new Map(options.openChannels(host, app));
      sessions.set(
        PAIRING_CHANNEL_NAME,
        createPairingSession({ pairings, token, pairing: paired ? pairing : null }),
      );
      const connection = new BridgeConnection(ws, sessions, options.log);
      linked = connection;
      connections.add(connection);
      const detach = options.shares.attach(connection);
      connection.onClose(() => {
        detach();
        connections.delete(connection);
      });
    });
  };

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      options.log(`A request failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!response.headersSent) plain(response, 500, 'Internal error');
      else response.destroy();
    });
  });
  server.on('upgrade', upgrade);
  server.on('clientError', (_error, socket) => socket.destroy());

  const port = await listen(server, options.host, options.port);
  gate = createGate(options.host, port);
  const origin = gate.origin;
  served = {
    origin,
    mediaAddress: (idText) =>
      `${origin}/media/${encodeURIComponent(idText)}?token=${encodeURIComponent(token)}`,
  };

  return {
    host: options.host,
    port,
    token,
    origin,
    appAddress: `http://${hostPort(options.host, port)}/#token=${token}`,
    connectionCount: () => connections.size,
    async close() {
      const goodbyes = [...connections].map(
        (connection) => new Promise<void>((resolve) => connection.onClose(resolve)),
      );
      for (const connection of connections) connection.close();
      // The server counts upgraded sockets too, so it closes only once the bridges are gone.
      const serverClosed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      // Apps get a moment to see the close frame; one that does not answer is cut off.
      await withinTime(Promise.all(goodbyes), closeGraceMs, () => undefined);
      for (const client of sockets.clients) client.terminate();
      await serverClosed;
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
    },
  };
}
