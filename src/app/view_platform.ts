import { createContext } from 'react';
import type { WebViewPlatform } from '../platform/web_view';

/** Shares a text through the system's own share menu; rejects with `PlatformError` when it cannot. */
export type SystemShare = (text: string) => Promise<void>;

/** The platform's web views and what the pages around them need; each may be absent. */
export interface ViewPlatform {
  /** Without it the Home tab and the ad strips say that they cannot show pages. */
  readonly webViews: WebViewPlatform | null;
  /** Without it "Share link" asks the host. */
  readonly systemShare: SystemShare | null;
}

export const NO_VIEW_PLATFORM: ViewPlatform = { webViews: null, systemShare: null };

export const ViewPlatformContext = createContext<ViewPlatform>(NO_VIEW_PLATFORM);
