import type { VideoRecord } from '../../common/resolver/video_record';
import { SnapshotStore } from '../ui/snapshot_store';
import { MOBILE_START_ADDRESS } from '../../common/host_values';
import { dropHostError } from '../ui/host_errors';
import { PlatformError } from '../../common/bridge/errors';
import type { MethodChannel } from '../../common/bridge/method_channel';
import type { NavigationDelegate, WebViewController, WebViewPlatform } from '../platform/web_view';
import { parseLink } from '../../common/resolver/facebook_link';
import type { Caller } from '../../common/channels/channel_caller';
import { callerFor } from '../../common/channels/channel_caller';
import type { DownloadsHostMethods } from '../../common/channels/downloads_channel_definitions';
import { downloadsChannel } from '../../common/channels/downloads_channel_definitions';
import type { SystemShare } from '../platform/system_share';
import { OUTSIDE_FACEBOOK_SENTENCE, isBrowsableAddress } from './navigation_filter';
import { OPEN_A_VIDEO_SENTENCE, isSingleVideoPage } from './single_video';

export const LOAD_FAILED_SENTENCE = 'Facebook could not load. Check your connection and try again.';
export const LINK_COPIED_SENTENCE = 'Facebook link copied.';
export const COPY_FAILED_SENTENCE = 'Could not copy the link.';
export const NO_SHARE_MENU_SENTENCE = 'Could not open the Share menu.';

/** What the page shows; a new object after every change. */
export interface FacebookHomeState {
  /** The page's only web view, once the platform has made it. */
  readonly controller: WebViewController | null;
  readonly _progress: number;
  readonly _canGoBack: boolean;
  readonly _error: string | null;
  /** Why there is no web view (the platform's sentence), or null. */
  readonly unavailable: string | null;
  /** The address the share sheet offers while it is open, or null when it is closed. */
  readonly sheetLink: string | null;
}

export interface FacebookHomeOptions {
  readonly webViews: WebViewPlatform | null;
  /**
   * Hands a video page's address to the download page, with the video that the view already
   * loaded for it (null when it holds none there: the usual lookup then finds it).
   */
  readonly onLink: (link: string, loaded: VideoRecord | null) => void;
  readonly channel: MethodChannel;
  readonly writeClipboard: ((text: string) => Promise<void>) | null;
  /** The browser's own share menu where it has one; otherwise the host is asked. */
  readonly systemShare: SystemShare | null;
  readonly showMessage: (text: string) => void;
}

/** What the page says when the platform gives no web views at all. */
export const NO_WEB_VIEWS_SENTENCE = 'This device cannot show Facebook inside Luvo.';

const INITIAL: FacebookHomeState = {
  controller: null,
  _progress: 0,
  _canGoBack: false,
  _error: null,
  unavailable: null,
  sheetLink: null,
};

/**
 * The Home tab's state and operations: one web view for the whole run that stays on Facebook, its
 * load progress, history and errors, and the ways the open page leaves the browser (to Downloads,
 * the share menu, the clipboard).
 */
export class FacebookHomeController extends SnapshotStore<FacebookHomeState> {
  private disposed = false;
  private creating = false;
  private closeSheet_: (() => void) | null = null;

  private readonly host: Caller<DownloadsHostMethods>;

  constructor(private readonly options: FacebookHomeOptions) {
    super(INITIAL);
    this.host = callerFor(downloadsChannel.host, options.channel);
  }

  /** Makes the web view and loads the start address; again after the platform had none. */
  async start(): Promise<void> {
    if (this.disposed || this.creating || this.state.controller !== null) return;
    const webViews = this.options.webViews;
    if (webViews === null) {
      this.update({ unavailable: NO_WEB_VIEWS_SENTENCE });
      return;
    }
    this.creating = true;
    let view: WebViewController;
    try {
      view = await webViews.create({ storage: 'shared' });
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      // A page closed meanwhile has no use for the answer, whatever the host said.
      if (this.disposed) return;
      this.update({ unavailable: error.hostMessage ?? NO_WEB_VIEWS_SENTENCE });
      return;
    } finally {
      this.creating = false;
    }
    if (this.disposed) {
      view.dispose();
      return;
    }
    this.update({ controller: view, unavailable: null });
    try {
      await view.setJavaScriptMode('unrestricted');
      view.setNavigationDelegate(this.delegate(view));
      await view.loadRequest(MOBILE_START_ADDRESS);
    } catch (error) {
      // Closing the page closes its view, and a call under way then fails for that alone; a host
      // that went away takes the view with it, and its banner says so.
      if (!this.disposed) dropHostError(error);
    }
  }

  /** The page is gone: its web view is closed and nothing still running changes the state. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.closeSheet_?.();
    this.state.controller?.dispose();
    this.releaseListeners();
  }

  /** Steps one page back when the view can, then asks again whether it can. */
  async back(): Promise<void> {
    const view = this.state.controller;
    if (view === null) return;
    if (await view.canGoBack()) await view.goBack();
    const canGoBack = await view.canGoBack();
    if (!this.disposed) this.update({ _canGoBack: canGoBack });
  }

  /** Loads the current page again; not awaited. */
  reload(): void {
    this.state.controller?.reload().catch(dropHostError);
  }

  /** Hands the open page to Downloads when it is a single video's page. */
  async downloadPage(): Promise<void> {
    const view = this.state.controller;
    if (view === null) return;
    const address = await view.currentUrl();
    if (this.disposed || address === null) return;
    const link = parseLink(address);
    if (link === null || !isSingleVideoPage(link)) {
      this.options.showMessage(OPEN_A_VIDEO_SENTENCE);
      return;
    }
    const loaded = await this.loadedVideo(view);
    if (!this.disposed) this.options.onLink(address, loaded);
  }

  /** What the view already holds; a failure of the host here only means the usual lookup. */
  private async loadedVideo(view: WebViewController): Promise<VideoRecord | null> {
    try {
      return await view.loadedVideo();
    } catch (error) {
      if (error instanceof PlatformError) return null;
      throw error;
    }
  }

  /** Opens the share and download sheet for the open page; resolves once it is closed. */
  async shareOptions(): Promise<void> {
    const view = this.state.controller;
    if (view === null) return;
    const address = await view.currentUrl();
    if (this.disposed || address === null) return;
    this.closeSheet_?.();
    await new Promise<void>((resolve) => {
      const close = () => {
        if (this.closeSheet_ !== close) return;
        this.closeSheet_ = null;
        if (!this.disposed) this.update({ sheetLink: null });
        resolve();
      };
      this.closeSheet_ = close;
      this.update({ sheetLink: address });
    });
  }

  /** Closes the sheet without doing anything else (tap outside, drag down, Escape). */
  closeSheet(): void {
    this.closeSheet_?.();
  }

  /** "Download with Luvo": acts on the page showing now, not on the sheet's link. */
  downloadFromSheet(): void {
    this.closeSheet();
    void this.downloadPage();
  }

  /** "Share link": the system's share menu for the sheet's link. */
  async shareFromSheet(): Promise<void> {
    const link = this.state.sheetLink;
    this.closeSheet();
    if (link === null) return;
    try {
      if (this.options.systemShare !== null) await this.options.systemShare(link);
      else await this.host.shareLink(link);
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      if (!this.disposed) this.options.showMessage(NO_SHARE_MENU_SENTENCE);
    }
  }

  /** "Copy link": confirms at once; a clipboard that then refuses is owned up to afterwards. */
  copyFromSheet(): void {
    const link = this.state.sheetLink;
    if (link === null) return;
    const write = this.options.writeClipboard;
    const written = write === null ? Promise.reject(new Error('No clipboard')) : write(link);
    written.catch(() => this.options.showMessage(COPY_FAILED_SENTENCE));
    this.closeSheet();
    this.options.showMessage(LINK_COPIED_SENTENCE);
  }

  private delegate(view: WebViewController): NavigationDelegate {
    return {
      onNavigationRequest: ({ url }) => {
        if (isBrowsableAddress(url)) return 'navigate';
        if (!this.disposed) this.options.showMessage(OUTSIDE_FACEBOOK_SENTENCE);
        return 'prevent';
      },
      onPageStarted: () => this.whileShown(() => this.update({ _error: null })),
      onProgress: (progress) => this.whileShown(() => this.update({ _progress: progress })),
      onPageFinished: () => {
        view.canGoBack().then((canGoBack) => {
          this.whileShown(() => this.update({ _canGoBack: canGoBack }));
        }, dropHostError);
      },
      onWebResourceError: (error) => {
        if (error.isForMainFrame)
          this.whileShown(() => this.update({ _error: LOAD_FAILED_SENTENCE }));
      },
    };
  }

  private whileShown(change: () => void): void {
    if (!this.disposed) change();
  }
}
