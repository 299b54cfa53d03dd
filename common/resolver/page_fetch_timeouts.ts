/** The limits of one direct page fetch, in milliseconds. */
export interface PageFetchTimeouts {
  /** Longest wait for the TCP and TLS connection. */
  readonly connectTimeoutMs: number;
  /** Longest time from opening a request until it is handed to the connection. */
  readonly openTimeoutMs: number;
  /** Longest wait for the response head after sending. */
  readonly headTimeoutMs: number;
  /** Longest wait for the next piece of the body, or for its end. */
  readonly bodyIdleTimeoutMs: number;
}

export const PAGE_FETCH_TIMEOUTS: PageFetchTimeouts = {
  connectTimeoutMs: 15_000,
  openTimeoutMs: 15_000,
  headTimeoutMs: 20_000,
  bodyIdleTimeoutMs: 20_000,
};
