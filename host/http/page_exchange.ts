// One request and its response on a connection of its own: the open, head and body-wait limits,
// the raw response headers, and the body as an async iterable with backpressure. Node's HTTP client
// reads the response from the connection that page_connection made.
import { request as httpRequest } from 'node:http';
import type { ClientRequest, IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { IoError, TimeoutError } from '../../common/bridge/errors';
import type { HttpResponse } from '../../common/resolver/http_client';
import { isHangUp, toClientFailure } from './http_failures';
import { connectToPage } from './page_connection';
import type { ConnectSettings, PageConnection } from './page_connection';
import { portOf } from './proxy_route';

/** Bytes queued while nobody reads before the response is paused. */
const QUEUE_HIGH_WATER = 256 * 1024;
/** Largest head accepted, as the common HTTP clients do. */
const MAX_HEAD_BYTES = 16 * 1024;

export interface ExchangeLimits {
  /** Time left for the connection to be made and the request handed to the socket. */
  readonly openRemainingMs: number;
  readonly openTimeoutMs: number;
  readonly headTimeoutMs: number;
  readonly bodyIdleTimeoutMs: number;
}

interface Deferred<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

type Phase = 'opening' | 'awaiting-head' | 'body' | 'settled';

type HeaderPairs = readonly (readonly [string, string])[];

/** Header names in lower case; values as UTF-8, as browsers read Location. */
function rawHeaderPairs(raw: readonly string[]): HeaderPairs {
  const pairs: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const value = raw[i + 1] as string;
    pairs.push([
      (raw[i] as string).toLowerCase(),
      // The parser hands header bytes over one to a character.
      // eslint-disable-next-line no-control-regex
      /[^\x00-\x7f]/.test(value) ? Buffer.from(value, 'latin1').toString('utf8') : value,
    ]);
  }
  return pairs;
}

export class PageExchange {
  #phase: Phase = 'opening';
  #timer: ReturnType<typeof setTimeout> | null = null;
  /** The body-wait limit: one timer, restarted by each wait, that only a wait still open heeds. */
  #idleTimer: ReturnType<typeof setTimeout> | null = null;
  #connection: PageConnection | null = null;
  #request: ClientRequest | null = null;
  #incoming: IncomingMessage | null = null;
  #head: Deferred<HttpResponse> | null = null;
  #queue: Uint8Array[] = [];
  #queued = 0;
  #waiter: Deferred<IteratorResult<Uint8Array>> | null = null;
  #ended = false;
  #failure: Error | null = null;

  constructor(
    private readonly settings: ConnectSettings,
    private readonly limits: ExchangeLimits,
    /** Called once when the exchange is over, however it ended. */
    private readonly onSettled: (exchange: PageExchange) => void,
  ) {}

  start(url: URL, headers: Readonly<Record<string, string>>): Promise<HttpResponse> {
    const head = new Promise<HttpResponse>((resolve, reject) => (this.#head = { resolve, reject }));
    this.#arm(
      this.limits.openRemainingMs,
      () =>
        new TimeoutError(`Opening the request took longer than ${this.limits.openTimeoutMs} ms.`),
    );
    const connection = connectToPage(url, this.settings);
    this.#connection = connection;
    connection.ready.then(
      (socket) => this.#send(socket, url, headers),
      (error: Error) => this.fail(error),
    );
    return head;
  }

  /** Ends the exchange with `error`: the pending wait rejects and the connection is dropped. */
  fail(error: Error): void {
    if (this.#phase === 'settled') return;
    this.#failure = error;
    this.#queue = [];
    this.#queued = 0;
    const head = this.#head;
    const waiter = this.#waiter;
    this.#head = null;
    this.#waiter = null;
    this.#settle();
    head?.reject(error);
    waiter?.reject(error);
  }

  #send(socket: Socket, url: URL, headers: Readonly<Record<string, string>>): void {
    if (this.#phase !== 'opening') return;
    this.#phase = 'awaiting-head';
    this.#arm(
      this.limits.headTimeoutMs,
      () => new TimeoutError(`No response head within ${this.limits.headTimeoutMs} ms.`),
    );
    try {
      this.#request = this.#sendRequest(socket, url, headers);
    } catch (error) {
      this.fail(toClientFailure(error));
    }
  }

  #sendRequest(socket: Socket, url: URL, headers: Readonly<Record<string, string>>): ClientRequest {
    const request = httpRequest({
      createConnection: () => socket,
      method: 'GET',
      host: url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname,
      port: portOf(url),
      defaultPort: url.protocol === 'https:' ? 443 : 80,
      path: `${url.pathname}${url.search}`,
      // As a browser asks. The connection is dropped as soon as the body has ended, all the same;
      // asking for "close" would have the server end it first, and some proxies then cut the tail
      // of the body that they still hold.
      headers: { connection: 'keep-alive', ...headers },
      maxHeaderSize: MAX_HEAD_BYTES,
      insecureHTTPParser: false,
    });
    request.on('error', (error) => {
      // Bytes past a complete response are not this exchange's; the body ends at its length.
      if (this.#incoming?.complete === true) return;
      this.fail(
        isHangUp(error)
          ? new IoError('The connection closed before the response head.', { cause: error })
          : toClientFailure(error),
      );
    });
    // Informational heads (103 Early Hints) come as 'information'; this is the final one.
    request.on('response', (incoming) => this.#onHead(incoming));
    // A head the client takes for an upgrade (a 101) ends the request with no response at all.
    request.once('close', () => {
      if (this.#phase === 'awaiting-head') {
        this.fail(new IoError('The connection closed before the response head.'));
      }
    });
    request.end();
    return request;
  }

  #onHead(incoming: IncomingMessage): void {
    if (this.#phase !== 'awaiting-head') {
      incoming.destroy();
      return;
    }
    this.#clearTimer();
    this.#incoming = incoming;
    const status = incoming.statusCode ?? 0;
    const headers = rawHeaderPairs(incoming.rawHeaders);
    const locations = headers.filter(([name]) => name === 'location').length;
    if (status >= 300 && status < 400 && locations > 1) {
      this.fail(
        new IoError(`Invalid HTTP response: ${locations} location headers in a ${status}.`),
      );
      return;
    }
    this.#phase = 'body';
    const cut = (cause?: Error): void => {
      if (this.#ended) return;
      const sentence = 'The connection closed before the body ended.';
      this.fail(new IoError(sentence, cause === undefined ? undefined : { cause }));
    };
    incoming.on('data', (chunk: Buffer) => this.#onData(chunk));
    incoming.once('end', () => this.#onEnd());
    // The only error a response emits is its connection's end before the body's.
    incoming.on('error', cut);
    incoming.once('close', () => cut());
    const head = this.#head;
    this.#head = null;
    head?.resolve(this.#response(status, headers));
  }

  #onData(chunk: Uint8Array): void {
    if (this.#phase === 'settled') return;
    const waiter = this.#waiter;
    if (waiter !== null) {
      this.#waiter = null;
      waiter.resolve({ value: chunk, done: false });
      return;
    }
    this.#queue.push(chunk);
    this.#queued += chunk.byteLength;
    if (this.#queued >= QUEUE_HIGH_WATER) this.#incoming?.pause();
  }

  #onEnd(): void {
    if (this.#phase === 'settled') return;
    this.#ended = true;
    const waiter = this.#waiter;
    this.#waiter = null;
    if (this.#queue.length === 0) this.#settle();
    waiter?.resolve({ value: undefined, done: true });
  }

  // The response as the port sees it.
  #response(status: number, headers: HeaderPairs): HttpResponse {
    let iterated = false;
    const next = (): Promise<IteratorResult<Uint8Array>> => this.#next();
    const cancel = (): void => this.fail(new IoError('The response body was cancelled.'));
    return {
      status,
      header: (name) => {
        const wanted = name.toLowerCase();
        return headers.filter(([key]) => key === wanted).map(([, value]) => value);
      },
      body: {
        [Symbol.asyncIterator]: () => {
          if (iterated) throw new Error('The response body can be iterated only once.');
          iterated = true;
          return {
            next,
            return: async () => {
              cancel();
              return { value: undefined, done: true };
            },
          };
        },
      },
      cancel,
    };
  }

  #next(): Promise<IteratorResult<Uint8Array>> {
    const chunk = this.#queue.shift();
    if (chunk !== undefined) {
      this.#queued -= chunk.byteLength;
      if (this.#queue.length === 0) {
        if (this.#ended) this.#settle();
        else if (this.#incoming?.isPaused() === true) this.#incoming.resume();
      }
      return Promise.resolve({ value: chunk, done: false });
    }
    if (this.#ended) return Promise.resolve({ value: undefined, done: true });
    if (this.#failure !== null) return Promise.reject(this.#failure);
    if (this.#waiter !== null) {
      return Promise.reject(new Error('The response body is already being read.'));
    }
    const waiting = new Promise<IteratorResult<Uint8Array>>(
      (resolve, reject) => (this.#waiter = { resolve, reject }),
    );
    this.#armIdle();
    return waiting;
  }

  #arm(ms: number, failure: () => Error): void {
    this.#clearTimer();
    this.#timer = setTimeout(
      () => {
        this.#timer = null;
        this.fail(failure());
      },
      Math.max(0, ms),
    );
  }

  #clearTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  // Restarting one timer costs far less than a new one for each of a large page's pieces.
  #armIdle(): void {
    if (this.#idleTimer !== null) {
      this.#idleTimer.refresh();
      return;
    }
    this.#idleTimer = setTimeout(
      () => {
        if (this.#waiter === null) return;
        const limit = this.limits.bodyIdleTimeoutMs;
        this.fail(new TimeoutError(`The body stalled for more than ${limit} ms.`));
      },
      Math.max(0, this.limits.bodyIdleTimeoutMs),
    );
  }

  #settle(): void {
    if (this.#phase === 'settled') return;
    this.#phase = 'settled';
    this.#clearTimer();
    if (this.#idleTimer !== null) clearTimeout(this.#idleTimer);
    // Connections never outlive their exchange.
    this.#request?.destroy();
    this.#connection?.drop(this.#failure ?? new IoError('The exchange is over.'));
    this.onSettled(this);
  }
}
