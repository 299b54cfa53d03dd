// Every web view of the host: pages of the shared Chromium, within a cap, all closed when the
// host stops.
import { BridgeErrorCode } from '../../common/bridge/bridge_protocol';
import type { SharedChromium } from '../chromium/shared_chromium';
import type { ChannelSession } from '../../common/channels/channel_session';
import { ChannelError } from '../../common/channels/channel_session';
import { ViewPage } from './view_page';
import type { ViewPageListener, ViewPageOptions } from './view_page';
import { createWebViewSession } from './web_view_session';
import type { ViewFactory, ViewPeer, WebViewSessionOptions } from './web_view_session';

/** Enough for the Home tab and two ad strips in each of a few app tabs. */
const DEFAULT_MAX_VIEWS = 8;
const TOO_MANY_VIEWS = 'Too many web views are open. Close another Luvo tab and try again.';

export interface WebViewsOptions extends WebViewSessionOptions {
  readonly maxViews?: number;
  readonly inputTimeoutMs?: number;
  readonly jpegQuality?: number;
}

export class WebViews {
  private readonly open = new Set<ViewPage>();
  private opening = 0;
  private lastId = 0;
  private closed = false;

  constructor(
    private readonly chromium: SharedChromium,
    private readonly options: WebViewsOptions = {},
  ) {}

  /** The web view channel of one connected app; disposing it closes that app's views. */
  session(peer: ViewPeer): ChannelSession {
    return createWebViewSession(this.factory, peer, this.options);
  }

  /** How many views are open now. */
  get size(): number {
    return this.open.size;
  }

  /** Closes every view; later ones are refused. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.open].map((view) => view.close()));
    this.open.clear();
  }

  private readonly factory: ViewFactory = {
    nextId: () => (this.lastId += 1),
    open: (storage, size, listener) => this.openView(storage, size, listener),
  };

  private async openView(
    storage: 'shared' | 'isolated',
    size: { width: number; height: number },
    listener: ViewPageListener,
  ): Promise<ViewPage> {
    if (this.closed) throw new ChannelError(BridgeErrorCode.unavailable, 'Luvo is shutting down.');
    if (this.open.size + this.opening >= (this.options.maxViews ?? DEFAULT_MAX_VIEWS)) {
      throw new ChannelError('too_many_views', TOO_MANY_VIEWS);
    }
    this.opening += 1;
    try {
      const page = await this.chromium.newPage(storage);
      const options: ViewPageOptions = {
        storage,
        ...size,
        ...(this.options.inputTimeoutMs !== undefined
          ? { inputTimeoutMs: this.options.inputTimeoutMs }
          : {}),
        ...(this.options.jpegQuality !== undefined
          ? { jpegQuality: this.options.jpegQuality }
          : {}),
      };
      const view = await ViewPage.open(page, listener, options);
      this.open.add(view);
      page.on('close', () => this.open.delete(view));
      if (this.closed) await view.close();
      return view;
    } finally {
      this.opening -= 1;
    }
  }
}
