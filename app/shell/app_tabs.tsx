import type { VideoRecord } from '../../common/resolver/video_record';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { showSmartlinkAd } from '../ads/smartlink_ads';
import { SmartlinkAdPanel } from '../ads/smartlink_ad_panel';
import { FacebookHome } from '../home/facebook_home';
import { DownloadPage } from '../download_page/download_page';
import type { DownloadPageHandle } from '../download_page/download_page';
import { colorScheme, schemeVariables } from '../ui/color_scheme';
import { HostBanner, useHostReconnections } from '../ui/host_status';
import { Icon } from '../ui/icons';
import { showMessage } from '../ui/message_bar';
import { extractFacebookLink } from '../../common/resolver/facebook_link';
import { NO_LINK_SHARED } from './launch_share';
import { NavigationBar } from './navigation_bar';
import type { NavigationDestination } from './navigation_bar';

const SCHEME_VARIABLES = schemeVariables(colorScheme) as CSSProperties;

/** 0 is "Home", 1 is "Downloads". */
export type TabIndex = 0 | 1;

const DESTINATIONS: readonly NavigationDestination[] = [
  { label: 'Home', icon: <Icon name="homeOutlined" />, selectedIcon: <Icon name="home" /> },
  {
    label: 'Downloads',
    icon: <Icon name="downloadOutlined" />,
    selectedIcon: <Icon name="download" />,
  },
];

export interface AppTabsProps {
  /**
   * A text shared into the app as it opened: its link taken as one from the browser page is; a
   * text without one is refused, as `luvo share` refuses it.
   */
  readonly launchShare?: string | null;
}

/**
 * The two-tab shell: the ad strip, both pages alive at once (only the selected one drawn), and the
 * navigation bar. Tab changes add no browser history, so back leaves the app as it would anyway.
 */
export function AppTabs({ launchShare = null }: AppTabsProps) {
  const [tab, setTab] = useState<TabIndex>(0);
  const downloadsKey = useRef<DownloadPageHandle | null>(null);
  // The host's web views go with its connection: the pages that show them start again on the next.
  // Only that number is read here, so a change of the host's state alone leaves the shell as it is.
  const reconnections = useHostReconnections();

  const onOpen = useCallback(() => setTab(1), []);
  const useLink = useCallback((link: string, loaded: VideoRecord | null = null) => {
    setTab(1);
    downloadsKey.current?.acceptShare(link, { lookup: true, loaded });
  }, []);
  const launchShared = useRef(launchShare);
  useEffect(() => {
    const text = launchShared.current;
    launchShared.current = null;
    if (text === null) return;
    if (extractFacebookLink(text) !== null) return useLink(text);
    setTab(1);
    showMessage(NO_LINK_SHARED);
  }, [useLink]);
  const onSelect = useCallback((index: number) => {
    setTab(index === 1 ? 1 : 0);
    showSmartlinkAd();
  }, []);

  return (
    <div className="luvo-shell" style={SCHEME_VARIABLES}>
      <div className="luvo-shell-body">
        <HostBanner />
        <SmartlinkAdPanel key={`${tab}:${reconnections}`} />
        <main className="luvo-tab-stack">
          <TabPage label="Home" shown={tab === 0}>
            <FacebookHome key={reconnections} onLink={useLink} active={tab === 0} />
          </TabPage>
          <TabPage label="Downloads" shown={tab === 1}>
            <DownloadPage ref={downloadsKey} onOpen={onOpen} />
          </TabPage>
        </main>
      </div>
      <NavigationBar destinations={DESTINATIONS} selected={tab} onSelect={onSelect} />
    </div>
  );
}

interface TabPageProps {
  readonly label: string;
  readonly shown: boolean;
  readonly children: ReactNode;
}

/** Keeps its page mounted; a hidden page keeps its state, timers and scroll, and takes no input. */
function TabPage({ label, shown, children }: TabPageProps) {
  return (
    <div
      role="tabpanel"
      aria-label={label}
      inert={!shown}
      className="luvo-tab-page"
      style={{ visibility: shown ? 'visible' : 'hidden' }}
    >
      {children}
    </div>
  );
}
