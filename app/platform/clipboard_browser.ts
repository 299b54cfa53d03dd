/*
 * Adapts the browser's clipboard to the app's interface, turning a missing clipboard and a
 * rejected call alike into an "unavailable" `PlatformError` whose sentence depends on the
 * direction.
 */
import { BridgeErrorCode } from '../../common/bridge/bridge_protocol';
import type { Clipboard } from './clipboard';
import { PlatformError } from '../../common/bridge/errors';

export const CLIPBOARD_READ_REFUSED =
  'Luvo may not read the clipboard. Paste the link into the field.';
export const CLIPBOARD_WRITE_REFUSED = 'Luvo may not use the clipboard here.';

/** The tab's clipboard (`navigator.clipboard`); the browser may refuse it or ask the user first. */
export function browserClipboard(
  clipboard: Pick<globalThis.Clipboard, 'readText' | 'writeText'> | undefined = globalThis.navigator
    ?.clipboard,
): Clipboard {
  return {
    async readText() {
      if (clipboard === undefined) throw refused(CLIPBOARD_READ_REFUSED);
      let text: string;
      try {
        // The await has to stay inside the try; returning the promise directly would let the
        // browser's own rejection past the catch.
        text = await clipboard.readText();
      } catch {
        throw refused(CLIPBOARD_READ_REFUSED);
      }
      // An empty string becomes null, so callers have one value for "no text".
      return text === '' ? null : text;
    },
    async writeText(text) {
      if (clipboard === undefined) throw refused(CLIPBOARD_WRITE_REFUSED);
      try {
        await clipboard.writeText(text);
      } catch {
        throw refused(CLIPBOARD_WRITE_REFUSED);
      }
    },
  };
}

function refused(message: string): PlatformError {
  return new PlatformError(BridgeErrorCode.unavailable, message);
}
