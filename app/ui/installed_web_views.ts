import { platform } from '../platform/platform';
import type { WebViewPlatform } from '../platform/web_view';

/** The installed platform's web views; null where it has none, or where none is installed yet. */
export function installedWebViews(): WebViewPlatform | null {
  let installed;
  try {
    installed = platform();
  } catch {
    return null;
  }
  return installed.webViews ?? null;
}
