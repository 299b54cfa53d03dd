/*
 * Sets up what the tab shell needs around it: the theme, the clipboard and view platform contexts,
 * and the message bars. Without props it runs with no clipboard and the placeholder view platform.
 */
import { useEffect } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppTabs } from './app_tabs';
import { ClipboardContext } from './clipboard_context';
import type { Clipboard } from '../platform/clipboard';
import { preloadLaterParts } from './later_parts';
import { MessageBarHost } from './message_bar';
import { NAVIGATION_BAR_HEIGHT } from './navigation_bar';
import { kavioTheme } from './theme';
import { NO_VIEW_PLATFORM, ViewPlatformContext } from './view_platform';
import type { ViewPlatform } from './view_platform';
import './app.css';

export const APP_TITLE = 'Luvo';

export interface KavioAppProps {
  readonly clipboard?: Clipboard | null;
  readonly views?: ViewPlatform;
}

/** The root: title, theme, the tab shell and the window's message bars. */
export function KavioApp({ clipboard = null, views = NO_VIEW_PLATFORM }: KavioAppProps) {
  // Runs after the first screen is committed, so preloading the later parts does not hold up that
  // first render.
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
    preloadLaterParts();
  }, []);
  // The message bars sit 8 px above the navigation bar: 80 + 8 = 88 px, plus the bottom safe area
  // that the bar also pads for.
  return (
    <ThemeProvider theme={kavioTheme}>
      <CssBaseline />
      <ClipboardContext value={clipboard}>
        <ViewPlatformContext value={views}>
          <AppTabs />
        </ViewPlatformContext>
        <MessageBarHost
          bottom={`calc(${NAVIGATION_BAR_HEIGHT + 8}px + env(safe-area-inset-bottom))`}
        />
      </ClipboardContext>
    </ThemeProvider>
  );
}
