import { SHARE_TARGET_PATH } from '../../common/web_app';

/** What the app says when a share sheet hands it a text without a Facebook link. */
export const NO_LINK_SHARED =
  'That text has no Facebook link in it, so there is nothing to look up.';

type LaunchWindow = Pick<Window, 'location' | 'history'>;

/** The fields a share sheet fills, in the order they are read. */
const SHARED_FIELDS = ['title', 'text', 'url'] as const;

/**
 * The text a phone's share sheet opened the app with, or null when it was opened otherwise. The
 * share's address is replaced by the app's own, so a reload does not share it again.
 */
export function takeLaunchShare(win: LaunchWindow): string | null {
  if (win.location.pathname !== SHARE_TARGET_PATH) return null;
  const params = new URLSearchParams(win.location.search);
  const parts = SHARED_FIELDS.map((field) => params.get(field)?.trim() ?? '').filter(
    (part) => part !== '',
  );
  win.history.replaceState(win.history.state, '', `/${win.location.hash}`);
  return parts.length === 0 ? null : parts.join('\n');
}
