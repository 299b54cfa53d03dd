// One request and its response on a dispatcher of its own: the open, head and body-wait limits,
// the raw response headers, and the body as an async iterable with backpressure.
import type { Dispatcher } from 'undici';
import { IoError, TimeoutError } from '../../common/bridge/errors';
import type { HttpResponse } from '../../common/resolver/http_client';
import { toClientFailure } from './http_failures';

/** Bytes queued while nobody reads before the socket is paused. */
const QUEUE_HIGH_WATER = 256 * 1024;

export interface ExchangeLimits {
  /** Time left for the connection to be made and the request handed to the socket. */
  readonly openRemainingMs: number;
  /**
   * Only worded into the time-out message; the timer itself runs on openRemainingMs, which may be
   * shorter.
   */
  readonly openTimeoutMs: number;
  /**
   * Counts from onRequestStart; an informational head does not restart it.
   */
  readonly headTimeoutMs: number;
  /**
   * Runs only while a read waits for a chunk, so a slow reader never uses it up.
   */
  readonly bodyIdleTimeoutMs: number;
}

/**
 * The two ends of a promise, kept so that a later callback or timer can settle it.
 */
interface Deferred<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/**
 * Moves forward only, and 'settled' is final: the handler callbacks test for it, so late events
 * change nothing.
 */
type Phase = 'opening' | 'awaiting-head' | 'body' | 'settled';

/**
 * The raw list alternates names and values: [a, 1, a, 2] gives two pairs, so repeated headers stay
 * apart and in order. Anything but an array gives no pairs.
 */
function rawHeaderPairs(raw: Dispatcher.DispatchController['rawHeaders']): [string, string][] {
  const pairs: [string, string][] = [];
  if (!Array.isArray(raw)) return pairs;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i] as Buffer | string;
    const value = raw[i + 1] as Buffer | string;
    pairs.push([
      (typeof name === 'string' ? name : name.toString('latin1')).toLowerCase(),
      typeof value === 'string' ? value : value.toString('utf8'),
    ]);
  }
  return pairs;
}

/**
 * Joins undici, which pushes chunks, to a reader that pulls them. A chunk goes straight to a
 * waiting read or else into the queue, so a waiting read implies an empty queue. One timer serves
 * the three limits in turn.
 */
export class UndiciExchange implements Dispatcher.DispatchHandler {
  #phase: Phase = 'opening';
  #timer: ReturnType<typeof setTimeout> | null = null;
  #controller: Dispatcher.DispatchController | null = null;
  #head: Deferred<HttpResponse> | null = null;
  #queue: Buffer[] = [];
  #queued = 0;
  #waiter: Deferred<IteratorResult<Uint8Array>> | null = null;
  /**
   * The body arrived in full; chunks still queued stay readable after this.
   */
  #ended = false;
  /**
   * Set by fail() alone, and given to reads made after the failure.
   */
  #failure: Error | null = null;

  constructor(
    private readonly dispatcher: Dispatcher,
    private readonly limits: ExchangeLimits,
    /** Called once when the exchange is over, however it ended. */
    private readonly onSettled: (exchange: UndiciExchange) => void,
  ) {}

  start(url: URL, headers: Readonly<Record<string, string>>): Promise<HttpResponse> {
    // The executor runs at once, so #head is in place before dispatch can call any handler.
    const head = new Promise<HttpResponse>((resolve, reject) => (this.#head = { resolve, reject }));
    this.#arm(
      this.limits.openRemainingMs,
      () =>
        new TimeoutError(`Opening the request took longer than ${this.limits.openTimeoutMs} ms.`),
    );
    try {
      this.dispatcher.dispatch(
        {
          origin: url.origin,
          path: `${url.pathname}${url.search}`,
          method: 'GET',
          headers: { ...headers },
          // The limits are ours: undici's would also run while the reader applies backpressure.
          headersTimeout: 0,
          bodyTimeout: 0,
        },
        this,
      );
    } catch (error) {
      // An error thrown by dispatch itself also arrives as a rejection of the returned promise.
      this.fail(toClientFailure(error));
    }
    return head;
  }

  /** Ends the exchange with `error`: the pending wait rejects and the connection is dropped. */
  fail(error: Error): void {
    // The first outcome stands; a later time-out or cancel cannot replace it.
    if (this.#phase === 'settled') return;
    this.#failure = error;
    // Unread chunks are dropped, so the next read rejects instead of yielding part of a failed
    // body.
    this.#queue = [];
    this.#queued = 0;
    // Both waits are taken out before #settle(), since the abort there may call back into this
    // object.
    const head = this.#head;
    const waiter = this.#waiter;
    this.#head = null;
    this.#waiter = null;
    this.#settle();
    head?.reject(error);
    waiter?.reject(error);
  }

  // Dispatch handler: called by undici.

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.#controller = controller;
    // A failure while opening had no controller to abort, so the request is stopped here, as soon
    // as there is one.
    if (this.#phase === 'settled') {
      controller.abort(this.#failure ?? new IoError('The request was cancelled.'));
      return;
    }
    this.#phase = 'awaiting-head';
    this.#arm(
      this.limits.headTimeoutMs,
      () => new TimeoutError(`No response head within ${this.limits.headTimeoutMs} ms.`),
    );
  }

  onResponseStart(controller: Dispatcher.DispatchController, status: number): void {
    // An informational head (103 Early Hints) comes before the real one; keep waiting for that.
    if (this.#phase === 'settled' || status < 200) return;
    // From here no timer runs until a read has to wait for data.
    this.#clearTimer();
    const headers = rawHeaderPairs(controller.rawHeaders);
    const locations = headers.filter(([name]) => name === 'location').length;
    // Two locations in a 302 leave the target ambiguous and fail the exchange; in a 200 they pass.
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

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.#phase === 'settled') return;
    const waiter = this.#waiter;
    if (waiter !== null) {
      this.#waiter = null;
      this.#clearTimer();
      waiter.resolve({ value: chunk, done: false });
      return;
    }
    this.#queue.push(chunk);
    this.#queued += chunk.byteLength;
    // With 64 KiB chunks the fourth reaches 256 KiB and pauses the socket. The chunk that crosses
    // the mark is kept, so the queue can exceed it.
    if (this.#queued >= QUEUE_HIGH_WATER) controller.pause();
  }

  onResponseEnd(): void {
    if (this.#phase === 'settled') return;
    // Set without emptying the queue, so a slower reader still gets the remaining chunks before
    // the end.
    this.#ended = true;
    const waiter = this.#waiter;
    this.#waiter = null;
    this.#settle();
    waiter?.resolve({ value: undefined, done: true });
  }

  onResponseError(_controller: Dispatcher.DispatchController | undefined, error: Error): void {
    this.fail(toClientFailure(error));
  }

  // The response as the port sees it.

  #response(status: number, headers: readonly [string, string][]): HttpResponse {
    let iterated = false;
    const next = (): Promise<IteratorResult<Uint8Array>> => this.#next();
    const cancel = (): void => this.fail(new IoError('The response body was cancelled.'));
    return {
      status,
      // Gives every value of the name in the order received, or an empty array when there is none.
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
            // A for await loop left early by break or an error calls this, which drops the
            // connection; on a settled exchange the cancel does nothing.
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

  /**
   * The order of the checks matters: queued chunks come first, then the end or the failure, and
   * only then does a read wait.
   */
  #next(): Promise<IteratorResult<Uint8Array>> {
    const chunk = this.#queue.shift();
    if (chunk !== undefined) {
      this.#queued -= chunk.byteLength;
      // Resumes once the queue is empty, not just below the mark, so the socket does not switch
      // state at every chunk.
      if (this.#queued === 0 && this.#controller?.paused === true) this.#controller.resume();
      return Promise.resolve({ value: chunk, done: false });
    }
    if (this.#ended) return Promise.resolve({ value: undefined, done: true });
    if (this.#failure !== null) return Promise.reject(this.#failure);
    // A second read during a pending one is refused; the first keeps its place.
    if (this.#waiter !== null) {
      return Promise.reject(new Error('The response body is already being read.'));
    }
    const waiting = new Promise<IteratorResult<Uint8Array>>(
      (resolve, reject) => (this.#waiter = { resolve, reject }),
    );
    this.#arm(
      this.limits.bodyIdleTimeoutMs,
      () => new TimeoutError(`The body stalled for more than ${this.limits.bodyIdleTimeoutMs} ms.`),
    );
    return waiting;
  }

  /**
   * Replaces the running timer, so one limit holds at a time. A time left of -20 counts as 0, and
   * the error is built only if the timer fires.
   */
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

  /**
   * Both callers test for 'settled' first, which keeps onSettled to a single call.
   */
  #settle(): void {
    this.#phase = 'settled';
    this.#clearTimer();
    const error = this.#failure ?? new IoError('The exchange is over.');
    // Connections never outlive their exchange; undici reports the abort back through
    // onResponseError, which is a no-op by now.
    this.#controller?.abort(error);
    this.onSettled(this);
  }
}
