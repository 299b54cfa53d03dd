// The web view channel for one connected app: its views, by id, and nobody else's.
import { BridgeErrorCode } from '../../common/bridge/bridge_protocol';
import type { ChannelValue } from '../../common/bridge/method_channel';
import type { NavigationDecision } from '../../common/channels/web_view_channel';
import {
  WEB_VIEW_CHANNEL_NAME,
  WebViewAppMethod,
  WebViewMethod,
  encodeFrame,
  frameStream,
  readArgs,
  readComposition,
  readDecision,
  readDialogAnswer,
  readJavaScriptMode,
  readKey,
  readLoadAddress,
  readSize,
  readStorage,
  readText,
  readTouch,
  readViewId,
  readWheel,
} from '../../common/channels/web_view_channel';
import type { DialogAnswer, WebViewEvent } from '../../common/channels/web_view_channel';
import type { ChannelSession } from '../../common/channels/channel_session';
import { ChannelError } from '../../common/channels/channel_session';
import { ChromiumMissingError, PageResolverError } from '../chromium/page_errors';
import { InputTimeoutError } from './view_input';
import { ViewClosedError } from './view_page';
import type { ViewPage, ViewPageListener } from './view_page';

/** What a session needs of the bridge to its app. */
export interface ViewPeer {
  call(channel: string, method: string, arg: ChannelValue): Promise<ChannelValue>;
  sendStream(stream: string, payload: Uint8Array): void;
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
}

/** The code and sentence of a host without Chromium; installing it needs no restart. */
export const NO_WEB_VIEW_CODE = 'no_web_view';
export const NO_WEB_VIEW =
  'Luvo shows web pages in Chromium. Install it (for example: sudo apt install chromium) and try again.';

const DEFAULT_ANSWER_TIMEOUT_MS = 30_000;
const DEFAULT_SIZE: Size = { width: 360, height: 640 };

type Args = NonNullable<ReturnType<typeof readArgs>>;

function bad(message: string): ChannelError {
  return new ChannelError(BridgeErrorCode.badArgument, message);
}

function need<T>(value: T | null, what: string): T {
  if (value === null) throw bad(`Invalid ${what}.`);
  return value;
}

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
  let disposed = false;
  const answerTimeoutMs = options.answerTimeoutMs ?? DEFAULT_ANSWER_TIMEOUT_MS;

  const askApp = async (method: string, arg: ChannelValue): Promise<ChannelValue> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('The app did not answer.')), answerTimeoutMs);
    });
    try {
      return await Promise.race([peer.call(WEB_VIEW_CHANNEL_NAME, method, arg), late]);
    } finally {
      clearTimeout(timer);
    }
  };

  const listenerFor = (view: number): ViewPageListener => ({
    event(event: WebViewEvent) {
      peer.call(WEB_VIEW_CHANNEL_NAME, WebViewAppMethod.event, { view, ...event }).catch(() => {});
    },
    frame(header, jpeg) {
      peer.sendStream(frameStream(view), encodeFrame(header, jpeg));
    },
    async navigationRequest(url): Promise<NavigationDecision> {
      const answer = await askApp(WebViewAppMethod.navigationRequest, { view, url });
      return readDecision(answer) ?? 'prevent';
    },
    async dialog(request): Promise<DialogAnswer> {
      const answer = await askApp(WebViewAppMethod.dialog, { view, ...request });
      return readDialogAnswer(answer) ?? { accept: false, text: '' };
    },
  });

  const create = async (args: Args): Promise<ChannelValue> => {
    const storage = need(readStorage(args), 'storage');
    const size = args['width'] === undefined ? DEFAULT_SIZE : need(readSize(args), 'size');
    const id = factory.nextId();
    const page = await factory.open(storage, size, listenerFor(id));
    if (disposed) {
      await page.close();
      throw new ChannelError(BridgeErrorCode.hostGone, 'The app went away.');
    }
    views.set(id, page);
    return { view: id };
  };

  const viewOf = (args: Args): ViewPage => {
    const page = views.get(need(readViewId(args), 'view'));
    if (page === undefined || page.isClosed) {
      throw new ChannelError(BridgeErrorCode.notFound, 'This web view was closed.');
    }
    return page;
  };

  const methods: Record<string, (args: Args) => Promise<ChannelValue> | ChannelValue> = {
    [WebViewMethod.create]: create,
    [WebViewMethod.load]: async (args) => {
      const url = readLoadAddress(args);
      if (url === null) throw new ChannelError('bad_address', 'Only web addresses load here.');
      await viewOf(args).load(url);
      return null;
    },
    [WebViewMethod.reload]: async (args) => (await viewOf(args).reload(), null),
    [WebViewMethod.goBack]: async (args) => (await viewOf(args).goBack(), null),
    [WebViewMethod.canGoBack]: (args) => viewOf(args).canGoBack(),
    [WebViewMethod.currentUrl]: (args) => viewOf(args).currentUrl(),
    [WebViewMethod.setJavaScriptMode]: async (args) => {
      const mode = need(readJavaScriptMode(args), 'mode');
      await viewOf(args).setJavaScriptMode(mode);
      return null;
    },
    [WebViewMethod.resize]: async (args) => {
      const { width, height } = need(readSize(args), 'size');
      await viewOf(args).resize(width, height);
      return null;
    },
    [WebViewMethod.setVisible]: async (args) => {
      if (typeof args['visible'] !== 'boolean') throw bad('Invalid visible.');
      await viewOf(args).setVisible(args['visible']);
      return null;
    },
    [WebViewMethod.ackFrame]: async (args) => {
      const frame = args['frame'];
      if (typeof frame !== 'number' || !Number.isSafeInteger(frame)) throw bad('Invalid frame.');
      await viewOf(args).ackFrame(frame);
      return null;
    },
    [WebViewMethod.touch]: async (args) => {
      const { type, points } = need(readTouch(args), 'touch');
      await viewOf(args).input.touch(type, points);
      return null;
    },
    [WebViewMethod.wheel]: async (args) => {
      const { x, y, deltaX, deltaY } = need(readWheel(args), 'wheel');
      await viewOf(args).input.wheel(x, y, deltaX, deltaY);
      return null;
    },
    [WebViewMethod.insertText]: async (args) => {
      await viewOf(args).input.insertText(need(readText(args), 'text'));
      return null;
    },
    [WebViewMethod.key]: async (args) => {
      await viewOf(args).input.key(need(readKey(args), 'key'));
      return null;
    },
    [WebViewMethod.composition]: async (args) => {
      const { text, selectionStart, selectionEnd } = need(readComposition(args), 'composition');
      await viewOf(args).input.composition(text, selectionStart, selectionEnd);
      return null;
    },
    [WebViewMethod.dispose]: async (args) => {
      const id = need(readViewId(args), 'view');
      const page = views.get(id);
      views.delete(id);
      await page?.close();
      return null;
    },
  };

  return {
    async call(method, arg) {
      if (disposed) throw new ChannelError(BridgeErrorCode.hostGone, 'The app went away.');
      const handler = Object.hasOwn(methods, method) ? methods[method] : undefined;
      if (handler === undefined) {
        throw new ChannelError(BridgeErrorCode.unknownMethod, `No method ${method}.`);
      }
      try {
        return await handler(need(readArgs(arg), 'argument'));
      } catch (error) {
        throw channelError(error);
      }
    },
    dispose() {
      disposed = true;
      for (const page of views.values()) void page.close();
      views.clear();
    },
  };
}
