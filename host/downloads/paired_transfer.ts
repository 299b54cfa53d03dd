// One attempt at a download made of two files (a video file and its audio), fetched side by side.
import { sizeOf } from './part_files';
import type { TransferEvents, TransferJob, TransferOptions, TransferOutcome } from './transfer';
import { runTransfer } from './transfer';

export interface TransferSide {
  readonly job: TransferJob;
  readonly events: TransferEvents;
}

/**
 * Runs both transfers at once; when one ends short of complete the other is stopped, and the pair
 * ends as the worse of the two: failed, else to be retried, else complete. A part that already
 * holds its whole file is not asked for again.
 */
export async function runPairedTransfer(
  sides: readonly [TransferSide, TransferSide],
  options: TransferOptions,
): Promise<TransferOutcome> {
  const pair = new AbortController();
  const stopPair = (): void => pair.abort();
  options.signal.addEventListener('abort', stopPair, { once: true });
  let progressed = false;
  try {
    const outcomes = await Promise.all(
      sides.map(async (side) => {
        const outcome = await runSide(side, { ...options, signal: pair.signal }, () => {
          progressed = true;
        });
        if (outcome.kind !== 'complete') pair.abort();
        return outcome;
      }),
    );
    if (options.signal.aborted) return { kind: 'stopped' };
    return worstOf(outcomes, progressed);
  } finally {
    options.signal.removeEventListener('abort', stopPair);
  }
}

async function runSide(
  side: TransferSide,
  options: TransferOptions,
  wrote: () => void,
): Promise<TransferOutcome> {
  const { job, events } = side;
  const held = await sizeOf(job.partPath);
  if (job.knownTotal > 0 && held === job.knownTotal && job.validator !== null) {
    return { kind: 'complete', bytes: held };
  }
  return runTransfer(
    job,
    {
      head: (info) => events.head(info),
      progress: (bytes) => {
        wrote();
        events.progress(bytes);
      },
    },
    options,
  );
}

function worstOf(outcomes: readonly TransferOutcome[], progressed: boolean): TransferOutcome {
  const failed = outcomes.find((outcome) => outcome.kind === 'failed');
  if (failed) return failed;
  const retry = outcomes.find((outcome) => outcome.kind === 'retry');
  if (retry) return { ...retry, progressed };
  const stopped = outcomes.find((outcome) => outcome.kind === 'stopped');
  if (stopped) return stopped;
  let bytes = 0;
  for (const outcome of outcomes) if (outcome.kind === 'complete') bytes += outcome.bytes;
  return { kind: 'complete', bytes };
}
