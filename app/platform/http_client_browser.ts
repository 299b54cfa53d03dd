import { IoError, PlatformError, TimeoutError } from '../../common/bridge/errors';
import type { Caller } from '../../common/channels/channel_caller';
import { callerFor } from '../../common/channels/channel_caller';
import type {
  HttpHead,
  HttpHostMethods,
  HttpSendArg,
  HttpStreamEnd,
} from '../../common/channels/http_channel_definitions';
import { httpBodyStream, httpChannel } from '../../common/channels/http_channel_definitions';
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
 * host accepts only Facebook addresses. Bodies come as binary messages of the bridge.
 */
export function browserHttpClientFactory(
  channels: MethodChannelFactory,
  streams: StreamReceiver,
): HttpClientFactory {
  const host = callerFor(httpChannel.host, channels(httpChannel.name));
  return (options) => new ForwardedHttpClient(host, streams, options);
}

type Handle = number;

class ForwardedHttpClient implements HttpClient {
  private closed = false;
  private readonly waits = new Set<(error: Error) => void>();
  private readonly handles = new Set<Handle>();

  constructor(
    private readonly host: Caller<HttpHostMethods>,
    private readonly streams: StreamReceiver,
    private readonly options: HttpClientOptions,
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
  }

  async send(arg: HttpSendArg): Promise<HttpResponse> {
    if (this.closed) throw closedError();
    const reply = this.call(this.host.send(arg));
    // A head that arrives after close() still holds a handle on the host.
    reply.then(
      (head) => {
        if (this.closed) this.cancelHandle(head.handle, true);
      },
      () => {},
    );
    const head: HttpHead = await this.wait(reply);
    this.handles.add(head.handle);
    return new ForwardedResponse(this, head.handle, head.status, head.headers);
  }

  /**
   * Has the host send the body of `handle`, each piece to `receive`; resolves with the byte count
   * the host sent once it has sent them all, or null when `stopped` comes first.
   */
  async streamBody(
    handle: Handle,
    receive: (piece: Uint8Array) => void,
    stopped: Promise<void>,
  ): Promise<HttpStreamEnd | null> {
    const release = this.streams.claimStream(httpBodyStream(handle), receive);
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

/** How a streamed body ended: the host's count (null when stopped here), or a failure. */
type BodyOutcome = { readonly end: HttpStreamEnd | null } | { readonly error: unknown };

class ForwardedResponse implements HttpResponse {
  private finished = false;
  private iterated = false;
  private stop: () => void = () => {};
  private readonly stopped = new Promise<void>((resolve) => {
    this.stop = resolve;
  });

  constructor(
    private readonly client: ForwardedHttpClient,
    private readonly handle: Handle,
    readonly status: number,
    private readonly headers: readonly (readonly [string, string])[],
  ) {}

  header(name: string): readonly string[] {
    const wanted = name.toLowerCase();
    return this.headers.filter(([key]) => key.toLowerCase() === wanted).map(([, value]) => value);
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
    if (this.finished) return;
    this.finished = true;
    this.stop();
    this.client.cancelHandle(this.handle);
  }

  private async *chunks(): AsyncGenerator<Uint8Array> {
    if (this.finished) return;
    const pieces: Uint8Array[] = [];
    let received = 0;
    let wake = (): void => {};
    const body: { outcome: BodyOutcome | null } = { outcome: null };
    const receive = (piece: Uint8Array): void => {
      pieces.push(piece);
      received += piece.byteLength;
      wake();
    };
    this.client.streamBody(this.handle, receive, this.stopped).then(
      (end) => {
        body.outcome = { end };
        wake();
      },
      (error: unknown) => {
        body.outcome = { error };
        wake();
      },
    );
    try {
      while (!this.finished) {
        const piece = pieces.shift();
        if (piece !== undefined) {
          yield piece;
          continue;
        }
        const outcome = body.outcome;
        if (outcome !== null) {
          if ('error' in outcome) throw outcome.error;
          // A count that differs from what came means pieces were lost on the way.
          if (outcome.end !== null && outcome.end.bytes !== received) throw malformed();
          this.finished = true;
          return;
        }
        await new Promise<void>((resolve) => (wake = resolve));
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
