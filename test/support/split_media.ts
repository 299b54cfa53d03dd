// A video-only and an audio-only MP4 of the same length, made with ffmpeg at test time, as the
// site's DASH files are: each a whole fragmented MP4.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const FFMPEG = '/usr/bin/ffmpeg';
const FFPROBE = '/usr/bin/ffprobe';

const QUIET = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y'];
const FRAGMENTED = ['-movflags', '+frag_keyframe+empty_moov+default_base_moof'];

export interface SplitMedia {
  readonly video: Buffer;
  readonly audio: Buffer;
}

export interface SplitMediaOptions {
  readonly size?: string;
  /** As ffmpeg writes it ("3200k"); with it the picture is noisy, so the bitrate is reached. */
  readonly videoBitrate?: string;
  readonly audioBitrate?: string;
  /** Noise in MP3 instead of a tone in AAC: large files made fast. */
  readonly noisyAudio?: boolean;
}

/**
 * `seconds` of test pattern (H.264) and of a tone (AAC). The bitrates make the files as large as a
 * benchmark needs.
 */
export function makeSplitMedia(
  seconds = 3,
  {
    size = '320x180',
    videoBitrate,
    audioBitrate = '64k',
    noisyAudio = false,
  }: SplitMediaOptions = {},
): SplitMedia {
  const dir = mkdtempSync(join(tmpdir(), 'luvo-split-'));
  const [video, audio] = [join(dir, 'video.mp4'), join(dir, 'audio.mp4')];
  try {
    const rate =
      videoBitrate === undefined
        ? []
        : [
            '-vf',
            'noise=alls=60:allf=t',
            '-b:v',
            videoBitrate,
            '-maxrate',
            videoBitrate,
            '-bufsize',
            videoBitrate,
          ];
    execFileSync(
      FFMPEG,
      [
        ...QUIET,
        ...['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=25:duration=${seconds}`],
        ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', ...rate],
        ...[...FRAGMENTED, '-an', video],
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    execFileSync(
      FFMPEG,
      [
        ...QUIET,
        ...[
          '-f',
          'lavfi',
          '-i',
          noisyAudio
            ? `anoisesrc=d=${seconds}:c=pink:r=48000`
            : `sine=frequency=440:sample_rate=44100:duration=${seconds}`,
        ],
        ...['-ac', '2', '-c:a', noisyAudio ? 'libmp3lame' : 'aac', '-b:a', audioBitrate],
        ...[...FRAGMENTED, '-vn', audio],
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    return { video: readFileSync(video), audio: readFileSync(audio) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface ProbedStream {
  readonly codec_type: string;
  readonly duration?: string;
}

/** The streams of a media file and its duration in seconds, as ffprobe reads them. */
export function probe(path: string): { streams: ProbedStream[]; duration: number } {
  const text = execFileSync(
    FFPROBE,
    [
      '-v',
      'error',
      '-show_entries',
      'format=duration:stream=codec_type,duration',
      '-of',
      'json',
      path,
    ],
    { encoding: 'utf8' },
  );
  const parsed = JSON.parse(text) as { streams: ProbedStream[]; format: { duration: string } };
  return { streams: parsed.streams, duration: Number(parsed.format.duration) };
}
