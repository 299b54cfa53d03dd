// One attempt at fetching a download into its part file, resuming where the file ends.
import type { Dispatcher } from 'undici';
import { assertNever } from '../../common/assert_never';
import type { FileHandle } from 'node:fs/promises';
import { emptyPart, openPart, sizeOf } from './part_files';
import { Reason, RetryCause } from './reasons';
import type { Reply } from './reply_stream';
import { openFollowingRedirects } from './follow_redirects';
import type { Headers } from './response_headers';
import {
  contentLength,
  headerValue,
  parseContentRange,
  rangeValidator,
  retryAfterMs,
  unsatisfiedRangeTotal,
} from './response_headers';

export interface TransferJob {
  readonly url: string;
  readonly partPath: string;
  /** The validator the part file was written under; null when none is known. */
  readonly validator: string | null;
  /** The size known from an earlier reply; 0 when unknown. */
  readonly knownTotal: number;
}

export interface TransferEvents {
  /** A reply was accepted; nothing of its body is written yet. `offset` is where writing starts. */
  head(info: {
    readonly offset: number;
    readonly total: number;
    readonly validator: string | null;
  }): void;
  /** The part file now holds `bytes` bytes. */
  progress(bytes: number): void;
}

export interface TransferOptions {
  readonly dispatcher: Dispatcher;
  /** Aborted when the manager stops. */
  readonly signal: AbortSignal;
  readonly stallTimeoutMs: number;
  readonly headersTimeoutMs: number;
  readonly maxRedirects: number;
}

export type TransferOutcome =
  | { readonly kind: 'complete'; readonly bytes: number }
  | {
      readonly kind: 'retry';
      /** A sentence for the user: what went wrong. */
      readonly cause: string;
      /** Whether this attempt added bytes to the part file. */
      readonly progressed: boolean;
      readonly retryAfterMs: number | null;
    }
  | { readonly kind: 'failed'; readonly reason: string; readonly keepPart: boolean }
  | { readonly kind: 'stopped' };

class StallError extends Error {}

function retry(cause: string, progressed = false, after: number | null = null): TransferOutcome {
  return { kind: 'retry', cause, progressed, retryAfterMs: after };
}

/** Drops a body we will not read. */
function discard(reply: Reply): void {
  reply.cancel(new Error('The reply was not wanted.'));
}

function writeFailure(error: unknown): TransferOutcome {
  const code = (error as NodeJS.ErrnoException).code ?? 'EIO';
  if (code === 'ENOSPC' || code === 'EDQUOT')
    return { kind: 'failed', reason: Reason.diskFull, keepPart: true };
  return { kind: 'failed', reason: Reason.writeFailed(code), keepPart: true };
}

type Opened = { readonly kind: 'reply'; readonly reply: Reply } | TransferOutcome;

async function openMedia(
  url: string,
  headers: Record<string, string>,
  options: TransferOptions,
): Promise<Opened> {
  const followed = await openFollowingRedirects(
    options.dispatcher,
    { url, headers, signal: options.signal, headersTimeoutMs: options.headersTimeoutMs },
    options.maxRedirects,
  );
  switch (followed.kind) {
    case 'reply':
      return followed;
    case 'no-target':
      return { kind: 'failed', reason: Reason.unexpected(followed.statusCode), keepPart: true };
    case 'off-site':
      return { kind: 'failed', reason: Reason.offSiteRedirect, keepPart: true };
    case 'too-many':
      return { kind: 'failed', reason: Reason.tooManyRedirects, keepPart: true };
    default:
      return assertNever(followed);
  }
}

interface Plan {
  readonly offset: number;
  readonly total: number;
  readonly validator: string | null;
  /** Bytes this reply promises, when it says. */
  readonly expected: number | null;
}

/** Decides what a reply means before any of its body is written. */
async function planFor(
  reply: Reply,
  job: TransferJob,
  resumeAt: number,
): Promise<Plan | TransferOutcome> {
  const { statusCode: status, headers } = reply;
  if (status === 200) {
    const length = contentLength(headers);
    return { offset: 0, total: length ?? 0, validator: rangeValidator(headers), expected: length };
  }
  if (status === 206 && resumeAt > 0) return planForPart(headers, job, resumeAt);
  if (status === 416 && resumeAt > 0) {
    const told = unsatisfiedRangeTotal(headerValue(headers, 'content-range'));
    const size = told ?? (job.knownTotal > 0 ? job.knownTotal : null);
    if (size === resumeAt) return { kind: 'complete', bytes: resumeAt };
    await emptyPart(job.partPath);
    return retry(RetryCause.sizeMismatch);
  }
  // The part stays: a fresh address of the same file carries it on.
  if (status === 403 || status === 410)
    return { kind: 'failed', reason: Reason.linkExpired, keepPart: true };
  if (status === 408 || status === 429 || (status >= 500 && status <= 599)) {
    return retry(RetryCause.serverBusy(status), false, retryAfterMs(headers));
  }
  if (status >= 400 && status <= 499)
    return { kind: 'failed', reason: Reason.refused(status), keepPart: false };
  return { kind: 'failed', reason: Reason.unexpected(status), keepPart: true };
}

function planForPart(headers: Headers, job: TransferJob, resumeAt: number): Plan | TransferOutcome {
  const range = parseContentRange(headerValue(headers, 'content-range'));
  if (range === null || range.start !== resumeAt) return retry(RetryCause.badRange);
  const length = contentLength(headers);
  const expected = range.end - range.start + 1;
  if (length !== null && length !== expected) return retry(RetryCause.badRange);
  return {
    offset: resumeAt,
    total: range.total ?? job.knownTotal,
    validator: job.validator,
    expected,
  };
}

async function writeAll(handle: FileHandle, chunks: Buffer[]): Promise<void> {
  let pending = chunks;
  while (pending.length > 0) {
    let { bytesWritten } = await handle.writev(pending);
    // A short write: drop what went out and write the rest.
    while (pending.length > 0 && bytesWritten >= (pending[0]?.length ?? 0)) {
      bytesWritten -= pending[0]?.length ?? 0;
      pending = pending.slice(1);
    }
    if (bytesWritten > 0 && pending[0])
      pending = [pending[0].subarray(bytesWritten), ...pending.slice(1)];
  }
}

/**
 * Starts flushing written data to the disk now and then while the download goes on, so the final
 * fsync of a large file does not wait for all of it at once.
 */
class BackgroundFlush {
  private flushedAt = 0;
  private inFlight: Promise<void> | null = null;
  private failure: unknown = null;

  constructor(
    private readonly handle: FileHandle,
    private readonly everyBytes = 32 * 1024 * 1024,
  ) {}

  wrote(bytes: number): void {
    if (this.inFlight || bytes - this.flushedAt < this.everyBytes) return;
    this.flushedAt = bytes;
    this.inFlight = this.handle.datasync().then(
      () => void (this.inFlight = null),
      (error: unknown) => {
        this.failure = error;
        this.inFlight = null;
      },
    );
  }

  /** Waits for a flush under way; throws what a background flush failed with. */
  async settle(): Promise<void> {
    await this.inFlight;
    if (this.failure !== null) throw this.failure;
  }
}

/** Copies the body into the file, with a watchdog on every wait for the network. */
async function pump(
  reply: Reply,
  handle: FileHandle,
  plan: Plan,
  events: TransferEvents,
  options: TransferOptions,
): Promise<TransferOutcome> {
  const flusher = new BackgroundFlush(handle);
  try {
    return await copyBody(reply, handle, plan, events, options, flusher);
  } finally {
    // The file is closed next; no flush may still be using it.
    await flusher.settle().catch(() => {});
  }
}

async function copyBody(
  reply: Reply,
  handle: FileHandle,
  plan: Plan,
  events: TransferEvents,
  options: TransferOptions,
  flusher: BackgroundFlush,
): Promise<TransferOutcome> {
  let bytes = plan.offset;
  const progressed = (): boolean => bytes > plan.offset;
  for (;;) {
    // Only waits for the network count: time spent writing to a slow disk is not a stall.
    const watchdog = setTimeout(() => reply.cancel(new StallError()), options.stallTimeoutMs);
    let chunks: Buffer[] | null;
    try {
      chunks = await reply.next();
    } catch (error) {
      if (options.signal.aborted) return { kind: 'stopped' };
      const cause = error instanceof StallError ? RetryCause.stalled : RetryCause.connectionLost;
      return retry(cause, progressed());
    } finally {
      clearTimeout(watchdog);
    }
    if (chunks === null) break;
    try {
      await writeAll(handle, chunks);
    } catch (error) {
      discard(reply);
      return writeFailure(error);
    }
    for (const chunk of chunks) bytes += chunk.length;
    flusher.wrote(bytes);
    events.progress(bytes);
  }
  const received = bytes - plan.offset;
  if (plan.expected !== null && received < plan.expected) {
    return retry(RetryCause.connectionLost, progressed());
  }
  if (plan.total > 0 && bytes < plan.total) return retry(RetryCause.connectionLost, progressed());
  try {
    await flusher.settle();
    await handle.sync();
  } catch (error) {
    return writeFailure(error);
  }
  return { kind: 'complete', bytes };
}

/** Runs one attempt. Never throws for network or disk trouble: the outcome says what happened. */
export async function runTransfer(
  job: TransferJob,
  events: TransferEvents,
  options: TransferOptions,
): Promise<TransferOutcome> {
  const existing = await sizeOf(job.partPath);
  // Without a validator there is no way to know the rest still belongs to the same file.
  const resumeAt = existing > 0 && job.validator !== null ? existing : 0;
  const headers: Record<string, string> =
    resumeAt > 0 ? { range: `bytes=${resumeAt}-`, 'if-range': job.validator ?? '' } : {};
  let opened: Opened;
  try {
    opened = await openMedia(job.url, headers, options);
  } catch {
    if (options.signal.aborted) return { kind: 'stopped' };
    return retry(RetryCause.connectionLost);
  }
  if (opened.kind !== 'reply') return opened;
  const { reply } = opened;
  const plan = await planFor(reply, job, resumeAt).catch((error: unknown) => writeFailure(error));
  if ('kind' in plan) {
    discard(reply);
    return plan;
  }
  let handle: FileHandle;
  try {
    events.head(plan);
    handle = await openPart(job.partPath, plan.offset > 0);
  } catch (error) {
    discard(reply);
    return writeFailure(error);
  }
  try {
    return await pump(reply, handle, plan, events, options);
  } finally {
    await handle.close().catch(() => {});
  }
}
