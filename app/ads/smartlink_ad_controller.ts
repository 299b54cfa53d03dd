import { dropHostError } from '../ui/host_errors';
import { SnapshotStore } from '../ui/snapshot_store';
import { PlatformError } from '../../common/bridge/errors';
import type { AppLifecycle, LifecycleState } from '../platform/lifecycle';
import type { NavigationDecision, WebViewController, WebViewPlatform } from '../platform/web_view';
import { parseLink } from '../../common/resolver/facebook_link';
import type { SmartlinkAdSignal } from './smartlink_ads';

/** How often a strip loads a new ad, in milliseconds. */
export const AD_REFRESH_MS = 7000;

/**
 * What a strip says where it can have no web view. Here the views are pages of the host's
 * Chromium, so that is what they wait for.
 */
export const NO_AD_VIEW_SENTENCE = 'Ads show here once the host has Chromium.';
export const AD_UNAVAILABLE_SENTENCE = 'Ad unavailable. Retry';

export interface SmartlinkAdState {
  readonly _controller: WebViewController | null;
  readonly _failed: boolean;
  /** True when the platform has no web view for the strip. */
  readonly noWebView: boolean;
}

export interface SmartlinkAdOptions {
  readonly webViews: WebViewPlatform | null;
  readonly lifecycle: AppLifecycle | null;
  /** The smartlink address, absolute. */
  readonly address: string;
  readonly signal: SmartlinkAdSignal;
  /** Whether the page the strip sits in is the top-most one of the window. */
  readonly isTopmost: () => boolean;
  readonly periodMs?: number;
}

/** Any web address is followed inside the strip; every other scheme is refused without a word. */
export function adNavigationDecision(url: string): NavigationDecision {
  const protocol = parseLink(url)?.protocol;
  return protocol === 'https:' || protocol === 'http:' ? 'navigate' : 'prevent';
}

/**
 * One ad strip: its own web view, outside the Facebook sign-in, loading the smartlink address at
 * once, on every tick, on the ad signal and on the return to the foreground, but only while the
 * app is in front and nothing covers the strip's page.
 */
export class SmartlinkAdController extends SnapshotStore<SmartlinkAdState> {
  private _resumed = true;
  private removed = false;
  private started = false;
  private creating = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private readonly subscriptions: (() => void)[] = [];

  constructor(private readonly options: SmartlinkAdOptions) {
    super({ _controller: null, _failed: false, noWebView: false });
  }

  /** Starts listening, makes the web view and loads the first ad. */
  start(): void {
    if (this.started || this.removed) return;
    this.started = true;
    const { lifecycle, signal } = this.options;
    if (lifecycle !== null) {
      this.subscriptions.push(lifecycle.subscribe((state) => this.onLifecycle(state)));
    }
    void this.createView();
    this._timer = setInterval(this.refresh, this.options.periodMs ?? AD_REFRESH_MS);
    this.subscriptions.push(signal.subscribe(this.refresh));
  }

  /** Loads the ad again, unless the strip is gone, the app is not in front or its page is covered. */
  readonly refresh = (): void => {
    if (this.removed || !this._resumed) return;
    const view = this.state._controller;
    if (view === null) {
      // A view the host could not make then may come now; without web views there is nothing.
      if (this.state._failed && this.options.isTopmost()) void this.createView();
      return;
    }
    if (!this.options.isTopmost()) return;
    view.loadRequest(this.options.address).catch(dropHostError);
  };

  /** Cancels the timer and both subscriptions, and closes the strip's web view. */
  remove(): void {
    if (this.removed) return;
    this.removed = true;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.state._controller?.dispose();
    this.releaseListeners();
  }

  private onLifecycle(state: LifecycleState): void {
    this._resumed = state === 'resumed';
    if (this._resumed) this.refresh();
  }

  private async createView(): Promise<void> {
    const webViews = this.options.webViews;
    if (webViews === null) return this.update({ noWebView: true });
    if (this.creating) return;
    this.creating = true;
    let view: WebViewController;
    try {
      view = await webViews.create({ storage: 'isolated' });
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      // A strip removed meanwhile has no use for the answer, whatever the host said.
      if (this.removed) return;
      if (error.code === 'no_web_view') this.update({ noWebView: true });
      else this.update({ _failed: true });
      return;
    } finally {
      this.creating = false;
    }
    if (this.removed) return view.dispose();
    try {
      await view.setJavaScriptMode('unrestricted');
      view.setNavigationDelegate({
        onNavigationRequest: ({ url }) => adNavigationDecision(url),
        onPageStarted: () => this.whileAlive({ _failed: false }),
        onWebResourceError: (error) => {
          if (error.isForMainFrame) this.whileAlive({ _failed: true });
        },
      });
      this.update({ _controller: view, _failed: false });
      await view.loadRequest(this.options.address);
    } catch (error) {
      // Removing the strip closes its view, and a call under way then fails for that alone; a
      // host that went away takes the view with it, and its banner says so.
      if (!this.removed) dropHostError(error);
    }
  }

  private whileAlive(change: Partial<SmartlinkAdState>): void {
    if (!this.removed) this.update(change);
  }
}
