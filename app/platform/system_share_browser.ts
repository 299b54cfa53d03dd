/*
 * Wraps the browser's share call as a share function, or gives null where the browser has none,
 * and sorts its failures into a quiet dismissal and a `PlatformError`.
 */
import { BridgeErrorCode } from '../../common/bridge/bridge_protocol';
import { PlatformError } from '../../common/bridge/errors';
import type { SystemShare } from './system_share';

/** The browser's own share menu (`navigator.share`), where it has one. */
export function browserSystemShare(nav: Pick<Navigator, 'share'> = navigator): SystemShare | null {
  if (typeof nav.share !== 'function') return null;
  return async (text) => {
    try {
      await nav.share({ url: text });
    } catch (error) {
      // The browser signals a dismissed menu with AbortError, so the promise resolves here.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      throw new PlatformError(
        BridgeErrorCode.unavailable,
        error instanceof Error ? error.message : null,
      );
    }
  };
}
