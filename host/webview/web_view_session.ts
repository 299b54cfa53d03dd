// The web view channel for one connected app: its views, by id, and nobody else's.
import { APP_GONE, BridgeErrorCode } from '../../common/bridge/bridge_protocol';
import type { ChannelValue } from '../../common/bridge/method_channel';
import { withinTime } from '../../common/bridge/time_limit';
import { answerChannel } from '../../common/channels/answer_channel';
import { callerFor } from '../../common/channels/channel_caller';
import type { HandlerTable } from '../../common/channels/channel_definitions';
import type {
  NavigationDecision,
  ViewArg,
  WebViewHostMethods,
} from '../../common/channels/web_view_channel';
import {
  VIEW_CLOSED,
  encodeFrame,
  frameStream,
  webViewChannel,
} from '../../common/channels/web_view_channel';
import type { DialogAnswer, WebViewEvent } from '../../common/channels/web_view_channel';
import type { ChannelSession } from '../../common/channels/channel_session';
import { ChannelError } from '../../common/channels/channel_session';
import { loadedVideo } from '../chromium/loaded_video';
import { ChromiumMissingError, PageResolverError } from '../chromium/page_errors';
import { InputTimeoutError } from './view_input';
import { ViewClosedError } from './view_page';
import type { ViewPage, ViewPageListener } from './view_page';

/** What a session needs of the bridge to its app. */
export interface ViewPeer {
  call(channel: string, method: string, arg: ChannelValue): Promise<ChannelValue>;
  sendStream(stream: string, payload: Uint8Array): void;
  /** Ends the connection to the app. */
  close(): void;
}

/** The host-wide side: makes pages within the cap, and hands out ids no two views share. */
export interface ViewFactory {
  open(storage: 'shared' | 'isolated', size: Size, listener: ViewPageListener): Promise<ViewPage>;
  nextId(): number;
}

interface Size {
  readonly width: number;
  readonly height: number;
}

export interface WebViewSessionOptions {
  /** How long a navigation waits for the app's answer before it is prevented. */
  readonly answerTimeoutMs?: number;
  /** Views one connected app may have open at once. */
  readonly maxViewsPerApp?: number;
  /** How often an app with views is asked whether it still answers. */
  readonly heartbeatMs?: number;
  /** How long it has to answer before its views and its connection are closed. */
  readonly heartbeatTimeoutMs?: number;
}

const DEFAULT_HEARTBEAT_MS = 15_000;
const DEFAULT_HEARTBEAT_TIMEOUT_MS = 15_000;

/** The Home tab, the shell's strip and a preview's strip, with room for a strip being replaced. */
const DEFAULT_MAX_VIEWS_PER_APP = 5;
const TOO_MANY_VIEWS_HERE = 'This Luvo tab has too many web views open.';

/** The code and sentence of a host without Chromium; installing it needs no restart. */
export const NO_WEB_VIEW_CODE = 'no_web_view';
export const NO_WEB_VIEW =
  'Luvo shows web pages in Chromium. Install it (for example: sudo apt install chromium) and try again.';

const DEFAULT_ANSWER_TIMEOUT_MS = 30_000;
const DEFAULT_SIZE: Size = { width: 360, height: 640 };

/** A failure of a view as the app hears it; the page's own error texts stay in the host. */
function channelError(error: unknown): Error {
  if (error instanceof ChannelError) return error;
  if (error instanceof ViewClosedError) {
    return new ChannelError(BridgeErrorCode.notFound, error.message);
  }
  if (error instanceof InputTimeoutError) {
    return new ChannelError(BridgeErrorCode.timeout, error.message);
  }
  if (error instanceof PageResolverError) {
    const code = error instanceof ChromiumMissingError ? NO_WEB_VIEW_CODE : error.code;
    const message = error instanceof ChromiumMissingError ? NO_WEB_VIEW : error.message;
    return new ChannelError(code, message);
  }
  return error instanceof Error ? error : new Error(String(error));
}

export function createWebViewSession(
  factory: ViewFactory,
  peer: ViewPeer,
  options: WebViewSessionOptions = {},
): ChannelSession {
  const views = new Map<number, ViewPage>();
  let opening = 0;
  let disposed = false;
  const maxViews = options.maxViewsPerApp ?? DEFAULT_MAX_VIEWS_PER_APP;
  let heartbeat: ReturnType<typeof setInterval> | null = null;
  let beating = false;
  const answerTimeoutMs = options.answerTimeoutMs ?? DEFAULT_ANSWER_TIMEOUT_MS;
  const app = callerFor(webViewChannel.app, {
    invokeMethod: (method, arg = null) => peer.call(webViewChannel.name, method, arg),
  });

  const inTime = <T>(answer: Promise<T>, late: T): Promise<T> =>
    withinTime(answer, answerTimeoutMs, () => late);

  const listenerFor = (view: number): ViewPageListener => ({
    event(event: WebViewEvent) {
      app.event({ view, ...event }).catch(() => {});
    },
    frame(header, jpeg) {
      peer.sendStream(frameStream(view), encodeFrame(header, jpeg));
    },
    async navigationRequest(url): Promise<NavigationDecision> {
      return inTime(app.navigationRequest({ view, url }), 'prevent').catch(() => 'prevent');
    },
    async dialog(request): Promise<DialogAnswer> {
      const cancelled: DialogAnswer = { accept: false, text: '' };
      return inTime(app.dialog({ view, ...request }), cancelled).catch(() => cancelled);
    },
  });

  const closeAll = (): void => {
    disposed = true;
    if (heartbeat !== null) clearInterval(heartbeat);
    heartbeat = null;
    for (const page of views.values()) void page.close();
    views.clear();
  };

  /** Any answer, an error included, shows the app alive; silence past the time-out does not. */
  const beat = async (): Promise<void> => {
    if (beating || disposed) return;
    beating = true;
    const answered = app.heartbeat().then(
      () => 'answered' as const,
      () => 'answered' as const,
    );
    const timeoutMs = options.heartbeatTimeoutMs ?? DEFAULT_HEARTBEAT_TIMEOUT_MS;
    const outcome = await withinTime(answered, timeoutMs, () => 'silent' as const);
    beating = false;
    if (outcome === 'silent' && !disposed) {
      closeAll();
      peer.close();
    }
  };

  const viewOf = ({ view }: ViewArg): ViewPage => {
    const page = views.get(view);
    if (page === undefined || page.isClosed) {
      throw new ChannelError(BridgeErrorCode.notFound, VIEW_CLOSED);
    }
    return page;
  };

  const done = async (work: Promise<void>): Promise<null> => {
    await work;
    return null;
  };

  const handlers: HandlerTable<WebViewHostMethods> = {
    create: async (arg) => {
      const open = [...views.values()].filter((page) => !page.isClosed).length;
      if (open + opening >= maxViews) {
        throw new ChannelError('too_many_views', TOO_MANY_VIEWS_HERE);
      }
      const id = factory.nextId();
      const size = 'width' in arg ? { width: arg.width, height: arg.height } : DEFAULT_SIZE;
      opening += 1;
      const page = await factory.open(arg.storage, size, listenerFor(id)).finally(() => {
        opening -= 1;
      });
      if (disposed) {
        await page.close();
        throw new ChannelError(BridgeErrorCode.hostGone, APP_GONE);
      }
      views.set(id, page);
      heartbeat ??= setInterval(() => void beat(), options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS);
      return { view: id };
    },
    load: (arg) => done(viewOf(arg).load(arg.url)),
    reload: (arg) => done(viewOf(arg).reload()),
    goBack: (arg) => done(viewOf(arg).goBack()),
    canGoBack: (arg) => viewOf(arg).canGoBack(),
    currentUrl: (arg) => viewOf(arg).currentUrl(),
    loadedVideo: (arg) => loadedVideo(viewOf(arg)),
    setJavaScriptMode: (arg) => done(viewOf(arg).setJavaScriptMode(arg.mode)),
    resize: (arg) => done(viewOf(arg).resize(arg.width, arg.height)),
    setVisible: (arg) => done(viewOf(arg).setVisible(arg.visible)),
    ackFrame: (arg) => done(viewOf(arg).ackFrame(arg.frame)),
    touch: (arg) => done(viewOf(arg).input.touch(arg.type, arg.points)),
    wheel: (arg) => done(viewOf(arg).input.wheel(arg.x, arg.y, arg.deltaX, arg.deltaY)),
    insertText: (arg) => done(viewOf(arg).input.insertText(arg.text)),
    key: (arg) => done(viewOf(arg).input.key(arg)),
    composition: (arg) =>
      done(viewOf(arg).input.composition(arg.text, arg.selectionStart, arg.selectionEnd)),
    dispose: async ({ view }) => {
      const page = views.get(view);
      views.delete(view);
      await page?.close();
      return null;
    },
  };
  const answer = answerChannel(webViewChannel.host, handlers);

  return {
    async call(method, arg) {
      if (disposed) throw new ChannelError(BridgeErrorCode.hostGone, APP_GONE);
      try {
        return await answer(method, arg);
      } catch (error) {
        throw channelError(error);
      }
    },
    dispose: closeAll,
  };
}
