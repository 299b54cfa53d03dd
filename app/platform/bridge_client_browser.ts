import { BridgePeer } from '../../common/bridge/bridge_peer';
import type { Unsubscribe } from '../../common/bridge/bridge_peer';
import {
  APP_MESSAGE_LIMIT_BYTES,
  BridgeErrorCode,
  CloseCode,
  HOST_MESSAGE_LIMIT_BYTES,
} from '../../common/bridge/bridge_protocol';
import { webSocketTransport } from './bridge_transport_browser';
import type { BridgeSocket } from './bridge_transport_browser';
import { PlatformError } from '../../common/bridge/errors';
import type { ChannelValue, MethodCallHandler } from '../../common/bridge/method_channel';
import { ListenerList } from '../../common/bridge/listener_list';
import { callerFor } from '../../common/channels/channel_caller';
import { pairingChannel } from '../../common/channels/pairing_channel';
import { reportError as defaultReportError } from '../../common/report_error';
import type { HostReading, HostState, HostStatus } from './host_status';

export type { BridgeSocket };

/** What a call made while the host cannot be reached fails with. */
export const HOST_GONE_MESSAGE =
  "Luvo's host is not running. Start it with npm start and try again.";
/** What a call fails with when the tab was opened without the host's token. */
export const NO_TOKEN_MESSAGE = 'Open Luvo at the address that npm start prints.';

export type BridgeSocketConstructor = new (url: string) => BridgeSocket;

/** The bridge's WebSocket address, credentials included; null when the tab has none. */
export type BridgeUrl = string | null | (() => string | null);

export interface BridgeClientOptions {
  /** A function is asked again before every connection attempt. */
  readonly url: BridgeUrl;
  readonly WebSocket?: BridgeSocketConstructor;
  /** Longest wait for a connection attempt. */
  readonly connectTimeoutMs?: number;
  /** First wait before reconnecting after a lost connection; doubled after each failed attempt. */
  readonly reconnectDelayMs?: number;
  readonly maxReconnectDelayMs?: number;
  /**
   * Asked after a connection attempt failed: true when the host answers all the same, so it
   * refused the tab's token and pairing (the host is then `unpaired`, not `stopped`).
   */
  readonly wasRefused?: () => Promise<boolean>;
  /** Where a failure of a host-call handler goes, beside the error reply. */
  readonly reportError?: (error: unknown) => void;
}

const OPEN = 1;

interface Connection {
  readonly socket: BridgeSocket;
  readonly peer: BridgePeer;
  /** The streams claimed on this connection's peer, each with its remover. */
  readonly claims: Map<string, Unsubscribe>;
}

/**
 * One WebSocket to the host carrying every channel's calls both ways. Nothing is queued across a
 * lost connection: calls pending when it drops fail with `host_gone`. A call made while
 * disconnected waits for one immediate connection attempt, and fails with `host_gone` if that
 * attempt fails. Between calls the client reconnects by itself with a capped backoff. Handlers
 * and stream listeners stay installed across connections.
 */
export class BridgeClient {
  private url: BridgeUrl;
  private readonly Socket: BridgeSocketConstructor;
  private readonly connectTimeoutMs: number;
  private readonly firstDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly reportError: (error: unknown) => void;
  private readonly wasRefused: (() => Promise<boolean>) | undefined;
  /** Counts failed attempts, so only the latest one's answer to `wasRefused` counts. */
  private failures = 0;

  private connection: Connection | null = null;
  /** The attempt in progress, settled when it opens or fails. */
  private opening: Promise<Connection> | null = null;
  private failOpening: ((error: Error) => void) | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private delayMs: number;
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly streams = new Map<string, (payload: Uint8Array) => void>();
  private readonly connectedListeners = new ListenerList();
  private reading: HostReading = { state: 'connecting', reconnections: 0 };
  /** A connection was lost, or an attempt failed, since the last one opened. */
  private lostSinceOpen = false;
  private readonly readingListeners = new ListenerList();
  private closed = false;

  constructor(options: BridgeClientOptions) {
    this.url = options.url;
    this.Socket = options.WebSocket ?? (globalThis.WebSocket as unknown as BridgeSocketConstructor);
    this.connectTimeoutMs = options.connectTimeoutMs ?? 5_000;
    this.firstDelayMs = options.reconnectDelayMs ?? 500;
    this.maxDelayMs = options.maxReconnectDelayMs ?? 10_000;
    this.reportError = options.reportError ?? defaultReportError;
    this.wasRefused = options.wasRefused;
    this.delayMs = this.firstDelayMs;
    this.connect().catch(() => {});
  }

  /** Whether the socket to the host is open now. */
  get connected(): boolean {
    return (
      this.connection !== null &&
      this.opening === null &&
      this.connection.socket.readyState === OPEN
    );
  }

  /** Calls `method` on `channel` of the host; rejects with `PlatformError` on an error reply. */
  async call(channel: string, method: string, arg: ChannelValue): Promise<ChannelValue> {
    if (this.closed) throw hostGone();
    const current =
      this.connected && this.connection !== null ? this.connection : await this.connect();
    if (current !== this.connection || current.socket.readyState !== OPEN) throw hostGone();
    return current.peer.call(channel, method, arg);
  }

  /** Installs the handler of the host's calls on `channel`; null removes it. */
  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler === null) {
      this.handlers.delete(channel);
      return;
    }
    const isNew = !this.handlers.has(channel);
    this.handlers.set(channel, handler);
    if (isNew) this.connection?.peer.handle(channel, this.answer(channel));
  }

  /** Sends a binary message of `stream` on the open connection; dropped while disconnected. */
  sendStream(stream: string, payload: Uint8Array): void {
    if (this.connected) this.connection?.peer.sendStream(stream, payload);
  }

  /** Receives the host's binary messages of `stream`, on this connection and the next ones. */
  claimStream(stream: string, listener: (payload: Uint8Array) => void): Unsubscribe {
    if (this.streams.has(stream)) throw new Error(`The stream ${stream} is claimed already.`);
    this.streams.set(stream, listener);
    if (this.connection !== null) claim(this.connection, stream, listener);
    return () => {
      if (this.streams.get(stream) !== listener) return;
      this.streams.delete(stream);
      this.connection?.claims.get(stream)?.();
      this.connection?.claims.delete(stream);
    };
  }

  /** Whether the host can be reached, as the connection attempts so far tell. */
  readonly hostStatus: HostStatus = {
    current: () => this.reading,
    subscribe: (listener) => this.readingListeners.add(listener),
  };

  private setState(state: HostState): void {
    let { reconnections } = this.reading;
    if (state === 'connected') {
      if (this.lostSinceOpen) reconnections += 1;
      this.lostSinceOpen = false;
    } else if (state !== 'unpaired') {
      this.lostSinceOpen ||= state === 'stopped' || this.reading.state === 'connected';
    }
    if (state === this.reading.state && reconnections === this.reading.reconnections) return;
    this.reading = { state, reconnections };
    this.readingListeners.tell();
  }

  /** Calls `listener` each time a connection to the host has opened. Returns its remover. */
  onConnected(listener: () => void): Unsubscribe {
    return this.connectedListeners.add(listener);
  }

  /** Moves to a new address (a new token), dropping the current connection. */
  retarget(url: BridgeUrl): void {
    if (this.closed || url === this.url) return;
    this.url = url;
    this.reconnect();
  }

  /** Drops the current connection and connects again at once, with the address as it is now. */
  reconnect(): void {
    if (this.closed) return;
    this.delayMs = this.firstDelayMs;
    if (this.connection !== null) this.drop(this.connection);
    this.clearRetry();
    this.connect().catch(() => {});
  }

  /** Closes the socket, stops reconnecting and fails every pending call. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.clearRetry();
    if (this.connection !== null) this.drop(this.connection);
  }

  private connect(): Promise<Connection> {
    if (this.opening !== null) return this.opening;
    if (this.closed) return Promise.reject(hostGone());
    const url = typeof this.url === 'function' ? this.url() : this.url;
    if (url === null) {
      this.setState('unpaired');
      return Promise.reject(new PlatformError(BridgeErrorCode.hostGone, NO_TOKEN_MESSAGE));
    }
    // A socket still closing has calls that its close event would no longer reach.
    if (this.connection !== null) this.drop(this.connection);
    this.clearRetry();
    let socket: BridgeSocket;
    try {
      socket = new this.Socket(url);
    } catch {
      // An address the browser refuses outright (bad syntax, mixed content) cannot heal by waiting.
      return Promise.reject(hostGone());
    }
    const connection = this.open(socket);
    this.connection = connection;
    const promise = new Promise<Connection>((resolve, reject) => {
      this.failOpening = reject;
      socket.onopen = () => {
        if (connection !== this.connection) return;
        this.clearConnectTimer();
        this.opening = null;
        this.failOpening = null;
        this.delayMs = this.firstDelayMs;
        resolve(connection);
        this.setState('connected');
        this.connectedListeners.tell();
      };
    });
    this.opening = promise;
    this.connectTimer = setTimeout(() => {
      if (connection === this.connection) this.drop(connection, true);
    }, this.connectTimeoutMs);
    return promise;
  }

  /** The peer over a new socket, answering with the client's handlers and streams. */
  private open(socket: BridgeSocket): Connection {
    const peer = new BridgePeer(webSocketTransport(socket), {
      incomingLimitBytes: HOST_MESSAGE_LIMIT_BYTES,
      outgoingLimitBytes: APP_MESSAGE_LIMIT_BYTES,
      // The host's own faults are no reason to drop the connection the app's calls ride on.
      onRefused: () => {},
      goneMessage: HOST_GONE_MESSAGE,
      reportError: this.reportError,
    });
    const connection: Connection = { socket, peer, claims: new Map() };
    peer.onClose(() => this.lost(connection));
    for (const channel of this.handlers.keys()) peer.handle(channel, this.answer(channel));
    for (const [stream, listener] of this.streams) claim(connection, stream, listener);
    return connection;
  }

  /** Looks the channel's handler up per call, so removing it takes effect at once. */
  private answer(channel: string): MethodCallHandler {
    return (method, arg) => {
      const handler = this.handlers.get(channel);
      if (handler === undefined) throw unknownChannel(channel);
      return handler(method, arg);
    };
  }

  /** Closes `connection`; `failed` when it is given up as an attempt that did not open. */
  private drop(connection: Connection, failed = false): void {
    this.lost(connection, failed);
    connection.peer.close(CloseCode.normal, 'The app is leaving.');
  }

  private lost(connection: Connection, failed = true): void {
    if (connection !== this.connection) return;
    this.connection = null;
    this.clearConnectTimer();
    const failOpening = this.failOpening;
    this.opening = null;
    this.failOpening = null;
    failOpening?.(hostGone());
    if (this.closed) return;
    if (failed && failOpening !== null) this.attemptFailed();
    else this.setState('connecting');
    connection.peer.close(CloseCode.normal, '');
    if (!this.closed) this.scheduleRetry();
  }

  /** Tells a host that is gone from one that refused the tab, where the client can ask. */
  private attemptFailed(): void {
    const wasRefused = this.wasRefused;
    if (wasRefused === undefined) return this.setState('stopped');
    const failure = ++this.failures;
    const settle = (refused: boolean) => {
      if (this.closed || failure !== this.failures || this.reading.state === 'connected') return;
      this.setState(refused ? 'unpaired' : 'stopped');
    };
    wasRefused().then(settle, () => settle(false));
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
}

function claim(
  connection: Connection,
  stream: string,
  listener: (payload: Uint8Array) => void,
): void {
  connection.claims.set(stream, connection.peer.claimStream(stream, listener));
}

function hostGone(): PlatformError {
  return new PlatformError(BridgeErrorCode.hostGone, HOST_GONE_MESSAGE);
}

function unknownChannel(channel: string): PlatformError {
  return new PlatformError(BridgeErrorCode.unknownChannel, `No channel "${channel}".`);
}

const TOKEN_KEY = 'luvo.bridgeToken';
const PAIRING_KEY = 'luvo.pairing';

type TokenWindow = Pick<Window, 'location' | 'history' | 'sessionStorage'>;
type PairingWindow = TokenWindow & Pick<Window, 'localStorage'>;

/**
 * The host's token: taken from the address's fragment (`#token=…`) when it carries one, which is
 * then kept for the tab's life and removed from the visible address; else the one kept earlier.
 */
export function takeBridgeToken(win: TokenWindow): string | null {
  const params = new URLSearchParams(win.location.hash.replace(/^#/, ''));
  const fromAddress = params.get('token');
  if (fromAddress === null || fromAddress === '') return keptToken(win);
  keepToken(win, fromAddress);
  params.delete('token');
  const rest = params.toString();
  const { pathname, search } = win.location;
  win.history.replaceState(win.history.state, '', `${pathname}${search}${rest ? `#${rest}` : ''}`);
  return fromAddress;
}

function keepToken(win: TokenWindow, token: string): void {
  try {
    win.sessionStorage.setItem(TOKEN_KEY, token);
  } catch {
    // Storage may be off; the token then lasts until the tab reloads.
  }
}

function keptToken(win: TokenWindow): string | null {
  try {
    return win.sessionStorage.getItem(TOKEN_KEY);
  } catch {
    return null;
  }
}

/** The pairing secret this browser keeps for the host's origin, if it has one. */
function keptPairing(win: Pick<Window, 'localStorage'>): string | null {
  try {
    return win.localStorage.getItem(PAIRING_KEY);
  } catch {
    return null;
  }
}

function keepPairing(win: Pick<Window, 'localStorage'>, secret: string): void {
  try {
    win.localStorage.setItem(PAIRING_KEY, secret);
  } catch {
    // Without storage the browser pairs again from the token after each restart.
  }
}

/**
 * The bridge's WebSocket address on the host that served the page, with the token and the pairing
 * secret that the tab has; null when it has neither.
 */
export function bridgeAddress(
  location: Pick<Location, 'protocol' | 'host'>,
  token: string | null,
  pairing: string | null = null,
): string | null {
  const params = new URLSearchParams();
  if (token !== null) params.set('token', token);
  if (pairing !== null) params.set('pairing', pairing);
  if (params.size === 0) return null;
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}/bridge?${params.toString()}`;
}

/**
 * Whether the host that served the page answers plain HTTP: its bridge address says "426 Upgrade
 * required", which no cache or offline copy of the app would.
 */
async function hostAnswers(location: Pick<Location, 'protocol' | 'host'>): Promise<boolean> {
  try {
    const answer = await fetch(`${location.protocol}//${location.host}/bridge`, {
      cache: 'no-store',
    });
    return answer.status === 426;
  } catch {
    return false;
  }
}

/** The tab's bridge: its client, and the token that file addresses carry too. */
export interface BrowserBridge {
  readonly client: BridgeClient;
  /** The token of the host's run, as the host last told it, else the one the tab was opened with. */
  token(): string | null;
  close(): void;
}

/**
 * Connects this tab to the host that served it, with the tab's token or the browser's pairing.
 * On every connection the host hands over a pairing secret, kept for the origin, so the browser
 * gets back in after the host restarts with a new token. Opening the host's new address in the
 * same tab only changes the fragment: the client then moves to it.
 */
export function connectBrowserBridge(
  win: PairingWindow & Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
  options: Omit<BridgeClientOptions, 'url'> = {},
): BrowserBridge {
  let token = takeBridgeToken(win);
  const client = new BridgeClient({
    wasRefused: () => hostAnswers(win.location),
    ...options,
    url: () => bridgeAddress(win.location, token, keptPairing(win)),
  });
  const pair = async (): Promise<void> => {
    const pairing = await callerFor(pairingChannel.host, {
      invokeMethod: (method, arg = null) => client.call(pairingChannel.name, method, arg),
    }).pair();
    keepPairing(win, pairing.secret);
    token = pairing.token;
    keepToken(win, token);
  };
  // A host that cannot pair leaves the browser on its token.
  const stopPairing = client.onConnected(() => void pair().catch(() => {}));
  const onHashChange = () => {
    const next = takeBridgeToken(win);
    if (next === token) return;
    token = next;
    client.reconnect();
  };
  win.addEventListener('hashchange', onHashChange);
  return {
    client,
    token: () => token,
    close: () => {
      stopPairing();
      win.removeEventListener('hashchange', onHashChange);
      client.close();
    },
  };
}
