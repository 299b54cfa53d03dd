/*
 * Runs `frameWithFfmpeg` against the real `ffmpeg` command, which must be on the path: a genuine
 * clip has to give a JPEG, and a playlist named like an MP4 has to give nothing. Both cases share
 * one temporary folder, filled once before them and removed after them.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeTestClip } from '../../test/support/test_clip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frameWithFfmpeg } from './thumbnails';

let work: string;
let realVideo: string;
let segment: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'luvo-ffmpeg-'));
  realVideo = join(work, 'elsewhere.mp4');
  writeTestClip(realVideo);
  segment = join(work, 'elsewhere.ts');
  // The segment holds the clip's own streams, copied without encoding. Because it is playable,
  // following the playlist could yield a frame, so a false result there is not just down to a
  // missing target.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-i', realVideo, '-c', 'copy', segment]);
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('a frame with ffmpeg', () => {
  it('reads a real MP4', async () => {
    const out = join(work, 'real.jpg');
    expect(await frameWithFfmpeg('ffmpeg', realVideo, out, 1, 10_000)).toBe(true);
    expect(readFileSync(out).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });

  it('never follows a playlist saved under an .mp4 name', async () => {
    // Read as a playlist, this file would make ffmpeg open another file (or an address) for it.
    const playlist = join(work, 'download.mp4');
    writeFileSync(
      playlist,
      `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n${segment}\n#EXT-X-ENDLIST\n`,
    );
    const out = join(work, 'playlist.jpg');
    expect(await frameWithFfmpeg('ffmpeg', playlist, out, 1, 10_000)).toBe(false);
    expect(existsSync(out)).toBe(false);
  });
});
