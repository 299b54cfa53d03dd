/*
 * Drives web pages that live in the host, with commands and events crossing the bridge as channel
 * calls. Creating a view asks the host for an id, and the platform object keeps one controller for
 * it in a map. Commands go out with that id added; calls from the host carry an id and are routed
 * through the map to its controller. The controller passes frames, focus changes and dialogs to
 * the attached surface, and page events and navigation questions to the delegate. Disposing a view
 * takes it out of the map, after which a host call for that id fails with a not-found error.
 */
import type { VideoRecord } from '../../common/resolver/video_record';
import type { BridgeClient } from './bridge_client_browser';
import { PlatformError } from '../../common/bridge/errors';
import type { ChannelValue } from '../../common/bridge/method_channel';
import type {
  JavaScriptMode,
  NavigationDecision,
  NavigationDelegate,
  WebViewController,
  WebViewOptions,
  WebViewPlatform,
} from './web_view';
import { WebViewCanvas } from './web_view_canvas';
import { DRAWS_ON_CANVAS } from './web_view_surface';
import type { ViewSurface } from './web_view_surface';
import { BridgeErrorCode } from '../../common/bridge/bridge_protocol';
import {
  NO_SUCH_VIEW,
  VIEW_CLOSED,
  decodeFrame,
  frameStream,
  isWebAddress,
  webViewChannel,
} from '../../common/channels/web_view_channel';
import type {
  DialogAnswer,
  DialogRequest,
  ViewArg,
  ViewCallArg,
  ViewMethod,
  WebViewEvent,
  WebViewHostMethods,
} from '../../common/channels/web_view_channel';
import { answerChannel } from '../../common/channels/answer_channel';
import type { Caller } from '../../common/channels/channel_caller';
import { callerFor } from '../../common/channels/channel_caller';
import { reportError as defaultReportError } from '../../common/report_error';
import { assertNever } from '../../common/assert_never';

/** The part of the bridge peer that web views use. */
export interface WebViewBridge {
  call(channel: string, method: string, arg: ChannelValue): Promise<ChannelValue>;
  handle(
    channel: string,
    handler: (method: string, arg: ChannelValue) => Promise<ChannelValue> | ChannelValue,
  ): () => void;
  claimStream(stream: string, listener: (payload: Uint8Array) => void): () => void;
}

/** The web views' part of the tab's bridge client. */
export function webViewBridge(client: BridgeClient): WebViewBridge {
  return {
    call: (channel, method, arg) => client.call(channel, method, arg),
    // The returned remover clears the handler by channel name alone, so a channel should have one
    // owner at a time.
    handle: (channel, handler) => {
      client.setHandler(channel, handler);
      return () => client.setHandler(channel, null);
    },
    claimStream: (stream, listener) => client.claimStream(stream, listener),
  };
}

type WebViewHost = Caller<WebViewHostMethods>;

/** What the view component hears from its controller. */
const CANCELLED: DialogAnswer = { accept: false, text: '' };

/**
 * Decides when the delegate has no `onNavigationRequest`: web addresses go ahead, everything else
 * is stopped.
 */
function fallbackDecision(url: string): NavigationDecision {
  return isWebAddress(url) ? 'navigate' : 'prevent';
}

/**
 * A view's page in the host's Chromium, driven through the bridge. Calls go to the host in order;
 * the host's events for this view arrive through `receive`.
 */
export class BrowserWebViewController implements WebViewController {
  /**
   * An empty object stands for "no delegate", so each callback is looked up as optional and needs
   * no separate null check.
   */
  private delegate: NavigationDelegate = {};
  /**
   * Null while no component shows the page; frames and focus events are then dropped and dialogs
   * are cancelled.
   */
  private surface: ViewSurface | null = null;
  private disposed = false;
  private readonly releaseStream: () => void;

  constructor(
    readonly id: number,
    bridge: WebViewBridge,
    private readonly host: WebViewHost,
    private readonly forget: (id: number) => void,
    private readonly report: (error: unknown) => void,
  ) {
    // The stream is claimed at construction, so frames may come before a surface is attached. The
    // surface is looked up for each frame, which lets components come and go without claiming the
    // stream again.
    this.releaseStream = bridge.claimStream(frameStream(id), (payload) => {
      const frame = decodeFrame(payload);
      // A payload that does not decode gives null and is skipped.
      if (frame !== null) this.surface?.frame(frame.header, frame.jpeg);
    });
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.send('setJavaScriptMode', { mode });
  }

  setNavigationDelegate(delegate: NavigationDelegate): () => void {
    this.delegate = delegate;
    // Removes only its own delegate: if A is set and then B, calling A's remover leaves B in
    // place.
    return () => {
      if (this.delegate === delegate) this.delegate = {};
    };
  }

  loadRequest(url: string): Promise<void> {
    return this.send('load', { url });
  }

  reload(): Promise<void> {
    return this.send('reload', {});
  }

  async canGoBack(): Promise<boolean> {
    return this.invoke('canGoBack', {});
  }

  goBack(): Promise<void> {
    return this.send('goBack', {});
  }

  async currentUrl(): Promise<string | null> {
    return this.invoke('currentUrl', {});
  }

  async loadedVideo(): Promise<VideoRecord | null> {
    return this.invoke('loadedVideo', {});
  }

  /**
   * Safe to call twice, since the flag makes the second call return at once. The flag is set
   * first, so `invoke` rejects from here on; that is why the last step calls the host directly
   * instead of through `invoke`. Nobody waits for that call, so its failure is ignored.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.delegate = {};
    this.surface = null;
    this.releaseStream();
    this.forget(this.id);
    this.host.dispose({ view: this.id }).catch(() => {});
  }

  readonly [DRAWS_ON_CANVAS] = true;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Calls a method of this view on the host; fails at once once disposed. */
  invoke<K extends ViewMethod>(
    method: K,
    arg: ViewCallArg<K>,
  ): Promise<WebViewHostMethods[K]['result']> {
    // Rejects rather than throws, so callers that are not async still get the failure through the
    // promise.
    if (this.disposed) {
      return Promise.reject(new PlatformError(BridgeErrorCode.notFound, VIEW_CLOSED));
    }
    // The cast is needed because TypeScript cannot reduce a lookup by the generic `K` to one
    // signature. The function is then called without `host` as its `this`, so the caller's methods
    // must not depend on it.
    const call = this.host[method] as (
      arg: WebViewHostMethods[K]['arg'],
    ) => Promise<WebViewHostMethods[K]['result']>;
    // `view` comes after the spread, so the controller's own id wins over one in `arg`.
    return call({ ...arg, view: this.id } as WebViewHostMethods[K]['arg']);
  }

  /** The view component that shows this page; only one at a time. Returns its remover. */
  attach(surface: ViewSurface): () => void {
    // A newer surface simply replaces the older one, whose remover then does nothing because of
    // the identity check below.
    this.surface = surface;
    return () => {
      if (this.surface === surface) this.surface = null;
    };
  }

  /** The host asks whether this view may go to `url`. */
  async navigationRequest(url: string): Promise<NavigationDecision> {
    // The host sends only a view and an address, so `isMainFrame` is fixed to true. The delegate
    // may answer with a plain value or a promise; the host's call stays open until it settles.
    const ask = this.delegate.onNavigationRequest;
    return ask ? await ask({ url, isMainFrame: true }) : fallbackDecision(url);
  }

  /** A page's JavaScript dialog; cancelled while no view component shows this page. */
  async dialog(request: DialogRequest): Promise<DialogAnswer> {
    return this.surface ? { ...(await this.surface.dialog(request)) } : { ...CANCELLED };
  }

  /** An event of the host about this view. */
  tell(event: WebViewEvent): null {
    // A delegate callback that throws is reported here and the host still receives null, so an
    // error in the app's callback does not turn into a failed event call.
    try {
      switch (event.type) {
        case 'pageStarted':
          this.delegate.onPageStarted?.(event.url);
          break;
        case 'pageFinished':
          this.delegate.onPageFinished?.(event.url);
          break;
        case 'progress':
          this.delegate.onProgress?.(event.progress);
          break;
        case 'error':
          this.delegate.onWebResourceError?.({
            isForMainFrame: event.isForMainFrame,
            url: event.url,
            description: event.description,
          });
          break;
        case 'focus':
          this.surface?.editableFocus(event.editable);
          break;
        default:
          // Fails type checking when an event type is added without a case above.
          assertNever(event);
      }
    } catch (error) {
      this.report(error);
    }
    return null;
  }

  /**
   * Waits for the host's answer but drops its value, for commands that promise only completion.
   */
  private async send<K extends ViewMethod>(method: K, arg: ViewCallArg<K>): Promise<void> {
    await this.invoke(method, arg);
  }
}

export interface BrowserWebViewsOptions {
  readonly reportError?: (error: unknown) => void;
}

/** Web views over the bridge to the host. `close` stops answering the host's calls. */
export class BrowserWebViews implements WebViewPlatform {
  private readonly controllers = new Map<number, BrowserWebViewController>();
  private readonly stopHandling: () => void;
  private readonly report: (error: unknown) => void;
  private readonly host: WebViewHost;

  constructor(
    private readonly bridge: WebViewBridge,
    options: BrowserWebViewsOptions = {},
  ) {
    this.report = options.reportError ?? defaultReportError;
    this.host = callerFor(webViewChannel.host, {
      invokeMethod: (method, arg = null) => bridge.call(webViewChannel.name, method, arg),
    });
    this.stopHandling = bridge.handle(
      webViewChannel.name,
      answerChannel(webViewChannel.app, {
        // The event carries its own view id, so it serves as the lookup argument and is passed on
        // whole; for dialogs `view` is split off and only the request goes on.
        event: (event) => this.controllerOf(event).tell(event),
        navigationRequest: ({ view, url }) => this.controllerOf({ view }).navigationRequest(url),
        dialog: ({ view, ...request }) => this.controllerOf({ view }).dialog(request),
        heartbeat: () => null,
      }),
    );
  }

  async create(options: WebViewOptions = {}): Promise<WebViewController> {
    const { view: id } = await this.host.create({ storage: options.storage ?? 'shared' });
    const controller = new BrowserWebViewController(
      id,
      this.bridge,
      this.host,
      (gone) => this.controllers.delete(gone),
      this.report,
    );
    // From here on the host's calls with this id find the controller; `dispose` removes the entry
    // again through the `forget` callback given above.
    this.controllers.set(id, controller);
    return controller;
  }

  private controllerOf({ view }: ViewArg): BrowserWebViewController {
    const controller = this.controllers.get(view);
    if (controller === undefined) {
      throw new PlatformError(BridgeErrorCode.notFound, NO_SUCH_VIEW);
    }
    return controller;
  }

  readonly View = WebViewCanvas;

  /** How many views are live. */
  get size(): number {
    return this.controllers.size;
  }

  close(): void {
    // Each `dispose` deletes its entry from the map, so the loop walks a copy. The host is told
    // about each view before the channel's handler is removed.
    for (const controller of [...this.controllers.values()]) controller.dispose();
    this.stopHandling();
  }
}
