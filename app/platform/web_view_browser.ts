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
import {
  WEB_VIEW_CHANNEL_NAME,
  WebViewAppMethod,
  WebViewMethod,
  decodeFrame,
  frameStream,
  readArgs,
  readViewId,
} from '../../common/channels/web_view_channel';
import type {
  DialogAnswer,
  DialogRequest,
  FrameHeader,
} from '../../common/channels/web_view_channel';
import { reportError as defaultReportError } from '../../common/report_error';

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
    handle: (channel, handler) => {
      client.setHandler(channel, handler);
      return () => client.setHandler(channel, null);
    },
    claimStream: (stream, listener) => client.claimStream(stream, listener),
  };
}

/** What the view component hears from its controller. */
export interface ViewSurface {
  frame(header: FrameHeader, jpeg: Uint8Array): void;
  /** The page's text field gained (true) or lost (false) the focus. */
  editableFocus(editable: boolean): void;
  dialog(request: DialogRequest): Promise<DialogAnswer>;
}

const CANCELLED: DialogAnswer = { accept: false, text: '' };

function fallbackDecision(url: string): NavigationDecision {
  return /^https?:/i.test(url) ? 'navigate' : 'prevent';
}

/**
 * A view's page in the host's Chromium, driven through the bridge. Calls go to the host in order;
 * the host's events for this view arrive through `receive`.
 */
export class BrowserWebViewController implements WebViewController {
  private delegate: NavigationDelegate = {};
  private surface: ViewSurface | null = null;
  private disposed = false;
  private readonly releaseStream: () => void;

  constructor(
    readonly id: number,
    private readonly bridge: WebViewBridge,
    private readonly forget: (id: number) => void,
    private readonly report: (error: unknown) => void,
  ) {
    this.releaseStream = bridge.claimStream(frameStream(id), (payload) => {
      const frame = decodeFrame(payload);
      if (frame !== null) this.surface?.frame(frame.header, frame.jpeg);
    });
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.send(WebViewMethod.setJavaScriptMode, { mode });
  }

  setNavigationDelegate(delegate: NavigationDelegate): () => void {
    this.delegate = delegate;
    return () => {
      if (this.delegate === delegate) this.delegate = {};
    };
  }

  loadRequest(url: string): Promise<void> {
    return this.send(WebViewMethod.load, { url });
  }

  reload(): Promise<void> {
    return this.send(WebViewMethod.reload);
  }

  async canGoBack(): Promise<boolean> {
    return (await this.invoke(WebViewMethod.canGoBack)) === true;
  }

  goBack(): Promise<void> {
    return this.send(WebViewMethod.goBack);
  }

  async currentUrl(): Promise<string | null> {
    const url = await this.invoke(WebViewMethod.currentUrl);
    return typeof url === 'string' ? url : null;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.delegate = {};
    this.surface = null;
    this.releaseStream();
    this.forget(this.id);
    this.bridge
      .call(WEB_VIEW_CHANNEL_NAME, WebViewMethod.dispose, { view: this.id })
      .catch(() => {});
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Calls a method of this view on the host; fails at once once disposed. */
  invoke(method: string, arg: { [key: string]: ChannelValue } = {}): Promise<ChannelValue> {
    if (this.disposed) {
      return Promise.reject(new PlatformError('disposed', 'This web view was closed.'));
    }
    return this.bridge.call(WEB_VIEW_CHANNEL_NAME, method, { ...arg, view: this.id });
  }

  /** The view component that shows this page; only one at a time. Returns its remover. */
  attach(surface: ViewSurface): () => void {
    this.surface = surface;
    return () => {
      if (this.surface === surface) this.surface = null;
    };
  }

  /** A call of the host about this view. */
  async receive(
    method: string,
    args: { readonly [key: string]: ChannelValue },
  ): Promise<ChannelValue> {
    if (method === WebViewAppMethod.navigationRequest) {
      const url = typeof args['url'] === 'string' ? args['url'] : '';
      const ask = this.delegate.onNavigationRequest;
      return ask ? await ask({ url, isMainFrame: true }) : fallbackDecision(url);
    }
    if (method === WebViewAppMethod.dialog) {
      const request = readDialog(args);
      return request && this.surface
        ? { ...(await this.surface.dialog(request)) }
        : { ...CANCELLED };
    }
    if (method === WebViewAppMethod.event) {
      this.tell(args);
      return null;
    }
    throw new PlatformError('unknown_method', `No method ${method}.`);
  }

  private tell(event: { readonly [key: string]: ChannelValue }): void {
    const url = typeof event['url'] === 'string' ? event['url'] : null;
    try {
      switch (event['type']) {
        case 'pageStarted':
          if (url !== null) this.delegate.onPageStarted?.(url);
          break;
        case 'pageFinished':
          if (url !== null) this.delegate.onPageFinished?.(url);
          break;
        case 'progress':
          if (typeof event['progress'] === 'number') this.delegate.onProgress?.(event['progress']);
          break;
        case 'error':
          this.delegate.onWebResourceError?.({
            isForMainFrame: event['isForMainFrame'] === true,
            url,
            description: typeof event['description'] === 'string' ? event['description'] : '',
          });
          break;
        case 'focus':
          this.surface?.editableFocus(event['editable'] === true);
          break;
        default:
          break;
      }
    } catch (error) {
      this.report(error);
    }
  }

  private async send(method: string, arg: { [key: string]: ChannelValue } = {}): Promise<void> {
    await this.invoke(method, arg);
  }
}

function readDialog(args: { readonly [key: string]: ChannelValue }): DialogRequest | null {
  const type = args['type'];
  if (type !== 'alert' && type !== 'confirm' && type !== 'prompt' && type !== 'beforeunload') {
    return null;
  }
  return {
    type,
    message: typeof args['message'] === 'string' ? args['message'] : '',
    defaultPrompt: typeof args['defaultPrompt'] === 'string' ? args['defaultPrompt'] : '',
  };
}

export interface BrowserWebViewsOptions {
  readonly reportError?: (error: unknown) => void;
}

/** Web views over the bridge to the host. `close` stops answering the host's calls. */
export class BrowserWebViews implements WebViewPlatform {
  private readonly controllers = new Map<number, BrowserWebViewController>();
  private readonly stopHandling: () => void;
  private readonly report: (error: unknown) => void;

  constructor(
    private readonly bridge: WebViewBridge,
    options: BrowserWebViewsOptions = {},
  ) {
    this.report = options.reportError ?? defaultReportError;
    this.stopHandling = bridge.handle(WEB_VIEW_CHANNEL_NAME, (method, arg) => {
      const args = readArgs(arg);
      const id = args && readViewId(args);
      const controller = id === null ? undefined : this.controllers.get(id);
      if (args === null || controller === undefined) {
        throw new PlatformError('not_found', 'No such web view.');
      }
      return controller.receive(method, args);
    });
  }

  async create(options: WebViewOptions = {}): Promise<WebViewController> {
    const reply = readArgs(
      await this.bridge.call(WEB_VIEW_CHANNEL_NAME, WebViewMethod.create, {
        storage: options.storage ?? 'shared',
      }),
    );
    const id = reply && readViewId(reply);
    if (id === null) throw new PlatformError('failed', null);
    const controller = new BrowserWebViewController(
      id,
      this.bridge,
      (gone) => this.controllers.delete(gone),
      this.report,
    );
    this.controllers.set(id, controller);
    return controller;
  }

  readonly View = WebViewCanvas;

  /** How many views are live. */
  get size(): number {
    return this.controllers.size;
  }

  close(): void {
    for (const controller of [...this.controllers.values()]) controller.dispose();
    this.stopHandling();
  }
}
