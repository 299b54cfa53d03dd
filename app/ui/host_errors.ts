import { PlatformError } from '../../common/bridge/errors';
import { reportError } from '../../common/report_error';

/**
 * For calls nobody awaits: the host's error replies (the host gone, a view it no longer has) are
 * dropped, since the host's banner already says what the user can do; anything else is a fault.
 */
export function dropHostError(error: unknown): void {
  if (!(error instanceof PlatformError)) reportError(error);
}
