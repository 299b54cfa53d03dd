import { HTTP_CHANNEL_NAME } from '../../common/bridge/bridge_protocol';
import { IoError, PlatformError, TimeoutError } from '../../common/bridge/errors';
import type {
  HttpClient,
  HttpClientFactory,
  HttpClientOptions,
  HttpRequest,
  HttpResponse,
} from '../../common/resolver/http_client';
import type {
  ChannelValue,
  MethodChannel,
  MethodChannelFactory,
} from '../../common/bridge/method_channel';

/**
 * An HTTP client whose requests the host makes: a tab cannot read another site's pages, and the
 * host accepts only Facebook addresses.
 */
export function browserHttpClientFactory(channels: MethodChannelFactory): HttpClientFactory {
  const channel = channels(HTTP_CHANNEL_NAME);
  return (options) => new ForwardedHttpClient(channel, options);
}

type Handle = number | string;
type Fields = { readonly [key: string]: ChannelValue };

class ForwardedHttpClient implements HttpClient {
  private closed = false;
  private readonly waits = new Set<(error: Error) => void>();
  private readonly handles = new Set<Handle>();

  constructor(
    private readonly channel: MethodChannel,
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

  async send(arg: Fields): Promise<HttpResponse> {
    if (this.closed) throw closedError();
    const reply = this.invoke('send', arg);
    // A head that arrives after close() still holds a handle on the host.
    reply.then(
      (value) => {
        const handle = handleOf(value);
        if (this.closed && handle !== null) this.cancelHandle(handle, true);
      },
      () => {},
    );
    const head = asFields(await this.wait(reply));
    const handle = handleOf(head);
    const status = head?.['status'];
    const headers = headerPairs(head?.['headers']);
    if (handle === null) throw malformed();
    if (typeof status !== 'number' || headers === null) {
      this.cancelHandle(handle, true);
      throw malformed();
    }
    this.handles.add(handle);
    return new ForwardedResponse(this, handle, status, headers);
  }

  /** The next body chunk, or null at the body's end. */
  async read(handle: Handle, stopped: Promise<void>): Promise<Uint8Array | null> {
    const reply = asFields(
      await this.wait(Promise.race([this.invoke('read', { handle }), stopped.then(() => null)])),
    );
    if (reply === null || reply['done'] === true) {
      this.handles.delete(handle);
      return null;
    }
    const chunk = reply['chunk'];
    if (typeof chunk !== 'string') throw malformed();
    return fromBase64(chunk);
  }

  /** Tells the host to drop `handle`; `force` also for one this client does not hold yet. */
  cancelHandle(handle: Handle, force = false): void {
    if (!this.handles.delete(handle) && !force) return;
    this.channel.invokeMethod('cancel', { handle }).catch(() => {});
  }

  get connectTimeoutMs(): number {
    return this.options.connectTimeoutMs;
  }

  private invoke(method: string, arg: Fields): Promise<ChannelValue> {
    return this.channel.invokeMethod(method, arg).catch((error: unknown) => {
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

function asFields(value: ChannelValue): Fields | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Fields)
    : null;
}

function handleOf(value: ChannelValue): Handle | null {
  const handle = asFields(value)?.['handle'];
  return typeof handle === 'number' || typeof handle === 'string' ? handle : null;
}

function headerPairs(value: ChannelValue | undefined): (readonly [string, string])[] | null {
  if (!Array.isArray(value)) return null;
  const pairs: (readonly [string, string])[] = [];
  for (const pair of value as readonly ChannelValue[]) {
    if (!Array.isArray(pair)) return null;
    const [name, text] = pair as readonly ChannelValue[];
    if (typeof name !== 'string' || typeof text !== 'string') return null;
    pairs.push([name, text]);
  }
  return pairs;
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
