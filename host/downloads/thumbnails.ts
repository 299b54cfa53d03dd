// Preview images for finished downloads: a frame of the file, else the video's remote image.
import { execFile } from 'node:child_process';
import { open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Dispatcher } from 'undici';
import { isDownloadableMediaUrl } from '../../common/resolver/media_address';
import { MAX_REDIRECTS, openFollowingRedirects } from './follow_redirects';
import type { Reply } from './reply_stream';

export function thumbnailsDir(dataDir: string): string {
  return join(dataDir, 'thumbnails');
}

const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

async function nonEmptyFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).size > 0;
  } catch {
    return false;
  }
}

/** Takes one frame of `video` into `out` (JPEG); false when ffmpeg cannot. */
export async function frameWithFfmpeg(
  ffmpeg: string,
  video: string,
  out: string,
  durationSeconds: number | null,
  timeoutMs: number,
): Promise<boolean> {
  // A second in skips a black first frame; the told duration may be wrong, so 0 is tried after.
  const seeks = durationSeconds !== null && durationSeconds > 2 ? [1, 0] : [0];
  for (const seek of seeks) {
    if (await ffmpegFrame(ffmpeg, video, out, seek, timeoutMs)) return true;
  }
  return false;
}

async function ffmpegFrame(
  ffmpeg: string,
  video: string,
  out: string,
  seek: number,
  timeoutMs: number,
): Promise<boolean> {
  const args = [
    '-nostdin',
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-ss',
    String(seek),
    // Read the file as MP4 and nothing else: a playlist saved as .mp4 must not make ffmpeg fetch.
    '-f',
    'mp4',
    '-protocol_whitelist',
    'file',
    '-i',
    video,
    '-frames:v',
    '1',
    '-vf',
    'scale=480:-2',
    '-f',
    'image2',
    '-c:v',
    'mjpeg',
    out,
  ];
  const ok = await new Promise<boolean>((resolve) => {
    execFile(ffmpeg, args, { timeout: timeoutMs, windowsHide: true }, (error) => resolve(!error));
  });
  if (ok && (await nonEmptyFile(out))) return true;
  await rm(out, { force: true });
  return false;
}

/** Downloads the remote image at `url` into `out`; every hop must pass the media rule. */
export async function fetchImage(
  url: string,
  out: string,
  dispatcher: Dispatcher,
  signal: AbortSignal,
  timeoutMs: number,
): Promise<boolean> {
  if (!isDownloadableMediaUrl(url)) return false;
  let followed;
  try {
    followed = await openFollowingRedirects(
      dispatcher,
      { url, headers: {}, signal, headersTimeoutMs: timeoutMs },
      MAX_REDIRECTS,
    );
  } catch {
    return false;
  }
  if (followed.kind !== 'reply') return false;
  const { reply } = followed;
  if (reply.statusCode !== 200) {
    reply.cancel(new Error('The image was not found.'));
    return false;
  }
  return saveBody(reply, out, timeoutMs);
}

/** The reply's next chunks, or a rejection once the body sends nothing for `timeoutMs`. */
async function nextChunks(reply: Reply, timeoutMs: number): Promise<Buffer[] | null> {
  const watchdog = setTimeout(() => reply.cancel(new Error('The image stalled.')), timeoutMs);
  try {
    return await reply.next();
  } finally {
    clearTimeout(watchdog);
  }
}

async function saveBody(reply: Reply, out: string, timeoutMs: number): Promise<boolean> {
  const temporary = `${out}.tmp`;
  const handle = await open(temporary, 'w');
  let size = 0;
  try {
    for (
      let chunks = await nextChunks(reply, timeoutMs);
      chunks;
      chunks = await nextChunks(reply, timeoutMs)
    ) {
      for (const chunk of chunks) size += chunk.length;
      if (size > MAX_IMAGE_BYTES) throw new Error('image too large');
      for (const chunk of chunks) await handle.write(chunk);
    }
    await handle.sync();
  } catch {
    reply.cancel(new Error('The image was not saved.'));
    await handle.close();
    await rm(temporary, { force: true });
    return false;
  }
  await handle.close();
  if (size === 0) {
    await rm(temporary, { force: true });
    return false;
  }
  await rename(temporary, out);
  return true;
}
