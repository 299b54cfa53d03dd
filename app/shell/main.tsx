import { createRoot } from 'react-dom/client';
import { whenIdle } from '../ui/later_parts';
import { installPlatform } from '../platform/platform';
import { connectBrowserBridge } from '../platform/bridge_client_browser';
import { browserMethodChannelFactory } from '../platform/method_channel_browser';
import { browserHttpClientFactory } from '../platform/http_client_browser';
import { browserHostPages } from '../platform/host_pages_browser';
import { browserClipboard } from '../platform/clipboard_browser';
import { browserFileImages } from '../platform/file_image_browser';
import { browserFileSaver } from '../platform/file_saver_browser';
import { browserFileShare } from '../platform/file_share_browser';
import { browserLifecycle } from '../platform/lifecycle_browser';
import { browserSystemShare } from '../platform/system_share_browser';
import { browserVideoPlayers } from '../platform/video_player_browser';
import { BrowserWebViews, webViewBridge } from '../platform/web_view_browser';
import { SERVICE_WORKER_PATH } from '../../common/web_app';
import { KavioApp } from './kavio_app';
import { takeLaunchShare } from './launch_share';

export { KavioApp } from './kavio_app';
export { AppTabs } from './app_tabs';

/** `{ [key]: value }`, or nothing where the platform has no such capability. */
function optional<K extends string, T>(key: K, value: T | null): { [P in K]?: T } {
  return (value === null ? {} : { [key]: value }) as { [P in K]?: T };
}

const launchShare = takeLaunchShare(window);
const bridge = connectBrowserBridge(window);
const methodChannel = browserMethodChannelFactory(bridge.client);
installPlatform({
  httpClient: browserHttpClientFactory(methodChannel, bridge.client),
  methodChannel,
  hostPages: browserHostPages(methodChannel, bridge.client),
  webViews: new BrowserWebViews(webViewBridge(bridge.client)),
  clipboard: browserClipboard(),
  fileImages: browserFileImages(bridge.token),
  fileSaver: browserFileSaver(document),
  videoPlayers: browserVideoPlayers(document),
  lifecycle: browserLifecycle(window),
  ...optional('systemShare', browserSystemShare(navigator)),
  ...optional('fileShare', browserFileShare(navigator)),
  hostStatus: bridge.client.hostStatus,
});
window.addEventListener('pagehide', (event) => {
  if (!event.persisted) bridge.close();
});

const root = document.getElementById('root');
if (root) createRoot(root).render(<KavioApp launchShare={launchShare} />);

// The installed app opens from the cached shell while the host is down; without a worker (an
// address that is not a secure origin) it is an ordinary page. Installing the worker fetches every
// file of the build, so it waits for the first screen to have loaded and the page to be idle.
function registerServiceWorker(): void {
  const register = () => navigator.serviceWorker?.register(SERVICE_WORKER_PATH).catch(() => {});
  whenIdle(register, 2000);
}
if (document.readyState === 'complete') registerServiceWorker();
else window.addEventListener('load', registerServiceWorker, { once: true });
