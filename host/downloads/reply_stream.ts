// A GET whose body arrives as batches of chunks, with every byte that came before a failure kept.
// undici's body stream drops what it buffered when the connection fails in the same read, which
// loses the tail of a reply cut short; a handler of our own sees every chunk.
import type { IncomingHttpHeaders } from 'node:http';
import type { Dispatcher } from 'undici';

export interface ReplyRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly signal: AbortSignal;
  readonly headersTimeoutMs: number;
}

export interface Reply {
  readonly statusCode: number;
  readonly headers: IncomingHttpHeaders;
  /**
   * The chunks that arrived since the last call, or null at the clean end. Rejects on a failure
   * only after every chunk that arrived before it was handed out.
   */
  next(): Promise<Buffer[] | null>;
  /** Drops the rest of the reply; a waiting `next()` rejects with `reason`. */
  cancel(reason: Error): void;
}

/** Bytes held before the connection is paused; reading resumes once they are taken. */
const HIGH_WATER_BYTES = 2 * 1024 * 1024;
/** Chunks are handed out in batches of at least this much, so the disk gets few large writes… */
const BATCH_BYTES = 512 * 1024;
/** …unless the network is slower than that, when what came within this wait is handed out. */
const BATCH_WAIT_MS = 20;

class AbortedError extends Error {
  override readonly name = 'AbortError';
}

class ReplyHandler implements Dispatcher.DispatchHandler {
  private controller: Dispatcher.DispatchController | null = null;
  private queue: Buffer[] = [];
  private queued = 0;
  private ended = false;
  private failure: Error | null = null;
  /** The one `next()` waiting, and the queued bytes that will wake it. */
  private waiter: { readonly bytes: number; readonly wake: () => void } | null = null;
  private settleHead: { resolve(reply: Reply): void; reject(error: Error): void } | null;
  private pendingAbort: Error | null = null;
  /** Called once the reply has ended, failed or been dropped. */
  finished: () => void = () => {};

  constructor(head: { resolve(reply: Reply): void; reject(error: Error): void }) {
    this.settleHead = head;
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
    if (this.pendingAbort) controller.abort(this.pendingAbort);
  }

  onResponseStart(
    _controller: Dispatcher.DispatchController,
    statusCode: number,
    headers: IncomingHttpHeaders,
  ): void {
    if (statusCode < 200) return;
    this.settleHead?.resolve({
      statusCode,
      headers,
      next: () => this.next(),
      cancel: (reason) => this.abort(reason),
    });
    this.settleHead = null;
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.failure) return;
    this.queue.push(chunk);
    this.queued += chunk.length;
    if (this.queued >= HIGH_WATER_BYTES) controller.pause();
    this.notify();
  }

  onResponseEnd(): void {
    this.ended = true;
    this.finished();
    this.notify();
  }

  onResponseError(_controller: Dispatcher.DispatchController, error: Error): void {
    this.failure ??= error;
    this.finished();
    this.settleHead?.reject(error);
    this.settleHead = null;
    this.notify();
  }

  abort(reason: Error): void {
    if (this.ended || this.failure) return;
    this.failure = reason;
    this.finished();
    if (this.controller) this.controller.abort(reason);
    else this.pendingAbort = reason;
    this.settleHead?.reject(reason);
    this.settleHead = null;
    this.notify();
  }

  /** Whether a `next()` wanting `bytes` queued can go on: enough came, or no more will for now. */
  private ready(bytes: number): boolean {
    if (this.ended || this.failure !== null) return true;
    return this.queue.length > 0 && (this.queued >= bytes || this.controller?.paused === true);
  }

  /**
   * Waits until `ready(bytes)`, or `timeoutMs` at most. One timer per wait rather than per chunk:
   * a batch is many small TLS records.
   */
  private until(bytes: number, timeoutMs?: number): Promise<void> {
    return new Promise<void>((resolve) => {
      let timer: NodeJS.Timeout | null = null;
      const wake = (): void => {
        if (timer) clearTimeout(timer);
        this.waiter = null;
        resolve();
      };
      if (timeoutMs !== undefined) timer = setTimeout(wake, timeoutMs);
      this.waiter = { bytes, wake };
    });
  }

  private notify(): void {
    if (this.waiter && this.ready(this.waiter.bytes)) this.waiter.wake();
  }

  private async next(): Promise<Buffer[] | null> {
    if (!this.ready(1)) await this.until(1);
    // The network may be slower than a batch per BATCH_WAIT_MS: then what came in that time goes.
    if (!this.ready(BATCH_BYTES)) await this.until(BATCH_BYTES, BATCH_WAIT_MS);
    if (this.queue.length > 0) {
      const chunks = this.queue;
      this.queue = [];
      this.queued = 0;
      if (this.controller?.paused) this.controller.resume();
      return chunks;
    }
    if (this.failure) throw this.failure;
    return null;
  }
}

/** Sends a GET without following redirects and resolves once the reply's head has arrived. */
export function openReply(dispatcher: Dispatcher, request: ReplyRequest): Promise<Reply> {
  const url = new URL(request.url);
  return new Promise<Reply>((resolve, reject) => {
    const handler = new ReplyHandler({ resolve, reject });
    const onAbort = (): void => handler.abort(new AbortedError('The download was stopped.'));
    if (request.signal.aborted) onAbort();
    else request.signal.addEventListener('abort', onAbort, { once: true });
    handler.finished = () => request.signal.removeEventListener('abort', onAbort);
    dispatcher.dispatch(
      {
        origin: url.origin,
        path: url.pathname + url.search,
        method: 'GET',
        headers: { ...request.headers },
        headersTimeout: request.headersTimeoutMs,
        bodyTimeout: 0,
      },
      handler,
    );
  });
}
