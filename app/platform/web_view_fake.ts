import type { VideoRecord } from '../../common/resolver/video_record';
import { createElement } from 'react';
import { PlatformError } from '../../common/bridge/errors';
import { BridgeErrorCode } from '../../common/bridge/bridge_protocol';
import { INVALID_ADDRESS, VIEW_CLOSED, isWebAddress } from '../../common/channels/web_view_channel';
import type {
  JavaScriptMode,
  NavigationDecision,
  NavigationDelegate,
  WebViewController,
  WebViewOptions,
  WebViewPlatform,
  WebViewProps,
  WebViewStorage,
} from './web_view';

/** A call the app made on a fake view. */
export type FakeWebViewCall =
  | { readonly kind: 'load'; readonly url: string }
  | { readonly kind: 'reload'; readonly url: string | null }
  | { readonly kind: 'goBack'; readonly url: string | null };

/** What a navigation the page started came to. */
export type FakeNavigationOutcome = NavigationDecision;

function fallbackDecision(url: string): NavigationDecision {
  return isWebAddress(url) ? 'navigate' : 'prevent';
}

/** Web views in memory: tests create them through the app and then script their pages. */
export class FakeWebViewPlatform implements WebViewPlatform {
  readonly views: FakeWebViewController[] = [];
  /** When set, `create` rejects as a platform without web views does, with this sentence. */
  unavailable: string | null = null;

  async create(options: WebViewOptions = {}): Promise<WebViewController> {
    if (this.unavailable !== null) throw new PlatformError('no_web_view', this.unavailable);
    const view = new FakeWebViewController(options.storage ?? 'shared');
    this.views.push(view);
    return view;
  }

  /** The view that was created last; throws when there is none. */
  get last(): FakeWebViewController {
    const view = this.views.at(-1);
    if (view === undefined) throw new Error('No web view was created.');
    return view;
  }

  /** Views not yet disposed. */
  get live(): FakeWebViewController[] {
    return this.views.filter((view) => !view.disposed);
  }

  /** A box naming the page it shows, so view tests can find it by its label. */
  readonly View = ({ controller, label, className }: WebViewProps) => {
    const url = controller instanceof FakeWebViewController ? controller.shownUrl : null;
    return createElement('div', {
      role: 'document',
      'aria-label': label,
      className,
      'data-url': url ?? '',
    });
  };
}

/**
 * A view whose page tests drive: the app's own loads commit and finish at once unless
 * `holdLoads` is set; `follow` plays a navigation the page starts, `failLoad` and
 * `failResource` play errors, `pushState` a same-document move.
 */
export class FakeWebViewController implements WebViewController {
  readonly calls: FakeWebViewCall[] = [];
  /** Every navigation request the delegate was asked about, in order. */
  readonly asked: string[] = [];
  javaScriptMode: JavaScriptMode = 'unrestricted';
  disposed = false;
  /** When true, the app's loads only record themselves; the test plays their events. */
  holdLoads = false;
  /** When set, the app's next load fails with this description instead of loading. */
  failNextLoad: string | null = null;
  /** The videos that pages hold, by address, for `loadedVideo`. */
  readonly loadedVideos = new Map<string, VideoRecord>();
  private delegate: NavigationDelegate = {};
  private entries: string[] = [];
  private index = -1;

  constructor(readonly storage: WebViewStorage) {}

  /** The history, oldest first, and the position of the current entry in it. */
  get history(): { readonly entries: readonly string[]; readonly index: number } {
    return { entries: [...this.entries], index: this.index };
  }

  /** The address shown now, synchronously. */
  get shownUrl(): string | null {
    return this.entries[this.index] ?? null;
  }

  /** Whether a delegate is installed. */
  get hasDelegate(): boolean {
    return Object.keys(this.delegate).length > 0;
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.checkLive();
    this.javaScriptMode = mode;
  }

  setNavigationDelegate(delegate: NavigationDelegate): () => void {
    this.delegate = delegate;
    return () => {
      if (this.delegate === delegate) this.delegate = {};
    };
  }

  async loadRequest(url: string): Promise<void> {
    this.checkLive();
    if (!isWebAddress(url)) {
      throw new PlatformError(BridgeErrorCode.badArgument, INVALID_ADDRESS);
    }
    this.calls.push({ kind: 'load', url });
    this.appLoad(url, () => this.push(url));
  }

  async reload(): Promise<void> {
    this.checkLive();
    const url = this.shownUrl;
    this.calls.push({ kind: 'reload', url });
    if (url !== null) this.appLoad(url, () => undefined);
  }

  async canGoBack(): Promise<boolean> {
    this.checkLive();
    return this.index > 0;
  }

  async goBack(): Promise<void> {
    this.checkLive();
    this.calls.push({ kind: 'goBack', url: this.shownUrl });
    if (this.index <= 0) return;
    this.index -= 1;
    const url = this.shownUrl;
    if (url !== null && !this.holdLoads) this.finishLoad(url);
  }

  async currentUrl(): Promise<string | null> {
    this.checkLive();
    return this.shownUrl;
  }

  async loadedVideo(): Promise<VideoRecord | null> {
    this.checkLive();
    const url = this.shownUrl;
    return url === null ? null : (this.loadedVideos.get(url) ?? null);
  }

  dispose(): void {
    this.disposed = true;
    this.delegate = {};
  }

  /**
   * The page navigates by itself (a tap on a link, a script, a pop-up): each address, the first
   * and then every redirect hop, is put to the delegate in turn; the first `prevent` leaves the page
   * where it was. Otherwise the last address commits and loads.
   */
  async follow(url: string, ...redirects: string[]): Promise<FakeNavigationOutcome> {
    for (const hop of [url, ...redirects]) {
      const decision = await this.ask(hop);
      if (this.disposed || decision === 'prevent') return 'prevent';
    }
    const target = redirects.at(-1) ?? url;
    this.push(target);
    this.finishLoad(target);
    return 'navigate';
  }

  /** A same-document move: a new history entry and address, without any event or question. */
  pushState(url: string): void {
    this.push(url);
  }

  /** Plays a whole load of the current entry: started, progress steps, finished. */
  finishLoad(url: string): void {
    this.delegate.onPageStarted?.(url);
    for (const step of [10, 60, 100]) this.delegate.onProgress?.(step);
    this.delegate.onPageFinished?.(url);
  }

  /** Plays a failed page load: one main-frame error, then progress 100. */
  failLoad(url: string, description = 'net::ERR_CONNECTION_REFUSED'): void {
    this.delegate.onWebResourceError?.({ isForMainFrame: true, url, description });
    this.delegate.onProgress?.(100);
  }

  /** Plays a failed image, script or frame inside the page. */
  failResource(url: string, description = 'net::ERR_FILE_NOT_FOUND'): void {
    this.delegate.onWebResourceError?.({ isForMainFrame: false, url, description });
  }

  private async ask(url: string): Promise<NavigationDecision> {
    this.asked.push(url);
    const question = this.delegate.onNavigationRequest;
    if (question === undefined) return fallbackDecision(url);
    return question({ url, isMainFrame: true });
  }

  private appLoad(url: string, commit: () => void): void {
    const failure = this.failNextLoad;
    if (failure !== null) {
      this.failNextLoad = null;
      commit();
      this.failLoad(url, failure);
      return;
    }
    commit();
    if (!this.holdLoads) this.finishLoad(url);
  }

  private push(url: string): void {
    this.entries = [...this.entries.slice(0, this.index + 1), url];
    this.index = this.entries.length - 1;
  }

  private checkLive(): void {
    if (this.disposed) throw new PlatformError(BridgeErrorCode.notFound, VIEW_CLOSED);
  }
}
