/**
 * The bridge between the app (a browser tab) and the host, over one WebSocket at
 * `/bridge?token=TOKEN`, in both directions.
 *
 * Text messages are JSON: a message with `method` is a call `{id, channel, method, arg}`; one with
 * `result` or `error` answers the call of the same `id` that the other side sent. Each side numbers
 * its own calls with safe integers. Unknown channels and methods are answered with an error, never
 * with silence.
 *
 * Binary messages belong to a named stream: byte 0 is the length N (1..255) of the stream's name,
 * bytes 1..N the name in printable ASCII, the rest the payload.
 */
import type { ChannelValue } from './method_channel';

export interface BridgeCall {
  readonly id: number;
  readonly channel: string;
  readonly method: string;
  readonly arg: ChannelValue;
}

export interface BridgeResult {
  readonly id: number;
  readonly result: ChannelValue;
}

export interface BridgeErrorBody {
  readonly code: string;
  readonly message: string | null;
}

export interface BridgeErrorReply {
  readonly id: number;
  readonly error: BridgeErrorBody;
}

export type BridgeMessage = BridgeCall | BridgeResult | BridgeErrorReply;

/** Error codes used in replies. */
export const BridgeErrorCode = {
  unknownChannel: 'unknown_channel',
  unknownMethod: 'unknown_method',
  badArgument: 'bad_argument',
  /** An answer whose shape its definition refuses; given by the caller, never sent. */
  badReply: 'bad_reply',
  notFound: 'not_found',
  unavailable: 'unavailable',
  failed: 'failed',
  io: 'io',
  timeout: 'timeout',
  hostGone: 'host_gone',
} as const;

/** The reply to a call the app made before its connection closed; code `host_gone`. */
export const APP_GONE = 'The app went away.';

/** The largest message the app may send to the host. */
export const APP_MESSAGE_LIMIT_BYTES = 1024 * 1024;
/** The largest message the host may send to the app: a resolved page's HTML travels this way. */
export const HOST_MESSAGE_LIMIT_BYTES = 32 * 1024 * 1024;

/** WebSocket close codes for a message the receiver refuses. */
export const CloseCode = {
  normal: 1000,
  goingAway: 1001,
  unsupportedData: 1003,
  invalidPayload: 1007,
  tooBig: 1009,
} as const;

/** A call or a reply, or null for anything else. */
export function parseBridgeMessage(text: string): BridgeMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  const id = raw['id'];
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  if ('method' in raw) {
    if (typeof raw['method'] !== 'string' || typeof raw['channel'] !== 'string') return null;
    // Every JSON value is a channel value.
    const arg = (raw['arg'] ?? null) as ChannelValue;
    return { id, channel: raw['channel'], method: raw['method'], arg };
  }
  if ('error' in raw) {
    const error = raw['error'];
    if (typeof error !== 'object' || error === null || Array.isArray(error)) return null;
    const { code, message } = error as Record<string, unknown>;
    // An error reply without a code still ends its call, rather than leave it waiting.
    return {
      id,
      error: {
        code: typeof code === 'string' ? code : BridgeErrorCode.failed,
        message: typeof message === 'string' ? message : null,
      },
    };
  }
  if ('result' in raw) return { id, result: (raw['result'] ?? null) as ChannelValue };
  return null;
}

const LONGEST_STREAM_NAME = 255;
const PRINTABLE_ASCII = /^[\x21-\x7e]+$/;

/** Whether `name` can name a stream on the wire. */
function isStreamName(name: string): boolean {
  return name.length <= LONGEST_STREAM_NAME && PRINTABLE_ASCII.test(name);
}

/** One binary message: the stream's name, then the payload. */
export function encodeStreamFrame(stream: string, payload: Uint8Array): Uint8Array {
  if (!isStreamName(stream)) throw new RangeError(`Not a stream name: ${JSON.stringify(stream)}`);
  const frame = new Uint8Array(1 + stream.length + payload.length);
  frame[0] = stream.length;
  for (let i = 0; i < stream.length; i++) frame[1 + i] = stream.charCodeAt(i);
  frame.set(payload, 1 + stream.length);
  return frame;
}

/** The stream and payload of a binary message, or null when it names no stream properly. */
export function decodeStreamFrame(
  frame: Uint8Array,
): { readonly stream: string; readonly payload: Uint8Array } | null {
  const length = frame[0] ?? 0;
  if (length === 0 || frame.length < 1 + length) return null;
  const stream = String.fromCharCode(...frame.subarray(1, 1 + length));
  if (!isStreamName(stream)) return null;
  return { stream, payload: frame.subarray(1 + length) };
}

/** The UTF-8 size of `text`, computed only when it could exceed `limit`. */
export function exceedsBytes(text: string, limit: number): boolean {
  if (text.length * 3 <= limit) return false;
  if (text.length > limit) return true;
  return new TextEncoder().encode(text).length > limit;
}
