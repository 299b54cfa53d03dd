import { useEffect } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppTabs } from './app_tabs';
import { loadVideoCard } from '../download_page/download_page';
import { APP_TITLE } from './app_title';
import { preloadLaterParts } from '../ui/later_parts';
import { MessageBarHost } from '../ui/message_bar';
import { PushedPages } from '../ui/pushed_pages';
import { luvoTheme } from '../ui/theme';
import './app.css';

export { APP_TITLE };

export interface KavioAppProps {
  /** A text the app was opened with by a share sheet; looked up once it has started. */
  readonly launchShare?: string | null;
}

/**
 * The root: title, theme, the tab shell, the pages pushed over it and the window's message bars.
 * The platform's capabilities come from the one installed platform.
 */
export function KavioApp({ launchShare = null }: KavioAppProps) {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
    preloadLaterParts(loadVideoCard);
  }, []);
  return (
    <ThemeProvider theme={luvoTheme}>
      <CssBaseline />
      <PushedPages>
        <AppTabs launchShare={launchShare} />
      </PushedPages>
      <MessageBarHost
        // Clears the navigation bar; app.css sets it lower where a rail replaces the bar.
        bottom="var(--luvo-message-bottom)"
      />
    </ThemeProvider>
  );
}
