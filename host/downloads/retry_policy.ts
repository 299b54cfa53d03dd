// How long a download waits before trying again, and when it gives up.

export interface RetryOptions {
  /** Wait after the first failure. */
  readonly initialDelayMs: number;
  /** Each further failure in a row multiplies the wait by this. */
  readonly factor: number;
  readonly maxDelayMs: number;
  /** A server's Retry-After is honoured up to this. */
  readonly retryAfterCapMs: number;
  /** Failures in a row, without a byte of progress, after which the download fails. */
  readonly giveUpAfter: number;
}

export const DEFAULT_RETRY: RetryOptions = {
  initialDelayMs: 1_000,
  factor: 2,
  maxDelayMs: 30_000,
  retryAfterCapMs: 120_000,
  giveUpAfter: 5,
};

/** The wait before the next attempt, after `failures` failures in a row (1 or more). */
export function retryDelayMs(
  options: RetryOptions,
  failures: number,
  retryAfterMs: number | null,
): number {
  if (retryAfterMs !== null) return Math.min(Math.max(0, retryAfterMs), options.retryAfterCapMs);
  const backoff = options.initialDelayMs * options.factor ** Math.max(0, failures - 1);
  return Math.min(backoff, options.maxDelayMs);
}
