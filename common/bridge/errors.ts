/** An error reply of the host: a code and, maybe, a sentence meant for the user. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    readonly code: string,
    message?: string | null,
  ) {
    super(message ?? '');
    this.hostMessage = message ?? null;
  }
  /** The host's message as sent; `null` when the reply carried none. */
  readonly hostMessage: string | null;
}

/** A network, secure-channel or protocol failure of the HTTP client. */
export class IoError extends Error {
  override readonly name = 'IoError';
}

/** A wait of the HTTP client that ran past its limit. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
}
