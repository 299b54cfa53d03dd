// One connected app: answers its calls on the channels it may use, and calls it back.
import type { RawData, WebSocket } from 'ws';
import type {
  BridgeCall,
  BridgeErrorReply,
  BridgeMessage,
  BridgeResult,
} from '../../src/platform/bridge_protocol';
import { BridgeErrorCode } from '../../src/platform/bridge_protocol';
import { IoError, PlatformError, TimeoutError } from '../../src/platform/errors';
import type { ChannelValue } from '../../src/platform/method_channel';
import type { ChannelSession } from '../services/channel_session';
import { ChannelError } from '../services/channel_session';

/** WebSocket close codes used when the app sends something that is not a message. */
const UNSUPPORTED_DATA = 1003;
const INVALID_PAYLOAD = 1007;

interface PendingCall {
  resolve(value: ChannelValue): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export class BridgeConnection {
  private nextCallId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly closeListeners = new Set<() => void>();
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly sessions: ReadonlyMap<string, ChannelSession>,
    private readonly log: (line: string) => void,
  ) {
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('close', () => this.release());
    socket.on('error', () => socket.terminate());
  }

  /** Calls `method` on the app; rejects with `PlatformError` on an error reply or when it goes. */
  call(
    channel: string,
    method: string,
    arg: ChannelValue,
    timeoutMs: number,
  ): Promise<ChannelValue> {
    if (this.closed) return Promise.reject(gone());
    const id = this.nextCallId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new PlatformError(BridgeErrorCode.timeout, 'The app did not answer.'));
      }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      this.send({ id, channel, method, arg } satisfies BridgeCall);
    });
  }

  /** Calls `listener` once when the socket goes. Returns a function that removes it. */
  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  close(): void {
    this.socket.close(1001, 'The host is stopping.');
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (isBinary) return this.socket.close(UNSUPPORTED_DATA, 'Text messages only.');
    const message = parseMessage(data.toString());
    if (message === null) return this.socket.close(INVALID_PAYLOAD, 'Not a bridge message.');
    if ('method' in message) void this.answer(message);
    else this.settle(message);
  }

  private async answer(call: BridgeCall): Promise<void> {
    const session = this.sessions.get(call.channel);
    if (session === undefined) {
      const reply = {
        code: BridgeErrorCode.unknownChannel,
        message: `No channel ${call.channel}.`,
      };
      return this.send({ id: call.id, error: reply } satisfies BridgeErrorReply);
    }
    try {
      const result = await session.call(call.method, call.arg);
      this.send({ id: call.id, result } satisfies BridgeResult);
    } catch (error) {
      this.send({ id: call.id, error: this.errorReply(error) } satisfies BridgeErrorReply);
    }
  }

  private settle(reply: BridgeResult | BridgeErrorReply): void {
    const call = this.pending.get(reply.id);
    if (call === undefined) return;
    this.pending.delete(reply.id);
    clearTimeout(call.timer);
    if ('error' in reply) call.reject(new PlatformError(reply.error.code, reply.error.message));
    else call.resolve(reply.result);
  }

  private errorReply(error: unknown): BridgeErrorReply['error'] {
    if (error instanceof ChannelError) return { code: error.code, message: error.userMessage };
    if (error instanceof PlatformError) return { code: error.code, message: error.hostMessage };
    if (error instanceof TimeoutError)
      return { code: BridgeErrorCode.timeout, message: error.message };
    if (error instanceof IoError) return { code: BridgeErrorCode.io, message: error.message };
    // Anything else is a fault of the host; its text is for the log, not for the user.
    this.log(
      `A bridge call failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    return { code: BridgeErrorCode.failed, message: null };
  }

  private send(message: BridgeMessage): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(JSON.stringify(message));
  }

  private release(): void {
    if (this.closed) return;
    this.closed = true;
    for (const call of this.pending.values()) {
      clearTimeout(call.timer);
      call.reject(gone());
    }
    this.pending.clear();
    for (const session of this.sessions.values()) session.dispose();
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }
}

function gone(): PlatformError {
  return new PlatformError(BridgeErrorCode.hostGone, 'The app went away.');
}

/** A call or a reply, or null for anything else (the connection is then closed). */
export function parseMessage(text: string): BridgeMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  if (typeof raw['id'] !== 'number' || !Number.isSafeInteger(raw['id'])) return null;
  const id = raw['id'];
  if ('method' in raw) {
    if (typeof raw['method'] !== 'string' || typeof raw['channel'] !== 'string') return null;
    const arg = (raw['arg'] ?? null) as ChannelValue;
    return { id, channel: raw['channel'], method: raw['method'], arg };
  }
  if ('error' in raw) {
    const error = raw['error'];
    if (typeof error !== 'object' || error === null) return null;
    const { code, message } = error as Record<string, unknown>;
    if (typeof code !== 'string') return null;
    return { id, error: { code, message: typeof message === 'string' ? message : null } };
  }
  if ('result' in raw) return { id, result: (raw['result'] ?? null) as ChannelValue };
  return null;
}
