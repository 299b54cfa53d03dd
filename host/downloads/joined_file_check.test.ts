/*
 * Runs checkJoined and topLevelBoxes over real files: a split video and audio pair is joined by
 * ffmpeg with the program's own merge arguments, and the result is then cut or altered in memory.
 * Each case writes its variant to one candidate path and checks it against the untouched parts,
 * with ffprobe or with null in its place. The buffers are filled in beforeAll, after the case
 * table is built, so the table holds functions that read them later.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FFMPEG, FFPROBE, makeSplitMedia } from '../../test/support/split_media';
import { checkJoined, partsDuration, topLevelBoxes } from './joined_file_check';
import { mergeArguments } from './merge_parts';

let work: string;
let parts: { video: string; audio: string };
let whole: Buffer;
/** Streams whole, but a second shorter than the parts. */
let shortJoin: Buffer;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'luvo-check-'));
  const media = makeSplitMedia(2);
  parts = { video: join(work, 'v.part'), audio: join(work, 'a.part') };
  writeFileSync(parts.video, media.video);
  writeFileSync(parts.audio, media.audio);
  const joined = join(work, 'joined.mp4');
  execFileSync(FFMPEG, mergeArguments(parts.video, parts.audio, joined), { stdio: 'ignore' });
  whole = readFileSync(joined);
  const short = join(work, 'short.mp4');
  // The output path is the last merge argument, so it is taken off and put back after `-t 1`,
  // which ffmpeg applies to the output that follows it.
  execFileSync(
    FFMPEG,
    [...mergeArguments(parts.video, parts.audio, short).slice(0, -1), '-t', '1', short],
    {
      stdio: 'ignore',
    },
  );
  shortJoin = readFileSync(short);
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

/** The file without its top-level box of `type`. */
function withoutBox(file: Buffer, type: string): Buffer {
  // A box starts with its 32-bit size, header included, so adding it reaches the next box; the
  // type sits at offset 4.
  for (let at = 0; at < file.length; at += file.readUInt32BE(at)) {
    if (file.toString('latin1', at + 4, at + 8) === type) {
      return Buffer.concat([file.subarray(0, at), file.subarray(at + file.readUInt32BE(at))]);
    }
  }
  throw new Error(`no ${type} box`);
}

describe('checkJoined', () => {
  it.each([
    ['a whole join', () => whole, FFPROBE, true],
    ['a whole join, without ffprobe', () => whole, null, true],
    [
      'a join cut short by a full disk',
      () => whole.subarray(0, whole.length * 0.6),
      FFPROBE,
      false,
    ],
    ['a join missing its last bytes', () => whole.subarray(0, whole.length - 100), null, false],
    ['a join without its index', () => withoutBox(whole, 'moov'), null, false],
    ['a file with no audio stream', () => readFileSync(parts.video), FFPROBE, false],
    ['a join short of the parts', () => shortJoin, FFPROBE, false],
    ['a file that is no MP4', () => Buffer.from('Error writing trailer'), FFPROBE, false],
  ])('%s', async (_case, content, ffprobe, expected) => {
    const path = join(work, 'candidate.mp4');
    writeFileSync(path, content());
    // For parts of 2 seconds the slack is the larger of 0.5 and 0.04, so a join must last at least
    // 1.5 seconds and the one-second join fails.
    const seconds = ffprobe === null ? 0 : await partsDuration(ffprobe, parts);
    expect(await checkJoined(ffprobe, path, parts, seconds)).toBe(expected);
  });

  it('reads the boxes of a joined file, the index first', async () => {
    const path = join(work, 'boxes.mp4');
    writeFileSync(path, whole);
    // `+faststart` in the merge arguments is what puts moov ahead of mdat.
    expect(await topLevelBoxes(path)).toEqual(['ftyp', 'moov', 'free', 'mdat']);
  });
});
