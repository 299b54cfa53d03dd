// A real MP4 with sound, made with ffmpeg at test time, and a CDN route that sends it slowly
// enough for the app's 2-second poll to see the download running.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Responder } from '../../test/support/fake_site';

const FFMPEG = '/usr/bin/ffmpeg';

/** `seconds` of test pattern and a 440 Hz tone, H.264 and AAC, 320 × 180. */
export function makeTestVideo(seconds = 4): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'luvo-video-'));
  const out = join(dir, 'pattern.mp4');
  try {
    execFileSync(
      FFMPEG,
      [
        ...['-nostdin', '-hide_banner', '-loglevel', 'error', '-y'],
        ...['-f', 'lavfi', '-i', `testsrc=size=320x180:rate=25:duration=${seconds}`],
        ...['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${seconds}`],
        ...[
          '-c:v',
          'libx264',
          '-preset',
          'veryfast',
          '-pix_fmt',
          'yuv420p',
          '-profile:v',
          'baseline',
        ],
        ...['-c:a', 'aac', '-b:a', '64k', '-shortest', '-movflags', '+faststart', out],
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * 200 with the whole length announced, the body in `pieces` parts `gapMs` apart. With `stallAt`,
 * it stops after that many parts and keeps the connection open.
 */
export function slowMedia(
  bytes: Buffer,
  { pieces = 8, gapMs = 600, stallAt }: { pieces?: number; gapMs?: number; stallAt?: number } = {},
): Responder {
  return (exchange) => {
    const { res } = exchange;
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': bytes.byteLength });
    res.flushHeaders();
    const size = Math.ceil(bytes.byteLength / pieces);
    const next = (index: number): void => {
      if (index === stallAt) return;
      const piece = bytes.subarray(index * size, (index + 1) * size);
      if (piece.byteLength === 0) {
        res.end();
        return;
      }
      res.write(piece);
      exchange.later(gapMs, () => next(index + 1));
    };
    next(0);
  };
}
