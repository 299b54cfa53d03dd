// One connected app: answers its calls on the channels it may use, and calls it back.
import type { WebSocket } from 'ws';
import { BridgePeer } from '../../common/bridge/bridge_peer';
import type { MessageTransport, Unsubscribe } from '../../common/bridge/bridge_peer';
import type { BridgeErrorBody } from '../../common/bridge/bridge_protocol';
import {
  APP_MESSAGE_LIMIT_BYTES,
  BridgeErrorCode,
  CloseCode,
  HOST_MESSAGE_LIMIT_BYTES,
  APP_GONE,
} from '../../common/bridge/bridge_protocol';
import { IoError, PlatformError, TimeoutError } from '../../common/bridge/errors';
import type { ChannelValue } from '../../common/bridge/method_channel';
import type { ChannelSession } from '../../common/channels/channel_session';
import type { SendLimits } from './ws_transport';
import { wsTransport } from './ws_transport';

/**
 * An app's messages wait while 4 MiB of answers to it are unsent; it is cut off past twice the
 * largest message, room for one such message behind the answers to calls already read.
 */
const APP_SEND_LIMITS: SendLimits = {
  pauseAboveBytes: 4 * 1024 * 1024,
  closeAboveBytes: 2 * HOST_MESSAGE_LIMIT_BYTES,
};

/**
 * The app's socket is closed on anything that is not a bridge message, on a message over 1 MiB and
 * on a binary message that no stream claims: a well-behaved app sends none of these. It is also
 * cut off when it leaves too much of what it is sent unread (see `APP_SEND_LIMITS`).
 */
export class BridgeConnection {
  private readonly peer: BridgePeer;
  private readonly transport: MessageTransport;

  constructor(
    socket: WebSocket,
    sessions: ReadonlyMap<string, ChannelSession>,
    private readonly log: (line: string) => void,
    limits: SendLimits = APP_SEND_LIMITS,
  ) {
    this.transport = wsTransport(socket, limits, (unsent) =>
      this.log(`An app stopped reading its answers; it was cut off with ${unsent} bytes unsent.`),
    );
    this.peer = new BridgePeer(this.transport, {
      incomingLimitBytes: APP_MESSAGE_LIMIT_BYTES,
      outgoingLimitBytes: HOST_MESSAGE_LIMIT_BYTES,
      goneMessage: APP_GONE,
      errorBody: (error) => this.errorBody(error),
      reportError: (error) => this.log(`A bridge listener failed: ${describe(error)}`),
    });
    for (const [channel, session] of sessions) {
      this.peer.handle(channel, (method, arg) => session.call(method, arg));
    }
    this.peer.onClose(() => {
      for (const session of sessions.values()) session.dispose();
    });
  }

  /** Calls `method` on the app; rejects with `PlatformError` on an error reply or when it goes. */
  call(
    channel: string,
    method: string,
    arg: ChannelValue,
    timeoutMs: number,
  ): Promise<ChannelValue> {
    return this.peer.call(channel, method, arg, timeoutMs);
  }

  /**
   * Calls `listener` once when the socket has closed (after the close handshake, when the app
   * answers it). Returns a function that removes it.
   */
  onClose(listener: () => void): Unsubscribe {
    return this.transport.onClose(listener);
  }

  /** Sends a binary message of `stream` to the app. */
  sendStream(stream: string, payload: Uint8Array): void {
    this.peer.sendStream(stream, payload);
  }

  /** Receives the app's binary messages of `stream`; the socket is closed on any other stream's. */
  claimStream(stream: string, listener: (payload: Uint8Array) => void): Unsubscribe {
    return this.peer.claimStream(stream, listener);
  }

  close(): void {
    this.peer.close(CloseCode.goingAway, 'The host is stopping.');
  }

  private errorBody(error: unknown): BridgeErrorBody {
    if (error instanceof PlatformError) return { code: error.code, message: error.hostMessage };
    if (error instanceof TimeoutError)
      return { code: BridgeErrorCode.timeout, message: error.message };
    if (error instanceof IoError) return { code: BridgeErrorCode.io, message: error.message };
    // Anything else is a fault of the host; its text is for the log, not for the user.
    this.log(`A bridge call failed: ${describe(error)}`);
    return { code: BridgeErrorCode.failed, message: null };
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}
