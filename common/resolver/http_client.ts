/**
 * The HTTP client the app uses for direct page fetches. One client serves one fetch: it is opened,
 * used for a few requests in a row, and closed. Redirects are never followed by the client.
 *
 * Failures: every network, TLS or HTTP protocol failure rejects with `IoError`, and every wait that
 * runs past its limit rejects with `TimeoutError` (both from `./errors`).
 */

/** Makes a new client. */
export type HttpClientFactory = (options: HttpClientOptions) => HttpClient;

export interface HttpClientOptions {
  /** Longest wait for a connection to be established, in milliseconds. */
  readonly connectTimeoutMs: number;
}

export interface HttpClient {
  /**
   * Opens a GET request to `url`, establishing the connection; must finish within `timeoutMs`,
   * else rejects with `TimeoutError`. The request is not sent yet.
   */
  open(url: URL, options: { readonly timeoutMs: number }): Promise<HttpRequest>;
  /** Shuts the client down at once: every connection is dropped, every pending wait rejects. */
  close(): void;
}

export interface HttpRequest {
  /** Sets one request header. Only headers set here are sent, beside the protocol's own. */
  setHeader(name: string, value: string): void;
  /**
   * Sends the request and waits at most `headTimeoutMs` for the response head. Each wait for the
   * next body chunk, or for the body's end, is limited to `bodyIdleTimeoutMs`.
   */
  send(options: {
    readonly headTimeoutMs: number;
    readonly bodyIdleTimeoutMs: number;
  }): Promise<HttpResponse>;
}

export interface HttpResponse {
  readonly status: number;
  /** Every value of the header `name` (case-insensitive), in the order received; empty when absent. */
  header(name: string): readonly string[];
  /** The body as it arrives, after any content decoding. Iterate once. */
  readonly body: AsyncIterable<Uint8Array>;
  /**
   * Where the client offers it, the body read in place of `body`: each piece is handed to `take`
   * as it arrives, with no wait per piece, and is only lent (its memory may be reused once `take`
   * returns). Resolves at the body's end; rejects as a wait of `body` would, or with what `take`
   * threw, and then drops the rest of the body.
   */
  readonly drain?: (take: (piece: Uint8Array) => void) => Promise<void>;
  /** Stops reading the body and drops what is left of it. Safe to call more than once. */
  cancel(): void;
}

/** Hands each piece of `response`'s body to `take`, through `drain` where the client offers it. */
export async function drainBody(
  response: HttpResponse,
  take: (piece: Uint8Array) => void,
): Promise<void> {
  if (response.drain !== undefined) return response.drain(take);
  for await (const piece of response.body) take(piece);
}
