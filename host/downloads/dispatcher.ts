// The HTTP connection pool for downloads: the environment's proxy settings, an optional CA.
import type { LookupFunction } from 'node:net';
import { EnvHttpProxyAgent } from 'undici';
import type { Dispatcher } from 'undici';

export interface DispatcherOptions {
  readonly connectTimeoutMs: number;
  /** Trusted CA certificates in place of the system's (tests); NODE_EXTRA_CA_CERTS works without. */
  readonly ca?: string | readonly string[];
  /** Name lookup for every connection (tests map names to loopback). */
  readonly lookup?: LookupFunction;
}

/** HTTPS_PROXY, HTTP_PROXY and NO_PROXY are read from the environment by the agent. */
export function createDownloadDispatcher(options: DispatcherOptions): Dispatcher {
  const tls = {
    ...(options.ca !== undefined ? { ca: options.ca as string | string[] } : {}),
    ...(options.lookup !== undefined ? { lookup: options.lookup } : {}),
  };
  return new EnvHttpProxyAgent({
    connect: { timeout: options.connectTimeoutMs, ...tls },
    requestTls: tls,
    proxyTls: tls,
  });
}
