// Failures of the host's browser, each with a sentence for the user and the bridge's error code.
import { BridgeErrorCode } from '../../common/bridge/bridge_protocol';

type ErrorCode = (typeof BridgeErrorCode)[keyof typeof BridgeErrorCode];

export abstract class PageResolverError extends Error {
  abstract readonly code: ErrorCode;
}

export const CHROMIUM_MISSING =
  'Luvo needs Chromium to open this video. Install it (for example: sudo apt install chromium) and try again.';

export class ChromiumMissingError extends PageResolverError {
  override readonly name = 'ChromiumMissingError';
  readonly code = BridgeErrorCode.unavailable;
  constructor() {
    super(CHROMIUM_MISSING);
  }
}

export class ChromiumLaunchError extends PageResolverError {
  override readonly name = 'ChromiumLaunchError';
  readonly code = BridgeErrorCode.unavailable;
}

export class PageLoadError extends PageResolverError {
  override readonly name = 'PageLoadError';
  readonly code = BridgeErrorCode.failed;
}

export class PageTimeoutError extends PageResolverError {
  override readonly name = 'PageTimeoutError';
  readonly code = BridgeErrorCode.timeout;
}

export class PageLinkError extends PageResolverError {
  override readonly name = 'PageLinkError';
  readonly code = BridgeErrorCode.badArgument;
}

export class BrowserClosedError extends PageResolverError {
  override readonly name = 'BrowserClosedError';
  readonly code = BridgeErrorCode.unavailable;
}

/** The first line of a Playwright error, without the name of the call that failed. */
export function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const line = text.split('\n').find((part) => part.trim() !== '') ?? '';
  return line.replace(/^[\w.]+: /, '').trim();
}

export function launchError(error: unknown): ChromiumLaunchError {
  const detail = firstLine(error);
  return new ChromiumLaunchError(
    `Luvo could not start Chromium${detail ? ` (${detail})` : ''}. Check that Chromium runs on this computer, or choose another one with --chromium PATH.`,
    { cause: error },
  );
}

export function loadError(error: unknown): PageResolverError {
  if (error instanceof Error && error.name === 'TimeoutError') {
    return new PageTimeoutError(
      'Facebook did not answer in time. Check your connection and try again.',
      { cause: error },
    );
  }
  const netError = /net::ERR_[A-Z_]+/.exec(firstLine(error))?.[0];
  return new PageLoadError(
    `Chromium could not open this page${netError ? ` (${netError})` : ''}. Check your connection and try again.`,
    { cause: error },
  );
}
