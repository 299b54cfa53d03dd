// A real host server on loopback with an in-memory download list, and a real WebSocket app.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type {
  DownloadId,
  DownloadRequest,
  DownloadRow,
} from '../../../common/channels/downloads_channel_definitions';
import type { ChannelValue } from '../../../common/bridge/method_channel';
import type { BridgeMessage } from '../../../common/bridge/bridge_protocol';
import { decodeStreamFrame } from '../../../common/bridge/bridge_protocol';
import type { DownloadsBackend, PageResolverBackend } from '../../../host/services/backends';
import { checkedRequest } from '../../../host/downloads/download_request';
import { DownloadActionError } from '../../../host/downloads/download_actions';
import { NO_SUCH_DOWNLOAD } from '../../../host/services/downloads_service';
import { describeFailure } from '../../../host/services/failures';
import { openHostChannels } from '../../../host/services/host_channels';
import type { HostChannelParts } from '../../../host/services/host_channels';
import { ShareInbox } from '../../../host/services/share_inbox';
import { startHostServer } from '../../../host/server/host_server';
import type { RunningHost } from '../../../host/server/host_server';
import type { Pairings } from '../../../host/server/pairings';
import { nodeHttpClientFactory } from '../../../host/http/node_http_client';

export const APP_PAGE = '<!doctype html><title>Luvo</title>';

/**
 * Defaults for a row's less important fields, so a test states just the ones it cares about. `add`
 * spreads them first, and whatever the caller gives replaces them.
 */
const BLANK_ROW = {
  bytes: 0,
  total: 0,
  filename: null,
  reason: null,
  thumbnail: null,
  thumbnailPath: null,
  duration: null,
  quality: null,
} as const;

/** The download manager's part the channel uses, in memory: rows and the files behind them. */
export class MemoryDownloads implements DownloadsBackend {
  readonly rows: DownloadRow[] = [];
  /**
   * Keyed by download id. Tests fill these maps directly or through `add`; no file on disk is
   * touched here.
   */
  readonly files = new Map<number, string>();
  readonly thumbnails = new Map<number, string>();
  readonly enqueued: unknown[] = [];
  private nextId = 1;

  /**
   * Puts a row at the front, so the list runs newest first: after two calls the ids read 2, 1. The
   * given fields are spread last, so a title replaces the default 'Video 1'. Returns the id under
   * which the optional file is stored.
   */
  add(fields: Partial<DownloadRow> & Pick<DownloadRow, 'status'>, file?: string): number {
    const id = this.nextId++;
    this.rows.unshift({ ...BLANK_ROW, id, title: `Video ${id}`, ...fields });
    if (file !== undefined) this.files.set(id, file);
    return id;
  }

  enqueue(request: DownloadRequest): unknown {
    // The request is checked before anything is stored, so one that makes the check throw leaves
    // neither a row nor an entry in `enqueued`.
    const checked = checkedRequest(request);
    this.enqueued.push(checked);
    return this.add({ status: 'Pending', title: checked.title ?? '' });
  }

  list(): readonly DownloadRow[] {
    return this.rows;
  }

  /**
   * Gives a path just for a row whose status is 'Complete'. An unknown id, any other status or a
   * complete row with no stored file all give null.
   */
  completedFile(id: DownloadId): string | null {
    const row = this.rows.find((r) => r.id === id);
    return row?.status === 'Complete' ? (this.files.get(id as number) ?? null) : null;
  }

  async thumbnail(id: DownloadId): Promise<string | null> {
    return this.thumbnails.get(id as number) ?? null;
  }

  /**
   * Writable, so a test can set it to false and act as a machine that cannot merge.
   */
  merges = true;

  async canMerge(): Promise<boolean> {
    return this.merges;
  }

  /** The sizes `mediaSize` tells, by address. */
  readonly sizes = new Map<string, number>();

  async mediaSize(url: string): Promise<number | null> {
    return this.sizes.get(url) ?? null;
  }

  /** Each action asked for, as "name id" (and "deleteFile" for a removal that deletes). */
  readonly actions: string[] = [];

  /**
   * Shared by the five actions below. It looks the row up first, so an unknown id throws and
   * records nothing. A null status removes the row; any other replaces it in place with a changed
   * copy. Pausing id 2, for example, records "pause 2" and leaves that row where it was, now
   * 'Paused'.
   */
  private act(name: string, id: DownloadId, status: DownloadRow['status'] | null): void {
    const at = this.rows.findIndex((row) => row.id === id);
    if (at < 0) throw new DownloadActionError('not_found', NO_SUCH_DOWNLOAD);
    this.actions.push(`${name} ${String(id)}`);
    if (status === null) this.rows.splice(at, 1);
    else this.rows[at] = { ...this.rows[at]!, status };
  }

  async pauseDownload(id: DownloadId): Promise<void> {
    this.act('pause', id, 'Paused');
  }

  /**
   * Not async, unlike its neighbours: an unknown id throws straight from this call, where the
   * others return a rejected promise.
   */
  resumeDownload(id: DownloadId): void {
    this.act('resume', id, 'Pending');
  }

  async cancelDownload(id: DownloadId): Promise<void> {
    this.act('cancel', id, null);
  }

  async retryDownload(id: DownloadId): Promise<void> {
    this.act('retry', id, 'Pending');
  }

  async removeDownload(id: DownloadId, deleteFile: boolean): Promise<void> {
    // Either way the row goes and `files` keeps its entry, so the wish to delete the file shows
    // only in `actions`, as in "remove deleteFile 3".
    this.act(deleteFile ? 'remove deleteFile' : 'remove', id, null);
  }
}

export interface TestHost {
  readonly host: RunningHost;
  readonly dir: string;
  readonly thumbnailsDir: string;
  readonly downloads: MemoryDownloads;
  readonly shares: ShareInbox;
  /**
   * Paths the app asked to open. It stays empty when the test passes its own `openFile`, which
   * takes the place of the recorder.
   */
  readonly opened: string[];
  close(): Promise<void>;
}

export interface TestHostOptions {
  readonly pages?: PageResolverBackend;
  readonly httpClient?: HostChannelParts['httpClient'];
  readonly openFile?: (path: string) => Promise<void>;
  readonly shares?: ShareInbox;
  readonly pairings?: Pairings;
}

/**
 * Used when a test gives no resolver. Resolving a page then fails with a clear error instead of
 * starting a browser.
 */
const noBrowser: PageResolverBackend = {
  resolvePage: () => Promise.reject(new Error('no browser in this test')),
};

/**
 * Builds a temporary folder with an app page, then starts the server on it. The caller must call
 * `close`, which is what stops the server and deletes the folder.
 */
export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const dir = mkdtempSync(join(tmpdir(), 'luvo-host-'));
  const appDir = join(dir, 'app');
  const thumbnailsDir = join(dir, 'data', 'thumbnails');
  mkdirSync(appDir, { recursive: true });
  mkdirSync(thumbnailsDir, { recursive: true });
  writeFileSync(join(appDir, 'index.html'), APP_PAGE);
  const downloads = new MemoryDownloads();
  const shares = options.shares ?? new ShareInbox(1_000);
  const opened: string[] = [];
  const parts: HostChannelParts = {
    downloads,
    pages: options.pages ?? noBrowser,
    shares,
    openFile:
      options.openFile ??
      (async (path) => {
        opened.push(path);
      }),
    describeFailure,
    httpClient: options.httpClient ?? nodeHttpClientFactory(),
  };
  // The server and the channels get the same `downloads` and `shares` objects, so a text the
  // server puts in the inbox can be taken by an app over its channel. Port 0 lets several test
  // hosts run side by side.
  const host = await startHostServer({
    host: '127.0.0.1',
    port: 0,
    appDir,
    downloads,
    thumbnailsDir,
    shares,
    ...(options.pairings ? { pairings: options.pairings } : {}),
    openChannels: (served, app) => openHostChannels(parts, served, app),
    log: () => {},
  });
  return {
    host,
    dir,
    thumbnailsDir,
    downloads,
    shares,
    opened,
    async close() {
      // The server stops before its folder is deleted, so it does not serve from files that are
      // vanishing.
      await host.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface AppReply {
  readonly result?: ChannelValue;
  readonly error?: { readonly code: string; readonly message: string | null };
}

/** A connected app: calls the host and answers the host's calls with `onCall`. */
export interface TestApp {
  readonly socket: WebSocket;
  call(channel: string, method: string, arg?: ChannelValue): Promise<AppReply>;
  /** Sends raw text and resolves with the next message or the close code. */
  sendRaw(text: string | Buffer): Promise<{ message?: unknown; closeCode?: number }>;
  readonly calls: { method: string; arg: ChannelValue }[];
  /** The binary messages the host sent, in order. */
  readonly frames: { readonly stream: string; readonly payload: Uint8Array }[];
  /** The app's answer to a host call; null leaves the call unanswered. */
  onCall: (method: string, arg: ChannelValue) => AppReply | null;
  close(): Promise<void>;
}

/**
 * The token is escaped for the query string, so a test can pass any text as a wrong token.
 */
export function bridgeAddress(host: RunningHost, token = host.token): string {
  return `ws://127.0.0.1:${host.port}/bridge?token=${encodeURIComponent(token)}`;
}

/** A connected app; `address` is the bridge's with the run's token unless given. */
export function connectApp(host: RunningHost, address = bridgeAddress(host)): Promise<TestApp> {
  // The `origin` option is sent as the Origin header, standing in for what a browser would send
  // from the host's own page.
  const socket = new WebSocket(address, { origin: host.origin });
  // Calls still waiting for a reply, by id. Each connection counts its own ids from 1, and the id
  // is what pairs a reply with its call, so replies may come in any order.
  const waiting = new Map<number, (reply: AppReply) => void>();
  let nextId = 1;
  const app: TestApp = {
    socket,
    calls: [],
    frames: [],
    // By default the app answers every host call with a null result. Tests replace this to answer
    // otherwise.
    onCall: () => ({ result: null }),
    // An error reply also resolves the promise, with `error` set, so tests inspect the reply
    // instead of catching. If the socket closes first, the promise stays pending.
    call(channel, method, arg = null) {
      const id = nextId++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        socket.send(JSON.stringify({ id, channel, method, arg }));
      });
    },
    sendRaw(text) {
      // Whichever event comes first settles the promise, and the other then has no effect. The
      // next message counts whatever it is about, so a reply still due to an earlier `call` would
      // be taken for the answer.
      return new Promise((resolve) => {
        socket.once('message', (data) => resolve({ message: JSON.parse(data.toString()) }));
        socket.once('close', (closeCode) => resolve({ closeCode }));
        socket.send(text);
      });
    },
    close() {
      // A closed socket does not emit 'close' again, so waiting for the event here would hang.
      if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
      return new Promise((resolve) => {
        socket.once('close', () => resolve());
        socket.close();
      });
    },
  };
  // Attached before the socket opens, so a message the host sends at once is not missed. Binary
  // messages are stream frames and text messages are JSON.
  socket.on('message', (data, isBinary) => {
    if (isBinary) {
      const frame = decodeStreamFrame(new Uint8Array(data as Buffer));
      // A binary message that does not decode to a frame is dropped without a trace in `frames`.
      if (frame !== null) app.frames.push(frame);
      return;
    }
    const message = JSON.parse(data.toString()) as BridgeMessage;
    // A `method` marks a call from the host; anything else is a reply to the app. The two sides
    // may therefore use the same id numbers without confusion.
    if ('method' in message) {
      app.calls.push({ method: message.method, arg: message.arg });
      const reply = app.onCall(message.method, message.arg);
      // The answer carries the host's own id back, which tells the host which call it belongs to.
      if (reply !== null) socket.send(JSON.stringify({ id: message.id, ...reply }));
      return;
    }
    const resolve = waiting.get(message.id);
    // Forgotten before it is resolved, so a second reply with the same id, or one with an unknown
    // id, is ignored.
    waiting.delete(message.id);
    resolve?.(message as AppReply);
  });
  // The app is handed out only once the socket is open, as sending earlier would throw. A refused
  // connection rejects instead, which lets tests check that a bad address is turned away.
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(app));
    socket.once('error', reject);
  });
}

/** Waits until `check` holds, polling briefly. */
export async function eventually(check: () => boolean, ms = 5_000): Promise<void> {
  const until = Date.now() + ms;
  // The condition is tested before the clock, so one that already holds returns at once even with
  // `ms` at 0.
  while (!check()) {
    if (Date.now() > until) throw new Error('The condition did not come true in time.');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
