import { IoError, PlatformError, TimeoutError } from '../../common/bridge/errors';
import type { Caller } from '../../common/channels/channel_caller';
import { callerFor } from '../../common/channels/channel_caller';
import type {
  HttpHead,
  HttpHostMethods,
  HttpSendArg,
  HttpStreamEnd,
} from '../../common/channels/http_channel_definitions';
import {
  httpBodyStream,
  httpChannel,
  requestBodyStream,
} from '../../common/channels/http_channel_definitions';
import type {
  HttpClient,
  HttpClientFactory,
  HttpClientOptions,
  HttpRequest,
  HttpResponse,
} from '../../common/resolver/http_client';
import type { MethodChannelFactory } from '../../common/bridge/method_channel';

/** Where the host's binary messages of a stream are received. */
export interface StreamReceiver {
  claimStream(stream: string, listener: (payload: Uint8Array) => void): () => void;
}

/**
 * An HTTP client whose requests the host makes: a tab cannot read another site's pages, and the
 * host accepts only Facebook addresses. Bodies come as binary messages of the bridge, on a stream
 * claimed before the request goes, so the host sends the body as soon as it has the head.
 */
export function browserHttpClientFactory(
  channels: MethodChannelFactory,
  streams: StreamReceiver,
): HttpClientFactory {
  const host = callerFor(httpChannel.host, channels(httpChannel.name));
  // Stream names belong to the whole bridge, so every client of the tab numbers from one count.
  let lastStream = 0;
  return (options) => new ForwardedHttpClient(host, streams, options, () => ++lastStream);
}

type Handle = number;

class ForwardedHttpClient implements HttpClient {
  private closed = false;
  private readonly waits = new Set<(error: Error) => void>();
  private readonly handles = new Set<Handle>();
  /** The removers of the body streams this client's requests claimed. */
  private readonly claims = new Set<() => void>();

  constructor(
    private readonly host: Caller<HttpHostMethods>,
    private readonly streams: StreamReceiver,
    private readonly options: HttpClientOptions,
    private readonly nextStream: () => number,
  ) {}

  open(url: URL, options: { readonly timeoutMs: number }): Promise<HttpRequest> {
    if (this.closed) return Promise.reject(closedError());
    return Promise.resolve(new ForwardedRequest(this, url, options.timeoutMs));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const waits = [...this.waits];
    this.waits.clear();
    for (const reject of waits) reject(closedError());
    for (const handle of [...this.handles]) this.cancelHandle(handle);
    for (const release of [...this.claims]) release();
  }

  async send(arg: Omit<HttpSendArg, 'stream'>): Promise<HttpResponse> {
    if (this.closed) throw closedError();
    const stream = this.nextStream();
    const body = new BodyPieces();
    const release = this.claim(requestBodyStream(stream), body.receive);
    const reply = this.call(this.host.send({ ...arg, stream }));
    // A head that arrives after close() still holds a handle on the host.
    reply.then(
      (head) => {
        if (this.closed) this.cancelHandle(head.handle, true);
      },
      () => {},
    );
    let head: HttpHead;
    try {
      head = await this.wait(reply);
    } catch (error) {
      release();
      throw error;
    }
    this.handles.add(head.handle);
    return new ForwardedResponse(this, head, body, release);
  }

  /**
   * Resolves with the byte count the host sent of the body of `handle` once it has sent it all, or
   * null when `stopped` comes first. A host of an earlier build sends the body only now, on the
   * handle's own stream, which goes to `receive` as well meanwhile.
   */
  async endOfBody(
    handle: Handle,
    receive: (piece: Uint8Array) => void,
    stopped: Promise<void>,
  ): Promise<HttpStreamEnd | null> {
    const release = this.claim(httpBodyStream(handle), receive);
    try {
      const end = await this.wait(
        Promise.race([this.call(this.host.stream({ handle })), stopped.then(() => null)]),
      );
      if (end !== null) this.handles.delete(handle);
      return end;
    } finally {
      release();
    }
  }

  /** Tells the host to drop `handle`; `force` also for one this client does not hold yet. */
  cancelHandle(handle: Handle, force = false): void {
    if (!this.handles.delete(handle) && !force) return;
    this.host.cancel({ handle }).catch(() => {});
  }

  get connectTimeoutMs(): number {
    return this.options.connectTimeoutMs;
  }

  /** Claims `stream` until the returned remover runs, or the client closes. */
  private claim(stream: string, receive: (piece: Uint8Array) => void): () => void {
    const unclaim = this.streams.claimStream(stream, receive);
    const release = (): void => {
      if (this.claims.delete(release)) unclaim();
    };
    this.claims.add(release);
    return release;
  }

  private call<T>(reply: Promise<T>): Promise<T> {
    return reply.catch((error: unknown) => {
      throw toHttpError(error);
    });
  }

  private wait<T>(promise: Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(closedError());
    return new Promise<T>((resolve, reject) => {
      this.waits.add(reject);
      promise.then(
        (value) => {
          this.waits.delete(reject);
          resolve(value);
        },
        (error: unknown) => {
          this.waits.delete(reject);
          reject(error);
        },
      );
    });
  }
}

class ForwardedRequest implements HttpRequest {
  private readonly headers = new Map<string, string>();

  constructor(
    private readonly client: ForwardedHttpClient,
    private readonly url: URL,
    private readonly openTimeoutMs: number,
  ) {}

  setHeader(name: string, value: string): void {
    this.headers.set(name, value);
  }

  send(options: {
    readonly headTimeoutMs: number;
    readonly bodyIdleTimeoutMs: number;
  }): Promise<HttpResponse> {
    return this.client.send({
      url: this.url.href,
      headers: Object.fromEntries(this.headers),
      connectTimeoutMs: this.client.connectTimeoutMs,
      openTimeoutMs: this.openTimeoutMs,
      headTimeoutMs: options.headTimeoutMs,
      bodyIdleTimeoutMs: options.bodyIdleTimeoutMs,
    });
  }
}

/** The pieces of a body as they come, until they are read. */
class BodyPieces {
  private readonly pieces: Uint8Array[] = [];
  /** How many bytes came. */
  received = 0;
  private wake: () => void = () => {};

  readonly receive = (piece: Uint8Array): void => {
    this.pieces.push(piece);
    this.received += piece.byteLength;
    this.wake();
  };

  take(): Uint8Array | undefined {
    return this.pieces.shift();
  }

  /** Resolves on the next piece, or on `poke`. */
  next(): Promise<void> {
    return new Promise((resolve) => (this.wake = resolve));
  }

  poke(): void {
    this.wake();
  }
}

/** How a streamed body ended: the host's count (null when stopped here), or a failure. */
type BodyOutcome = { readonly end: HttpStreamEnd | null } | { readonly error: unknown };

class ForwardedResponse implements HttpResponse {
  private finished = false;
  private iterated = false;
  private stop: () => void = () => {};
  private readonly stopped = new Promise<void>((resolve) => {
    this.stop = resolve;
  });
  readonly status: number;

  constructor(
    private readonly client: ForwardedHttpClient,
    private readonly head: HttpHead,
    private readonly pieces: BodyPieces,
    private readonly release: () => void,
  ) {
    this.status = head.status;
  }

  header(name: string): readonly string[] {
    const wanted = name.toLowerCase();
    return this.head.headers
      .filter(([key]) => key.toLowerCase() === wanted)
      .map(([, value]) => value);
  }

  get body(): AsyncIterable<Uint8Array> {
    return {
      [Symbol.asyncIterator]: () => {
        if (this.iterated) throw new Error('A response body can be read only once.');
        this.iterated = true;
        return this.chunks();
      },
    };
  }

  cancel(): void {
    this.release();
    if (this.finished) return;
    this.finished = true;
    this.stop();
    this.client.cancelHandle(this.head.handle);
  }

  private async *chunks(): AsyncGenerator<Uint8Array> {
    if (this.finished) return;
    const { pieces } = this;
    const body: { outcome: BodyOutcome | null } = { outcome: null };
    this.client.endOfBody(this.head.handle, pieces.receive, this.stopped).then(
      (end) => {
        body.outcome = { end };
        pieces.poke();
      },
      (error: unknown) => {
        body.outcome = { error };
        pieces.poke();
      },
    );
    try {
      while (!this.finished) {
        const piece = pieces.take();
        if (piece !== undefined) {
          yield piece;
          continue;
        }
        const outcome = body.outcome;
        if (outcome !== null) {
          if ('error' in outcome) throw outcome.error;
          // A count that differs from what came means pieces were lost on the way.
          if (outcome.end !== null && outcome.end.bytes !== pieces.received) throw malformed();
          this.finished = true;
          return;
        }
        await pieces.next();
      }
    } finally {
      this.cancel();
    }
  }
}

function toHttpError(error: unknown): unknown {
  if (!(error instanceof PlatformError)) return error;
  const message = error.hostMessage ?? `The host's request failed (${error.code}).`;
  return error.code === 'timeout' ? new TimeoutError(message) : new IoError(message);
}

function closedError(): IoError {
  return new IoError('The HTTP client was closed.');
}

function malformed(): IoError {
  return new IoError("The host's reply to a request was malformed.");
}
