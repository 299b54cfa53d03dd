// The HTTP client port on Node's own HTTP and TLS. Each request runs on a connection of its own
// that is dropped when the exchange ends, so no connection outlives a request, let alone the client.
import type { LookupFunction } from 'node:net';
import { IoError } from '../../common/bridge/errors';
import type {
  HttpClient,
  HttpClientFactory,
  HttpRequest,
  HttpResponse,
} from '../../common/resolver/http_client';
import { PAGE_FETCH_TIMEOUTS } from '../../common/resolver/page_fetch_timeouts';
import { PageExchange } from './page_exchange';
import type { ProxySettings } from './proxy_route';

export interface NodeHttpClientOptions {
  /** Longest wait for the TCP and TLS connection; a miss is an IoError. */
  readonly connectTimeoutMs?: number;
  /** CA certificates to trust instead of the default store (which includes NODE_EXTRA_CA_CERTS). */
  readonly ca?: string | readonly string[];
  /** Name resolution for the connector, in place of the system's. */
  readonly lookup?: LookupFunction;
  readonly proxy?: ProxySettings;
}

interface SendOptions {
  readonly headTimeoutMs?: number;
  readonly bodyIdleTimeoutMs?: number;
}

/** The port's request, with every limit optional (the page fetch's own by default). */
export interface NodeHttpRequest extends HttpRequest {
  send(options?: SendOptions): Promise<HttpResponse>;
}

export interface NodeHttpClient extends HttpClient {
  open(url: URL, options?: { readonly timeoutMs?: number }): Promise<NodeHttpRequest>;
}

/** A monotonic clock in milliseconds; `performance` would load a dozen modules for it. */
const nowMs = (): number => Number(process.hrtime.bigint()) / 1e6;

export function createNodeHttpClient(options: NodeHttpClientOptions = {}): NodeHttpClient {
  const connectTimeoutMs = options.connectTimeoutMs ?? PAGE_FETCH_TIMEOUTS.connectTimeoutMs;
  const live = new Set<PageExchange>();
  let closed = false;

  const send = (
    url: URL,
    headers: Readonly<Record<string, string>>,
    openedAt: number,
    openTimeoutMs: number,
    sendOptions: SendOptions,
  ): Promise<HttpResponse> => {
    if (closed) return Promise.reject(new IoError('The HTTP client is closed.'));
    const exchange = new PageExchange(
      { ...options, connectTimeoutMs },
      {
        openRemainingMs: openTimeoutMs - (nowMs() - openedAt),
        openTimeoutMs,
        headTimeoutMs: sendOptions.headTimeoutMs ?? PAGE_FETCH_TIMEOUTS.headTimeoutMs,
        bodyIdleTimeoutMs: sendOptions.bodyIdleTimeoutMs ?? PAGE_FETCH_TIMEOUTS.bodyIdleTimeoutMs,
      },
      (settled) => live.delete(settled),
    );
    live.add(exchange);
    return exchange.start(url, headers);
  };

  return {
    async open(url, openOptions = {}) {
      if (closed) throw new IoError('The HTTP client is closed.');
      if (url.protocol !== 'https:' && url.protocol !== 'http:') {
        throw new IoError(`Unsupported scheme "${url.protocol}".`);
      }
      // The connection is made when the request goes out; the open limit counts from now and
      // covers connecting, so a slow connect is still this limit's time-out.
      const openedAt = nowMs();
      const openTimeoutMs = openOptions.timeoutMs ?? PAGE_FETCH_TIMEOUTS.openTimeoutMs;
      const target = new URL(url.href);
      const headers: Record<string, string> = {};
      let sent = false;
      return {
        setHeader(name, value) {
          if (sent) throw new Error('The request was already sent.');
          headers[name.toLowerCase()] = value;
        },
        send(sendOptions: SendOptions = {}) {
          if (sent) return Promise.reject(new Error('The request was already sent.'));
          sent = true;
          return send(target, headers, openedAt, openTimeoutMs, sendOptions);
        },
      };
    },
    close() {
      if (closed) return;
      closed = true;
      const error = new IoError('The HTTP client was closed.');
      for (const exchange of [...live]) exchange.fail(error);
    },
  };
}

/** A factory for the port, with settings that every client it makes shares. */
export function nodeHttpClientFactory(
  settings: Omit<NodeHttpClientOptions, 'connectTimeoutMs'> = {},
): HttpClientFactory {
  return (options) => createNodeHttpClient({ ...settings, ...options });
}
