// What a download does with the names it needs in Downloads when something else is there first:
// an unrelated file, a link, a dangling link. It never writes through them, never moves them into
// place, and never takes them for parts of its own.
import { createHash } from 'node:crypto';
import {
  lstatSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  renameSync,
  statSync,
  symlinkSync,
  writeFileSync,
  existsSync,
  mkdirSync,
} from 'node:fs';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { finished, waitForEntry } from '../../test/support/download_waits';
import { FFMPEG, makeSplitMedia, probe } from '../../test/support/split_media';
import type { SplitMedia } from '../../test/support/split_media';
import { useDownloadBench } from './support/download_bench';

const STRANGER = 'not a download, and must stay as it is';

/**
 * Called at module level, outside the hooks, and shared by all the tests here; its work folder,
 * Downloads path, file server and `open` are read through it.
 */
const bench = useDownloadBench('luvo-names-', { ffmpeg: FFMPEG });
const { open } = bench;
let media: SplitMedia;
/** Outside Downloads: where planted links point. */
let elsewhere: string;
/**
 * Never reset, so each request gets its own path on the server, and each single file its own seed.
 * The title stays "Clip" throughout, which is what makes the planted names collide.
 */
let counter = 0;

beforeAll(() => {
  media = makeSplitMedia(2);
});

// `mkdirSync` without `recursive` throws if a folder exists, so both must be absent before each
// test. `elsewhere` lies outside Downloads, where a write through a link would show up.
beforeEach(() => {
  elsewhere = join(bench.work, 'elsewhere');
  mkdirSync(bench.downloadsDir);
  mkdirSync(elsewhere);
});

function singleRequest() {
  const path = `/v/t9/single${++counter}.mp4`;
  bench.cdn.addFile(path, { size: 300_000, seed: counter });
  const request = {
    url: bench.cdn.url(path),
    title: 'Clip',
    thumbnail: null,
    duration: 2,
    quality: 'HD',
  };
  return { path, request };
}

function joinedRequest() {
  const n = ++counter;
  const [video, audio] = [`/o1/v/t9/v${n}.mp4`, `/o1/v/t9/a${n}.mp4`];
  bench.cdn.addFile(video, { size: 0, content: media.video });
  bench.cdn.addFile(audio, { size: 0, content: media.audio });
  const request = {
    url: bench.cdn.url(video),
    title: 'Clip',
    thumbnail: null,
    duration: 2,
    quality: '1080p',
    audio: bench.cdn.url(audio),
  };
  return { path: video, request };
}

type Planted = 'a file' | 'a link to a file' | 'a dangling link';

/** Puts `what` at `name` in Downloads; returns a check that it is still as it was. */
function plant(what: Planted, name: string): () => void {
  const at = join(bench.downloadsDir, name);
  // The target is created only for "a link to a file". For a dangling link the path stays empty,
  // so its later existence would mean something wrote through the link.
  const target = join(elsewhere, `target of ${name}`);
  if (what === 'a file') writeFileSync(at, STRANGER);
  else {
    if (what === 'a link to a file') writeFileSync(target, STRANGER);
    symlinkSync(target, at);
  }
  // `readlinkSync` reads the link itself without following it, so a link replaced by a plain file
  // fails here even if the contents match.
  return () => {
    if (what === 'a file') expect(readFileSync(at, 'utf8')).toBe(STRANGER);
    else expect(readlinkSync(at)).toBe(target);
    if (what === 'a dangling link') expect(existsSync(target)).toBe(false);
    else if (what === 'a link to a file') expect(readFileSync(target, 'utf8')).toBe(STRANGER);
  };
}

const sha256 = (path: string): string =>
  createHash('sha256').update(readFileSync(path)).digest('hex');

// A dangling link looks absent to `existsSync`, which follows links, so these cases need a check
// of the entry itself. The merging and audio part names are tried only with joined requests.
describe('names in Downloads that something else holds', () => {
  it.each([
    ['a dangling link', 'Clip.mp4.part', false],
    ['a link to a file', 'Clip.mp4.part', false],
    ['a dangling link', 'Clip.mp4', false],
    ['a file', 'Clip.mp4.merging.part', true],
    ['a link to a file', 'Clip.mp4.merging.part', true],
    ['a dangling link', 'Clip.mp4.merging.part', true],
    ['a dangling link', 'Clip.mp4.audio.part', true],
  ] as const)('%s at "%s" (joined: %s) is passed by', async (what, name, joined) => {
    const stillThere = plant(what, name);
    const { path, request } = joined ? joinedRequest() : singleRequest();
    const manager = open();
    const { id } = manager.enqueue(request);
    const row = await waitForEntry(manager, id, finished);

    // One held name rules out the whole number: with only "Clip.mp4.part" taken, "Clip.mp4" is
    // free, yet the download still becomes "Clip (1).mp4".
    expect([row.status, row.filename]).toEqual(['Complete', 'Clip (1).mp4']);
    const file = join(bench.downloadsDir, 'Clip (1).mp4');
    // `lstatSync` does not follow links, so a link moved into place as the finished file would
    // fail here.
    expect(lstatSync(file).isFile()).toBe(true);
    // A joined file is put together from two served files and has no served hash to compare with,
    // so its two streams are counted instead.
    if (joined) expect(probe(file).streams).toHaveLength(2);
    else expect(sha256(file)).toBe(bench.cdn.sha256(path));
    stillThere();
    // The exact listing also proves that no part, audio or merging file of the download is left
    // behind.
    expect(readdirSync(bench.downloadsDir).sort()).toEqual(['Clip (1).mp4', name].sort());
    expect(readdirSync(elsewhere).length).toBe(what === 'a link to a file' ? 1 : 0);
  });

  it("carries a failed download on under a new name when a link took its part's name", async () => {
    const { path, request } = singleRequest();
    bench.cdn.fault(path, { kind: 'status', status: 403 });
    const manager = open();
    const failed = await waitForEntry(manager, manager.enqueue(request).id, finished);
    expect(failed.status).toBe('Failed');
    // Planted only after the failure, so the first attempt had already settled on "Clip.mp4".
    // `symlinkSync` throws if the name exists, so this also needs the failed attempt to have left
    // no part there.
    const stillThere = plant('a link to a file', 'Clip.mp4.part');

    const again = manager.enqueue(request);
    // The same id means the failed row is carried on, not a second download added, although its
    // filename changes.
    expect(again.id).toBe(failed.id);
    const row = await waitForEntry(manager, again.id, finished);
    expect([row.status, row.filename]).toEqual(['Complete', 'Clip (1).mp4']);
    stillThere();
  });

  it('stops rather than write through a link put in place of its part mid-way', async () => {
    const { path, request } = singleRequest();
    bench.cdn.fault(path, { kind: 'stall', afterBytes: 100_000 });
    const manager = open();
    const { id } = manager.enqueue(request);
    const part = join(bench.downloadsDir, 'Clip.mp4.part');
    // Waiting for the stall point, 100,000 of 300,000 bytes, ensures that the part is in use
    // before it is swapped.
    await waitForEntry(manager, id, (e) => e.bytes >= 100_000);
    const target = join(elsewhere, 'target');
    writeFileSync(target, STRANGER);
    renameSync(part, join(elsewhere, 'moved part'));
    symlinkSync(target, part);

    const row = await waitForEntry(manager, id, finished);
    expect(row.status).toBe('Failed');
    expect(readFileSync(target, 'utf8')).toBe(STRANGER);
    // A rename keeps the same file, so a handle still open on it would go on writing there. A size
    // of exactly 100,000 shows that nothing was added after the swap.
    expect(statSync(join(elsewhere, 'moved part')).size).toBe(100_000);
  });
});
