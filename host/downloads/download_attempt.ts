// One run of a download: its transfer (or pair of transfers and their join), then what the outcome
// makes of the row: complete, failed, or waiting to try again.
import { rm } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { assertNever } from '../../common/assert_never';
import type { DownloadJob } from './download_job';
import { PART_SUFFIX } from './file_names';
import { audioPartPath, partPath, partPaths } from './download_job';
import type { AudioPart, DownloadStore, StoredDownload } from './download_store';
import type { JoinRecords } from './join_records';
import { findFfprobe } from './joined_file_check';
import { joinParts } from './merge_parts';
import { runPairedTransfer } from './paired_transfer';
import { moveIntoPlace, sizeOf, syncFolder } from './part_files';
import { Reason } from './reasons';
import type { RetryOptions } from './retry_policy';
import { retryDelayMs } from './retry_policy';
import type { TransferEvents, TransferOptions, TransferOutcome } from './transfer';
import { runTransfer } from './transfer';

const PROGRESS_SAVE_INTERVAL_MS = 1_000;

export const CANNOT_MERGE =
  'This computer cannot join a video with its audio (ffmpeg is not installed). Choose a quality that is one MP4 with audio.';

/** What an attempt needs of the manager that runs it. */
export interface AttemptContext {
  readonly store: DownloadStore;
  readonly retry: RetryOptions;
  transferOptions(signal: AbortSignal): TransferOptions;
  ffmpegPath(): string | null;
  /**
   * A name in `dir` for `title` that no file and no unfinished download holds; its part files (the
   * audio's too with `withAudio`) are made empty, so it stays free.
   */
  freeName(dir: string, title: string, extension: string, withAudio: boolean): string;
  /** Where the joins under way are noted, so a later run can stop them. */
  readonly joins: JoinRecords;
  /** Settles once the joins an earlier run left are stopped. */
  readonly leftoverJoins: Promise<void>;
  notify(): void;
  /** Puts the job back in the queue once its wait to try again is over. */
  requeue(job: DownloadJob): void;
}

/** Runs the job's transfer to its end; a failure that escapes the transfer fails the row. */
export async function runAttempt(
  context: AttemptContext,
  job: DownloadJob,
  signal: AbortSignal,
): Promise<void> {
  try {
    await attempt(context, job, signal);
  } catch (error) {
    await failJob(context, job, Reason.writeFailed(String((error as Error).message)), true);
  }
}

async function attempt(context: AttemptContext, job: DownloadJob, signal: AbortSignal) {
  const { row } = job;
  if (row.audio) return attemptPair(context, job, row.audio, signal);
  const outcome = await runTransfer(
    { url: row.url, partPath: partPath(row), validator: row.validator, knownTotal: row.total },
    {
      head: (info) => {
        row.bytes = info.offset;
        row.total = info.total;
        row.validator = info.validator;
        context.store.save(row);
        context.notify();
      },
      progress: (bytes) => progress(context, job, bytes),
    },
    context.transferOptions(signal),
  );
  await settle(context, job, outcome);
}

/** Both files of a joined download at once, counted as one: bytes and sizes are their sums. */
async function attemptPair(
  context: AttemptContext,
  job: DownloadJob,
  audio: AudioPart,
  signal: AbortSignal,
): Promise<void> {
  const { row } = job;
  const [video, sound] = [partPath(row), audioPartPath(row)];
  const held = [await sizeOf(video), await sizeOf(sound)];
  const totals = [row.videoTotal ?? 0, audio.total];
  const events = (side: 0 | 1): TransferEvents => ({
    head: (info) => {
      held[side] = info.offset;
      totals[side] = info.total;
      if (side === 0) {
        row.validator = info.validator;
        row.videoTotal = info.total;
      } else {
        audio.validator = info.validator;
        audio.total = info.total;
      }
      row.bytes = held[0]! + held[1]!;
      row.total = totals[0]! > 0 && totals[1]! > 0 ? totals[0]! + totals[1]! : 0;
      context.store.save(row);
      context.notify();
    },
    progress: (bytes) => {
      held[side] = bytes;
      progress(context, job, held[0]! + held[1]!);
    },
  });
  const outcome = await runPairedTransfer(
    [
      {
        job: { url: row.url, partPath: video, validator: row.validator, knownTotal: totals[0]! },
        events: events(0),
      },
      {
        job: {
          url: audio.url,
          partPath: sound,
          validator: audio.validator,
          knownTotal: audio.total,
        },
        events: events(1),
      },
    ],
    context.transferOptions(signal),
  );
  if (outcome.kind === 'complete') return merge(context, job, signal);
  await settle(context, job, outcome);
}

/**
 * Joins the two finished parts into the download's file. The parts go only once the joined file
 * is on the disk under its name; a failed join keeps them, so asking again only joins again.
 */
async function merge(context: AttemptContext, job: DownloadJob, signal: AbortSignal) {
  const { row } = job;
  const ffmpeg = context.ffmpegPath();
  if (ffmpeg === null) return failJob(context, job, CANNOT_MERGE, true);
  row.reason = Reason.merging;
  context.store.save(row);
  context.notify();
  await context.leftoverJoins;
  if (signal.aborted) return;
  const parts = [partPath(row), audioPartPath(row)] as const;
  const joined = await joinParts({
    ffmpeg,
    ffprobe: findFfprobe(ffmpeg),
    video: parts[0],
    audio: parts[1],
    dir: row.dir,
    signal,
    writingTo: (folder) => context.joins.record(row.id, folder),
  });
  if (joined.kind !== 'joined') context.joins.forget(row.id);
  if (joined.kind === 'stopped') return;
  if (joined.kind === 'failed') return failJob(context, job, joined.reason, true);
  await finishFrom(context, job, joined.file, joined.bytes, async () => {
    await Promise.all(parts.map((path) => rm(path, { force: true })));
    await rm(joined.folder, { recursive: true, force: true });
    context.joins.forget(row.id);
  });
}

function progress(context: AttemptContext, job: DownloadJob, bytes: number): void {
  job.row.bytes = bytes;
  const now = Date.now();
  if (now - job.lastSaved >= PROGRESS_SAVE_INTERVAL_MS) {
    job.lastSaved = now;
    context.store.save(job.row);
  }
  context.notify();
}

async function settle(context: AttemptContext, job: DownloadJob, outcome: TransferOutcome) {
  switch (outcome.kind) {
    case 'complete':
      return finishFrom(context, job, partPath(job.row), outcome.bytes);
    case 'retry':
      return waitToRetry(context, job, outcome);
    case 'failed':
      return failJob(context, job, outcome.reason, outcome.keepPart);
    case 'stopped':
      return;
    default:
      return assertNever(outcome);
  }
}

/** Gives `part` the download's name; `cleanUp` runs once the name is on the disk. */
async function finishFrom(
  context: AttemptContext,
  job: DownloadJob,
  part: string,
  bytes: number,
  cleanUp?: () => Promise<void>,
): Promise<void> {
  const { row } = job;
  // Recorded before the file takes its name, so a run that stops in between finds it in place.
  row.bytes = bytes;
  row.total = bytes;
  context.store.save(row);
  const claimed: string[] = [];
  // Something may have taken the name while we were downloading: never overwrite it.
  while (!(await moveIntoPlace(part, join(row.dir, row.filename)))) {
    row.filename = context.freeName(row.dir, row.title, extname(row.filename), false);
    claimed.push(join(row.dir, row.filename + PART_SUFFIX));
    context.store.save(row);
  }
  await syncFolder(row.dir);
  await Promise.all(claimed.map((path) => rm(path, { force: true })));
  await cleanUp?.();
  row.failures = 0;
  row.pausedByUser = false;
  row.status = 'Complete';
  row.bytes = bytes;
  row.total = bytes;
  row.reason = null;
  context.store.save(row);
  context.notify();
}

export async function failJob(
  context: AttemptContext,
  job: DownloadJob,
  reason: string,
  keepPart: boolean,
): Promise<void> {
  const { row } = job;
  // Empty parts hold nothing worth keeping, and would only keep the name from the next download.
  await Promise.all(
    partPaths(row).map(async (path) => {
      if (!keepPart || (await sizeOf(path)) === 0) await rm(path, { force: true });
    }),
  );
  // What the parts hold, so a later request knows them for this download's own.
  if (keepPart) row.bytes = await heldBytes(row);
  row.failures = 0;
  row.pausedByUser = false;
  row.status = 'Failed';
  row.reason = reason === Reason.linkExpired && !row.page ? Reason.linkExpiredWithoutPage : reason;
  context.store.save(row);
  context.notify();
}

async function waitToRetry(
  context: AttemptContext,
  job: DownloadJob,
  outcome: Extract<TransferOutcome, { kind: 'retry' }>,
): Promise<void> {
  const { row } = job;
  // Paused by the user as the attempt ended: it waits for them, not for a timer.
  if (row.pausedByUser) return;
  const failures = outcome.progressed ? 1 : row.failures + 1;
  if (!outcome.progressed && failures >= context.retry.giveUpAfter) {
    return failJob(context, job, Reason.gaveUp(outcome.cause, failures), true);
  }
  const bytes = await heldBytes(row);
  // Paused by the user while the parts were measured: that stands too.
  if (row.pausedByUser) return;
  row.failures = failures;
  row.status = 'Paused';
  row.reason = Reason.retrying(outcome.cause);
  row.bytes = bytes;
  context.store.save(row);
  context.notify();
  // The user may have paused it while the part's size was read.
  if (row.pausedByUser) return;
  const delay = retryDelayMs(context.retry, failures, outcome.retryAfterMs);
  job.retryTimer = setTimeout(() => {
    job.retryTimer = null;
    if (row.status === 'Paused' && !row.pausedByUser) context.requeue(job);
  }, delay);
}

async function heldBytes(row: StoredDownload): Promise<number> {
  return (await sizeOf(partPath(row))) + (row.audio ? await sizeOf(audioPartPath(row)) : 0);
}

/** Stops the wait before the next attempt, if any. */
export function clearRetry(job: DownloadJob): void {
  if (job.retryTimer !== null) clearTimeout(job.retryTimer);
  job.retryTimer = null;
}
