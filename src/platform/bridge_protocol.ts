/**
 * The bridge between the app (a browser tab) and the host: JSON text messages over one WebSocket at
 * `/bridge?token=TOKEN`, in both directions. A message with `method` is a call; one with `result`
 * or `error` answers the call of the same `id` that the other side sent. Each side numbers its own
 * calls. Unknown channels and methods are answered with an error, never with silence.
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

export interface BridgeErrorReply {
  readonly id: number;
  readonly error: { readonly code: string; readonly message: string | null };
}

export type BridgeMessage = BridgeCall | BridgeResult | BridgeErrorReply;

/** The channel of the downloads methods. */
export const DOWNLOADS_CHANNEL_NAME = 'com.luvo.kavio/downloads';

/**
 * The channel that carries the direct page fetch's single requests from the app to the host.
 * `send` {url, headers: {name: value}, connectTimeoutMs, openTimeoutMs, headTimeoutMs,
 * bodyIdleTimeoutMs} → {handle, status, headers: [[name, value], …]}; `read` {handle} →
 * {chunk: base64 text} or {done: true}; `cancel` {handle} → null. The host refuses any address
 * that is not a Facebook link.
 */
export const HTTP_CHANNEL_NAME = 'com.luvo.kavio/http';

/** Error codes the host uses in its replies. */
export const BridgeErrorCode = {
  unknownChannel: 'unknown_channel',
  unknownMethod: 'unknown_method',
  badArgument: 'bad_argument',
  notFound: 'not_found',
  unavailable: 'unavailable',
  failed: 'failed',
  io: 'io',
  timeout: 'timeout',
  hostGone: 'host_gone',
} as const;
