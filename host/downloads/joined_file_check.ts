// Whether a joined MP4 is whole: ffmpeg can end well after it failed to write the file's index.
import { execFile } from 'node:child_process';
import { open } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { findOnPath, isExecutableFile } from '../find_on_path';
import { sizeOf } from './part_files';

/**
 * The types of an MP4's top-level boxes, in order; null when they do not exactly span the file
 * (a file cut short, or not an MP4).
 */
export async function topLevelBoxes(path: string): Promise<string[] | null> {
  const handle = await open(path, 'r');
  try {
    const size = (await handle.stat()).size;
    const header = Buffer.alloc(16);
    const types: string[] = [];
    let at = 0;
    while (at < size) {
      const { bytesRead } = await handle.read(header, 0, 16, at);
      if (bytesRead < 8) return null;
      let boxSize = header.readUInt32BE(0);
      const type = header.toString('latin1', 4, 8);
      if (boxSize === 1) {
        if (bytesRead < 16) return null;
        boxSize = Number(header.readBigUInt64BE(8));
      } else if (boxSize === 0) {
        boxSize = size - at;
      }
      if (boxSize < 8 || at + boxSize > size) return null;
      types.push(type);
      at += boxSize;
    }
    return types;
  } finally {
    await handle.close();
  }
}

export interface Probed {
  readonly streams: readonly string[];
  /** Seconds; 0 when ffprobe gives none. */
  readonly duration: number;
}

const PROBE_TIMEOUT_MS = 30_000;

/** The stream types and duration ffprobe reads from `path`; null when it cannot read it. */
function probeMedia(ffprobe: string, path: string): Promise<Probed | null> {
  const args = ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type', '-of', 'json'];
  return new Promise((resolve) => {
    execFile(
      ffprobe,
      [...args, 'file:' + path],
      { timeout: PROBE_TIMEOUT_MS, windowsHide: true, maxBuffer: 1024 * 1024 },
      (error, stdout) => {
        if (error) return resolve(null);
        try {
          const parsed = JSON.parse(String(stdout)) as {
            streams?: { codec_type?: string }[];
            format?: { duration?: string };
          };
          const duration = Number(parsed.format?.duration ?? 0);
          resolve({
            streams: (parsed.streams ?? []).map((stream) => stream.codec_type ?? ''),
            duration: Number.isFinite(duration) ? duration : 0,
          });
        } catch {
          resolve(null);
        }
      },
    );
  });
}

/** A remux drops only container overhead; a file far smaller than its parts lost its end. */
const LEAST_SHARE_OF_PARTS = 0.5;
const DURATION_SLACK_S = 0.5;
const DURATION_SLACK_SHARE = 0.02;

/**
 * How long the longer of the parts lasts, as ffprobe reads them; 0 when it cannot tell. Begun with
 * the join, it reads the parts while ffmpeg does.
 */
export async function partsDuration(
  ffprobe: string,
  parts: { readonly video: string; readonly audio: string },
): Promise<number> {
  const probed = await Promise.all([parts.video, parts.audio].map((p) => probeMedia(ffprobe, p)));
  return Math.max(...probed.map((media) => media?.duration ?? 0));
}

/**
 * Whether `joined` holds the parts' streams in full: its boxes span it and include the index, its
 * size is in line with the parts', and ffprobe (where there is one) reads a video and an audio
 * stream lasting as long as the parts (`partsSeconds`, from partsDuration).
 */
export async function checkJoined(
  ffprobe: string | null,
  joined: string,
  parts: { readonly video: string; readonly audio: string },
  partsSeconds: number,
): Promise<boolean> {
  const boxes = await topLevelBoxes(joined);
  if (boxes === null || !boxes.includes('moov') || !boxes.includes('mdat')) return false;
  const partBytes = (await sizeOf(parts.video)) + (await sizeOf(parts.audio));
  if ((await sizeOf(joined)) < partBytes * LEAST_SHARE_OF_PARTS) return false;
  if (ffprobe === null) return true;
  const probed = await probeMedia(ffprobe, joined);
  if (!probed || !probed.streams.includes('video') || !probed.streams.includes('audio'))
    return false;
  const slack = Math.max(DURATION_SLACK_S, partsSeconds * DURATION_SLACK_SHARE);
  return probed.duration > 0 && probed.duration >= partsSeconds - slack;
}

/** The ffprobe beside `ffmpeg`, else the first on PATH; null when there is none. */
export function findFfprobe(ffmpeg: string): string | null {
  const name = basename(ffmpeg).replace(/ffmpeg/i, 'ffprobe');
  const beside = join(dirname(ffmpeg), name);
  if (name !== basename(ffmpeg) && isExecutableFile(beside)) return beside;
  return findOnPath(['ffprobe'], process.env['PATH']);
}
