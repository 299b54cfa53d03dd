// Joining a video-only and an audio-only MP4 into one MP4 with ffmpeg, without re-encoding.
import { execFile } from 'node:child_process';
import { open, rm } from 'node:fs/promises';

export type MergeResult = { readonly ok: true } | { readonly ok: false; readonly detail: string };

/** ffmpeg's arguments: each input read as MP4 from a plain file only, streams copied. */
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
    '-y',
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

/**
 * Writes `out` from the two parts and flushes it to the disk; on failure `out` is removed and the
 * parts are left as they are. `signal` stops ffmpeg.
 */
export async function mergeParts(
  ffmpeg: string,
  video: string,
  audio: string,
  out: string,
  signal: AbortSignal,
): Promise<MergeResult> {
  const result = await new Promise<MergeResult>((resolve) => {
    execFile(
      ffmpeg,
      mergeArguments(video, audio, out),
      { signal, windowsHide: true, maxBuffer: 1024 * 1024 },
      (error, _stdout, stderr) => {
        if (!error) return resolve({ ok: true });
        const said = String(stderr).trim().split('\n').at(-1)?.slice(0, MAX_DETAIL);
        resolve({ ok: false, detail: said || error.message });
      },
    );
  });
  if (!result.ok) {
    await rm(out, { force: true });
    return result;
  }
  const handle = await open(out, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  return result;
}
