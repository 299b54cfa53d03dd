// The host's downloads: a queue of transfers kept in SQLite, resumed after drops and restarts.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { chmod, rm } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import type { Dispatcher } from 'undici';
import type {
  DownloadId,
  DownloadRequest,
  DownloadRow,
} from '../../common/channels/downloads_channel_definitions';
import { ListenerList } from '../../common/bridge/listener_list';
import { AUDIO_ONLY_LABEL } from '../../common/resolver/video_record';
import type { VideoFormat } from '../../common/resolver/facebook_resolver';
import { makeDataFolder, makePrivate } from '../data_folder';
import type { DroppableDispatcher } from '../http/undici_dispatcher';
import { createDroppableDispatcher } from '../http/undici_dispatcher';
import { findOnPath } from '../find_on_path';
import type { Action } from './download_actions';
import {
  ACTIONS,
  ActionSentence,
  deleteDownloadedFile,
  noSuchDownload,
  wrongState,
} from './download_actions';
import type { AttemptContext } from './download_attempt';
import { CANNOT_MERGE, clearRetry, failJob, runAttempt } from './download_attempt';
import type { DownloadJob } from './download_job';
import {
  MERGING_SUFFIX,
  claimParts,
  keptParts,
  newJob,
  partPath,
  partPaths,
  toEntry,
} from './download_job';
import { DownloadRequestError, checkMediaAddress, checkedRequest } from './download_request';
import type { StoredDownload } from './download_store';
import { DownloadStore, isUnfinished } from './download_store';
import { AUDIO_EXTENSION, FALLBACK_STEM, VIDEO_EXTENSION, uniqueFileName } from './file_names';
import { finishedInPlace } from './finish_check';
import type { FolderLock } from './folder_lock';
import { lockDataFolder } from './folder_lock';
import { JoinRecords } from './join_records';
import { entryAt } from './part_files';
import type { RetryOptions } from './retry_policy';
import { DEFAULT_RETRY } from './retry_policy';
import { Reason, isLinkExpired } from './reasons';
import { fetchImage, frameWithFfmpeg, thumbnailsDir } from './thumbnails';
import { mediaSize } from './media_size';
import { MAX_REDIRECTS } from './follow_redirects';
import type { TransferOptions } from './transfer';

export { CANNOT_MERGE };

export interface DownloadManagerOptions {
  readonly downloadsDir: string;
  readonly dataDir: string;
  /** Transfers running at once; the rest wait as "Pending". */
  readonly maxParallel?: number;
  readonly retry?: Partial<RetryOptions>;
  /** A body that sends nothing for this long is dropped and resumed. */
  readonly stallTimeoutMs?: number;
  readonly connectTimeoutMs?: number;
  readonly headersTimeoutMs?: number;
  /**
   * How long the part file of a failed download is kept for the same file to be asked for again;
   * older ones are deleted when the manager opens. Seven days by default.
   */
  readonly keptPartMs?: number;
  /** Carry on the downloads that were unfinished when the last run stopped (default true). */
  readonly carryOn?: boolean;
  /**
   * ffmpeg for thumbnails and for joining a video file with its audio: a path, null for none, or
   * found on PATH when left out.
   */
  readonly ffmpeg?: string | null;
  /**
   * Used as given and left open by close(); otherwise the manager makes one that reads the
   * environment's proxy settings, and drops it on close().
   */
  readonly dispatcher?: Dispatcher;
  /**
   * Looks a video's page up again for the fresh addresses of its qualities, when a failed download
   * whose address expired is retried; throws an error whose message is for the user. Without it,
   * such a download is retried at its old address.
   */
  readonly lookUp?: (page: string) => Promise<readonly VideoFormat[]>;
  /** Where a listener's failure goes; the others and the transfers carry on. Standard error by default. */
  readonly reportError?: (error: unknown) => void;
}

export type DownloadListener = () => void;

const DEFAULT_KEPT_PART_MS = 7 * 24 * 60 * 60 * 1000;
const THUMBNAIL_TIMEOUT_MS = 20_000;

/** A video's sound alone is saved as one M4A file. */
function fileExtensionFor(request: DownloadRequest): string {
  const audioOnly = request.audio === undefined && request.quality === AUDIO_ONLY_LABEL;
  return audioOnly ? AUDIO_EXTENSION : VIDEO_EXTENSION;
}

/** What the part files of a download hold now; a link there holds nothing of it. */
function partBytes(row: StoredDownload): number {
  let bytes = 0;
  for (const path of partPaths(row)) {
    const entry = entryAt(path);
    if (entry?.isFile()) bytes += entry.size;
  }
  return bytes;
}

function reportToStderr(error: unknown): void {
  console.error('A download listener failed:', error);
}

/** The file an address names, whatever its signature: the media servers sign in the query. */
function sameFile(a: string, b: string): boolean {
  const [first, second] = [new URL(a), new URL(b)];
  return first.origin === second.origin && first.pathname === second.pathname;
}

export class DownloadManager {
  private readonly store: DownloadStore;
  /** Every download by id, in the order they were asked for. */
  private readonly jobs = new Map<number, DownloadJob>();
  private readonly queue: DownloadJob[] = [];
  private readonly listeners: ListenerList;
  private readonly stopping = new AbortController();
  /** The dispatcher given in the options; else one of the manager's own, made for the first request. */
  private readonly givenDispatcher: Dispatcher | null;
  private readonly connectTimeoutMs: number;
  private ownDispatcher: DroppableDispatcher | null = null;
  private readonly maxParallel: number;
  private readonly stallTimeoutMs: number;
  private readonly headersTimeoutMs: number;
  private readonly downloadsDir: string;
  private readonly dataDir: string;
  /** Undefined until first looked for. */
  private ffmpeg: string | null | undefined;
  private closed = false;
  private readonly attempts: AttemptContext;
  private readonly lookUp: DownloadManagerOptions['lookUp'];
  private readonly lock: FolderLock;
  /** Settles once the joins an earlier run left are stopped; no join starts before. */
  private readonly leftoverJoins: Promise<void>;

  private constructor(options: DownloadManagerOptions, store: DownloadStore, lock: FolderLock) {
    this.store = store;
    this.lock = lock;
    const joins = new JoinRecords(resolve(options.dataDir));
    this.leftoverJoins = joins.stopLeftovers().catch((error: unknown) => {
      (options.reportError ?? reportToStderr)(error);
    });
    this.listeners = new ListenerList(options.reportError ?? reportToStderr);
    this.downloadsDir = resolve(options.downloadsDir);
    this.dataDir = resolve(options.dataDir);
    this.maxParallel = Math.max(1, options.maxParallel ?? 3);
    this.stallTimeoutMs = options.stallTimeoutMs ?? 20_000;
    this.headersTimeoutMs = options.headersTimeoutMs ?? 20_000;
    this.ffmpeg = options.ffmpeg;
    this.givenDispatcher = options.dispatcher ?? null;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 15_000;
    this.lookUp = options.lookUp;
    this.attempts = {
      store,
      retry: { ...DEFAULT_RETRY, ...options.retry } satisfies RetryOptions,
      transferOptions: (signal) => this.transferOptions(signal),
      ffmpegPath: () => this.ffmpegPath(),
      freeName: (dir, title, extension, withAudio) =>
        this.freeName(dir, title, extension, withAudio),
      joins,
      leftoverJoins: this.leftoverJoins,
      notify: () => this.notify(),
      requeue: (job) => {
        if (this.closed) return;
        this.requeue(job);
        this.schedule();
        this.notify();
      },
    };
  }

  private get dispatcher(): Dispatcher {
    if (this.givenDispatcher) return this.givenDispatcher;
    this.ownDispatcher ??= createDroppableDispatcher({ connectTimeoutMs: this.connectTimeoutMs });
    return this.ownDispatcher.dispatcher;
  }

  /**
   * Opens (or creates) the database in `dataDir` and carries on unfinished downloads. Throws
   * FolderInUseError while another process has the same data folder open.
   */
  static open(options: DownloadManagerOptions): DownloadManager {
    mkdirSync(options.downloadsDir, { recursive: true });
    makeDataFolder(options.dataDir);
    const lock = lockDataFolder(options.dataDir);
    let store: DownloadStore;
    try {
      store = DownloadStore.open(options.dataDir);
    } catch (error) {
      lock.release();
      throw error;
    }
    const manager = new DownloadManager(options, store, lock);
    makePrivate(options.dataDir);
    for (const row of manager.store.loadAll()) manager.jobs.set(row.id, newJob(row));
    manager.removeStaleParts(options.keptPartMs ?? DEFAULT_KEPT_PART_MS);
    for (const { row } of manager.jobs.values()) {
      if (isUnfinished(row.status)) manager.completeIfPlaced(row);
    }
    if (options.carryOn !== false) {
      for (const job of manager.jobs.values()) {
        if (isUnfinished(job.row.status) && !job.row.pausedByUser) manager.requeue(job);
      }
      manager.schedule();
    }
    return manager;
  }

  /** Saves Complete a download whose file an earlier run moved into place but did not record. */
  private completeIfPlaced(row: StoredDownload): void {
    if (!finishedInPlace(row, row.audio ? null : partPath(row))) return;
    for (const path of partPaths(row)) rmSync(path, { force: true });
    row.status = 'Complete';
    row.bytes = row.total;
    row.reason = null;
    row.pausedByUser = false;
    this.store.save(row);
  }

  /**
   * Makes sure what a failed download carries on from is its own: the parts it kept, or fresh
   * empty ones. When something else holds a part's name (a link, a file of another size), the
   * download starts over under a new name instead of writing into it.
   */
  private takeBackParts(row: StoredDownload): void {
    if (keptParts(row).length > 0) return;
    const withAudio = Boolean(row.audio);
    const nothingThere = partPaths(row).every((path) => entryAt(path) === undefined);
    if (!nothingThere || claimParts(row.dir, row.filename, withAudio).length === 0) {
      row.filename = this.freeName(row.dir, row.title, extname(row.filename), withAudio);
    }
    row.bytes = 0;
  }

  /**
   * Stores the download and replies at once; the file is fetched in the background. A failed
   * download of the same file whose part is kept is carried on instead: the part's validator goes
   * in If-Range, so it grows from where it ended while the file is unchanged, else starts over.
   */
  enqueue(request: DownloadRequest): DownloadRow {
    this.assertOpen();
    const checked = checkedRequest(request);
    const audioUrl = checked.audio ?? null;
    if (audioUrl !== null && this.ffmpegPath() === null) {
      throw new DownloadRequestError(CANNOT_MERGE);
    }
    const failed = this.failedOfSameFile(checked, audioUrl);
    if (failed !== null) return this.carryOn(failed, checked.url, audioUrl);
    const title = checked.title?.trim() ? checked.title : FALLBACK_STEM;
    const row = this.store.insert({
      url: checked.url,
      title,
      thumbnail: checked.thumbnail,
      duration: checked.duration,
      quality: checked.quality,
      dir: this.downloadsDir,
      filename: this.freeName(
        this.downloadsDir,
        title,
        fileExtensionFor(checked),
        audioUrl !== null,
      ),
      status: 'Pending',
      bytes: 0,
      total: 0,
      reason: null,
      thumbnailPath: null,
      validator: null,
      createdAt: Date.now(),
      audio: audioUrl === null ? null : { url: audioUrl, validator: null, total: 0 },
      videoTotal: 0,
      page: checked.page ?? null,
    });
    const job = newJob(row);
    this.jobs.set(row.id, job);
    this.queue.push(job);
    this.schedule();
    this.notify();
    return toEntry(row);
  }

  /**
   * Starts an unfinished download again from where its part file ends, from a fresh address of the
   * same file (signed links expire). Null when there is no such unfinished download.
   */
  resume(id: DownloadId, url: string, audio: string | null = null): DownloadRow | null {
    this.assertOpen();
    const job = this.jobFor(id);
    if (job === null || !isUnfinished(job.row.status) || job.transfer !== null) return null;
    const { row } = job;
    if ((row.audio ?? null) === null ? audio !== null : audio === null) return null;
    checkMediaAddress(url);
    if (audio !== null) checkMediaAddress(audio);
    row.url = url;
    if (row.audio && audio !== null) row.audio.url = audio;
    row.pausedByUser = false;
    clearRetry(job);
    this.queueAgain(job);
    return toEntry(row);
  }

  /**
   * Stops a waiting or running download, keeping its part; it stays "Paused" until resumed, also
   * across restarts. Resolves once its transfer has stopped.
   */
  async pauseDownload(id: DownloadId): Promise<DownloadRow> {
    const job = this.jobAllowing(id, 'pause');
    if (job.row.pausedByUser) throw wrongState(ActionSentence.cannotPause);
    await this.stop(job);
    return toEntry(job.row);
  }

  /** Carries a paused download on from its part. */
  resumeDownload(id: DownloadId): DownloadRow {
    const job = this.jobAllowing(id, 'resume');
    clearRetry(job);
    job.row.pausedByUser = false;
    this.queueAgain(job);
    return toEntry(job.row);
  }

  /** Stops an unfinished download and takes it off the list with its part files. */
  async cancelDownload(id: DownloadId): Promise<void> {
    const job = this.jobAllowing(id, 'cancel');
    await this.stop(job);
    // It may have finished while stopping; a finished file is the user's to remove.
    if (job.row.status === 'Complete') throw wrongState(ActionSentence.cannotCancel);
    await this.forget(job);
  }

  /**
   * Starts a failed download again as the same row, from its part where the file is unchanged.
   * When its address had expired, its page is looked up again first for a fresh address of the
   * same quality; when that fails, its failure is the row's new reason.
   */
  async retryDownload(id: DownloadId): Promise<DownloadRow> {
    const job = this.jobAllowing(id, 'retry');
    const { row } = job;
    const renew = isLinkExpired(row.reason) && row.page !== null && row.page !== undefined;
    row.status = 'Pending';
    row.failures = 0;
    row.reason = renew ? Reason.lookingUp : null;
    this.takeBackParts(row);
    row.bytes = partBytes(row);
    this.store.save(row);
    this.notify();
    if (renew) {
      const failure = await this.renewAddress(row);
      // Paused, cancelled or closed while looking up: that stands.
      if (this.closed || this.jobs.get(row.id) !== job || row.status !== 'Pending') {
        return toEntry(row);
      }
      if (failure !== null) {
        await failJob(this.attempts, job, failure, true);
        return toEntry(row);
      }
    }
    this.queueAgain(job);
    return toEntry(row);
  }

  /**
   * Takes a finished or failed download off the list (a failed one's part files go too); with
   * `deleteFile`, a finished one's file in the Downloads folder is deleted first.
   */
  async removeDownload(id: DownloadId, deleteFile: boolean): Promise<void> {
    const job = this.jobAllowing(id, 'remove');
    if (deleteFile && job.row.status === 'Complete') {
      await deleteDownloadedFile(job.row, this.downloadsDir);
    }
    if (this.jobs.get(job.row.id) === job) await this.forget(job);
  }

  /** The job of `id` if `action` may be done in its status; throws a DownloadActionError. */
  private jobAllowing(id: DownloadId, action: Action): DownloadJob {
    this.assertOpen();
    const job = this.jobFor(id);
    if (job === null) throw noSuchDownload();
    const { from, refused } = ACTIONS[action];
    if (!from.includes(job.row.status)) throw wrongState(refused);
    return job;
  }

  /** Holds a job as paused by the user and waits for its transfer, if any, to stop. */
  private async stop(job: DownloadJob): Promise<void> {
    const { row } = job;
    clearRetry(job);
    this.dequeue(job);
    row.status = 'Paused';
    row.pausedByUser = true;
    row.reason = null;
    this.store.save(row);
    this.notify();
    const transfer = job.transfer;
    if (transfer === null) return;
    transfer.controller.abort();
    await transfer.done;
    if (row.status === 'Paused') this.store.save(row);
    this.notify();
  }

  /** Takes a job that nothing runs for off the list, with its part files and thumbnail. */
  private async forget(job: DownloadJob): Promise<void> {
    const { row } = job;
    this.jobs.delete(row.id);
    this.dequeue(job);
    this.store.delete(row.id);
    const thumbnails = thumbnailsDir(this.dataDir);
    const ownThumbnail = join(thumbnails, `${row.id}.jpg`);
    await Promise.all([...partPaths(row), ownThumbnail].map((path) => rm(path, { force: true })));
    this.notify();
  }

  /** Takes the fresh address of the row's quality from its page; the sentence when it cannot. */
  private async renewAddress(row: StoredDownload): Promise<string | null> {
    if (this.lookUp === undefined || !row.page) return null;
    let formats: readonly VideoFormat[];
    try {
      formats = await this.lookUp(row.page);
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
    const format = formats.find((candidate) => candidate.label === row.quality);
    if (format === undefined || (format.audio === undefined) !== !row.audio) {
      return ActionSentence.qualityGone;
    }
    try {
      checkMediaAddress(format.url);
      if (format.audio !== undefined) checkMediaAddress(format.audio);
    } catch (error) {
      return (error as Error).message;
    }
    row.url = format.url;
    if (row.audio && format.audio !== undefined) row.audio.url = format.audio;
    return null;
  }

  /** Every download, newest first, from memory. */
  list(): DownloadRow[] {
    const entries: DownloadRow[] = [];
    for (const { row } of this.jobs.values()) entries.push(toEntry(row));
    return entries.reverse();
  }

  /** The absolute path of a complete download whose file is still there. */
  completedFile(id: DownloadId): string | null {
    const row = this.jobFor(id)?.row;
    if (row === undefined || row.status !== 'Complete') return null;
    const path = join(row.dir, row.filename);
    return existsSync(path) ? path : null;
  }

  /** A preview image for a complete download, made once and kept in the data folder. */
  thumbnail(id: DownloadId): Promise<string | null> {
    const job = this.jobFor(id);
    if (this.closed || job === null || job.row.status !== 'Complete') return Promise.resolve(null);
    job.thumbnail ??= this.makeThumbnail(job.row).finally(() => {
      job.thumbnail = null;
    });
    return job.thumbnail;
  }

  /** Whether a video file can be joined with its audio here. */
  async canMerge(): Promise<boolean> {
    return this.ffmpegPath() !== null;
  }

  /** The size of the media file at `url`, from a one-byte request; null when not told. */
  mediaSize(url: string): Promise<number | null> {
    if (this.closed) return Promise.resolve(null);
    return mediaSize(url, this.dispatcher, this.stopping.signal);
  }

  private ffmpegPath(): string | null {
    if (this.ffmpeg === undefined) this.ffmpeg = findOnPath(['ffmpeg'], process.env['PATH']);
    return this.ffmpeg;
  }

  /** Calls `listener` after every change; returns the function that removes it. */
  subscribe(listener: DownloadListener): () => void {
    return this.listeners.add(listener);
  }

  /** Stops every transfer; unfinished rows stay as they are, so the next open carries on. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const job of this.jobs.values()) clearRetry(job);
    this.stopping.abort();
    const running: Promise<unknown>[] = [];
    for (const job of this.jobs.values()) {
      if (job.transfer) running.push(job.transfer.done);
      if (job.thumbnail) running.push(job.thumbnail);
    }
    await Promise.allSettled([...running, this.leftoverJoins]);
    for (const { row } of this.jobs.values()) if (isUnfinished(row.status)) this.store.save(row);
    this.ownDispatcher?.drop();
    this.store.close();
    this.lock.release();
    this.listeners.clear();
  }

  private assertOpen(): void {
    if (this.closed) throw new Error('The download manager is closed.');
  }

  private jobFor(id: DownloadId): DownloadJob | null {
    const key = typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : id;
    return typeof key === 'number' ? (this.jobs.get(key) ?? null) : null;
  }

  /**
   * A failed download that `request` asks for again: the same file, or the same quality of the
   * same page (a fresh lookup may name the file anew). Carried on, it replaces the failed row.
   */
  private failedOfSameFile(request: DownloadRequest, audio: string | null): DownloadJob | null {
    for (const job of this.jobs.values()) {
      const { row } = job;
      if (row.status !== 'Failed' || row.dir !== this.downloadsDir) continue;
      const rowAudio = row.audio?.url ?? null;
      if ((rowAudio === null) !== (audio === null)) continue;
      const samePage =
        request.page !== undefined && row.page === request.page && row.quality === request.quality;
      const sameFiles =
        sameFile(row.url, request.url) &&
        (rowAudio === null || audio === null || sameFile(rowAudio, audio));
      if (samePage || sameFiles) return job;
    }
    return null;
  }

  private carryOn(job: DownloadJob, url: string, audio: string | null): DownloadRow {
    const { row } = job;
    row.url = url;
    if (row.audio && audio !== null) row.audio.url = audio;
    row.reason = null;
    this.takeBackParts(row);
    row.bytes = partBytes(row);
    row.failures = 0;
    this.queueAgain(job);
    return toEntry(row);
  }

  /** Deletes the parts failed downloads left that nothing has written to for `keptMs`. */
  private removeStaleParts(keptMs: number): void {
    const before = Date.now() - keptMs;
    for (const { row } of this.jobs.values()) {
      if (row.status !== 'Failed') continue;
      const parts = keptParts(row);
      if (parts.length === 0) continue;
      if (parts.some((part) => (entryAt(part)?.mtimeMs ?? 0) > before)) continue;
      for (const part of parts) rmSync(part, { force: true });
      row.bytes = 0;
      this.store.save(row);
    }
  }

  /** A name nothing has, not even a link; its part files are made here, so it stays free. */
  private freeName(dir: string, title: string, extension: string, withAudio: boolean): string {
    const held = new Set<string>();
    for (const { row } of this.jobs.values()) {
      if (row.dir === dir && isUnfinished(row.status)) held.add(row.filename.toLowerCase());
    }
    return uniqueFileName(
      title,
      (name) =>
        held.has(name.toLowerCase()) ||
        [name, name + MERGING_SUFFIX].some((taken) => entryAt(join(dir, taken)) !== undefined) ||
        claimParts(dir, name, withAudio).length === 0,
      extension,
    );
  }

  private notify(): void {
    this.listeners.tell();
  }

  private dequeue(job: DownloadJob): void {
    const at = this.queue.indexOf(job);
    if (at >= 0) this.queue.splice(at, 1);
  }

  private requeue(job: DownloadJob): void {
    job.row.status = 'Pending';
    if (!this.queue.includes(job)) this.queue.push(job);
  }

  /** Puts a job back in the queue as Pending, saved, and starts what may run. */
  private queueAgain(job: DownloadJob): void {
    this.requeue(job);
    this.store.save(job.row);
    this.schedule();
    this.notify();
  }

  private runningCount(): number {
    let count = 0;
    for (const job of this.jobs.values()) if (job.transfer !== null) count++;
    return count;
  }

  private schedule(): void {
    let running = this.runningCount();
    while (!this.closed && running < this.maxParallel && this.queue.length > 0) {
      const job = this.queue.shift();
      if (job?.row.status === 'Pending' && this.jobs.get(job.row.id) === job) {
        this.start(job);
        running++;
      }
    }
  }

  private start(job: DownloadJob): void {
    const { row } = job;
    row.status = 'Running';
    row.reason = null;
    this.store.save(row);
    this.notify();
    const controller = new AbortController();
    const stop = (): void => controller.abort();
    this.stopping.signal.addEventListener('abort', stop, { once: true });
    const done = runAttempt(this.attempts, job, controller.signal).finally(() => {
      this.stopping.signal.removeEventListener('abort', stop);
      job.transfer = null;
      this.schedule();
    });
    job.transfer = { controller, done };
  }

  private transferOptions(signal: AbortSignal): TransferOptions {
    return {
      dispatcher: this.dispatcher,
      signal,
      stallTimeoutMs: this.stallTimeoutMs,
      headersTimeoutMs: this.headersTimeoutMs,
      maxRedirects: MAX_REDIRECTS,
    };
  }

  private async makeThumbnail(row: StoredDownload): Promise<string | null> {
    if (row.thumbnailPath && existsSync(row.thumbnailPath)) return row.thumbnailPath;
    const dir = thumbnailsDir(this.dataDir);
    makeDataFolder(dir);
    const out = join(dir, `${row.id}.jpg`);
    const video = join(row.dir, row.filename);
    const ffmpeg = this.ffmpegPath();
    let made = false;
    if (ffmpeg !== null && existsSync(video)) {
      made = await frameWithFfmpeg(ffmpeg, video, out, row.duration, THUMBNAIL_TIMEOUT_MS);
    }
    if (!made && row.thumbnail !== null && !this.closed) {
      made = await fetchImage(
        row.thumbnail,
        out,
        this.dispatcher,
        this.stopping.signal,
        THUMBNAIL_TIMEOUT_MS,
      );
    }
    if (!made || this.closed) return null;
    await chmod(out, 0o600);
    row.thumbnailPath = out;
    this.store.save(row);
    this.notify();
    return out;
  }
}
