import { IoError, PlatformError, TimeoutError } from '../../common/bridge/errors';
import type { Caller } from '../../common/channels/channel_caller';
import { callerFor } from '../../common/channels/channel_caller';
import type {
  HttpHead,
  HttpHostMethods,
  HttpSendArg,
} from '../../common/channels/http_channel_definitions';
import { httpChannel } from '../../common/channels/http_channel_definitions';
import type {
  HttpClient,
  HttpClientFactory,
  HttpClientOptions,
  HttpRequest,
  HttpResponse,
} from '../../common/resolver/http_client';
import type { MethodChannelFactory } from '../../common/bridge/method_channel';

/**
 * An HTTP client whose requests the host makes: a tab cannot read another site's pages, and the
 * host accepts only Facebook addresses.
 */
export function browserHttpClientFactory(channels: MethodChannelFactory): HttpClientFactory {
  const host = callerFor(httpChannel.host, channels(httpChannel.name));
  return (options) => new ForwardedHttpClient(host, options);
}

type Handle = number;

class ForwardedHttpClient implements HttpClient {
  private closed = false;
  private readonly waits = new Set<(error: Error) => void>();
  private readonly handles = new Set<Handle>();

  constructor(
    private readonly host: Caller<HttpHostMethods>,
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

  /** The next body chunk, or null at the body's end. */
  async read(handle: Handle, stopped: Promise<void>): Promise<Uint8Array | null> {
    const reply = await this.wait(
      Promise.race([this.call(this.host.read({ handle })), stopped.then(() => null)]),
    );
    if (reply === null || 'done' in reply) {
      this.handles.delete(handle);
      return null;
    }
    return fromBase64(reply.chunk);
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
    try {
      while (!this.finished) {
        const chunk = await this.client.read(this.handle, this.stopped);
        if (chunk === null || this.finished) {
          this.finished = true;
          return;
        }
        yield chunk;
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

function fromBase64(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw malformed();
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
