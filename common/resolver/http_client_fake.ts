import { IoError, TimeoutError } from '../bridge/errors';
import type {
  HttpClient,
  HttpClientFactory,
  HttpClientOptions,
  HttpRequest,
  HttpResponse,
} from './http_client';

/** A wait in the fake: milliseconds, or "stall" for one that never ends by itself. */
export type FakeDelay = number | 'stall';

/** One piece of a scripted body: bytes or text, a pause before the next piece, or a failure. */
export type FakeBodyStep =
  string | Uint8Array | { readonly delayMs: FakeDelay } | { readonly error: Error };

/** What the fake answers for one address. */
export interface FakeHttpReply {
  /** 200 unless given. */
  readonly status?: number;
  readonly headers?: readonly (readonly [string, string])[];
  /** Text is sent as UTF-8; a single text or byte body arrives in pieces of `chunkBytes`. */
  readonly body?: string | Uint8Array | readonly FakeBodyStep[];
  readonly chunkBytes?: number;
  /** Time to connect; past the client's connection time-out it fails as `IoError`. */
  readonly connectDelayMs?: FakeDelay;
  /** Time to answer with the head after sending. */
  readonly headDelayMs?: FakeDelay;
  /** Fail the opening with this error (a refused connection, a TLS failure). */
  readonly openError?: Error;
  /** Fail the sending with this error (a reset, a protocol failure). */
  readonly sendError?: Error;
}

export type FakeRoute = FakeHttpReply | ((url: URL) => FakeHttpReply);

/** One request as the fake saw it. */
export interface FakeExchange {
  readonly url: string;
  readonly client: number;
  readonly headers: (readonly [string, string])[];
  /** The limits the app gave for this request, in milliseconds. */
  readonly openTimeoutMs: number;
  headTimeoutMs: number | null;
  bodyIdleTimeoutMs: number | null;
  sent: boolean;
  status: number | null;
  /** The app stopped the body with `cancel()`. */
  bodyCancelled: boolean;
  /** The app read the body to its end. */
  bodyFinished: boolean;
}

/**
 * An in-memory HTTP server and client: addresses are routed to scripted replies, every time-out
 * the app passes is honoured with real timers, and every request, header and client is recorded.
 * An address without a route is refused like a closed port.
 */
export class FakeHttp {
  readonly clients: FakeHttpClient[] = [];
  readonly exchanges: FakeExchange[] = [];
  readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly routes = new Map<string, FakeRoute>();

  readonly factory: HttpClientFactory = (options) => {
    const client = new FakeHttpClient(this, this.clients.length, options);
    this.clients.push(client);
    return client;
  };

  /** Answers requests for exactly `url` (its `href`) with `reply`; the latest route wins. */
  route(url: string, reply: FakeRoute): this {
    this.routes.set(new URL(url).href, reply);
    return this;
  }

  /** Every address the app opened a request to, in order. */
  get opened(): string[] {
    return this.exchanges.map((exchange) => exchange.url);
  }

  /** True when every client made so far was closed and no timer of the fake is pending. */
  allClosed(): boolean {
    return this.clients.every((client) => client.closed) && this.timers.size === 0;
  }

  /** @internal */
  replyFor(url: URL): FakeHttpReply | null {
    const route = this.routes.get(url.href);
    if (route === undefined) return null;
    return typeof route === 'function' ? route(url) : route;
  }
}

export class FakeHttpClient implements HttpClient {
  closed = false;
  private readonly aborts = new Set<(error: Error) => void>();

  constructor(
    private readonly server: FakeHttp,
    readonly index: number,
    readonly options: HttpClientOptions,
  ) {}

  async open(url: URL, options: { readonly timeoutMs: number }): Promise<HttpRequest> {
    this.checkOpen();
    const exchange: FakeExchange = {
      url: url.href,
      client: this.index,
      headers: [],
      openTimeoutMs: options.timeoutMs,
      headTimeoutMs: null,
      bodyIdleTimeoutMs: null,
      sent: false,
      status: null,
      bodyCancelled: false,
      bodyFinished: false,
    };
    this.server.exchanges.push(exchange);
    const reply = this.server.replyFor(url);
    if (reply === null) throw new IoError(`Connection refused: ${url.host}`);
    const connect = reply.connectDelayMs ?? 0;
    const connectLimit = this.options.connectTimeoutMs;
    if (connect === 'stall' || connect > Math.min(connectLimit, options.timeoutMs)) {
      // Whichever limit comes first decides the kind of failure.
      if (connectLimit < options.timeoutMs) {
        await this.wait(connectLimit);
        throw new IoError('Connect timeout');
      }
      await this.wait(options.timeoutMs);
      throw new TimeoutError('Opening the request timed out');
    }
    await this.wait(connect);
    if (reply.openError !== undefined) throw reply.openError;
    return new FakeHttpRequest(this, exchange, reply);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const abort of [...this.aborts]) abort(new IoError('The client was closed'));
  }

  /** @internal Throws when the client is closed. */
  checkOpen(): void {
    if (this.closed) throw new IoError('The client was closed');
  }

  /** @internal Waits `ms` on a real timer; rejects with `IoError` if the client closes first. */
  wait(ms: number): Promise<void> {
    this.checkOpen();
    if (ms <= 0) return Promise.resolve();
    const timers = this.server.timers;
    return new Promise<void>((resolve, reject) => {
      const done = (): void => {
        clearTimeout(timer);
        timers.delete(timer);
        this.aborts.delete(abort);
      };
      const abort = (error: Error): void => {
        done();
        reject(error);
      };
      const timer = setTimeout(() => {
        done();
        resolve();
      }, ms);
      timers.add(timer);
      this.aborts.add(abort);
    });
  }

  /** @internal Waits out a scripted delay against a limit: past it, a `TimeoutError`. */
  async waitWithin(delay: FakeDelay, limitMs: number, what: string): Promise<void> {
    if (delay === 'stall' || delay > limitMs) {
      await this.wait(limitMs);
      throw new TimeoutError(`${what} timed out`);
    }
    await this.wait(delay);
  }
}

class FakeHttpRequest implements HttpRequest {
  constructor(
    private readonly client: FakeHttpClient,
    private readonly exchange: FakeExchange,
    private readonly reply: FakeHttpReply,
  ) {}

  setHeader(name: string, value: string): void {
    this.exchange.headers.push([name, value]);
  }

  async send(options: {
    readonly headTimeoutMs: number;
    readonly bodyIdleTimeoutMs: number;
  }): Promise<HttpResponse> {
    this.client.checkOpen();
    this.exchange.sent = true;
    this.exchange.headTimeoutMs = options.headTimeoutMs;
    this.exchange.bodyIdleTimeoutMs = options.bodyIdleTimeoutMs;
    if (this.reply.sendError !== undefined) throw this.reply.sendError;
    await this.client.waitWithin(this.reply.headDelayMs ?? 0, options.headTimeoutMs, 'Head');
    const status = this.reply.status ?? 200;
    this.exchange.status = status;
    return new FakeHttpResponse(this.client, this.exchange, this.reply, options.bodyIdleTimeoutMs);
  }
}

class FakeHttpResponse implements HttpResponse {
  readonly status: number;
  readonly body: AsyncIterable<Uint8Array>;

  constructor(
    private readonly client: FakeHttpClient,
    private readonly exchange: FakeExchange,
    private readonly reply: FakeHttpReply,
    private readonly idleMs: number,
  ) {
    this.status = exchange.status ?? 200;
    this.body = { [Symbol.asyncIterator]: () => this.pieces() };
  }

  header(name: string): readonly string[] {
    const wanted = name.toLowerCase();
    return (this.reply.headers ?? [])
      .filter(([key]) => key.toLowerCase() === wanted)
      .map(([, value]) => value);
  }

  cancel(): void {
    if (!this.exchange.bodyFinished) this.exchange.bodyCancelled = true;
  }

  private async *pieces(): AsyncGenerator<Uint8Array> {
    for (const step of steps(this.reply)) {
      if (this.exchange.bodyCancelled) return;
      this.client.checkOpen();
      if (typeof step === 'string') yield new TextEncoder().encode(step);
      else if (step instanceof Uint8Array) yield step;
      else if ('error' in step) throw step.error;
      else await this.client.waitWithin(step.delayMs, this.idleMs, 'Body');
    }
    this.exchange.bodyFinished = true;
  }
}

function steps(reply: FakeHttpReply): readonly FakeBodyStep[] {
  const body = reply.body ?? '';
  if (typeof body !== 'string' && !(body instanceof Uint8Array)) return body;
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  const size = reply.chunkBytes ?? 64 * 1024;
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < bytes.byteLength; at += size) pieces.push(bytes.subarray(at, at + size));
  return pieces;
}
