// One request and its response on a connection of its own: the open, head and body-wait limits,
// the raw response headers, and the body, read from the connection's own bytes: as an async
// iterable with backpressure, or handed straight to a taker, piece by piece.
import type { Socket } from 'node:net';
import { IoError, TimeoutError } from '../../common/bridge/errors';
import type { HttpResponse } from '../../common/resolver/http_client';
import { toClientFailure } from './http_failures';
import { connectToPage } from './page_connection';
import type { ConnectSettings, PageConnection } from './page_connection';
import { ResponseReader } from './response_reader';
import type { ResponseHead } from './response_reader';

/** Bytes queued while nobody reads before the connection is paused. */
const QUEUE_HIGH_WATER = 256 * 1024;
const CLOSED_BEFORE_BODY_END = 'The connection closed before the body ended.';
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// A value has no line break, and no character past one byte.
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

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

/** The request as it goes out: Host and Connection, then the headers set. */
function requestHead(url: URL, headers: Readonly<Record<string, string>>): string {
  // As a browser asks. The connection is dropped as soon as the body has ended, all the same;
  // asking for "close" would have the server end it first, and some proxies then cut the tail of
  // the body that they still hold.
  const lines = [
    `GET ${url.pathname}${url.search} HTTP/1.1`,
    // A parsed URL already leaves a default port out.
    `host: ${url.host}`,
    'connection: keep-alive',
  ];
  for (const [name, value] of Object.entries(headers)) {
    if (!HEADER_NAME.test(name) || !HEADER_VALUE.test(value)) {
      throw new IoError(`The request header "${name}" cannot be sent.`);
    }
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
  /** The connection is paused until the queue is read. */
  #paused = false;
  #head: Deferred<HttpResponse> | null = null;
  #queue: Uint8Array[] = [];
  #queued = 0;
  #waiter: Deferred<IteratorResult<Uint8Array>> | null = null;
  /** Who takes each piece as it comes, while the body is drained. */
  #taker: ((piece: Uint8Array) => void) | null = null;
  #drained: Deferred<void> | null = null;
  /** Whether the piece being read lies in the connection's read buffer, to be reused. */
  #lent = false;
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
    let wire: string;
    try {
      wire = requestHead(url, headers);
    } catch (error) {
      this.fail(toClientFailure(error));
      return head;
    }
    this.#arm(
      this.limits.openRemainingMs,
      () =>
        new TimeoutError(`Opening the request took longer than ${this.limits.openTimeoutMs} ms.`),
    );
    const reader = new ResponseReader({
      head: (received) => this.#onHead(received),
      body: (piece) => this.#onData(piece),
      end: () => this.#onEnd(),
    });
    const connection = connectToPage(url, this.settings, (bytes, lent) =>
      this.#read(reader, bytes, lent),
    );
    this.#connection = connection;
    connection.ready.then(
      (socket) => this.#send(socket, wire, reader),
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
    const drained = this.#drained;
    this.#head = null;
    this.#waiter = null;
    this.#drained = null;
    this.#taker = null;
    this.#settle();
    head?.reject(error);
    waiter?.reject(error);
    drained?.reject(error);
  }

  /** Takes what the server sent; false while the queue is too full for more. */
  #read(reader: ResponseReader, bytes: Uint8Array, lent: boolean): boolean {
    if (this.#phase === 'settled') return false;
    this.#lent = lent;
    try {
      reader.push(bytes);
    } catch (error) {
      this.fail(toClientFailure(error));
      return false;
    }
    this.#paused = this.#queued >= QUEUE_HIGH_WATER;
    return !this.#paused;
  }

  #send(socket: Socket, wire: string, reader: ResponseReader): void {
    if (this.#phase !== 'opening') return;
    this.#phase = 'awaiting-head';
    this.#arm(
      this.limits.headTimeoutMs,
      () => new TimeoutError(`No response head within ${this.limits.headTimeoutMs} ms.`),
    );
    this.#socket = socket;
    const finish = (): void => {
      if (this.#phase === 'settled') return;
      try {
        reader.finish();
      } catch (error) {
        this.fail(toClientFailure(error));
      }
    };
    socket.on('error', (error) => {
      if (this.#phase === 'body') {
        if (!this.#ended) this.fail(new IoError(CLOSED_BEFORE_BODY_END, { cause: error }));
      } else {
        this.fail(toClientFailure(error));
      }
    });
    socket.once('end', finish);
    socket.once('close', finish);
    if (socket.readableEnded || socket.destroyed) {
      finish();
      return;
    }
    socket.write(wire, 'latin1');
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

  #onData(piece: Uint8Array): void {
    if (this.#phase === 'settled') return;
    const taker = this.#taker;
    if (taker !== null) {
      try {
        taker(piece);
      } catch (error) {
        this.fail(asError(error));
        return;
      }
      this.#idleTimer?.refresh();
      return;
    }
    // A lent piece is gone once this returns; a reader keeps what it is given.
    const kept = this.#lent ? piece.slice() : piece;
    const waiter = this.#waiter;
    if (waiter !== null) {
      this.#waiter = null;
      waiter.resolve({ value: kept, done: false });
      return;
    }
    this.#queue.push(kept);
    this.#queued += kept.byteLength;
  }

  #onEnd(): void {
    if (this.#phase === 'settled') return;
    this.#ended = true;
    const waiter = this.#waiter;
    const drained = this.#drained;
    this.#waiter = null;
    this.#drained = null;
    if (this.#queue.length === 0) this.#settle();
    waiter?.resolve({ value: undefined, done: true });
    drained?.resolve();
  }

  // The response as the port sees it.
  #response(status: number, headers: ResponseHead['headers']): HttpResponse {
    let read = false;
    const once = (): void => {
      if (read) throw new Error('The response body can be read only once.');
      read = true;
    };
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
          once();
          return {
            next,
            return: async () => {
              cancel();
              return { value: undefined, done: true };
            },
          };
        },
      },
      drain: (take) => {
        once();
        return this.#drain(take);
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
        else this.#resume();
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

  #drain(take: (piece: Uint8Array) => void): Promise<void> {
    try {
      for (let piece = this.#queue.shift(); piece !== undefined; piece = this.#queue.shift()) {
        take(piece);
      }
    } catch (error) {
      this.fail(asError(error));
    }
    this.#queued = 0;
    if (this.#failure !== null) return Promise.reject(this.#failure);
    if (this.#ended) {
      this.#settle();
      return Promise.resolve();
    }
    const drained = new Promise<void>((resolve, reject) => (this.#drained = { resolve, reject }));
    this.#taker = take;
    this.#armIdle();
    this.#resume();
    return drained;
  }

  #resume(): void {
    if (!this.#paused) return;
    this.#paused = false;
    this.#socket?.resume();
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
        if (this.#waiter === null && this.#taker === null) return;
        const limit = this.limits.bodyIdleTimeoutMs;
        this.fail(new TimeoutError(`The body stalled for more than ${limit} ms.`));
      },
      Math.max(0, this.limits.bodyIdleTimeoutMs),
    );
  }

  #settle(): void {
    if (this.#phase === 'settled') return;
    this.#phase = 'settled';
    this.#taker = null;
    this.#clearTimer();
    if (this.#idleTimer !== null) clearTimeout(this.#idleTimer);
    // Connections never outlive their exchange.
    this.#connection?.drop(this.#failure ?? new IoError('The exchange is over.'));
    this.onSettled(this);
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
