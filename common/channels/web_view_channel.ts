/**
 * The web view channel between the app and the host, and the checks both sides apply to what
 * crosses it. The app calls the host to make and drive views; the host calls the app for each
 * view's events, navigation questions and JavaScript dialogs. Frames of view N travel as binary
 * messages of stream `view/N`: a fixed header (see `FRAME_HEADER_BYTES`) and then JPEG bytes.
 */
import { TextLimit } from './channel_definitions';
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

/** Methods the app calls on the host. Each takes a map with `view` (the id) unless noted. */
export const WebViewMethod = {
  /** {storage} → {view}. */
  create: 'create',
  /** {view, url} → null. */
  load: 'load',
  reload: 'reload',
  goBack: 'goBack',
  /** → boolean. */
  canGoBack: 'canGoBack',
  /** → text or null. */
  currentUrl: 'currentUrl',
  /** {view, mode}. */
  setJavaScriptMode: 'setJavaScriptMode',
  /** {view, width, height}: the view's size in CSS pixels. */
  resize: 'resize',
  /** {view, visible}: frames flow only while visible. */
  setVisible: 'setVisible',
  /** {view, frame}: the frame of that number was drawn; the next may come. */
  ackFrame: 'ackFrame',
  /** {view, type, points: [{id, x, y}]}. */
  touch: 'touch',
  /** {view, x, y, deltaX, deltaY}. */
  wheel: 'wheel',
  /** {view, text}. */
  insertText: 'insertText',
  /** {view, type, key, code, keyCode, modifiers}. */
  key: 'key',
  /** {view, text, selectionStart, selectionEnd}: the IME's composition so far. */
  composition: 'composition',
  dispose: 'dispose',
} as const;

/** Methods the host calls on the app. Each takes a map with `view`. */
export const WebViewAppMethod = {
  /** {view, event…} (see `WebViewEvent`) → null. */
  event: 'event',
  /** {view, url} → "navigate" or "prevent". */
  navigationRequest: 'navigationRequest',
  /** {view, type, message, defaultPrompt} → {accept, text}. */
  dialog: 'dialog',
} as const;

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

export interface DialogRequest {
  readonly type: DialogType;
  readonly message: string;
  readonly defaultPrompt: string;
}

export interface DialogAnswer {
  readonly accept: boolean;
  readonly text: string;
}

export type TouchType = 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';
export type KeyType = 'keyDown' | 'keyUp';

export interface TouchPoint {
  readonly id: number;
  readonly x: number;
  readonly y: number;
}

/** The stream of a view's frames. */
export function frameStream(view: number): string {
  return `view/${view}`;
}

/** The view whose frames a stream carries, or null for any other stream. */
export function viewOfStream(stream: string): number | null {
  const match = /^view\/([1-9]\d{0,8})$/.exec(stream);
  return match ? Number(match[1]) : null;
}

// Limits on what the app may ask for; anything past them is a bad argument.
const MAX_VIEW_SIDE = 4096;
const MAX_TEXT_LENGTH = 16_384;
const MAX_TOUCH_POINTS = 10;
const MAX_COORDINATE = 100_000;
const MAX_WHEEL_DELTA = 100_000;
const MAX_KEY_NAME = 64;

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

// Readers of call arguments: each gives the value, or null when the argument is not acceptable.

type Args = { readonly [key: string]: ChannelValue };

export function readArgs(arg: ChannelValue): Args | null {
  return arg !== null && typeof arg === 'object' && !Array.isArray(arg) ? (arg as Args) : null;
}

function integer(value: ChannelValue | undefined, min: number, max: number): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max
    ? value
    : null;
}

function finite(value: ChannelValue | undefined, limit: number): number | null {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit
    ? value
    : null;
}

function oneOf<T extends string>(value: ChannelValue | undefined, options: readonly T[]): T | null {
  return typeof value === 'string' && (options as readonly string[]).includes(value)
    ? (value as T)
    : null;
}

function text(value: ChannelValue | undefined, max: number): string | null {
  return typeof value === 'string' && value.length <= max ? value : null;
}

/** Whether a view may load `url`: an http or https address. */
export function isWebAddress(url: string): boolean {
  if (!URL.canParse(url)) return false;
  const { protocol } = new URL(url);
  return protocol === 'https:' || protocol === 'http:';
}

/** The address a view is asked to load, when it is a web address of sane length. */
export function readLoadAddress(args: Args): string | null {
  const url = text(args['url'], TextLimit.address);
  return url !== null && isWebAddress(url) ? url : null;
}

export function readViewId(args: Args): number | null {
  return integer(args['view'], 1, 999_999_999);
}

export function readStorage(args: Args): WebViewStorage | null {
  return args['storage'] === undefined ? 'shared' : oneOf(args['storage'], ['shared', 'isolated']);
}

export function readJavaScriptMode(args: Args): JavaScriptMode | null {
  return oneOf(args['mode'], ['unrestricted', 'disabled']);
}

export function readSize(args: Args): { width: number; height: number } | null {
  const width = integer(args['width'], 1, MAX_VIEW_SIDE);
  const height = integer(args['height'], 1, MAX_VIEW_SIDE);
  return width === null || height === null ? null : { width, height };
}

export function readTouch(args: Args): { type: TouchType; points: TouchPoint[] } | null {
  const type = oneOf(args['type'], ['touchStart', 'touchMove', 'touchEnd', 'touchCancel']);
  const raw = args['points'];
  if (type === null || !Array.isArray(raw) || raw.length > MAX_TOUCH_POINTS) return null;
  const points: TouchPoint[] = [];
  for (const entry of raw as readonly ChannelValue[]) {
    const point = readArgs(entry);
    const id = point && integer(point['id'], 0, 1_000_000);
    const x = point && finite(point['x'], MAX_COORDINATE);
    const y = point && finite(point['y'], MAX_COORDINATE);
    if (id === null || x === null || y === null) return null;
    points.push({ id, x, y });
  }
  return { type, points };
}

export function readWheel(
  args: Args,
): { x: number; y: number; deltaX: number; deltaY: number } | null {
  const x = finite(args['x'], MAX_COORDINATE);
  const y = finite(args['y'], MAX_COORDINATE);
  const deltaX = finite(args['deltaX'], MAX_WHEEL_DELTA);
  const deltaY = finite(args['deltaY'], MAX_WHEEL_DELTA);
  return x === null || y === null || deltaX === null || deltaY === null
    ? null
    : { x, y, deltaX, deltaY };
}

export function readText(args: Args): string | null {
  return text(args['text'], MAX_TEXT_LENGTH);
}

export interface KeyInput {
  readonly type: KeyType;
  readonly key: string;
  readonly code: string;
  readonly keyCode: number;
  /** Alt 1, Ctrl 2, Meta 4, Shift 8, as the browser counts them. */
  readonly modifiers: number;
}

export function readKey(args: Args): KeyInput | null {
  const type = oneOf(args['type'], ['keyDown', 'keyUp']);
  const key = text(args['key'], MAX_KEY_NAME);
  const code = text(args['code'], MAX_KEY_NAME);
  const keyCode = integer(args['keyCode'], 0, 255);
  const modifiers = integer(args['modifiers'] ?? 0, 0, 15);
  if (type === null || key === null || code === null || keyCode === null || modifiers === null) {
    return null;
  }
  return { type, key, code, keyCode, modifiers };
}

export function readComposition(
  args: Args,
): { text: string; selectionStart: number; selectionEnd: number } | null {
  const composed = text(args['text'], MAX_TEXT_LENGTH);
  if (composed === null) return null;
  const selectionStart = integer(args['selectionStart'], 0, composed.length);
  const selectionEnd = integer(args['selectionEnd'], 0, composed.length);
  return selectionStart === null || selectionEnd === null
    ? null
    : { text: composed, selectionStart, selectionEnd };
}

export function readDecision(value: ChannelValue): NavigationDecision | null {
  return oneOf(value, ['navigate', 'prevent']);
}

export function readDialogAnswer(value: ChannelValue): DialogAnswer | null {
  const args = readArgs(value);
  if (args === null || typeof args['accept'] !== 'boolean') return null;
  return { accept: args['accept'], text: text(args['text'] ?? '', MAX_TEXT_LENGTH) ?? '' };
}
