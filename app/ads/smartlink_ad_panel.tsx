import { useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { LayerContext, windowLayers } from '../ui/window_layers';
import type { WindowLayers } from '../ui/window_layers';
import { platform } from '../platform/platform';
import { SMARTLINK_ADDRESS } from '../../common/host_values';
import {
  AD_UNAVAILABLE_SENTENCE,
  NO_AD_VIEW_SENTENCE,
  SmartlinkAdController,
} from './smartlink_ad_controller';
import { smartlinkAds } from './smartlink_ads';
import './smartlink_ad_panel.css';
import { TextButton } from '../ui/text_button';

export interface SmartlinkAdPanelProps {
  /** Tests give their own record of what covers the window. */
  readonly layers?: WindowLayers;
  /** How often the ad is loaded again, in milliseconds. */
  readonly periodMs?: number;
}

/** The smartlink address as a full address: the default is a page of the app's own host. */
export function smartlinkAddress(base: string = document.baseURI): string {
  return new URL(SMARTLINK_ADDRESS, base).href;
}

/** The advertising strip: a small web view showing the smartlink page, refreshed by itself. */
export function SmartlinkAdPanel({ layers = windowLayers, periodMs }: SmartlinkAdPanelProps) {
  const layer = useContext(LayerContext);
  const [webViews] = useState(() => platform().webViews ?? null);
  const [controller] = useState(() => {
    return new SmartlinkAdController({
      webViews,
      lifecycle: platform().lifecycle ?? null,
      address: smartlinkAddress(),
      signal: smartlinkAds,
      isTopmost: () => layers.isTopmost(layer),
      periodMs,
    });
  });
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  useEffect(() => {
    controller.start();
    return () => controller.remove();
  }, [controller]);

  let content;
  if (state.noWebView) {
    content = <p className="luvo-ad-note">{NO_AD_VIEW_SENTENCE}</p>;
  } else if (state._failed) {
    content = (
      <TextButton className="luvo-ad-button" onClick={controller.refresh}>
        {AD_UNAVAILABLE_SENTENCE}
      </TextButton>
    );
  } else if (state._controller !== null && webViews !== null) {
    const { View } = webViews;
    content = <View controller={state._controller} label="Ad" className="luvo-ad-view" />;
  }

  return (
    <aside aria-label="Advertisement" data-testid="smartlink-ad-panel" className="luvo-ad-panel">
      <div className="luvo-ad-header">
        <span className="luvo-ad-label">Advertisement</span>
        <TextButton className="luvo-ad-button" onClick={controller.refresh}>
          Refresh ad
        </TextButton>
      </div>
      <div className="luvo-ad-content">{content}</div>
      <div className="luvo-ad-divider" />
    </aside>
  );
}
