/*
 * Runs the download manager end to end against a fake media server and checks three things: the
 * rows it lists, the files on disk and the requests the server saw. A test usually puts a file on
 * the server, queues faults for its path, opens a manager, enqueues the address and waits for the
 * row to reach a state. Faults for the first request are queued before `enqueue`, because the
 * transfer may start at once. The bench and the file counter are shared by all tests, so each test
 * works on paths of its own.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { writeTestClip } from '../../test/support/test_clip';
import { describe, expect, it } from 'vitest';
import type { DownloadRow } from '../../common/channels/downloads_channel_definitions';
import { AUDIO_ONLY_LABEL } from '../../common/resolver/video_record';
import type { CdnFault } from '../../test/support/fake_cdn';
import { CDN_HOST } from '../../test/support/fake_cdn';
import type { DownloadManager } from './download_manager';
import { DownloadRequestError, readLocalRequest } from './download_request';
import { DATABASE_FILE } from './download_store';
import { Reason } from './reasons';
import { FAST_RETRY, useDownloadBench } from './support/download_bench';

const MiB = 1024 * 1024;

const bench = useDownloadBench('luvo-downloads-');
const { open } = bench;
/**
 * Never reset, so paths built from it stay distinct and a request log filtered by path holds one
 * test's requests.
 */
let fileCounter = 0;

/** A fresh file on the CDN; its path. */
function cdnFile(
  size: number,
  extra: { etag?: string | null; lastModified?: string | null } = {},
): string {
  // The increment comes first, so path and seed carry the same number: with the counter at 0 this
  // gives file1.mp4 and seed 1. Different seeds let a hash tell two files of equal size apart.
  const path = `/v/t42/file${++fileCounter}.mp4`;
  // `extra` is spread last. Without it the fake server's own validators apply, and the fault cases
  // below rely on those including a strong ETag.
  bench.cdn.addFile(path, { size, seed: fileCounter, ...extra });
  return path;
}

/**
 * The default title is why so many tests look for "A reel.mp4" and "A reel.mp4.part" on disk.
 */
function request(path: string, title: string | null = 'A reel') {
  return {
    url: bench.cdn.url(path),
    title,
    thumbnail: null,
    duration: 12.5,
    quality: 'HD • MP4 with audio',
  };
}

function entry(manager: DownloadManager, id: DownloadRow['id']): DownloadRow {
  const found = manager.list().find((row) => row.id === id);
  if (!found) throw new Error(`no download ${String(id)}`);
  return found;
}

/**
 * Resolves with the first row that satisfies `done`, looking at every change the manager
 * announces, so a brief state such as Paused can be caught too. On timeout it rejects with the
 * last row in the message.
 */
function waitFor(
  manager: DownloadManager,
  id: DownloadRow['id'],
  done: (entry: DownloadRow) => boolean,
  timeoutMs = 20_000,
): Promise<DownloadRow> {
  return new Promise((resolve, reject) => {
    // Uses `stop` and `timer`, which are declared further down, so a check that succeeds must not
    // run before both are set. `subscribe` therefore must not call its listener with a matching
    // row before it returns.
    const check = (): boolean => {
      const current = entry(manager, id);
      if (!done(current)) return false;
      stop();
      clearTimeout(timer);
      resolve(current);
      return true;
    };
    const stop = manager.subscribe(() => void check());
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`timed out; last: ${JSON.stringify(entry(manager, id))}`));
    }, timeoutMs);
    // Covers a row that is already in the wanted state: no further change might come to trigger
    // the listener.
    check();
  });
}

/**
 * Failed counts as an end too, so a wait for it does not prove success. Tests check the status
 * afterwards, and an unexpected failure shows at once instead of after the 20 second timeout.
 */
const finished = (e: DownloadRow): boolean => e.status === 'Complete' || e.status === 'Failed';

function sha256(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

/**
 * Keeps the order of the log, which callers rely on when they take the second or the last request.
 * The path compared has no query, so addresses that differ only in `?oh=` are found together.
 */
function requestsFor(path: string) {
  return bench.cdn.requests.filter((r) => r.path === path);
}

/**
 * Polls every 10 ms, for conditions the manager does not announce, such as bytes sent by the
 * server or the size of a file. The condition is tested before the deadline, so one that already
 * holds returns without waiting.
 */
async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function untilPartHas(name: string, bytes: number): Promise<void> {
  const path = join(bench.downloadsDir, name);
  // The existence check has to come first, since `statSync` throws while the part has not been
  // made yet.
  return until(() => existsSync(path) && statSync(path).size >= bytes);
}

describe('transfer faults that end with the right file', () => {
  // 3,158,073 bytes: larger than the fixed cut points below, so each of those cuts leaves a
  // remainder to fetch, and not a whole number of MiB.
  const SIZE = 3 * MiB + 12345;
  // `faults` takes the size because one case cuts exactly at the end of the file. `ranged` says
  // whether a later request must ask for a range; it is false where no byte arrived before the
  // failure, or nothing failed.
  const cases: { name: string; faults: (size: number) => CdnFault[]; ranged: boolean }[] = [
    {
      name: 'reset after some bytes',
      // The odd 7 bytes make the resume start at 1,048,583, not on a round boundary.
      faults: () => [{ kind: 'reset', afterBytes: MiB + 7 }],
      ranged: true,
    },
    {
      name: 'clean close before Content-Length',
      // The connection ends without an error here, so only the count, 2,097,152 of 3,158,073
      // bytes, shows that the file is not whole.
      faults: () => [{ kind: 'close', afterBytes: 2 * MiB }],
      ranged: true,
    },
    {
      name: 'Range ignored: the 200 starts over',
      // The second fault hits the resume request, which gets the whole file instead of the rest.
      // Appending it to the 1 MiB already there would give 4,206,649 bytes, so the part has to be
      // restarted.
      faults: () => [{ kind: 'reset', afterBytes: MiB }, { kind: 'ignoreRange' }],
      ranged: true,
    },
    {
      name: '206 at the wrong offset writes nothing',
      // The resume asks for byte 1,048,576 but the reply starts 4096 bytes earlier, at 1,044,480.
      // Writing it would repeat those bytes, so the reply is dropped and a third request, with no
      // fault left, brings the rest.
      faults: () => [
        { kind: 'reset', afterBytes: MiB },
        { kind: 'wrongRange', shift: -4096 },
      ],
      ranged: true,
    },
    {
      name: '206 without a valid Content-Range writes nothing',
      // Without a valid Content-Range nothing says where the body belongs, so none of it may reach
      // the part.
      faults: () => [{ kind: 'reset', afterBytes: MiB }, { kind: 'badContentRange' }],
      ranged: true,
    },
    {
      name: '416 on a file already whole counts as complete',
      // A chunked reply gives no length, and the reset comes after the last byte, so the manager
      // cannot tell that it has everything. It asks for bytes from 3,158,073 on, one past the last
      // byte, and the 416 confirms that the part is whole.
      faults: (size) => [{ kind: 'chunked', resetAfterBytes: size }],
      ranged: true,
    },
    {
      name: 'header then silence',
      // Only the stall timeout ends this attempt. Nothing was stored, so the next request starts
      // from zero without a Range.
      faults: () => [{ kind: 'stall', afterBytes: 0 }],
      ranged: false,
    },
    { name: 'silence mid-body', faults: () => [{ kind: 'stall', afterBytes: MiB }], ranged: true },
    { name: 'no Content-Length', faults: () => [{ kind: 'chunked' }], ranged: false },
    {
      name: '503 then success',
      // The first two requests use these up and the third succeeds, well below the five failures
      // in a row that end a download.
      faults: () => [
        { kind: 'status', status: 503 },
        { kind: 'status', status: 502 },
      ],
      ranged: false,
    },
  ];

  it.each(cases)('$name', async ({ faults, ranged }) => {
    const path = cdnFile(SIZE);
    // Each request for the path takes the next fault in the queue; once it is empty the file is
    // served normally.
    bench.cdn.fault(path, ...faults(SIZE));
    const manager = open();
    const { id } = manager.enqueue(request(path));
    const done = await waitFor(manager, id, finished);

    // `total` must be right even in the chunked cases, where the first reply did not announce it.
    expect(done).toMatchObject({ status: 'Complete', bytes: SIZE, total: SIZE, reason: null });
    const file = join(bench.downloadsDir, 'A reel.mp4');
    // The hash catches what the size cannot, such as a block written at the wrong offset in a file
    // of the right length.
    expect(sha256(file)).toBe(bench.cdn.sha256(path));
    expect(existsSync(`${file}.part`)).toBe(false);
    if (ranged) {
      const resumed = requestsFor(path).find((r) => r.range !== null);
      // A strong ETag starts with a quote, a weak one with W/. If no request had a Range,
      // `resumed` is undefined and this fails as well.
      expect(resumed?.ifRange).toMatch(/^"/);
    }
  });

  it('honours Retry-After before trying again', async () => {
    const path = cdnFile(64 * 1024);
    bench.cdn.fault(path, { kind: 'status', status: 503, headers: { 'retry-after': '1' } });
    const manager = open();
    const started = Date.now();
    const { id } = manager.enqueue(request(path));
    const paused = await waitFor(manager, id, (e) => e.status === 'Paused');
    expect(paused.reason).toContain('HTTP 503');
    await waitFor(manager, id, finished);
    expect(entry(manager, id).status).toBe('Complete');
    // Slightly under the 1000 ms asked for, to leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
  });

  it('resumes one byte per connection without giving up, since each try makes progress', async () => {
    // The text is 25 bytes long, so it takes 25 connections: 24 end short and the last one
    // completes the file. That is far more than five cut connections in a row, so the count of
    // failures has to start again whenever a byte arrives.
    const content = Buffer.from('twenty-four bytes, 1 by 1');
    const path = `/v/t42/tiny${++fileCounter}.mp4`;
    bench.cdn.addFile(path, { size: content.length, content });
    bench.cdn.faultAlways(path, { kind: 'close', afterBytes: 1 });
    const manager = open();
    const { id } = manager.enqueue(request(path, 'Tiny'));
    await waitFor(manager, id, finished);
    expect(entry(manager, id).status).toBe('Complete');
    expect(readFileSync(join(bench.downloadsDir, 'Tiny.mp4'))).toEqual(content);
    expect(requestsFor(path)).toHaveLength(content.length);
  });

  it('starts over when the file changed on the server (ETag no longer matches)', async () => {
    const path = cdnFile(2 * MiB);
    bench.cdn.fault(path, { kind: 'stall', afterBytes: MiB / 2 });
    const manager = open();
    const { id } = manager.enqueue(request(path));
    // The swap must wait until the first 524,288 bytes have gone out. The transfer is then
    // stalled, and the old ETag belongs to a file the server no longer has.
    await until(() => bench.cdn.bytesSent(path) >= MiB / 2);
    bench.cdn.replaceFile(path, { size: 2 * MiB + 99, seed: 777, etag: '"re-encoded"' });
    await waitFor(manager, id, finished);
    // The new size, 2,097,251, shows that the total recorded for the old file was replaced too.
    expect(entry(manager, id)).toMatchObject({ status: 'Complete', total: 2 * MiB + 99 });
    expect(sha256(join(bench.downloadsDir, 'A reel.mp4'))).toBe(bench.cdn.sha256(path));
  });

  it('resumes with Last-Modified when there is no strong ETag', async () => {
    const lastModified = 'Tue, 03 Mar 2026 10:00:00 GMT';
    // If-Range needs a strong validator, so a weak ETag is of no use for resuming and the date has
    // to serve instead.
    const path = cdnFile(2 * MiB, { etag: 'W/"weak"', lastModified });
    bench.cdn.fault(path, { kind: 'reset', afterBytes: MiB });
    const manager = open();
    const { id } = manager.enqueue(request(path));
    await waitFor(manager, id, finished);
    expect(entry(manager, id).status).toBe('Complete');
    // The second request is the resume after the reset, from byte 1,048,576.
    expect(requestsFor(path)[1]).toMatchObject({ range: `bytes=${MiB}-`, ifRange: lastModified });
  });
});

describe('transfer faults that fail with a reason', () => {
  it('gives up after 5 failures in a row without progress', async () => {
    const path = cdnFile(MiB);
    bench.cdn.faultAlways(path, { kind: 'status', status: 503 });
    const manager = open();
    const { id } = manager.enqueue(request(path));
    const done = await waitFor(manager, id, finished);
    expect(done.status).toBe('Failed');
    expect(done.reason).toContain('HTTP 503');
    expect(done.reason).toContain('5 failed attempts');
    // The first attempt counts as one of the five, so there is no sixth request.
    expect(requestsFor(path)).toHaveLength(5);
  });

  it.each([403, 410])(
    'a %i mid-resume fails, telling to look the video up again',
    async (status) => {
      const path = cdnFile(2 * MiB);
      // The first request leaves 1 MiB in the part; the refusal then meets the resume, with a body
      // that must not be taken for video data.
      bench.cdn.fault(
        path,
        { kind: 'reset', afterBytes: MiB },
        { kind: 'status', status, body: 'SECRET ERROR BODY' },
      );
      const manager = open();
      const { id } = manager.enqueue(request(path));
      const done = await waitFor(manager, id, finished);
      expect(done).toMatchObject({ status: 'Failed', reason: Reason.linkExpiredWithoutPage });
      // Looks into every file left in the folder, so the error text is found wherever it was
      // written.
      for (const name of readdirSync(bench.downloadsDir)) {
        expect(readFileSync(join(bench.downloadsDir, name)).includes('SECRET ERROR BODY')).toBe(
          false,
        );
      }
      // The part stays for a fresh address of the same file to carry on.
      expect(readdirSync(bench.downloadsDir)).toEqual(['A reel.mp4.part']);
      // Exactly what the first request brought: nothing was appended and nothing cut off.
      expect(statSync(join(bench.downloadsDir, 'A reel.mp4.part')).size).toBe(MiB);
    },
  );

  it('refuses a redirect off the media servers without following it', async () => {
    const path = cdnFile(MiB);
    bench.cdn.fault(path, { kind: 'redirect', location: 'https://media.example.com/stolen.mp4' });
    const manager = open();
    const { id } = manager.enqueue(request(path));
    const done = await waitFor(manager, id, finished);
    expect(done).toMatchObject({ status: 'Failed', reason: Reason.offSiteRedirect });
    expect(bench.cdn.requests.some((r) => r.host.includes('example.com'))).toBe(false);
  });

  it('follows a redirect to another media server', async () => {
    const path = cdnFile(MiB);
    const target = cdnFile(MiB);
    bench.cdn.fault(path, {
      kind: 'redirect',
      location: bench.cdn.url(target, 'scontent.fbcdn.net'),
    });
    const manager = open();
    const { id } = manager.enqueue(request(path));
    await waitFor(manager, id, finished);
    expect(entry(manager, id).status).toBe('Complete');
    // Both files are 1 MiB and differ only in their seed, so the hash shows that the redirect's
    // target was saved.
    expect(sha256(join(bench.downloadsDir, 'A reel.mp4'))).toBe(bench.cdn.sha256(target));
  });

  // Mounting needs root. `getuid` does not exist on Windows, where the optional call gives
  // undefined and the test is skipped.
  const root = process.getuid?.() === 0;
  it.skipIf(!root)('a full disk fails clearly and keeps the partial file', async () => {
    const small = join(bench.work, 'small');
    mkdirSync(small);
    // A file system of 1 MiB for a file of 3 MiB, so writing runs out of space partway.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', small]);
    try {
      const path = cdnFile(3 * MiB);
      const manager = open({ downloadsDir: small });
      const { id } = manager.enqueue(request(path));
      const done = await waitFor(manager, id, finished);
      expect(done).toMatchObject({ status: 'Failed', reason: Reason.diskFull });
      expect(statSync(join(small, 'A reel.mp4.part')).size).toBeGreaterThan(0);
      // The manager has to let go of its files first, since a file system with open files cannot
      // be unmounted.
      await manager.close();
    } finally {
      execFileSync('umount', [small]);
    }
  });
});

describe('a failed download with its part kept', () => {
  // As many 503 replies as it takes to give up when no byte arrives. `as const` keeps `kind` a
  // literal, as the fault type needs.
  const GIVE_UP = Array.from({ length: 5 }, () => ({ kind: 'status', status: 503 }) as const);

  /** A download of `path` that got 1 MiB, then gave up; its part is kept. */
  async function failedHalfway(manager: DownloadManager, path: string, signature: string) {
    // The reset brings the first 1 MiB and the 503 replies add nothing, so the download fails with
    // a part of known size.
    bench.cdn.fault(path, { kind: 'reset', afterBytes: MiB }, ...GIVE_UP);
    // The signature goes into the query only, so a later request can name the same file by a
    // different address.
    const { id } = manager.enqueue({
      ...request(path),
      url: bench.cdn.url(`${path}?oh=${signature}`),
    });
    const done = await waitFor(manager, id, finished);
    expect(done.status).toBe('Failed');
    expect(statSync(join(bench.downloadsDir, 'A reel.mp4.part')).size).toBe(MiB);
    return id;
  }

  it.each([
    ['carries on from the part while the file is unchanged', false],
    ['starts the part over when the file changed', true],
  ])('%s, when the same file is asked for again', async (_name, changed) => {
    const path = cdnFile(2 * MiB, { etag: '"v1"' });
    const manager = open();
    const id = await failedHalfway(manager, path, 'first');
    // Replaced after the failure, so the part holds 1 MiB of a file that no longer exists on the
    // server.
    if (changed) bench.cdn.replaceFile(path, { size: 2 * MiB + 7, seed: 99, etag: '"v2"' });

    // Only the query differs from the failed request, and the failed row is taken up again under
    // its old id instead of a new one being made.
    const again = manager.enqueue({ ...request(path), url: bench.cdn.url(`${path}?oh=second`) });
    expect(again.id).toBe(id);
    await waitFor(manager, id, finished);
    expect(entry(manager, id).status).toBe('Complete');
    // The whole listing is compared: no "A reel (1).mp4" beside it and no part left over.
    expect(readdirSync(bench.downloadsDir)).toEqual(['A reel.mp4']);
    expect(sha256(join(bench.downloadsDir, 'A reel.mp4'))).toBe(bench.cdn.sha256(path));
    // The server answers the part's validator with the rest, or with the whole new file.
    expect(requestsFor(path).at(-1)).toMatchObject({ range: `bytes=${MiB}-`, ifRange: '"v1"' });
  });

  it('is not carried on for another file', async () => {
    const manager = open();
    const id = await failedHalfway(manager, cdnFile(2 * MiB), 'first');
    const other = manager.enqueue(request(cdnFile(1000)));
    expect(other.id).not.toBe(id);
    await waitFor(manager, other.id, finished);
    // The kept part still holds the name "A reel.mp4", although no finished file has it, so the
    // other download moves on to "(1)". Sorted because the order of a directory listing is not
    // guaranteed.
    expect(readdirSync(bench.downloadsDir).sort()).toEqual(['A reel (1).mp4', 'A reel.mp4.part']);
  });

  it.each([
    ['kept at the next start while it is recent', undefined, true],
    ['deleted at the next start once it is old', 0, false],
  ])('is %s', async (_name, keptPartMs, kept) => {
    // `undefined` leaves the age limit at its default, while 0 makes any part too old by the next
    // start.
    const first = open();
    const id = await failedHalfway(first, cdnFile(2 * MiB), 'first');
    await first.close();
    const second = open({ keptPartMs });
    // Checked without waiting, so the clean-up must be done by the time `open` returns. The row
    // stays Failed either way.
    expect(existsSync(join(bench.downloadsDir, 'A reel.mp4.part'))).toBe(kept);
    expect(entry(second, id).status).toBe('Failed');
  });
});

describe('requests', () => {
  it.each([
    ['an address off the CDN', { url: 'https://media.example.com/v.mp4' }],
    ['plain http', { url: `http://${CDN_HOST}/v.mp4` }],
    ['a streaming manifest', { url: `https://${CDN_HOST}/v/manifest.mpd` }],
    ['the bare CDN domain', { url: 'https://fbcdn.net/v.mp4' }],
    ['a title that is not text', { url: `https://${CDN_HOST}/v.mp4`, title: 42 }],
    ['a duration that is not a number', { url: `https://${CDN_HOST}/v.mp4`, duration: '12' }],
  ])('refuses %s before storing or fetching anything', (_name, bad) => {
    const manager = open();
    const before = bench.cdn.requests.length;
    // The argument is evaluated first, so a request refused by `readLocalRequest` never reaches
    // `enqueue`.
    expect(() => manager.enqueue(readLocalRequest(bad))).toThrow(DownloadRequestError);
    expect(manager.list()).toEqual([]);
    // Compared with the count taken before, so the test does not need an empty log to begin with.
    expect(bench.cdn.requests.length).toBe(before);
  });

  it('reports a listener that throws, and still tells the others and finishes the download', async () => {
    const reported: unknown[] = [];
    const manager = open({ reportError: (error) => reported.push(error) });
    const bug = new Error('listener bug');
    let told = 0;
    manager.subscribe(() => {
      throw bug;
    });
    // Subscribed after the listener that throws, so it is told only if the manager goes on past
    // the error. The listener inside `waitFor` comes later still.
    manager.subscribe(() => told++);
    const { id } = manager.enqueue(request(cdnFile(1000)));
    expect((await waitFor(manager, id, finished)).status).toBe('Complete');
    expect(told).toBeGreaterThan(0);
    expect(reported.length).toBeGreaterThan(0);
    // The same error may be reported once per change; as a set, the reports shrink to that one
    // error, and any other would show.
    expect(new Set(reported)).toEqual(new Set([bug]));
  });

  it('stores the row before replying, and lists newest first with the exact keys', () => {
    const manager = open();
    const first = manager.enqueue(request(cdnFile(1000), 'First'));
    const second = manager.enqueue({ ...request(cdnFile(1000), null), duration: null });

    // Read over a second connection with no `await` since `enqueue`, so the rows must already be
    // committed when it returns.
    const db = new Database(join(bench.dataDir, DATABASE_FILE), { readonly: true });
    const stored = db.prepare('SELECT id, title, filename FROM downloads ORDER BY id').all();
    db.close();
    expect(stored).toEqual([
      { id: first.id, title: 'First', filename: 'First.mp4' },
      { id: second.id, title: 'Facebook video', filename: 'Facebook video.mp4' },
    ]);

    const list = manager.list();
    expect(list.map((e) => e.id)).toEqual([second.id, first.id]);
    // Order counts here as well as names, and it is the order in which `toEntry` builds its
    // object. A stored field such as `dir` leaking into the list would fail this.
    expect(Object.keys(list[0] ?? {})).toEqual([
      'id',
      'status',
      'bytes',
      'total',
      'title',
      'filename',
      'reason',
      'thumbnail',
      'thumbnailPath',
      'duration',
      'quality',
    ]);
    expect(list[1]).toMatchObject({
      title: 'First',
      duration: 12.5,
      quality: 'HD • MP4 with audio',
    });
  });

  it('runs at most three at once; the rest wait as Pending', async () => {
    // The long stall timeout keeps the silent transfers in their slots; a short one would end them
    // while the states are being compared.
    const manager = open({ stallTimeoutMs: 60_000 });
    const paths = Array.from({ length: 5 }, () => cdnFile(MiB));
    for (const path of paths) bench.cdn.fault(path, { kind: 'stall', afterBytes: 1000 });
    const ids = paths.map((path) => manager.enqueue(request(path)).id);
    await until(() => paths.slice(0, 3).every((path) => bench.cdn.bytesSent(path) >= 1000));
    expect(ids.map((id) => entry(manager, id).status)).toEqual([
      'Running',
      'Running',
      'Running',
      'Pending',
      'Pending',
    ]);
    // Pending means not even a connection: the fourth address has not been requested at all.
    expect(requestsFor(paths[3] ?? '')).toHaveLength(0);
  });

  it('names two downloads of the same title apart, and avoids files already there', async () => {
    mkdirSync(bench.downloadsDir, { recursive: true });
    writeFileSync(join(bench.downloadsDir, 'Same.mp4'), 'the user’s own file');
    const manager = open();
    const a = cdnFile(MiB);
    const b = cdnFile(MiB);
    const first = manager.enqueue(request(a, 'Same'));
    const second = manager.enqueue(request(b, 'Same'));
    // Both names are settled inside `enqueue`, before either file is complete. The existing file
    // takes "Same.mp4" and the first download holds "(1)", which leaves "(2)" for the second.
    expect([first.filename, second.filename]).toEqual(['Same (1).mp4', 'Same (2).mp4']);
    await waitFor(manager, first.id, finished);
    await waitFor(manager, second.id, finished);
    expect(sha256(join(bench.downloadsDir, 'Same (1).mp4'))).toBe(bench.cdn.sha256(a));
    expect(sha256(join(bench.downloadsDir, 'Same (2).mp4'))).toBe(bench.cdn.sha256(b));
    expect(readFileSync(join(bench.downloadsDir, 'Same.mp4'), 'utf8')).toBe('the user’s own file');
    expect(manager.completedFile(first.id)).toBe(join(bench.downloadsDir, 'Same (1).mp4'));
  });

  it('saves the sound alone as one M4A file, and a video as MP4', async () => {
    const manager = open();
    const audio = manager.enqueue({
      ...request(cdnFile(1000), 'Song'),
      quality: AUDIO_ONLY_LABEL,
    });
    const video = manager.enqueue(request(cdnFile(1000), 'Song'));
    // The extension is part of the name, so the two do not collide and neither gets a number.
    expect([audio.filename, video.filename]).toEqual(['Song.m4a', 'Song.mp4']);
    await waitFor(manager, audio.id, finished);
    expect(manager.completedFile(audio.id)).toBe(join(bench.downloadsDir, 'Song.m4a'));
  });

  it('does not overwrite a file that took the name while downloading', async () => {
    const path = cdnFile(MiB);
    bench.cdn.fault(path, { kind: 'stall', afterBytes: 1000 });
    const manager = open();
    const { id } = manager.enqueue(request(path, 'Clash'));
    // The name was free when the download was enqueued. The stall leaves time to put a file there,
    // so the clash can only be noticed when the finished part gets its final name.
    await until(() => bench.cdn.bytesSent(path) >= 1000);
    writeFileSync(join(bench.downloadsDir, 'Clash.mp4'), 'arrived meanwhile');
    const done = await waitFor(manager, id, finished);
    expect(done).toMatchObject({ status: 'Complete', filename: 'Clash (1).mp4' });
    expect(readFileSync(join(bench.downloadsDir, 'Clash.mp4'), 'utf8')).toBe('arrived meanwhile');
  });

  it('completedFile answers only for a complete download whose file is there', async () => {
    const manager = open();
    const { id } = manager.enqueue(request(cdnFile(1000)));
    expect(manager.completedFile(id)).toBeNull();
    await waitFor(manager, id, finished);
    const path = manager.completedFile(id);
    expect(path).toBe(join(bench.downloadsDir, 'A reel.mp4'));
    // The id is accepted as text too, while text that is no id gives null instead of becoming part
    // of a path.
    expect(manager.completedFile(String(id))).toBe(path);
    expect(manager.completedFile(9999)).toBeNull();
    expect(manager.completedFile('../../etc/passwd')).toBeNull();
    // With the file gone the answer turns to null, so the disk is looked at on each call and a
    // finished download is not enough.
    rmSync(path ?? '');
    expect(manager.completedFile(id)).toBeNull();
  });
});

describe('restarts', () => {
  /** A download of a new file that stalls after 1 MiB, its manager closed once the part holds it. */
  async function closedAfterOneMiB(size: number) {
    const path = cdnFile(size);
    bench.cdn.fault(path, { kind: 'stall', afterBytes: MiB });
    // Long enough that the stall does not time out, so `close` meets a transfer still under way.
    const first = open({ stallTimeoutMs: 60_000 });
    const { id } = first.enqueue(request(path));
    // Waits for the bytes on disk, not for those sent, because the next start resumes from the
    // length of the part.
    await untilPartHas('A reel.mp4.part', MiB);
    await first.close();
    return { path, id };
  }

  it('carries on after close, resuming where the part file ends', async () => {
    const { path, id } = await closedAfterOneMiB(3 * MiB);
    // Closing the manager must also drop its connection; the server then has no reply left open.
    await until(() => bench.cdn.unfinishedReplies() === 0);

    const second = open();
    // Taken up by opening alone, without another `enqueue`.
    expect(entry(second, id).status).toBe('Running');
    await waitFor(second, id, finished);
    expect(entry(second, id).status).toBe('Complete');
    expect(requestsFor(path).at(-1)?.range).toBe(`bytes=${MiB}-`);
    expect(sha256(join(bench.downloadsDir, 'A reel.mp4'))).toBe(bench.cdn.sha256(path));
  });

  it('starts over when the part file was deleted while stopped', async () => {
    const { path, id } = await closedAfterOneMiB(2 * MiB);
    rmSync(join(bench.downloadsDir, 'A reel.mp4.part'));

    const second = open();
    await waitFor(second, id, finished);
    expect(entry(second, id).status).toBe('Complete');
    // The row was stored after 1 MiB had arrived, but the missing part decides: asking only for
    // the rest would leave the file without its beginning.
    expect(requestsFor(path).at(-1)?.range).toBeNull();
    expect(sha256(join(bench.downloadsDir, 'A reel.mp4'))).toBe(bench.cdn.sha256(path));
  });

  it('keeps a download waiting to retry and carries it on after a restart', async () => {
    const path = cdnFile(MiB);
    bench.cdn.fault(path, { kind: 'status', status: 503, headers: { 'retry-after': '600' } });
    // The cap is raised to the full 600 seconds, so the first manager cannot try again before it
    // is closed.
    const first = open({ retry: { ...FAST_RETRY, retryAfterCapMs: 600_000 } });
    const { id } = first.enqueue(request(path));
    await waitFor(first, id, (e) => e.status === 'Paused');
    await first.close();

    const second = open();
    // `waitFor` gives up after 20 seconds, so the restart must not sit out the ten minutes the
    // server asked for.
    await waitFor(second, id, finished);
    expect(entry(second, id).status).toBe('Complete');
  });
});

describe('thumbnails', () => {
  it('takes a frame with ffmpeg from a finished video', async () => {
    const video = join(bench.work, 'clip.mp4');
    writeTestClip(video);
    const path = `/v/t42/clip${++fileCounter}.mp4`;
    bench.cdn.addFile(path, { size: 0, content: readFileSync(video) });
    const manager = open({ ffmpeg: 'ffmpeg' });
    const { id } = manager.enqueue(request(path));
    await waitFor(manager, id, finished);

    const image = await manager.thumbnail(id);
    expect(image).toBe(join(bench.dataDir, 'thumbnails', `${String(id)}.jpg`));
    // These two bytes open every JPEG file.
    expect(readFileSync(image ?? '').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(entry(manager, id).thumbnailPath).toBe(image);
    // The mask drops the file type bits; what remains must let the owner alone read and write.
    expect(statSync(image ?? '').mode & 0o777).toBe(0o600);
  });

  it('falls back to the remote image, and only from the media servers', async () => {
    const image = Buffer.from('not really a jpeg, but an image body');
    const imagePath = `/v/t39/thumb${++fileCounter}.jpg`;
    bench.cdn.addFile(imagePath, { size: 0, content: image });
    // Without ffmpeg no frame can be taken, which leaves the remote image as the only source.
    const manager = open({ ffmpeg: null });
    const good = manager.enqueue({
      ...request(cdnFile(1000)),
      thumbnail: bench.cdn.url(imagePath, 'scontent.xx.fbcdn.net'),
    });
    const bad = manager.enqueue({
      ...request(cdnFile(1000)),
      thumbnail: 'https://images.example.com/t.jpg',
    });
    // Asked before the download has finished, so there is no image yet. This null must not be
    // remembered, since the same call succeeds below.
    expect(await manager.thumbnail(good.id)).toBeNull();
    await waitFor(manager, good.id, finished);
    await waitFor(manager, bad.id, finished);

    const saved = await manager.thumbnail(good.id);
    // The body is stored as it came; it is plain text here and is not checked for being an image.
    expect(readFileSync(saved ?? '')).toEqual(image);
    expect(await manager.thumbnail(bad.id)).toBeNull();
    expect(bench.cdn.requests.some((r) => r.host.includes('example.com'))).toBe(false);
    expect(await manager.thumbnail(12345)).toBeNull();
  });

  it.each([
    ['follows a redirect to another media server', 'scontent.fbcdn.net', true],
    ['refuses a redirect off the media servers', 'images.example.com', false],
  ] as const)('%s for the remote image', async (_name, host, saved) => {
    const image = Buffer.from('an image body behind a redirect');
    const target = `/v/t39/moved${++fileCounter}.jpg`;
    const first = `/v/t39/thumb${++fileCounter}.jpg`;
    bench.cdn.addFile(target, { size: 0, content: image });
    bench.cdn.addFile(first, { size: 0, content: Buffer.from('never sent') });
    // Answers the request for the first path, so that file's own body is not delivered. The target
    // path is the same in both cases and only the host differs.
    bench.cdn.fault(first, { kind: 'redirect', location: bench.cdn.url(target, host) });
    const manager = open({ ffmpeg: null });
    const { id } = manager.enqueue({ ...request(cdnFile(1000)), thumbnail: bench.cdn.url(first) });
    await waitFor(manager, id, finished);

    const path = await manager.thumbnail(id);
    expect(path === null ? null : readFileSync(path)).toEqual(saved ? image : null);
    // The target's path appears in the log only when the redirect was followed, so a refusal has
    // to come before the second request.
    expect(bench.cdn.requests.some((r) => r.path === target)).toBe(saved);
  });
});
