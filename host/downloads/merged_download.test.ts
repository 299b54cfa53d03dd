/*
 * Drives a DownloadManager from enqueue to the finished MP4 for downloads that come as separate
 * video and audio files, with a fake CDN serving generated media and ffmpeg joining it.
 * joinedRequest puts a fresh pair on the CDN, faults set on its paths shape the replies, and
 * waitFor follows the manager's row until it meets a condition. The tests then look at the row,
 * the downloads folder and the ranges the CDN was asked for. The media is made once and shared by
 * every test. The last group mounts small disks, so it runs only as root.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadRow } from '../../common/channels/downloads_channel_definitions';
import { FFMPEG, makeSplitMedia, probe } from '../../test/support/split_media';
import type { SplitMedia } from '../../test/support/split_media';
import type { DownloadManager } from './download_manager';
import { CANNOT_MERGE } from './download_manager';
import { DownloadRequestError } from './download_request';
import { Reason } from './reasons';
import { useDownloadBench } from './support/download_bench';

const SECONDS = 3;

const bench = useDownloadBench('luvo-merged-', { ffmpeg: FFMPEG });
const { open } = bench;
let media: SplitMedia;
let counter = 0;

beforeAll(() => {
  media = makeSplitMedia(SECONDS);
});

/** The two files on the CDN, and the request that asks for them joined. */
function joinedRequest(audio: Buffer = media.audio) {
  // A new number per call gives each pair its own paths, so faults and logged requests of one pair
  // do not mix with another's.
  const n = ++counter;
  const paths = { video: `/o1/v/t2/v${n}.mp4`, audio: `/o1/v/t2/a${n}.mp4` };
  bench.cdn.addFile(paths.video, { size: 0, content: media.video });
  bench.cdn.addFile(paths.audio, { size: 0, content: audio });
  const request = {
    url: bench.cdn.url(paths.video),
    title: 'A reel',
    thumbnail: null,
    duration: SECONDS,
    quality: '1080p • AV1, merged with audio',
    audio: bench.cdn.url(paths.audio),
  };
  return { paths, request };
}

/**
 * Reads the row anew from the manager's list and throws when it is not there, so callers need not
 * handle undefined.
 */
function entry(manager: DownloadManager, id: number): DownloadRow {
  const found = manager.list().find((row) => row.id === id);
  if (!found) throw new Error(`no download ${id}`);
  return found;
}

/**
 * Resolves with the first row seen that satisfies `done`, looking once at the start and again at
 * each notification. After 20 seconds it rejects with the last row in the message.
 */
function waitFor(
  manager: DownloadManager,
  id: number,
  done: (entry: DownloadRow) => boolean,
): Promise<DownloadRow> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`timed out; last: ${JSON.stringify(entry(manager, id))}`));
    }, 20_000);
    const check = (): void => {
      const current = entry(manager, id);
      if (!done(current)) return;
      stop();
      clearTimeout(timer);
      resolve(current);
    };
    const stop = manager.subscribe(check);
    // The condition may already hold with no further notification to come, so it is checked once
    // by hand. This has to follow the assignment of `stop`, which check calls.
    check();
  });
}

/**
 * Waiting for either end state makes a wrong ending show at once, with its row, and not as a
 * timeout.
 */
const finished = (e: DownloadRow): boolean => e.status === 'Complete' || e.status === 'Failed';

/**
 * The ranges in the order asked; null is a request without a Range header, which wants the file
 * from its first byte.
 */
function rangesAskedFor(path: string): (string | null)[] {
  return bench.cdn.requests.filter((r) => r.path === path).map((r) => r.range);
}

/**
 * The folder must hold the finished file alone, so a leftover part or join folder fails here too.
 * Both byte counts must equal the joined file's size on disk, not the sum of the parts.
 */
function expectOnePlayableFile(row: DownloadRow): void {
  expect(readdirSync(bench.downloadsDir)).toEqual([row.filename]);
  const path = join(bench.downloadsDir, row.filename ?? '');
  const { streams, duration } = probe(path);
  expect(streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
  expect(duration).toBeGreaterThan(SECONDS - 0.2);
  expect(duration).toBeLessThan(SECONDS + 0.2);
  expect([row.bytes, row.total]).toEqual([statSync(path).size, statSync(path).size]);
}

describe('a video file joined with its audio', () => {
  it('resumes each file after a drop mid-way and ends as one MP4 with both streams', async () => {
    const { paths, request } = joinedRequest();
    bench.cdn.fault(paths.video, { kind: 'reset', afterBytes: Math.floor(media.video.length / 2) });
    bench.cdn.fault(paths.audio, { kind: 'reset', afterBytes: Math.floor(media.audio.length / 3) });
    const manager = open();
    const { id } = manager.enqueue(request);
    const sizes: number[] = [];
    // Totals are collected at every notification because the finished row shows only the joined
    // file's size; the sum of both files appears only on the way.
    manager.subscribe(() => sizes.push(entry(manager, id).total));

    const row = await waitFor(manager, id, finished);
    expect([row.status, row.reason, row.filename]).toEqual(['Complete', null, 'A reel.mp4']);
    expectOnePlayableFile(row);
    for (const path of [paths.video, paths.audio]) {
      expect(rangesAskedFor(path)).toHaveLength(2);
      // An open-ended range from a non-zero byte shows that what arrived before the drop was kept.
      expect(rangesAskedFor(path)[1]).toMatch(/^bytes=[1-9]\d*-$/);
    }
    // While both transfer, progress counts both files.
    expect(sizes).toContain(media.video.length + media.audio.length);
  });

  it('carries on after the host stops mid-way, from what both parts hold', async () => {
    const { paths, request } = joinedRequest();
    // Both replies stop at 4096 bytes without ending, and the 60-second stall timeout keeps the
    // manager from trying again before the test closes it.
    bench.cdn.fault(paths.video, { kind: 'stall', afterBytes: 4096 });
    bench.cdn.fault(paths.audio, { kind: 'stall', afterBytes: 4096 });
    const first = open({ stallTimeoutMs: 60_000 });
    const { id } = first.enqueue(request);
    // 8192 is 4096 from each file, so both have reached their stall; the next run must then ask
    // each for byte 4096 onwards.
    await waitFor(first, id, (e) => e.bytes >= 8192);
    await first.close();

    const second = open();
    const row = await waitFor(second, id, finished);
    expect(row.status).toBe('Complete');
    expectOnePlayableFile(row);
    expect(rangesAskedFor(paths.video).at(-1)).toBe('bytes=4096-');
    expect(rangesAskedFor(paths.audio).at(-1)).toBe('bytes=4096-');
  });

  it('fails as a whole, stopping the other file, when one file is refused', async () => {
    const { paths, request } = joinedRequest();
    bench.cdn.fault(paths.audio, { kind: 'status', status: 403 });
    // The stall timeout is longer than waitFor's 20 seconds, so the test passes only if the
    // audio's 403 ends the whole download.
    bench.cdn.fault(paths.video, { kind: 'stall', afterBytes: 4096 });
    const manager = open({ stallTimeoutMs: 60_000 });
    const { id } = manager.enqueue(request);
    const row = await waitFor(manager, id, finished);
    expect([row.status, row.reason]).toEqual(['Failed', Reason.linkExpiredWithoutPage]);
    // Whatever the video file got is kept for a fresh address to carry on; nothing else is there.
    const part = `${row.filename ?? ''}.part`;
    expect(readdirSync(bench.downloadsDir).filter((name) => name !== part)).toEqual([]);
    // The stalled video reply counts as unfinished until its connection is dropped, which may come
    // a little after the row changes, hence the polling.
    await expect.poll(() => bench.cdn.unfinishedReplies()).toBe(0);
  });

  it('tries the pair again when one file meets a busy server', async () => {
    const { paths, request } = joinedRequest();
    bench.cdn.fault(paths.video, { kind: 'status', status: 503 }, { kind: 'status', status: 502 });
    const manager = open();
    const { id } = manager.enqueue(request);
    const row = await waitFor(manager, id, finished);
    expect(row.status).toBe('Complete');
    expectOnePlayableFile(row);
    // The 503 and the 502 brought no bytes of the file, so all three requests start from the
    // beginning.
    expect(rangesAskedFor(paths.video)).toEqual([null, null, null]);
  });

  it('keeps both parts and says why when ffmpeg cannot join them', async () => {
    // Plain text downloads like any file but cannot be read as MP4, so the failure comes from
    // ffmpeg and not from the transfer.
    const { request } = joinedRequest(Buffer.from('no audio in here, only text'));
    const manager = open();
    const { id, filename } = manager.enqueue(request);
    const row = await waitFor(manager, id, finished);
    expect(row.status).toBe('Failed');
    expect(row.reason).toMatch(
      /^The video and its audio could not be joined into one file \(ffmpeg: .+\)\. Both parts are kept/,
    );
    // ffmpeg's message can quote the paths it was given; failureDetail swaps them for plain names
    // before they reach the reason.
    expect(row.reason).not.toContain(bench.work);
    expect(readdirSync(bench.downloadsDir).sort()).toEqual([
      `${filename}.audio.part`,
      `${filename}.part`,
    ]);
    expect(existsSync(join(bench.downloadsDir, filename ?? ''))).toBe(false);
  });

  it('is refused, and said to be impossible, where there is no ffmpeg', async () => {
    const manager = open({ ffmpeg: null });
    expect(await manager.canMerge()).toBe(false);
    // The first manager is still open and holds its data folder, so the second needs another one.
    expect(await open({ dataDir: join(bench.work, 'other') }).canMerge()).toBe(true);
    const { request } = joinedRequest();
    expect(() => manager.enqueue(request)).toThrow(new DownloadRequestError(CANNOT_MERGE));
    const { audio: _audio, ...alone } = request;
    // The refusal hangs on the audio address alone: without it the request is accepted, even
    // though its quality text still speaks of merging.
    expect(manager.enqueue(alone).quality).toBe(request.quality);
  });

  it.each([
    ['another host', 'https://cdn.example.com/a.mp4'],
    ['plain http', 'http://video.xx.fbcdn.net/a.mp4'],
    ['a manifest', 'https://video.xx.fbcdn.net/a.mpd'],
  ])('refuses an audio address on %s', (_case, audio) => {
    const manager = open();
    expect(() => manager.enqueue({ ...joinedRequest().request, audio })).toThrow(
      DownloadRequestError,
    );
    expect(manager.list()).toEqual([]);
  });
});

/**
 * Where getuid does not exist, as on Windows, the optional call gives undefined and the group is
 * skipped.
 */
const isRoot = process.getuid?.() === 0;

describe.skipIf(!isRoot)('a join on a disk that fills up', () => {
  let disk: string;
  let downloads: string;

  beforeEach(() => {
    disk = mkdtempSync(join(tmpdir(), 'luvo-disk-'));
    downloads = join(disk, 'Downloads');
    // Vitest runs a function returned from beforeEach as cleanup after the test. Unmounting comes
    // first because a mount point cannot be removed, and `--lazy` detaches the disk even while a
    // file on it is still open.
    return () => {
      execFileSync('umount', ['--lazy', disk]);
      rmSync(disk, { recursive: true, force: true });
    };
  });

  /** A tmpfs that holds the parts and `spare` bytes more. */
  function mountDisk(spare: number): void {
    const bytes = media.video.length + media.audio.length + spare;
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0755`, 'tmpfs', disk]);
  }

  function playable(row: DownloadRow): void {
    expect(readdirSync(downloads)).toEqual([row.filename]);
    const { streams } = probe(join(downloads, row.filename ?? ''));
    expect(streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
  }

  it('is not begun without room for the joined file, and joins when asked again', async () => {
    // Once both parts are stored, 256 KB at most is left, too little for a second copy of the
    // media, so the room check fails before ffmpeg starts.
    mountDisk(256 * 1024);
    const { request } = joinedRequest();
    const manager = open({ downloadsDir: downloads });
    const { id, filename } = manager.enqueue(request);
    const row = await waitFor(manager, id, finished);

    expect([row.status, row.reason]).toEqual(['Failed', Reason.diskFull]);
    expect(readdirSync(downloads).sort()).toEqual([`${filename}.audio.part`, `${filename}.part`]);

    execFileSync('mount', ['-o', 'remount,size=16m', disk]);
    // The same id shows that asking again takes up the failed row and does not add a second one.
    expect(manager.enqueue(request).id).toBe(id);
    playable(await waitFor(manager, id, (e) => e.status === 'Complete'));
  });

  it('fails, keeping the parts, when the disk fills while ffmpeg writes', async () => {
    // The 4 MB to spare let the room check pass, so the disk runs full only once the script below
    // is started as ffmpeg.
    mountDisk(4 * 1024 * 1024);
    // Another program takes all but 40 KB just as the join starts.
    const filler = join(disk, 'filler');
    const ffmpeg = join(bench.work, 'ffmpeg');
    // dd writes zeros until the disk is full, truncate gives 40 KB back, and the real ffmpeg then
    // runs with the same arguments. The filler is removed before the script exits with ffmpeg's
    // code, so there is room again by the time joinParts looks: the full disk has to be recognised
    // from ffmpeg's error text.
    writeFileSync(
      ffmpeg,
      [
        '#!/bin/sh',
        `dd if=/dev/zero of='${filler}' bs=4096 2>/dev/null`,
        `truncate -s -40K '${filler}'`,
        `${FFMPEG} "$@"`,
        'code=$?',
        `rm -f '${filler}'`,
        'exit $code',
      ].join('\n'),
      { mode: 0o755 },
    );
    const { request } = joinedRequest();
    const manager = open({ downloadsDir: downloads, ffmpeg });
    const { id, filename } = manager.enqueue(request);
    const row = await waitFor(manager, id, finished);

    expect([row.status, row.reason]).toEqual(['Failed', Reason.diskFull]);
    expect(readdirSync(downloads).sort()).toEqual([`${filename}.audio.part`, `${filename}.part`]);
  });
});
