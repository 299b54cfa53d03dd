/*
 * Fetches a finished file and passes it to the browser's share menu, asking first whether such a
 * file can be shared at all.
 */
import { BridgeErrorCode } from '../../common/bridge/bridge_protocol';
import { PlatformError } from '../../common/bridge/errors';
import type { FileShare } from './file_share';

const typeOf = (fileName: string): string =>
  fileName.toLowerCase().endsWith('.m4a') ? 'audio/mp4' : 'video/mp4';

/** The Web Share API with files, where the browser offers it; null where it has none. */
export function browserFileShare(
  nav: Navigator,
  fetchFile: typeof fetch = fetch,
): FileShare | null {
  if (typeof nav.share !== 'function' || typeof nav.canShare !== 'function') return null;
  return async (address, fileName, title) => {
    const type = typeOf(fileName);
    // An empty file of the same name and type is enough to ask with, so an unsupported type fails
    // before anything is downloaded.
    if (!nav.canShare({ files: [new File([], fileName, { type })] })) {
      throw new PlatformError(BridgeErrorCode.unavailable, null);
    }
    const reply = await fetchFile(address);
    // `fetch` resolves on statuses such as 404 too.
    if (!reply.ok) throw new PlatformError(BridgeErrorCode.io, null);
    const file = new File([await reply.blob()], fileName, { type });
    try {
      await nav.share({ files: [file], title });
    } catch (error) {
      // `AbortError` means the user dismissed the menu, which counts as done.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      throw error;
    }
  };
}
