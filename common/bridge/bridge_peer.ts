/**
 * One end of the bridge, the same on both sides: it calls the other side's channels, answers calls
 * on its own, and carries binary messages of named streams. It knows nothing of sockets; a
 * transport adapter (the browser's WebSocket, the host's `ws` socket) moves its messages.
 */
import { ListenerList } from './listener_list';
import { reportError as defaultReportError } from '../report_error';
import type {
  BridgeCall,
  BridgeErrorBody,
  BridgeErrorReply,
  BridgeResult,
} from './bridge_protocol';
import {
  APP_MESSAGE_LIMIT_BYTES,
  BridgeErrorCode,
  CloseCode,
  decodeStreamFrame,
  encodeStreamFrame,
  exceedsBytes,
  parseBridgeMessage,
} from './bridge_protocol';
import { PlatformError } from './errors';
import type { ChannelValue, MethodCallHandler } from './method_channel';

/** Removes what it was returned for; calling it again does nothing. */
export type Unsubscribe = () => void;

export type TransportMessage = string | Uint8Array;

/** A text/binary message transport under the peer (browser WebSocket adapter; host `ws` adapter). */
export interface MessageTransport {
  /** Sends one message; does nothing once the transport is closing. */
  send(message: TransportMessage): void;
  onMessage(listener: (message: TransportMessage) => void): Unsubscribe;
  /** Told once, when the transport has closed (from either end). */
  onClose(listener: () => void): Unsubscribe;
  close(code: number, reason: string): void;
}

export interface BridgePeerOptions {
  /** The largest message taken from the other side; a larger one is refused. 1 MiB by default. */
  readonly incomingLimitBytes?: number;
  /**
   * The largest message sent: a call beyond it fails here, and a reply beyond it becomes an error
   * reply, rather than the other side refusing it. 1 MiB by default.
   */
  readonly outgoingLimitBytes?: number;
  /**
   * What follows a message this peer refuses (not a bridge message, too big, a binary message no
   * stream claims). By default the transport is closed with `code`.
   */
  readonly onRefused?: (code: number, reason: string) => void;
  /** What calls fail with once the transport has gone. */
  readonly goneMessage?: string;
  /**
   * The error reply for a handler's failure. By default a `PlatformError` gives its code and
   * message, and anything else is reported and answered as "failed" with its message.
   */
  readonly errorBody?: (error: unknown) => BridgeErrorBody;
  /** Where failures of handlers, stream listeners and close listeners go. */
  readonly reportError?: (error: unknown) => void;
}

interface PendingCall {
  readonly resolve: (value: ChannelValue) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout> | null;
}

const DEFAULT_GONE_MESSAGE = 'The other side of the bridge went away.';
export const NO_ANSWER_MESSAGE = 'The other side of the bridge did not answer in time.';
export const CALL_TOO_BIG_MESSAGE = 'This call is too large to send.';
export const REPLY_TOO_BIG_MESSAGE = 'The answer is too large to send.';

export class BridgePeer {
  private readonly incomingLimit: number;
  private readonly outgoingLimit: number;
  private readonly refused: (code: number, reason: string) => void;
  private readonly goneMessage: string;
  private readonly errorBody: (error: unknown) => BridgeErrorBody;
  private readonly report: (error: unknown) => void;
  private readonly pending = new Map<number, PendingCall>();
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly streams = new Map<string, (payload: Uint8Array) => void>();
  private readonly closeListeners: ListenerList;
  private readonly detach: Unsubscribe[];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly transport: MessageTransport,
    options: BridgePeerOptions = {},
  ) {
    this.incomingLimit = options.incomingLimitBytes ?? APP_MESSAGE_LIMIT_BYTES;
    this.outgoingLimit = options.outgoingLimitBytes ?? APP_MESSAGE_LIMIT_BYTES;
    this.refused = options.onRefused ?? ((code, reason) => this.close(code, reason));
    this.goneMessage = options.goneMessage ?? DEFAULT_GONE_MESSAGE;
    this.report = options.reportError ?? defaultReportError;
    this.errorBody = options.errorBody ?? ((error) => this.defaultErrorBody(error));
    this.closeListeners = new ListenerList(this.report);
    this.detach = [
      transport.onMessage((message) => this.receive(message)),
      transport.onClose(() => this.release()),
    ];
  }

  /** Whether the transport has gone or `close` was called. */
  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Calls a method of the other side; rejects with `PlatformError` (its code and message) on an
   * error reply, `host_gone` once closed, and `timeout` after `timeoutMs` when one is given.
   */
  call(
    channel: string,
    method: string,
    arg: ChannelValue,
    timeoutMs?: number,
  ): Promise<ChannelValue> {
    if (this.closed) return Promise.reject(this.gone());
    const id = this.nextId++;
    const text = JSON.stringify({ id, channel, method, arg } satisfies BridgeCall);
    if (exceedsBytes(text, this.outgoingLimit)) {
      return Promise.reject(new PlatformError(BridgeErrorCode.badArgument, CALL_TOO_BIG_MESSAGE));
    }
    return new Promise((resolve, reject) => {
      const timer =
        timeoutMs === undefined
          ? null
          : setTimeout(() => {
              this.pending.delete(id);
              reject(new PlatformError(BridgeErrorCode.timeout, NO_ANSWER_MESSAGE));
            }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      this.transport.send(text);
    });
  }

  /**
   * Answers calls on `channel`, replacing an earlier handler. A thrown `PlatformError` becomes the
   * error reply; a handler answers methods it does not know with `unknown_method`.
   */
  handle(channel: string, handler: MethodCallHandler): Unsubscribe {
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  /** Sends a binary message that belongs to `stream`. */
  sendStream(stream: string, payload: Uint8Array): void {
    if (this.closed) return;
    const frame = encodeStreamFrame(stream, payload);
    if (frame.length > this.outgoingLimit) throw new RangeError(REPLY_TOO_BIG_MESSAGE);
    this.transport.send(frame);
  }

  /** Receives the binary messages of `stream`; binary messages no stream claims are refused. */
  claimStream(stream: string, listener: (payload: Uint8Array) => void): Unsubscribe {
    if (this.streams.has(stream)) throw new Error(`The stream ${stream} is claimed already.`);
    encodeStreamFrame(stream, new Uint8Array(0)); // throws on a name the wire cannot carry
    this.streams.set(stream, listener);
    return () => {
      if (this.streams.get(stream) === listener) this.streams.delete(stream);
    };
  }

  /** Told once when the peer closes, whichever side closed it. */
  onClose(listener: () => void): Unsubscribe {
    if (this.closed) {
      queueMicrotask(listener);
      return () => {};
    }
    return this.closeListeners.add(listener);
  }

  /** Fails every pending call and closes the transport. */
  close(code: number = CloseCode.normal, reason = ''): void {
    if (this.closed) return;
    this.release();
    this.transport.close(code, reason);
  }

  private receive(message: TransportMessage): void {
    if (this.closed) return;
    if (typeof message !== 'string') return this.receiveFrame(message);
    if (exceedsBytes(message, this.incomingLimit)) {
      return this.refused(CloseCode.tooBig, 'Message too big.');
    }
    const parsed = parseBridgeMessage(message);
    if (parsed === null) return this.refused(CloseCode.invalidPayload, 'Not a bridge message.');
    if ('method' in parsed) void this.answer(parsed);
    else this.settle(parsed);
  }

  private receiveFrame(frame: Uint8Array): void {
    if (frame.length > this.incomingLimit)
      return this.refused(CloseCode.tooBig, 'Message too big.');
    const decoded = decodeStreamFrame(frame);
    const listener = decoded === null ? undefined : this.streams.get(decoded.stream);
    if (decoded === null || listener === undefined) {
      return this.refused(CloseCode.unsupportedData, 'No stream takes this binary message.');
    }
    try {
      listener(decoded.payload);
    } catch (error) {
      this.report(error);
    }
  }

  private async answer(call: BridgeCall): Promise<void> {
    const handler = this.handlers.get(call.channel);
    let reply: BridgeResult | BridgeErrorReply;
    if (handler === undefined) {
      const message = `No channel "${call.channel}".`;
      reply = { id: call.id, error: { code: BridgeErrorCode.unknownChannel, message } };
    } else {
      try {
        reply = { id: call.id, result: (await handler(call.method, call.arg)) ?? null };
      } catch (error) {
        reply = { id: call.id, error: this.errorBody(error) };
      }
    }
    // A reply belongs to the connection the call came on.
    if (this.closed) return;
    let text = JSON.stringify(reply);
    if (exceedsBytes(text, this.outgoingLimit)) {
      this.report(new RangeError(`The answer to ${call.channel} ${call.method} is too large.`));
      const error = { code: BridgeErrorCode.failed, message: REPLY_TOO_BIG_MESSAGE };
      text = JSON.stringify({ id: call.id, error } satisfies BridgeErrorReply);
    }
    this.transport.send(text);
  }

  private settle(reply: BridgeResult | BridgeErrorReply): void {
    // A reply to no call of ours (one that timed out) is dropped.
    const call = this.pending.get(reply.id);
    if (call === undefined) return;
    this.pending.delete(reply.id);
    if (call.timer !== null) clearTimeout(call.timer);
    if ('error' in reply) call.reject(new PlatformError(reply.error.code, reply.error.message));
    else call.resolve(reply.result);
  }

  private release(): void {
    if (this.closed) return;
    this.closed = true;
    for (const detach of this.detach) detach();
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) {
      if (call.timer !== null) clearTimeout(call.timer);
      call.reject(this.gone());
    }
    this.handlers.clear();
    this.streams.clear();
    this.closeListeners.tell();
  }

  private gone(): PlatformError {
    return new PlatformError(BridgeErrorCode.hostGone, this.goneMessage);
  }

  private defaultErrorBody(error: unknown): BridgeErrorBody {
    if (error instanceof PlatformError) return { code: error.code, message: error.hostMessage };
    this.report(error);
    const message = error instanceof Error ? error.message : String(error);
    return { code: BridgeErrorCode.failed, message };
  }
}
