import { useEffect } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppTabs } from './app_tabs';
import { APP_TITLE } from './app_title';
import { ClipboardContext } from '../ui/clipboard_context';
import type { Clipboard } from '../platform/clipboard';
import { preloadLaterParts } from '../ui/later_parts';
import { MessageBarHost } from '../ui/message_bar';
import { NAVIGATION_BAR_HEIGHT } from './navigation_bar';
import { NO_PLATFORM_MEDIA, PlatformMediaContext } from '../ui/platform_media';
import type { PlatformMedia } from '../ui/platform_media';
import { PushedPages } from '../ui/pushed_pages';
import { HostStatusProvider } from '../ui/host_status';
import type { HostStatus } from '../platform/host_status';
import { kavioTheme } from '../ui/theme';
import { SystemShareContext } from '../ui/system_share';
import type { SystemShare } from '../ui/system_share';
import './app.css';

export { APP_TITLE };

export interface KavioAppProps {
  readonly clipboard?: Clipboard | null;
  readonly media?: PlatformMedia;
  readonly systemShare?: SystemShare | null;
  /** Whether the host can be reached; without it the host counts as always there. */
  readonly hostStatus?: HostStatus;
  /** A text the app was opened with by a share sheet; looked up once it has started. */
  readonly launchShare?: string | null;
}

/** The root: title, theme, the tab shell, the pages pushed over it and the window's message bars. */
export function KavioApp({
  clipboard = null,
  media = NO_PLATFORM_MEDIA,
  systemShare = null,
  hostStatus,
  launchShare = null,
}: KavioAppProps) {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
    preloadLaterParts();
  }, []);
  return (
    <ThemeProvider theme={kavioTheme}>
      <CssBaseline />
      <ClipboardContext value={clipboard}>
        <PlatformMediaContext value={media}>
          <SystemShareContext value={systemShare}>
            <HostStatusProvider status={hostStatus}>
              <PushedPages>
                <AppTabs launchShare={launchShare} />
              </PushedPages>
            </HostStatusProvider>
          </SystemShareContext>
        </PlatformMediaContext>
        <MessageBarHost
          bottom={`calc(${NAVIGATION_BAR_HEIGHT + 8}px + env(safe-area-inset-bottom))`}
        />
      </ClipboardContext>
    </ThemeProvider>
  );
}
