// The merged case: a 200 MB video file and a 20 MB audio file fetched and joined by the manager,
// against curl of both and the same ffmpeg stream copy run by hand. Beside it, what the join itself
// costs: against a plain copy of both parts (one pass over the bytes) and against the same join
// without +faststart, whose move of the index to the front rewrites the output once more.
import { copyFileSync, openSync, fsyncSync, closeSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { mergeArguments } from '../../host/downloads/merge_parts';
import type { FakeCdn } from '../../test/support/fake_cdn';
import { CDN_HOST } from '../../test/support/fake_cdn';
import { FFMPEG, makeSplitMedia, probe } from '../../test/support/split_media';
import { median } from '../support/median';

const VIDEO_PATH = '/o1/v/t2/bench_video.mp4';
const AUDIO_PATH = '/o1/v/t2/bench_audio.mp4';

/**
 * What the caller supplies to run programs. A null joinStartedMs means no join was seen to start,
 * and the round is then printed without its split.
 */
export interface MergedTools {
  run(command: string, args: readonly string[]): Promise<string>;
  /** The manager in its own process: the time from asking to a complete file, and to the join. */
  manager(
    url: string,
    downloads: string,
    audio: string,
  ): Promise<{ ms: number; joinStartedMs: number | null }>;
}

/**
 * Milliseconds from one round by hand. Only fetched and merge count towards all; unmoved and copy
 * are taken after all is fixed, so they never weigh on the comparison with the manager.
 */
interface HandRound {
  /** Both curls and the join. */
  readonly all: number;
  readonly fetched: number;
  readonly merge: number;
  readonly unmoved: number;
  readonly copy: number;
}

/**
 * The value of work is dropped, and a rejection passes through, so a failed step yields no time.
 */
function timed<T>(work: () => Promise<T>): Promise<number> {
  const started = performance.now();
  return work().then(() => performance.now() - started);
}

/**
 * Forces the file's data to disk inside the timed span; otherwise a step could end with its output
 * still in the page cache and look cheaper than it is.
 */
function fsyncFile(path: string): void {
  const fd = openSync(path, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export async function mergedCase(
  cdn: FakeCdn,
  caPath: string,
  work: string,
  rounds: number,
  tools: MergedTools,
): Promise<void> {
  console.log('merged case: making a 200 MB video file and a 20 MB audio file with ffmpeg…');
  // 500 s: 3.2 Mbit/s of noisy picture and 320 kbit/s of MP3 noise.
  const media = makeSplitMedia(500, {
    videoBitrate: '3200k',
    audioBitrate: '320k',
    noisyAudio: true,
  });
  cdn.addFile(VIDEO_PATH, { size: 0, content: media.video });
  cdn.addFile(AUDIO_PATH, { size: 0, content: media.audio });
  const address = (path: string): string => `https://${CDN_HOST}${path}`;
  // --connect-to sends the connection to the loopback port while the URL keeps the CDN's host
  // name, so the certificate is still checked against that name. --fail turns an HTTP error into a
  // failing exit instead of a saved error body.
  const curl = (path: string, out: string) =>
    tools.run('curl', [
      ...['-sS', '--fail', '-o', out, '--cacert', caPath],
      ...['--connect-to', `${CDN_HOST}:443:127.0.0.1:${cdn.port}`, address(path)],
    ]);

  const byHand = async (): Promise<HandRound> => {
    const [video, audio, out] = ['v.mp4', 'a.mp4', 'joined.mp4'].map((name) => join(work, name));
    const started = performance.now();
    await curl(VIDEO_PATH, video!);
    await curl(AUDIO_PATH, audio!);
    const fetched = performance.now() - started;
    const merge = await timed(async () => {
      await tools.run(FFMPEG, mergeArguments(video!, audio!, out!));
      fsyncFile(out!);
    });
    const all = performance.now() - started;
    // Drops +faststart and the argument just before it, since an option left without its value
    // would swallow the next argument: a, -flag, +faststart, b becomes a, b. Inside the filter,
    // all is the argument array, not the elapsed time above.
    const plainArgs = mergeArguments(video!, audio!, `${out}.plain`).filter(
      (arg, i, all) => arg !== '+faststart' && all[i + 1] !== '+faststart',
    );
    const unmoved = await timed(async () => {
      await tools.run(FFMPEG, plainArgs);
      fsyncFile(`${out}.plain`);
    });
    const copy = await timed(async () => {
      for (const part of [video!, audio!]) {
        const copied = `${part}.copy`;
        copyFileSync(part, copied);
        fsyncFile(copied);
      }
    });
    // Each round writes the same names again, so clearing them gives the next one the same start.
    for (const path of [video, audio, out, `${out}.plain`, `${video}.copy`, `${audio}.copy`]) {
      rmSync(path!, { force: true });
    }
    return { all, fetched, merge, unmoved, copy };
  };
  // One download and join by the manager, checked before its time counts. The name bench.mp4
  // follows from the title the child process enqueues.
  const managerRound = async (): Promise<number> => {
    const downloads = join(work, 'merged-manager');
    const { ms, joinStartedMs } = await tools.manager(
      address(VIDEO_PATH),
      downloads,
      address(AUDIO_PATH),
    );
    const file = join(downloads, 'bench.mp4');
    const { streams } = probe(file);
    // A file with the video alone would have skipped work and made the manager look faster.
    if (streams.length !== 2) throw new Error('the joined file lacks a stream');
    const size = statSync(file).size;
    rmSync(downloads, { recursive: true, force: true });
    const split = joinStartedMs === null ? '' : ` (both transfers ${joinStartedMs.toFixed(0)} ms)`;
    console.log(
      `  manager round: ${ms.toFixed(0)} ms${split}, joined file ${(size / 1e6).toFixed(1)} MB`,
    );
    return ms;
  };

  console.log('warm-up (not counted):');
  await byHand();
  await managerRound();
  const hand: HandRound[] = [];
  const manager: number[] = [];
  for (let round = 0; round < rounds; round++) {
    console.log(`round ${round + 1}:`);
    // Even rounds start by hand and odd rounds with the manager, so a drift in the machine's load
    // does not always fall on the same side.
    const order = round % 2 === 0 ? ['hand', 'manager'] : ['manager', 'hand'];
    for (const which of order) {
      if (which === 'manager') manager.push(await managerRound());
      else {
        const result = await byHand();
        console.log(
          `  curl of both + ffmpeg: ${result.all.toFixed(0)} ms (curls ${result.fetched.toFixed(0)} ms, join ${result.merge.toFixed(0)} ms, ` +
            `join without +faststart ${result.unmoved.toFixed(0)} ms, plain copy of both ${result.copy.toFixed(0)} ms)`,
        );
        hand.push(result);
      }
    }
  }
  // The ratio is taken between two separate medians, not per round: 1030 ms against 1000 ms prints
  // 1.030, within the goal. The goal is only printed; missing it throws nothing.
  const handMs = median(hand.map((r) => r.all));
  const managerMs = median(manager);
  console.log(
    `200 MB + 20 MB joined, median of ${rounds}: manager ${managerMs.toFixed(0)} ms, curl of both + ffmpeg ${handMs.toFixed(0)} ms`,
  );
  console.log(
    `time ratio manager/(curl + ffmpeg): ${(managerMs / handMs).toFixed(3)} (goal <= 1.05)`,
  );
  const of = (key: keyof HandRound): number => median(hand.map((r) => r[key]));
  console.log(
    `join / plain copy of both parts: ${(of('merge') / of('copy')).toFixed(2)}; ` +
      `join / join without +faststart: ${(of('merge') / of('unmoved')).toFixed(2)}`,
  );
}
