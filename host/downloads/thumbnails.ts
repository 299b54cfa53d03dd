// Preview images for finished downloads: a frame of the file, else the video's remote image.
import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import { access, open, rename, rm, stat } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import type { Dispatcher } from 'undici';
import { request } from 'undici';
import { isDownloadableMediaUrl } from '../../src/resolver/facebook_resolver';
import { redirectTarget } from './response_headers';

export function thumbnailsDir(dataDir: string): string {
  return join(dataDir, 'thumbnails');
}

const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
const MAX_REDIRECTS = 5;

/** The first executable named `name` on `pathList` (PATH syntax), or null. */
export async function findOnPath(
  name: string,
  pathList: string | undefined,
): Promise<string | null> {
  for (const dir of (pathList ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    try {
      await access(candidate, constants.X_OK);
      if ((await stat(candidate)).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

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
  let current = url;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    if (!isDownloadableMediaUrl(current)) return false;
    let reply: Dispatcher.ResponseData;
    try {
      reply = await request(current, {
        dispatcher,
        signal,
        headersTimeout: timeoutMs,
        bodyTimeout: timeoutMs,
      });
    } catch {
      return false;
    }
    const { statusCode, headers, body } = reply;
    body.on('error', () => {});
    const next = statusCode >= 300 && statusCode < 400 ? redirectTarget(headers, current) : null;
    if (next !== null) {
      body.destroy();
      current = next;
      continue;
    }
    if (statusCode !== 200) {
      body.destroy();
      return false;
    }
    return saveBody(body, out);
  }
  return false;
}

async function saveBody(body: Dispatcher.ResponseData['body'], out: string): Promise<boolean> {
  const temporary = `${out}.tmp`;
  const handle = await open(temporary, 'w');
  let size = 0;
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_IMAGE_BYTES) throw new Error('image too large');
      await handle.write(chunk);
    }
    await handle.sync();
  } catch {
    body.destroy();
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
