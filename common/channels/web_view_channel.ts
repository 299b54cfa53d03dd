/**
 * The web view channel between the app and the host, and the checks both sides apply to what
 * crosses it. The app calls the host to make and drive views; the host calls the app for each
 * view's events, navigation questions and JavaScript dialogs. Frames of view N travel as binary
 * messages of stream `view/N`: a fixed header (see `FRAME_HEADER_BYTES`) and then JPEG bytes.
 */
import { readVideoRecord } from './video_record_reader';
import type { VideoRecordValue } from './video_record_reader';
import { TextLimit, read } from './channel_definitions';
import type { ChannelDefinition, ChannelMap, Reader } from './channel_definitions';
import type { ChannelValue } from '../bridge/method_channel';

/** Whether pages may run JavaScript. */
export type JavaScriptMode = 'unrestricted' | 'disabled';

/** The delegate's answer to a navigation request: let it happen, or cancel it. */
export type NavigationDecision = 'navigate' | 'prevent';

/**
 * Whose storage a page sees. `shared` is the one signed-in profile (the Home tab's browser, the
 * host's page resolution); `isolated` has no cookies or storage of that profile (ad pages).
 */
export type WebViewStorage = 'shared' | 'isolated';

export const WEB_VIEW_CHANNEL_NAME = 'com.luvo.kavio/webview';

export type WebViewEvent =
  | { readonly type: 'pageStarted'; readonly url: string }
  | { readonly type: 'pageFinished'; readonly url: string }
  | { readonly type: 'progress'; readonly progress: number }
  | {
      readonly type: 'error';
      readonly isForMainFrame: boolean;
      readonly url: string | null;
      readonly description: string;
    }
  /** An editable element of the page gained (true) or lost (false) the focus. */
  | { readonly type: 'focus'; readonly editable: boolean };

export type DialogType = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

export type DialogRequest = {
  readonly type: DialogType;
  readonly message: string;
  readonly defaultPrompt: string;
};

export type DialogAnswer = {
  readonly accept: boolean;
  readonly text: string;
};

export type TouchType = 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';
export type KeyType = 'keyDown' | 'keyUp';

export type KeyInput = {
  readonly type: KeyType;
  readonly key: string;
  readonly code: string;
  readonly keyCode: number;
  /** Alt 1, Ctrl 2, Meta 4, Shift 8, as the browser counts them. */
  readonly modifiers: number;
};

export type TouchPoint = {
  readonly id: number;
  readonly x: number;
  readonly y: number;
};

/** The stream of a view's frames. */
export function frameStream(view: number): string {
  return `view/${view}`;
}

/** The view whose frames a stream carries, or null for any other stream. */
export function viewOfStream(stream: string): number | null {
  const match = /^view\/([1-9]\d{0,8})$/.exec(stream);
  return match ? Number(match[1]) : null;
}

export interface FrameHeader {
  /** Number the app hands back in `ackFrame`. */
  readonly frame: number;
  /** The page's zoom when the frame was taken; input coordinates are divided by it. */
  readonly pageScaleFactor: number;
  /** The page's width and height in CSS pixels that the frame shows. */
  readonly deviceWidth: number;
  readonly deviceHeight: number;
}

/** frame (u32), pageScaleFactor, deviceWidth, deviceHeight (f32), little-endian. */
const FRAME_HEADER_BYTES = 16;

export function encodeFrame(header: FrameHeader, jpeg: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(FRAME_HEADER_BYTES + jpeg.byteLength);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, header.frame, true);
  view.setFloat32(4, header.pageScaleFactor, true);
  view.setFloat32(8, header.deviceWidth, true);
  view.setFloat32(12, header.deviceHeight, true);
  bytes.set(jpeg, FRAME_HEADER_BYTES);
  return bytes;
}

/** The header and JPEG bytes of a frame, or null when the payload is too short to be one. */
export function decodeFrame(payload: Uint8Array): { header: FrameHeader; jpeg: Uint8Array } | null {
  if (payload.byteLength <= FRAME_HEADER_BYTES) return null;
  const view = new DataView(payload.buffer, payload.byteOffset, FRAME_HEADER_BYTES);
  return {
    header: {
      frame: view.getUint32(0, true),
      pageScaleFactor: view.getFloat32(4, true),
      deviceWidth: view.getFloat32(8, true),
      deviceHeight: view.getFloat32(12, true),
    },
    jpeg: payload.subarray(FRAME_HEADER_BYTES),
  };
}

/** Which view a call is about. */
export type ViewArg = { readonly view: number };

/** A new view's storage and, maybe, its first size in CSS pixels (else the host's default). */
export type CreateArg = { readonly storage: WebViewStorage } & (Record<never, never> | ViewSize);
export type ViewSize = { readonly width: number; readonly height: number };
export type TouchArg = { readonly type: TouchType; readonly points: readonly TouchPoint[] };
export type WheelArg = {
  readonly x: number;
  readonly y: number;
  readonly deltaX: number;
  readonly deltaY: number;
};
export type CompositionArg = {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
};

type Of<A, R> = { arg: ViewArg & A; result: R };

/** The methods the host answers; each but `create` names its view. */
export type WebViewHostMethods = {
  create: { arg: CreateArg; result: ViewArg };
  load: Of<{ readonly url: string }, null>;
  reload: Of<unknown, null>;
  goBack: Of<unknown, null>;
  canGoBack: Of<unknown, boolean>;
  currentUrl: Of<unknown, string | null>;
  /**
   * The video that the view's current page holds, read from its document as it stands and the
   * JSON it fetched for itself since that document arrived; null when none is found there.
   */
  loadedVideo: Of<unknown, VideoRecordValue | null>;
  setJavaScriptMode: Of<{ readonly mode: JavaScriptMode }, null>;
  /** The view's size in CSS pixels. */
  resize: Of<ViewSize, null>;
  /** Frames flow only while visible. */
  setVisible: Of<{ readonly visible: boolean }, null>;
  /** The frame of that number was drawn; the next may come. */
  ackFrame: Of<{ readonly frame: number }, null>;
  touch: Of<TouchArg, null>;
  wheel: Of<WheelArg, null>;
  insertText: Of<{ readonly text: string }, null>;
  key: Of<KeyInput, null>;
  /** The IME's composition so far. */
  composition: Of<CompositionArg, null>;
  dispose: Of<unknown, null>;
};

/** The methods the app answers, each but `heartbeat` about one view. */
export type WebViewAppMethods = {
  event: { arg: ViewArg & WebViewEvent; result: null };
  navigationRequest: { arg: ViewArg & { readonly url: string }; result: NavigationDecision };
  dialog: { arg: ViewArg & DialogRequest; result: DialogAnswer };
  /** The host checks that the app still answers; one that does not loses its views. */
  heartbeat: { arg: null; result: null };
};

/** A view method's name, for calls bound to one view. */
export type ViewMethod = Exclude<keyof WebViewHostMethods, 'create'>;

/** What a call of `method` says besides its view. */
export type ViewCallArg<K extends ViewMethod> = Omit<WebViewHostMethods[K]['arg'], 'view'>;

export const INVALID_ADDRESS = 'Only web addresses load here.';
/** A call about a view that was disposed or whose page closed; code `not_found`. */
export const VIEW_CLOSED = 'This web view was closed.';
/** A host call about a view the app does not have; code `not_found`. */
export const NO_SUCH_VIEW = 'No such web view.';

// Limits on what the app may ask for; anything past them is a bad argument.
const MAX_VIEW_SIDE = 4096;
const MAX_TEXT_LENGTH = 16_384;
const MAX_TOUCH_POINTS = 10;
const MAX_COORDINATE = 100_000;
const MAX_WHEEL_DELTA = 100_000;
const MAX_KEY_NAME = 64;
const MAX_VIEW_ID = 999_999_999;

function integer(value: ChannelValue | undefined, min: number, max: number): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max
    ? value
    : undefined;
}

function finite(value: ChannelValue | undefined, limit: number): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit
    ? value
    : undefined;
}

function oneOf<T extends string>(
  value: ChannelValue | undefined,
  options: readonly T[],
): T | undefined {
  return typeof value === 'string' && (options as readonly string[]).includes(value)
    ? (value as T)
    : undefined;
}

function text(value: ChannelValue | undefined, max: number): string | undefined {
  return typeof value === 'string' && value.length <= max ? value : undefined;
}

/** Whether a view may load `url`: an http or https address. */
export function isWebAddress(url: string): boolean {
  if (!URL.canParse(url)) return false;
  const { protocol } = new URL(url);
  return protocol === 'https:' || protocol === 'http:';
}

/**
 * A reader of a map naming a view: `fields` reads the rest of the map, undefined when refused.
 */
function aboutView<T>(fields: (map: ChannelMap) => T | undefined): Reader<ViewArg & T> {
  return (value) => {
    const map = read.map(value);
    const view = integer(map?.['view'], 1, MAX_VIEW_ID);
    const rest = map === undefined ? undefined : fields(map);
    return view === undefined || rest === undefined ? undefined : { ...rest, view };
  };
}

const nothingMore = aboutView<unknown>(() => ({}));

function size(map: ChannelMap): ViewSize | undefined {
  const width = integer(map['width'], 1, MAX_VIEW_SIDE);
  const height = integer(map['height'], 1, MAX_VIEW_SIDE);
  return width === undefined || height === undefined ? undefined : { width, height };
}

function createArg(value: ChannelValue): CreateArg | undefined {
  const map = read.map(value);
  if (map === undefined) return undefined;
  const storage =
    map['storage'] === undefined ? 'shared' : oneOf(map['storage'], ['shared', 'isolated']);
  const first = map['width'] === undefined ? {} : size(map);
  return storage === undefined || first === undefined ? undefined : { storage, ...first };
}

function loadAddress(map: ChannelMap): { url: string } | undefined {
  const url = text(map['url'], TextLimit.address);
  return url !== undefined && isWebAddress(url) ? { url } : undefined;
}

function touch(map: ChannelMap): TouchArg | undefined {
  const type = oneOf(map['type'], ['touchStart', 'touchMove', 'touchEnd', 'touchCancel']);
  const raw = map['points'];
  if (type === undefined || !Array.isArray(raw) || raw.length > MAX_TOUCH_POINTS) return undefined;
  const points: TouchPoint[] = [];
  for (const entry of raw as readonly ChannelValue[]) {
    const point = read.map(entry);
    const id = integer(point?.['id'], 0, 1_000_000);
    const x = finite(point?.['x'], MAX_COORDINATE);
    const y = finite(point?.['y'], MAX_COORDINATE);
    if (id === undefined || x === undefined || y === undefined) return undefined;
    points.push({ id, x, y });
  }
  return { type, points };
}

function wheel(map: ChannelMap): WheelArg | undefined {
  const x = finite(map['x'], MAX_COORDINATE);
  const y = finite(map['y'], MAX_COORDINATE);
  const deltaX = finite(map['deltaX'], MAX_WHEEL_DELTA);
  const deltaY = finite(map['deltaY'], MAX_WHEEL_DELTA);
  return x === undefined || y === undefined || deltaX === undefined || deltaY === undefined
    ? undefined
    : { x, y, deltaX, deltaY };
}

function key(map: ChannelMap): KeyInput | undefined {
  const type = oneOf(map['type'], ['keyDown', 'keyUp']);
  const name = text(map['key'], MAX_KEY_NAME);
  const code = text(map['code'], MAX_KEY_NAME);
  const keyCode = integer(map['keyCode'], 0, 255);
  const modifiers = integer(map['modifiers'] ?? 0, 0, 15);
  if (type === undefined || name === undefined || code === undefined) return undefined;
  if (keyCode === undefined || modifiers === undefined) return undefined;
  return { type, key: name, code, keyCode, modifiers };
}

function composition(map: ChannelMap): CompositionArg | undefined {
  const composed = text(map['text'], MAX_TEXT_LENGTH);
  if (composed === undefined) return undefined;
  const selectionStart = integer(map['selectionStart'], 0, composed.length);
  const selectionEnd = integer(map['selectionEnd'], 0, composed.length);
  return selectionStart === undefined || selectionEnd === undefined
    ? undefined
    : { text: composed, selectionStart, selectionEnd };
}

function event(map: ChannelMap): WebViewEvent | undefined {
  const url = text(map['url'], TextLimit.address);
  switch (map['type']) {
    case 'pageStarted':
    case 'pageFinished':
      return url === undefined ? undefined : { type: map['type'], url };
    case 'progress': {
      const progress = finite(map['progress'], 100);
      return progress === undefined ? undefined : { type: 'progress', progress };
    }
    case 'error':
      return {
        type: 'error',
        isForMainFrame: map['isForMainFrame'] === true,
        url: url ?? null,
        description: text(map['description'], TextLimit.text) ?? '',
      };
    case 'focus':
      return { type: 'focus', editable: map['editable'] === true };
    default:
      return undefined;
  }
}

function dialogRequest(map: ChannelMap): DialogRequest | undefined {
  const type = oneOf(map['type'], ['alert', 'confirm', 'prompt', 'beforeunload']);
  if (type === undefined) return undefined;
  return {
    type,
    message: text(map['message'], TextLimit.text) ?? '',
    defaultPrompt: text(map['defaultPrompt'], MAX_TEXT_LENGTH) ?? '',
  };
}

function dialogAnswer(value: ChannelValue): DialogAnswer | undefined {
  const map = read.map(value);
  if (map === undefined || typeof map['accept'] !== 'boolean') return undefined;
  return { accept: map['accept'], text: text(map['text'] ?? '', MAX_TEXT_LENGTH) ?? '' };
}

const noResult: Reader<null> = read.nothing;
const plain = { arg: nothingMore, result: noResult };

export const webViewChannel: ChannelDefinition<WebViewHostMethods, WebViewAppMethods> = {
  name: WEB_VIEW_CHANNEL_NAME,
  host: {
    create: { arg: createArg, result: nothingMore },
    load: { arg: aboutView(loadAddress), invalid: INVALID_ADDRESS, result: noResult },
    reload: plain,
    goBack: plain,
    canGoBack: { arg: nothingMore, result: read.boolean },
    currentUrl: { arg: nothingMore, result: read.optionalText },
    loadedVideo: { arg: nothingMore, result: readVideoRecord },
    setJavaScriptMode: {
      arg: aboutView((map) => {
        const mode = oneOf(map['mode'], ['unrestricted', 'disabled']);
        return mode === undefined ? undefined : { mode };
      }),
      result: noResult,
    },
    resize: { arg: aboutView(size), result: noResult },
    setVisible: {
      arg: aboutView((map) =>
        typeof map['visible'] === 'boolean' ? { visible: map['visible'] } : undefined,
      ),
      result: noResult,
    },
    ackFrame: {
      arg: aboutView((map) => {
        const frame = map['frame'];
        return typeof frame === 'number' && Number.isSafeInteger(frame) ? { frame } : undefined;
      }),
      result: noResult,
    },
    touch: { arg: aboutView(touch), result: noResult },
    wheel: { arg: aboutView(wheel), result: noResult },
    insertText: {
      arg: aboutView((map) => {
        const typed = text(map['text'], MAX_TEXT_LENGTH);
        return typed === undefined ? undefined : { text: typed };
      }),
      result: noResult,
    },
    key: { arg: aboutView(key), result: noResult },
    composition: { arg: aboutView(composition), result: noResult },
    dispose: plain,
  },
  app: {
    event: { arg: aboutView(event), result: noResult },
    navigationRequest: {
      arg: aboutView((map) => {
        const url = text(map['url'], TextLimit.address);
        return url === undefined ? undefined : { url };
      }),
      result: (value) => oneOf(value, ['navigate', 'prevent']),
    },
    dialog: { arg: aboutView(dialogRequest), result: dialogAnswer },
    heartbeat: { arg: read.nothing, result: noResult },
  },
};
