import { useCallback, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import HomeIcon from '@mui/icons-material/Home';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import DownloadIcon from '@mui/icons-material/Download';
import { showSmartlinkAd } from '../ads/smartlink_ads';
import { SmartlinkAdPanel } from '../ads/smartlink_ad_panel';
import { FacebookHome } from '../browser/facebook_home';
import { DownloadPage } from './download_page';
import type { DownloadPageHandle } from './download_page';
import { NavigationBar } from './navigation_bar';
import type { NavigationDestination } from './navigation_bar';

/** 0 is "Home", 1 is "Downloads". */
export type TabIndex = 0 | 1;

const DESTINATIONS: readonly NavigationDestination[] = [
  { label: 'Home', icon: <HomeOutlined />, selectedIcon: <HomeIcon /> },
  { label: 'Downloads', icon: <DownloadOutlined />, selectedIcon: <DownloadIcon /> },
];

/**
 * The two-tab shell: the ad strip, both pages alive at once (only the selected one drawn), and the
 * navigation bar. Tab changes add no browser history, so back leaves the app as it would anyway.
 */
export function AppTabs() {
  const [tab, setTab] = useState<TabIndex>(0);
  const downloadsKey = useRef<DownloadPageHandle | null>(null);

  const onOpen = useCallback(() => setTab(1), []);
  const useLink = useCallback((link: string) => {
    setTab(1);
    downloadsKey.current?.acceptShare(link, { lookup: true });
  }, []);
  const onSelect = useCallback((index: number) => {
    setTab(index === 1 ? 1 : 0);
    showSmartlinkAd();
  }, []);

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          pt: 'env(safe-area-inset-top)',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
        }}
      >
        <SmartlinkAdPanel key={tab} />
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
          <TabPage label="Home" shown={tab === 0}>
            <FacebookHome onLink={useLink} active={tab === 0} />
          </TabPage>
          <TabPage label="Downloads" shown={tab === 1}>
            <DownloadPage ref={downloadsKey} onOpen={onOpen} />
          </TabPage>
        </Box>
      </Box>
      <NavigationBar destinations={DESTINATIONS} selected={tab} onSelect={onSelect} />
    </Box>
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
    <Box
      role="tabpanel"
      aria-label={label}
      inert={!shown}
      sx={{ position: 'absolute', inset: 0, visibility: shown ? 'visible' : 'hidden' }}
    >
      {children}
    </Box>
  );
}
