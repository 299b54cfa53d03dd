import { useEffect } from 'react';
import { AppTabs } from './app_tabs';
import { loadVideoCard } from '../download_page/download_page';
import { APP_TITLE } from './app_title';
import { preloadLaterParts } from '../ui/later_parts';
import { MessageBarHost } from '../ui/message_bar';
import { PushedPages } from '../ui/pushed_pages';
import '../ui/baseline.css';
import './app.css';

export { APP_TITLE };

export interface KavioAppProps {
  /** A text the app was opened with by a share sheet; looked up once it has started. */
  readonly launchShare?: string | null;
}

/**
 * The root: title, the tab shell, the pages pushed over it and the window's message bars. The
 * theme is drawn by static style sheets here and by `PartBoundary` around the later parts.
 * The platform's capabilities come from the one installed platform.
 */
export function KavioApp({ launchShare = null }: KavioAppProps) {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
    preloadLaterParts(loadVideoCard);
  }, []);
  return (
    <>
      <PushedPages>
        <AppTabs launchShare={launchShare} />
      </PushedPages>
      <MessageBarHost
        // Clears the navigation bar; app.css sets it lower where a rail replaces the bar.
        bottom="var(--luvo-message-bottom)"
      />
    </>
  );
}
