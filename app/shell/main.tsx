import { createRoot } from 'react-dom/client';
import { installPlatform } from '../platform/platform';
import { connectBrowserBridge } from '../platform/bridge_client_browser';
import { browserMethodChannelFactory } from '../platform/method_channel_browser';
import { browserHttpClientFactory } from '../platform/http_client_browser';
import { browserClipboard } from '../platform/clipboard_browser';
import { browserFileImages } from '../platform/file_image_browser';
import { browserLifecycle } from '../platform/lifecycle_browser';
import { browserVideoPlayers } from '../platform/video_player_browser';
import { PlatformError } from '../../common/bridge/errors';
import type { SystemShare } from '../ui/system_share';
import { BrowserWebViews, webViewBridge } from '../platform/web_view_browser';
import { SERVICE_WORKER_PATH } from '../../common/web_app';
import { KavioApp } from './kavio_app';
import { takeLaunchShare } from './launch_share';

export { KavioApp } from './kavio_app';
export { AppTabs } from './app_tabs';

const launchShare = takeLaunchShare(window);
const bridge = connectBrowserBridge(window);
const methodChannel = browserMethodChannelFactory(bridge.client);
installPlatform({
  httpClient: browserHttpClientFactory(methodChannel),
  methodChannel,
  webViews: new BrowserWebViews(webViewBridge(bridge.client)),
});
window.addEventListener('pagehide', (event) => {
  if (!event.persisted) bridge.close();
});

// The browser's own share menu, where it has one; a user who dismisses it has shared nothing.
function browserShare(nav: Navigator): SystemShare | null {
  if (typeof nav.share !== 'function') return null;
  return async (text) => {
    try {
      await nav.share({ url: text });
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return;
      throw new PlatformError('unavailable', error instanceof Error ? error.message : null);
    }
  };
}

const root = document.getElementById('root');
const media = {
  fileImages: browserFileImages(bridge.token),
  videoPlayers: browserVideoPlayers(document),
  lifecycle: browserLifecycle(window),
};
if (root) {
  createRoot(root).render(
    <KavioApp
      clipboard={browserClipboard()}
      media={media}
      systemShare={browserShare(navigator)}
      hostStatus={bridge.client.hostStatus}
      launchShare={launchShare}
    />,
  );
}

// The installed app opens from the cached shell while the host is down; without a worker (an
// address that is not a secure origin) it is an ordinary page.
navigator.serviceWorker?.register(SERVICE_WORKER_PATH).catch(() => {});
