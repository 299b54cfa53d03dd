// One request and its response on a connection of its own: the open, head and body-wait limits,
// the raw response headers, and the body as an async iterable with backpressure.
import type { Socket } from 'node:net';
import { IoError, TimeoutError } from '../../common/bridge/errors';
import type { HttpResponse } from '../../common/resolver/http_client';
import { toClientFailure } from './http_failures';
import { connectToPage } from './page_connection';
import type { ConnectSettings, PageConnection } from './page_connection';
import { portOf } from './proxy_route';
import { ResponseReader } from './response_reader';
import type { ResponseHead } from './response_reader';

/** Bytes queued while nobody reads before the socket is paused. */
const QUEUE_HIGH_WATER = 256 * 1024;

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

/** The request as it goes out: the headers set, beside Host and Connection. */
function requestHead(url: URL, headers: Readonly<Record<string, string>>): string {
  const port = portOf(url);
  const host = port === (url.protocol === 'https:' ? 443 : 80) ? url.hostname : url.host;
  // As a browser asks. The connection is dropped as soon as the body has ended, all the same;
  // asking for "close" would have the server end it first, and some proxies then cut the tail of
  // the body that they still hold.
  const lines = [
    `GET ${url.pathname}${url.search} HTTP/1.1`,
    `host: ${host}`,
    'connection: keep-alive',
  ];
  for (const [name, value] of Object.entries(headers)) {
    if (/[\r\n:]/.test(name) || /[\r\n]/.test(value)) throw new Error(`Bad header "${name}".`);
    lines.push(`${name}: ${value}`);
  }
  return `${lines.join('\r\n')}\r\n\r\n`;
}

export class PageExchange {
  #phase: Phase = 'opening';
  #timer: ReturnType<typeof setTimeout> | null = null;
  /** The body-wait limit: one timer, restarted by each wait, that only a wait still open heeds. */
  #idleTimer: ReturnType<typeof setTimeout> | null = null;
  #connection: PageConnection | null = null;
  #socket: Socket | null = null;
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
    this.#socket = socket;
    const reader = new ResponseReader({
      head: (head) => this.#onHead(head),
      body: (piece) => this.#onData(piece),
      end: () => this.#onEnd(),
    });
    const reading = (read: () => void): void => {
      if (this.#phase === 'settled') return;
      try {
        read();
      } catch (error) {
        this.fail(toClientFailure(error));
      }
    };
    socket.on('error', (error) => this.fail(toClientFailure(error)));
    socket.on('data', (bytes: Buffer) => reading(() => reader.push(bytes)));
    socket.once('end', () => reading(() => reader.finish()));
    socket.once('close', () => reading(() => reader.finish()));
    socket.write(requestHead(url, headers));
  }

  #onHead({ status, headers }: ResponseHead): void {
    if (this.#phase !== 'awaiting-head') return;
    this.#clearTimer();
    const locations = headers.filter(([name]) => name === 'location').length;
    if (status >= 300 && status < 400 && locations > 1) {
      this.fail(
        new IoError(`Invalid HTTP response: ${locations} location headers in a ${status}.`),
      );
      return;
    }
    this.#phase = 'body';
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
    if (this.#queued >= QUEUE_HIGH_WATER) this.#socket?.pause();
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
  #response(status: number, headers: ResponseHead['headers']): HttpResponse {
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
        else if (this.#socket?.isPaused() === true) this.#socket.resume();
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
    this.#connection?.drop(this.#failure ?? new IoError('The exchange is over.'));
    this.onSettled(this);
  }
}
