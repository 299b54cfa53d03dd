import type { HttpClientFactory } from '../../common/resolver/http_client';
import type { MethodChannelFactory } from '../../common/bridge/method_channel';
import type { Clipboard } from './clipboard';
import type { FileImages } from './file_image';
import type { FileSaver } from './file_saver';
import type { HostPages } from './host_pages';
import type { HostStatus } from './host_status';
import type { FileShare } from './file_share';
import type { AppLifecycle } from './lifecycle';
import type { SystemShare } from './system_share';
import type { VideoPlayerFactory } from './video_player';
import type { WebViewPlatform } from './web_view';

/**
 * Every capability the app takes from its platform, installed once by the entry point (tests
 * install fakes). Each but HTTP and channels may be absent, and the app does without it.
 */
export interface Platform {
  readonly httpClient: HttpClientFactory;
  readonly methodChannel: MethodChannelFactory;
  /** The host's browser, its pages streamed; without it they come in one answer of the channel. */
  readonly hostPages?: HostPages;
  /** Web views; without them Home and the ad strip say there is no browser. */
  readonly webViews?: WebViewPlatform;
  /** The system clipboard the pages paste from and copy to. */
  readonly clipboard?: Clipboard;
  /** Shows the host's thumbnail files; without it tiles show the remote image or the placeholder. */
  readonly fileImages?: FileImages;
  /** Hands finished files to this device; without it they stay on the host's machine. */
  readonly fileSaver?: FileSaver;
  /** Plays finished downloads; without it the preview says the video cannot be played. */
  readonly videoPlayers?: VideoPlayerFactory;
  /** Without it nothing is paused for the app leaving the foreground. */
  readonly lifecycle?: AppLifecycle;
  /** The system's share menu; without it "Share link" asks the host. */
  readonly systemShare?: SystemShare;
  /** Whether the host can be reached; without it the host counts as always there. */
  readonly hostStatus?: HostStatus;
  /** Shares a finished file itself; without it a tile's "Share" asks the host. */
  readonly fileShare?: FileShare;
}

let installed: Platform | null = null;

/** Installs the platform's adapters (the entry point) or fakes (tests). Returns the one replaced. */
export function installPlatform(next: Platform | null): Platform | null {
  const previous = installed;
  installed = next;
  return previous;
}

export function platform(): Platform {
  if (installed === null) throw new Error('No platform is installed.');
  return installed;
}
