import type { BridgeCall, BridgeErrorReply, BridgeResult } from './bridge_protocol';
import { BridgeErrorCode } from './bridge_protocol';
import { PlatformError } from './errors';
import type { ChannelValue, MethodCallHandler } from './method_channel';
import { reportError as defaultReportError } from '../report_error';

/** What a call made while the host cannot be reached fails with. */
export const HOST_GONE_MESSAGE =
  "Luvo's host is not running. Start it with npm start and try again.";
/** What a call fails with when the tab was opened without the host's token. */
export const NO_TOKEN_MESSAGE = 'Open Luvo at the address that npm start prints.';

/** The part of the WebSocket API the client uses; the browser's WebSocket and `ws` both offer it. */
export interface BridgeSocket {
  readonly readyState: number;
  onopen: (() => void) | null;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onclose: (() => void) | null;
  onerror: (() => void) | null;
  send(data: string): void;
  close(): void;
}

export type BridgeSocketConstructor = new (url: string) => BridgeSocket;

export interface BridgeClientOptions {
  /** The bridge's WebSocket address, token included; null when the tab has no token. */
  readonly url: string | null;
  readonly WebSocket?: BridgeSocketConstructor;
  /** Longest wait for a connection attempt. */
  readonly connectTimeoutMs?: number;
  /** First wait before reconnecting after a lost connection; doubled after each failed attempt. */
  readonly reconnectDelayMs?: number;
  readonly maxReconnectDelayMs?: number;
  /** Where a failure of a host-call handler goes, beside the error reply. */
  readonly reportError?: (error: unknown) => void;
}

const OPEN = 1;

interface PendingCall {
  readonly resolve: (value: ChannelValue) => void;
  readonly reject: (error: Error) => void;
}

/**
 * One WebSocket to the host carrying every channel's calls both ways. Nothing is queued across a
 * lost connection: calls pending when it drops fail with `host_gone`. A call made while
 * disconnected waits for one immediate connection attempt, and fails with `host_gone` if that
 * attempt fails. Between calls the client reconnects by itself with a capped backoff.
 */
export class BridgeClient {
  private url: string | null;
  private readonly Socket: BridgeSocketConstructor;
  private readonly connectTimeoutMs: number;
  private readonly firstDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly reportError: (error: unknown) => void;

  private socket: BridgeSocket | null = null;
  /** The attempt in progress, settled when it opens or fails. */
  private opening: Promise<BridgeSocket> | null = null;
  private failOpening: ((error: Error) => void) | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private delayMs: number;
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly handlers = new Map<string, MethodCallHandler>();
  private closed = false;

  constructor(options: BridgeClientOptions) {
    this.url = options.url;
    this.Socket = options.WebSocket ?? (globalThis.WebSocket as unknown as BridgeSocketConstructor);
    this.connectTimeoutMs = options.connectTimeoutMs ?? 5_000;
    this.firstDelayMs = options.reconnectDelayMs ?? 500;
    this.maxDelayMs = options.maxReconnectDelayMs ?? 10_000;
    this.reportError = options.reportError ?? defaultReportError;
    this.delayMs = this.firstDelayMs;
    this.connect().catch(() => {});
  }

  /** Whether the socket to the host is open now. */
  get connected(): boolean {
    return this.socket !== null && this.opening === null && this.socket.readyState === OPEN;
  }

  /** Calls `method` on `channel` of the host; rejects with `PlatformError` on an error reply. */
  async call(channel: string, method: string, arg: ChannelValue): Promise<ChannelValue> {
    if (this.closed) throw hostGone();
    const socket = this.connected && this.socket !== null ? this.socket : await this.connect();
    if (socket !== this.socket || socket.readyState !== OPEN) throw hostGone();
    const id = this.nextId++;
    const message: BridgeCall = { id, channel, method, arg };
    return new Promise<ChannelValue>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      socket.send(JSON.stringify(message));
    });
  }

  /** Installs the handler of the host's calls on `channel`; null removes it. */
  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  /** Moves to a new address (a new token), dropping the current connection. */
  retarget(url: string | null): void {
    if (this.closed || url === this.url) return;
    this.url = url;
    this.delayMs = this.firstDelayMs;
    if (this.socket !== null) this.drop(this.socket);
    this.clearRetry();
    this.connect().catch(() => {});
  }

  /** Closes the socket, stops reconnecting and fails every pending call. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.clearRetry();
    if (this.socket !== null) this.drop(this.socket);
  }

  private connect(): Promise<BridgeSocket> {
    if (this.opening !== null) return this.opening;
    if (this.closed) return Promise.reject(hostGone());
    if (this.url === null)
      return Promise.reject(new PlatformError(BridgeErrorCode.hostGone, NO_TOKEN_MESSAGE));
    // A socket still closing has calls that its close event would no longer reach.
    if (this.socket !== null) this.drop(this.socket);
    this.clearRetry();
    let socket: BridgeSocket;
    try {
      socket = new this.Socket(this.url);
    } catch {
      // An address the browser refuses outright (bad syntax, mixed content) cannot heal by waiting.
      return Promise.reject(hostGone());
    }
    this.socket = socket;
    const promise = new Promise<BridgeSocket>((resolve, reject) => {
      this.failOpening = reject;
      socket.onopen = () => {
        if (socket !== this.socket) return;
        this.clearConnectTimer();
        this.opening = null;
        this.failOpening = null;
        this.delayMs = this.firstDelayMs;
        resolve(socket);
      };
    });
    this.opening = promise;
    socket.onmessage = (event) => {
      if (socket === this.socket) this.receive(socket, event.data);
    };
    socket.onclose = () => {
      if (socket === this.socket) this.lost(socket);
    };
    // `ws` throws on an error event nobody listens to; the close event that follows does the work.
    socket.onerror = () => {};
    this.connectTimer = setTimeout(() => {
      if (socket === this.socket) this.drop(socket);
    }, this.connectTimeoutMs);
    return promise;
  }

  private drop(socket: BridgeSocket): void {
    this.lost(socket);
    try {
      socket.close();
    } catch {
      // Already closed.
    }
  }

  private lost(socket: BridgeSocket): void {
    if (socket !== this.socket) return;
    this.socket = null;
    this.clearConnectTimer();
    const failOpening = this.failOpening;
    this.opening = null;
    this.failOpening = null;
    failOpening?.(hostGone());
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(hostGone());
    if (!this.closed) this.scheduleRetry();
  }

  private scheduleRetry(): void {
    this.clearRetry();
    const delay = this.delayMs;
    this.delayMs = Math.min(this.delayMs * 2, this.maxDelayMs);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect().catch(() => {});
    }, delay);
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private clearConnectTimer(): void {
    if (this.connectTimer !== null) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  private receive(socket: BridgeSocket, data: unknown): void {
    // Binary frames belong to other users of the bridge (screencasts).
    if (typeof data !== 'string') return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const fields = message as Record<string, unknown>;
    if (typeof fields['id'] !== 'number') return;
    if (typeof fields['method'] === 'string') {
      void this.answer(socket, fields);
      return;
    }
    const call = this.pending.get(fields['id']);
    if (call === undefined) return;
    this.pending.delete(fields['id']);
    if ('error' in fields) call.reject(toPlatformError(fields['error']));
    else call.resolve((fields['result'] as ChannelValue | undefined) ?? null);
  }

  private async answer(socket: BridgeSocket, fields: Record<string, unknown>): Promise<void> {
    const id = fields['id'] as number;
    const channel = typeof fields['channel'] === 'string' ? fields['channel'] : '';
    const handler = this.handlers.get(channel);
    let reply: BridgeResult | BridgeErrorReply;
    if (handler === undefined) {
      reply = {
        id,
        error: { code: BridgeErrorCode.unknownChannel, message: `No handler for "${channel}".` },
      };
    } else {
      try {
        const arg = (fields['arg'] as ChannelValue | undefined) ?? null;
        const result = await handler(fields['method'] as string, arg);
        reply = { id, result: result ?? null };
      } catch (error) {
        reply = { id, error: errorBody(error) };
        if (!(error instanceof PlatformError)) this.reportError(error);
      }
    }
    // A reply belongs to the connection the call came on; a new connection never sees it.
    if (socket === this.socket && socket.readyState === OPEN) socket.send(JSON.stringify(reply));
  }
}

function hostGone(): PlatformError {
  return new PlatformError(BridgeErrorCode.hostGone, HOST_GONE_MESSAGE);
}

function toPlatformError(body: unknown): PlatformError {
  const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const code = typeof fields['code'] === 'string' ? fields['code'] : BridgeErrorCode.failed;
  const message = typeof fields['message'] === 'string' ? fields['message'] : null;
  return new PlatformError(code, message);
}

function errorBody(error: unknown): BridgeErrorReply['error'] {
  if (error instanceof PlatformError) return { code: error.code, message: error.hostMessage };
  const message = error instanceof Error ? error.message : String(error);
  return { code: BridgeErrorCode.failed, message };
}

const TOKEN_KEY = 'luvo.bridgeToken';

type TokenWindow = Pick<Window, 'location' | 'history' | 'sessionStorage'>;

/**
 * The host's token: taken from the address's fragment (`#token=…`) when it carries one, which is
 * then kept for the tab's life and removed from the visible address; else the one kept earlier.
 */
export function takeBridgeToken(win: TokenWindow): string | null {
  const params = new URLSearchParams(win.location.hash.replace(/^#/, ''));
  const fromAddress = params.get('token');
  if (fromAddress === null || fromAddress === '') return keptToken(win);
  try {
    win.sessionStorage.setItem(TOKEN_KEY, fromAddress);
  } catch {
    // Storage may be off; the token then lasts until the tab reloads.
  }
  params.delete('token');
  const rest = params.toString();
  const { pathname, search } = win.location;
  win.history.replaceState(win.history.state, '', `${pathname}${search}${rest ? `#${rest}` : ''}`);
  return fromAddress;
}

function keptToken(win: TokenWindow): string | null {
  try {
    return win.sessionStorage.getItem(TOKEN_KEY);
  } catch {
    return null;
  }
}

/** The bridge's WebSocket address on the host that served the page. */
export function bridgeAddress(
  location: Pick<Location, 'protocol' | 'host'>,
  token: string,
): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}/bridge?token=${encodeURIComponent(token)}`;
}

/** The tab's bridge: its client, and the token that file addresses carry too. */
export interface BrowserBridge {
  readonly client: BridgeClient;
  /** The token in use now; a new address with a fragment token replaces it. */
  token(): string | null;
  close(): void;
}

/**
 * Connects this tab to the host that served it. Opening the host's new address in the same tab
 * (after a restart, with a new token) only changes the fragment: the client then moves to it.
 */
export function connectBrowserBridge(
  win: TokenWindow & Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
  options: Omit<BridgeClientOptions, 'url'> = {},
): BrowserBridge {
  let token = takeBridgeToken(win);
  const address = (value: string | null) =>
    value === null ? null : bridgeAddress(win.location, value);
  const client = new BridgeClient({ ...options, url: address(token) });
  const onHashChange = () => {
    const next = takeBridgeToken(win);
    if (next === token) return;
    token = next;
    client.retarget(address(token));
  };
  win.addEventListener('hashchange', onHashChange);
  return {
    client,
    token: () => token,
    close: () => {
      win.removeEventListener('hashchange', onHashChange);
      client.close();
    },
  };
}
