/*
 * Drives pause, resume, cancel, retry and remove on a download manager that fetches from the
 * bench's CDN into a folder on disk. A test registers a file with `cdnFile`, scripts how its
 * replies go wrong, enqueues it through `request`, then polls the manager's list until the row is
 * where the test needs it. The checks read the row, the folder and the CDN's log of requests,
 * whose ranges tell a resumed transfer from a fresh start. Restarts are played by closing one
 * manager and opening another on the same bench.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { DownloadRow } from '../../common/channels/downloads_channel_definitions';
import type { VideoFormat } from '../../common/resolver/facebook_resolver';
import { ActionSentence, DownloadActionError } from './download_actions';
import type { DownloadManager } from './download_manager';
import { DATABASE_FILE } from './download_store';
import { Reason } from './reasons';
import { FAST_RETRY, useDownloadBench } from './support/download_bench';

const MiB = 1024 * 1024;
const PAGE = 'https://www.facebook.com/reel/4242';
const HD = 'HD • MP4 with audio';

/**
 * The stall limit outlasts the 10 s that `until` waits, so a reply held at 1 MiB stays a running
 * download instead of turning into a retry. The cap of 600_000 ms leaves room for the
 * `retry-after` of 600 s used below.
 */
const bench = useDownloadBench('luvo-actions-', {
  retry: { ...FAST_RETRY, retryAfterCapMs: 600_000 },
  stallTimeoutMs: 60_000,
});
const { open } = bench;
let files = 0;

/** A new file on the CDN, sent only up to `stallAt` bytes by its first reply when given. */
function cdnFile(size: number, stallAt?: number, seed = ++files): string {
  // With no seed given the counter moves twice, once for the seed and once here: the first file
  // has seed 1, tag "e1" and path act2.mp4, so right after the call its tag number is `files - 1`.
  // Two files made with the same size and seed share bytes and tag under different paths.
  const path = `/v/t42/act${++files}.mp4`;
  bench.cdn.addFile(path, { size, seed, etag: `"e${seed}"` });
  if (stallAt !== undefined) bench.cdn.fault(path, { kind: 'stall', afterBytes: stallAt });
  return path;
}

function request(path: string) {
  return {
    url: bench.cdn.url(path),
    title: 'Clip',
    thumbnail: null,
    duration: 3,
    quality: HD,
    page: PAGE,
  };
}

/**
 * Read afresh from the manager's list at each call; undefined once the row is gone.
 */
function row(manager: DownloadManager, id: DownloadRow['id']): DownloadRow | undefined {
  return manager.list().find((entry) => entry.id === id);
}

async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    // Reached only after the condition was found false, so one that already holds passes with no
    // delay, even with the time used up.
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const statusOf = (manager: DownloadManager, id: number) => row(manager, id)?.status;
/**
 * Takes either ending, so a test still has to check which one it got. A row that is gone counts as
 * '' and runs into the timeout.
 */
const ended = (manager: DownloadManager, id: number) =>
  until(() => ['Complete', 'Failed'].includes(statusOf(manager, id) ?? ''));
const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
/**
 * The name holds because the requests here share the title 'Clip' and a test has one unfinished
 * download at a time; a second would be given another name.
 */
const part = () => join(bench.downloadsDir, 'Clip.mp4.part');
const requestsOf = (path: string) => bench.cdn.requests.filter((r) => r.path === path);

/** A download of a 3 MiB file whose reply stalls after 1 MiB, once that MiB is in its part. */
async function runningAtOneMiB(manager: DownloadManager) {
  const path = cdnFile(3 * MiB, MiB);
  const { id } = manager.enqueue(request(path));
  // `existsSync` goes first because `statSync` throws on a missing file. The reply stops at that
  // byte, so the size then stays at exactly 1 MiB.
  await until(() => existsSync(part()) && statSync(part()).size >= MiB);
  return { path, id };
}

describe('pause and resume', () => {
  it('pause stops the transfer and keeps the part; resume carries it on to the same file', async () => {
    const manager = open();
    const { path, id } = await runningAtOneMiB(manager);

    const paused = await manager.pauseDownload(id);
    expect(paused).toMatchObject({ status: 'Paused', reason: null, bytes: MiB });
    // The CDN's count is read only once the cut reply is over, so bytes still on their way out
    // cannot upset the comparison 300 ms later.
    await until(() => bench.cdn.unfinishedReplies() === 0);
    const sent = bench.cdn.bytesSent(path);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([bench.cdn.bytesSent(path), statSync(part()).size, requestsOf(path).length]).toEqual([
      sent,
      MiB,
      1,
    ]);

    manager.resumeDownload(id);
    await ended(manager, id);
    expect(row(manager, id)).toMatchObject({ status: 'Complete', bytes: 3 * MiB });
    // `If-Range` carries the tag of the first reply: the server sends the rest only if the file is
    // unchanged, and the whole file otherwise. With the first file made in this run that is
    // bytes=1048576- and "e1".
    expect(requestsOf(path)[1]).toMatchObject({
      range: `bytes=${MiB}-`,
      ifRange: `"e${files - 1}"`,
    });
    expect(sha256(join(bench.downloadsDir, 'Clip.mp4'))).toBe(bench.cdn.sha256(path));
  });

  it('a pause holds across a restart, with no request until resumed', async () => {
    const first = open();
    const { path, id } = await runningAtOneMiB(first);
    await first.pauseDownload(id);
    await first.close();

    const second = open();
    await new Promise((resolve) => setTimeout(resolve, 200));
    // A manager that started the row by itself would show up here as a second request.
    expect([statusOf(second, id), requestsOf(path).length]).toEqual(['Paused', 1]);
    second.resumeDownload(id);
    await ended(second, id);
    expect(sha256(join(bench.downloadsDir, 'Clip.mp4'))).toBe(bench.cdn.sha256(path));
  });

  it('pausing a download that waits to retry stops its timer', async () => {
    const path = cdnFile(MiB);
    bench.cdn.fault(path, { kind: 'status', status: 503, headers: { 'retry-after': '2' } });
    const manager = open();
    const { id } = manager.enqueue(request(path));
    // This `Paused` comes from `waitToRetry`, which gives a row waiting for its timer the same
    // status as a user's pause.
    await until(() => statusOf(manager, id) === 'Paused');
    await manager.pauseDownload(id);
    // Past the wait the server asked for.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    // The status was Paused before the call too, so the request count is what tells: a wait still
    // in force would have run out after 2 s and brought a second request.
    expect([statusOf(manager, id), requestsOf(path).length]).toEqual(['Paused', 1]);
  });
});

describe('cancel', () => {
  it('stops a running download; no row and no part remain, also after a restart', async () => {
    const manager = open();
    const { id } = await runningAtOneMiB(manager);
    await manager.cancelDownload(id);
    expect(row(manager, id)).toBeUndefined();
    // Read as soon as the cancel settles, so the part must be gone by then and not some time
    // later.
    expect(readdirSync(bench.downloadsDir)).toEqual([]);
    await manager.close();
    expect(open().list()).toEqual([]);
  });
});

describe('retry', () => {
  /** A download whose address expired after 1 MiB: Failed, its part kept. */
  async function expiredAtOneMiB(manager: DownloadManager, seed: number) {
    const path = cdnFile(3 * MiB, undefined, seed);
    // The first reply breaks off after 1 MiB; the attempt that follows by itself gets the 403, and
    // that fails the row.
    bench.cdn.fault(path, { kind: 'reset', afterBytes: MiB });
    bench.cdn.faultAlways(path, { kind: 'status', status: 403 });
    const { id } = manager.enqueue(request(path));
    await ended(manager, id);
    // The reason stays `linkExpired` because the request names a page; without one `failJob` would
    // store `linkExpiredWithoutPage`.
    expect(row(manager, id)).toMatchObject({ status: 'Failed', reason: Reason.linkExpired });
    expect(statSync(part()).size).toBe(MiB);
    return { path, id };
  }

  it('looks an expired download up again and carries it on from its part, as the same row', async () => {
    const seed = 9001;
    // Same size and seed as the expired file, so the same bytes and tag at a new address. That is
    // what makes the 1 MiB already held a true beginning of this one.
    const fresh = cdnFile(3 * MiB, undefined, seed);
    const pages: string[] = [];
    const lookUp = async (page: string): Promise<VideoFormat[]> => {
      pages.push(page);
      // The wanted quality comes second, so a retry that took the first format would fetch the 1
      // MiB file instead.
      return [
        { url: bench.cdn.url(cdnFile(MiB)), label: 'SD • MP4 with audio' },
        { url: bench.cdn.url(fresh), label: HD },
      ];
    };
    const manager = open({ lookUp });
    const { id } = await expiredAtOneMiB(manager, seed);

    const retried = await manager.retryDownload(id);
    expect(retried).toMatchObject({ id, reason: null, bytes: MiB });
    // `ended` looks at once, so the row must have left Failed by the time `retryDownload` settles;
    // otherwise this returns early and the check for Complete fails.
    await ended(manager, id);
    expect(pages).toEqual([PAGE]);
    expect(manager.list().map((entry) => [entry.id, entry.status])).toEqual([[id, 'Complete']]);
    // Exactly one entry: the fresh address is asked once, and only for what lies past the part.
    expect(requestsOf(fresh)).toEqual([expect.objectContaining({ range: `bytes=${MiB}-` })]);
    expect(sha256(join(bench.downloadsDir, 'Clip.mp4'))).toBe(bench.cdn.sha256(fresh));
  });

  it('looks up again a row that an earlier version saved with its expired-link sentence', async () => {
    const seed = 9002;
    const fresh = cdnFile(3 * MiB, undefined, seed);
    const pages: string[] = [];
    const lookUp = async (page: string): Promise<VideoFormat[]> => {
      pages.push(page);
      return [{ url: bench.cdn.url(fresh), label: HD }];
    };
    const first = open({ lookUp });
    const { id } = await expiredAtOneMiB(first, seed);
    await first.close();
    // The row is edited between the two managers, so the second one finds the sentence in its
    // data. The text is written out, not taken from `Reason`, so rewording the constant does not
    // change what is tested.
    const db = new Database(join(bench.dataDir, DATABASE_FILE));
    db.prepare('UPDATE downloads SET reason = ? WHERE id = ?').run(
      'The download link has expired. Look the video up again to get a fresh link.',
      id,
    );
    db.close();

    const manager = open({ lookUp });
    await manager.retryDownload(id);
    await ended(manager, id);
    // The lookup having run shows that the stored sentence was taken for an expired link and not
    // for some other failure.
    expect(pages).toEqual([PAGE]);
    expect(sha256(join(bench.downloadsDir, 'Clip.mp4'))).toBe(bench.cdn.sha256(fresh));
  });

  // A lookup that rejects gives the row the error's own message; one that returns nothing of the
  // row's quality, here an empty list, gives `qualityGone`.
  it.each([
    [
      'the lookup fails',
      () => Promise.reject(new Error('This video is private.')),
      'This video is private.',
    ],
    ['the quality is gone', () => Promise.resolve([]), ActionSentence.qualityGone],
  ])('keeps the row Failed, with the new reason, when %s', async (_name, lookUp, reason) => {
    const manager = open({ lookUp });
    const { id } = await expiredAtOneMiB(manager, ++files);
    // Settles in both cases: a lookup gone wrong is told through the row, not through a rejection.
    // The part stays, so a later retry can still build on it.
    await manager.retryDownload(id);
    expect(row(manager, id)).toMatchObject({ status: 'Failed', reason });
    expect(statSync(part()).size).toBe(MiB);
  });

  it('counts failed attempts in a row across a restart', async () => {
    const path = cdnFile(MiB);
    bench.cdn.fault(path, { kind: 'status', status: 503 });
    // This wait is as long as the cap, so the first manager stands still with two failures on the
    // row and makes no third attempt before it is closed.
    bench.cdn.fault(path, { kind: 'status', status: 503, headers: { 'retry-after': '600' } });
    const first = open();
    const { id } = first.enqueue(request(path));
    // The status is Paused after the first 503 as well; the request count tells the second wait
    // from the first.
    await until(() => requestsOf(path).length === 2 && statusOf(first, id) === 'Paused');
    await first.close();

    bench.cdn.faultAlways(path, { kind: 'status', status: 503 });
    const second = open();
    await ended(second, id);
    expect(row(second, id)?.reason).toContain('5 failed attempts');
    // Two attempts before the restart and three after it. A count begun again from zero would have
    // taken five more, seven in total.
    expect(requestsOf(path)).toHaveLength(5);
  });

  it('a failed download asked for again from its page replaces the failed row', async () => {
    const manager = open();
    const gone = cdnFile(MiB);
    bench.cdn.faultAlways(gone, { kind: 'status', status: 410 });
    const { id } = manager.enqueue(request(gone));
    await ended(manager, id);

    // Another address, but the same page, title and quality as the failed row, and `enqueue` gives
    // back that row's id instead of adding a row.
    const again = manager.enqueue(request(cdnFile(MiB)));
    expect(again.id).toBe(id);
    await ended(manager, id);
    expect(manager.list().map((entry) => [entry.id, entry.status])).toEqual([[id, 'Complete']]);
  });
});

describe('remove', () => {
  async function complete(manager: DownloadManager) {
    const { id } = manager.enqueue(request(cdnFile(1000)));
    await ended(manager, id);
    return id;
  }

  it.each([
    ['keeps the file when asked to', false, ['Clip.mp4']],
    ['deletes the file with it', true, []],
  ])('takes a complete row off the list and %s', async (_name, deleteFile, left) => {
    const manager = open();
    const id = await complete(manager);
    await manager.removeDownload(id, deleteFile);
    expect(manager.list()).toEqual([]);
    expect(readdirSync(bench.downloadsDir)).toEqual(left);
  });

  it('never deletes through a symbolic link', async () => {
    const manager = open();
    const id = await complete(manager);
    const outside = join(bench.work, 'precious.txt');
    writeFileSync(outside, 'keep me');
    rmSync(join(bench.downloadsDir, 'Clip.mp4'));
    // The link takes the very name the row has, so only the kind of file gives it away: `lstat`
    // describes the link itself and `isFile` is false, where `stat` would have followed it to
    // precious.txt.
    symlinkSync(outside, join(bench.downloadsDir, 'Clip.mp4'));
    await expect(manager.removeDownload(id, true)).rejects.toThrow(
      ActionSentence.notAFileInDownloads,
    );
    expect(readFileSync(outside, 'utf8')).toBe('keep me');
    expect(row(manager, id)?.status).toBe('Complete');
  });

  it('takes a failed row off with its part', async () => {
    const manager = open();
    const path = cdnFile(2 * MiB);
    // Two faults in order: a connection broken after 1 MiB, then 403 for the next attempt, which
    // fails the row and keeps its part.
    bench.cdn.fault(path, { kind: 'reset', afterBytes: MiB }, { kind: 'status', status: 403 });
    const { id } = manager.enqueue(request(path));
    await ended(manager, id);
    // `false` spares the file of a finished download; the part of a failed one goes all the same.
    await manager.removeDownload(id, false);
    expect([manager.list(), readdirSync(bench.downloadsDir)]).toEqual([[], []]);
  });
});

describe('an action on an unknown row or a row in the wrong state', () => {
  it('is refused with the bridge code and a sentence, and changes nothing', async () => {
    const manager = open();
    const { id } = manager.enqueue(request(cdnFile(1000)));
    await ended(manager, id);
    // The row is Complete, a state `remove` accepts, so that action is tried only with an id no
    // row has. It reads like a path and asks for deletion too; the folder check at the end shows
    // that nothing went.
    const refusals: [string, () => unknown, string, string][] = [
      ['pause', () => manager.pauseDownload(id), 'failed', ActionSentence.cannotPause],
      ['resume', () => manager.resumeDownload(id), 'failed', ActionSentence.cannotResume],
      ['cancel', () => manager.cancelDownload(id), 'failed', ActionSentence.cannotCancel],
      ['retry', () => manager.retryDownload(id), 'failed', ActionSentence.cannotRetry],
      ['unknown', () => manager.pauseDownload(9999), 'not_found', ActionSentence.noSuchDownload],
      [
        'by text',
        () => manager.removeDownload('../x', true),
        'not_found',
        ActionSentence.noSuchDownload,
      ],
    ];
    for (const [name, action, code, message] of refusals) {
      // Starting inside `then` turns an action that throws at once into a rejection, so both kinds
      // are caught alike. An action that succeeds gives null and fails the check under its name.
      const error = await Promise.resolve()
        .then(action)
        .then(
          () => null,
          (thrown: unknown) => thrown,
        );
      expect(error, name).toBeInstanceOf(DownloadActionError);
      expect(error, name).toMatchObject({ code, message });
    }
    expect(row(manager, id)?.status).toBe('Complete');
    expect(readdirSync(bench.downloadsDir)).toEqual(['Clip.mp4']);
  });
});
