// Joining a video-only and an audio-only MP4 into one MP4 with ffmpeg, without re-encoding.
import { execFile } from 'node:child_process';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { hasRoomFor } from './disk_space';
import { checkJoined, partsDuration } from './joined_file_check';
import { sizeOf } from './part_files';
import { Reason } from './reasons';

/**
 * ffmpeg's arguments: each input read as MP4 from a plain file only, streams copied. Without -y:
 * ffmpeg never replaces a file it did not make.
 */
export function mergeArguments(video: string, audio: string, out: string): string[] {
  const input = (path: string): string[] => [
    '-protocol_whitelist',
    'file',
    '-f',
    'mp4',
    '-i',
    path,
  ];
  return [
    '-nostdin',
    '-hide_banner',
    '-loglevel',
    'error',
    ...input(video),
    ...input(audio),
    '-map',
    '0:v:0',
    '-map',
    '1:a:0',
    '-c',
    'copy',
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    out,
  ];
}

const MAX_DETAIL = 300;
/** Begins the name of the folder each join is written in, inside the downloads folder. */
export const JOIN_FOLDER_PREFIX = '.luvo-join-';
const JOINED_NAME = 'joined.mp4';

export interface JoinJob {
  readonly ffmpeg: string;
  /** Null where there is none: the joined file is then checked by its boxes and size only. */
  readonly ffprobe: string | null;
  readonly video: string;
  readonly audio: string;
  /** The downloads folder: the join is written in a folder of its own made there, one per attempt. */
  readonly dir: string;
  /** Stops ffmpeg. */
  readonly signal: AbortSignal;
  /** Told the attempt's folder before ffmpeg starts, so a later run can stop what writes there. */
  readonly writingTo: (folder: string) => void;
}

export type JoinOutcome =
  | {
      readonly kind: 'joined';
      /** The joined file, flushed to the disk, in `folder`. */
      readonly file: string;
      readonly folder: string;
      readonly bytes: number;
    }
  | { readonly kind: 'failed'; readonly reason: string }
  | { readonly kind: 'stopped' };

/** ffmpeg's last line, with the paths it was given named by what they are. */
function failureDetail(said: string, paths: Readonly<Record<string, string>>): string {
  let line = said.trim().split('\n').at(-1) ?? '';
  for (const [name, path] of Object.entries(paths)) line = line.split(path).join(name);
  return line.slice(0, MAX_DETAIL);
}

function runFfmpeg(
  job: JoinJob,
  out: string,
): Promise<{ ok: boolean; said: string; code: string }> {
  return new Promise((resolve) => {
    execFile(
      job.ffmpeg,
      mergeArguments(job.video, job.audio, out),
      { signal: job.signal, windowsHide: true, maxBuffer: 1024 * 1024 },
      (error, _stdout, stderr) => {
        const code = error ? String(error.code ?? error.signal ?? 'error') : '0';
        resolve({ ok: !error, said: String(stderr), code });
      },
    );
  });
}

/**
 * Writes the joined file into a fresh folder and checks it is whole before anyone may move it
 * into place. Every outcome but 'joined' removes the folder; the parts are never touched.
 */
export async function joinParts(job: JoinJob): Promise<JoinOutcome> {
  const partBytes = (await sizeOf(job.video)) + (await sizeOf(job.audio));
  if (!(await hasRoomFor(job.dir, partBytes))) return { kind: 'failed', reason: Reason.diskFull };
  const folder = await mkdtemp(join(job.dir, JOIN_FOLDER_PREFIX));
  const out = join(folder, JOINED_NAME);
  let joined = false;
  const parts = { video: job.video, audio: job.audio };
  const lasting = job.ffprobe === null ? Promise.resolve(0) : partsDuration(job.ffprobe, parts);
  try {
    job.writingTo(folder);
    const ran = await runFfmpeg(job, out);
    if (job.signal.aborted) return { kind: 'stopped' };
    if (/No space left on device|Disk quota exceeded/i.test(ran.said)) {
      return { kind: 'failed', reason: Reason.diskFull };
    }
    if (!ran.ok) {
      const paths = {
        'the video file': job.video,
        'the audio file': job.audio,
        'the joined file': out,
      };
      const detail = failureDetail(ran.said, paths) || `exited with ${ran.code}`;
      return { kind: 'failed', reason: Reason.mergeFailed(detail) };
    }
    const handle = await open(out, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    const bytes = await sizeOf(out);
    const whole = await checkJoined(job.ffprobe, out, parts, await lasting);
    if (!whole) {
      // ffmpeg may end well after it could not write the end of the file.
      await rm(folder, { recursive: true, force: true });
      if (!(await hasRoomFor(job.dir, partBytes))) {
        return { kind: 'failed', reason: Reason.diskFull };
      }
      return { kind: 'failed', reason: Reason.mergeFailed(Reason.joinedIncomplete) };
    }
    joined = true;
    return { kind: 'joined', file: out, folder, bytes };
  } finally {
    if (!joined) await rm(folder, { recursive: true, force: true });
  }
}
