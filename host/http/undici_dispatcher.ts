// A dispatcher for one exchange that can be torn down at once, including a connection that is
// still being made: undici's destroy() leaves a connect or TLS handshake in progress running until
// its own time-out, so every socket the connectors make is tracked and destroyed here too.
import { createRequire } from 'node:module';
import { Socket } from 'node:net';
import type * as Undici from 'undici';
import type { buildConnector, Dispatcher } from 'undici';
import { IoError } from '../../common/bridge/errors';

export interface DispatcherSettings {
  readonly connectTimeoutMs: number;
}

export interface DroppableDispatcher {
  readonly dispatcher: Dispatcher;
  /** Destroys the dispatcher and every socket it opened or is opening. */
  drop(): void;
}

type DispatcherParts = Pick<typeof Undici, 'buildConnector' | 'EnvHttpProxyAgent' | 'Pool'>;
let parts: DispatcherParts | null = null;

/**
 * undici's entry loads all of undici (fetch, WebSocket, caches, mocks), which costs a command
 * about a tenth of a second; the parts a dispatcher is made of load in under half of that. The
 * entry also gives every dispatcher the request API, which the proxy agent calls (`connect`), so
 * that is done here as well. They are loaded with the first dispatcher, and from the entry if the
 * package is laid out otherwise.
 */
function dispatcherParts(): DispatcherParts {
  if (parts) return parts;
  const load = createRequire(import.meta.url);
  try {
    const api = load('undici/lib/api/index.js') as object;
    const base = load('undici/lib/dispatcher/dispatcher.js') as { prototype: object };
    parts = {
      buildConnector: load('undici/lib/core/connect.js') as DispatcherParts['buildConnector'],
      EnvHttpProxyAgent: load(
        'undici/lib/dispatcher/env-http-proxy-agent.js',
      ) as DispatcherParts['EnvHttpProxyAgent'],
      Pool: load('undici/lib/dispatcher/pool.js') as DispatcherParts['Pool'],
    };
    Object.assign(base.prototype, api);
  } catch {
    parts = load('undici') as typeof Undici;
  }
  return parts;
}

export function createDroppableDispatcher(settings: DispatcherSettings): DroppableDispatcher {
  const { buildConnector, EnvHttpProxyAgent, Pool } = dispatcherParts();
  const sockets = new Set<Socket>();
  let dropped = false;
  const tracked =
    (connector: buildConnector.connector): buildConnector.connector =>
    (options, callback) => {
      // The connector's type says void, but it hands back the socket it starts.
      const socket: unknown = (connector as (...args: unknown[]) => unknown)(options, callback);
      if (!(socket instanceof Socket)) return;
      if (dropped) {
        socket.destroy();
        return;
      }
      sockets.add(socket);
      socket.on('error', () => {});
      socket.once('close', () => sockets.delete(socket));
    };

  const tls = { timeout: settings.connectTimeoutMs };
  const toProxy = { timeout: settings.connectTimeoutMs };
  const dispatcher = new EnvHttpProxyAgent({
    // Direct routes use this connector; proxied routes reach the target with `requestTls` over a
    // tunnel whose socket comes from the proxy client's (tracked) connector.
    connect: tracked(buildConnector(tls)),
    requestTls: tls,
    proxyTls: toProxy,
    clientFactory: (origin: URL) => new Pool(origin, { connect: tracked(buildConnector(toProxy)) }),
    headersTimeout: 0,
    bodyTimeout: 0,
  });

  return {
    dispatcher,
    drop() {
      if (dropped) return;
      dropped = true;
      dispatcher.destroy(new IoError('The HTTP client was closed.')).catch(() => {});
      for (const socket of sockets) socket.destroy();
      sockets.clear();
    },
  };
}
