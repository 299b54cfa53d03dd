// The host's downloads: a queue of transfers kept in SQLite, resumed after drops and restarts.
import { existsSync, mkdirSync, rmSync, unlinkSync } from 'node:fs';
import { chmod, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Dispatcher } from 'undici';
import type {
  DownloadRequest,
  DownloadRow,
} from '../../common/channels/downloads_channel_definitions';
import { assertNever } from '../../common/assert_never';
import { ListenerList } from '../../common/bridge/listener_list';
import { makeDataFolder, makePrivate } from '../data_folder';
import type { DroppableDispatcher } from '../http/undici_dispatcher';
import { createDroppableDispatcher } from '../http/undici_dispatcher';
import { findOnPath } from '../find_on_path';
import { DownloadRequestError, validateDownloadRequest } from './download_request';
import type { AudioPart, StoredDownload } from './download_store';
import { DownloadStore, isUnfinished } from './download_store';
import { FALLBACK_STEM, PART_SUFFIX, uniqueFileName } from './file_names';
import { finishedInPlace } from './finish_check';
import type { FolderLock } from './folder_lock';
import { lockDataFolder } from './folder_lock';
import { JoinRecords } from './join_records';
import { findFfprobe } from './joined_file_check';
import { joinParts } from './merge_parts';
import { runPairedTransfer } from './paired_transfer';
import { claimFile, entryAt, moveIntoPlace, sizeOf, syncFolder } from './part_files';
import { Reason } from './reasons';
import type { RetryOptions } from './retry_policy';
import { DEFAULT_RETRY, retryDelayMs } from './retry_policy';
import { fetchImage, frameWithFfmpeg, thumbnailsDir } from './thumbnails';
import type { TransferEvents, TransferOptions, TransferOutcome } from './transfer';
import { runTransfer } from './transfer';

const AUDIO_PART_SUFFIX = '.audio' + PART_SUFFIX;
/** A name whose file was written here by earlier versions' joins: still never given out. */
const MERGING_SUFFIX = '.merging' + PART_SUFFIX;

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
  /** Where a listener's failure goes; the others and the transfers carry on. Standard error by default. */
  readonly reportError?: (error: unknown) => void;
}

export type DownloadListener = () => void;

const PROGRESS_SAVE_INTERVAL_MS = 1_000;
const DEFAULT_KEPT_PART_MS = 7 * 24 * 60 * 60 * 1000;
const THUMBNAIL_TIMEOUT_MS = 20_000;
const MAX_REDIRECTS = 5;

interface ActiveTransfer {
  readonly controller: AbortController;
  readonly done: Promise<void>;
}

function toEntry(row: StoredDownload): DownloadRow {
  return {
    id: row.id,
    status: row.status,
    bytes: row.bytes,
    total: row.total,
    title: row.title,
    filename: row.filename,
    reason: row.reason,
    thumbnail: row.thumbnail,
    thumbnailPath: row.thumbnailPath,
    duration: row.duration,
    quality: row.quality,
  };
}

function reportToStderr(error: unknown): void {
  console.error('A download listener failed:', error);
}

function partPath(row: StoredDownload): string {
  return join(row.dir, row.filename + PART_SUFFIX);
}

/** Where the audio file of a joined download is fetched to. */
function audioPartPath(row: StoredDownload): string {
  return join(row.dir, row.filename + AUDIO_PART_SUFFIX);
}

/**
 * Every part file a download may have left. Not "NAME.merging.part", where earlier versions had
 * ffmpeg write: nothing writes there now, so whatever is there is not the download's to delete.
 */
function partPaths(row: StoredDownload): string[] {
  return row.audio ? [partPath(row), audioPartPath(row)] : [partPath(row)];
}

/**
 * The parts a failed download kept, when they are the ones it wrote: plain files, no links,
 * together as large as the download recorded. Empty otherwise.
 */
function keptParts(row: StoredDownload): string[] {
  const parts = partPaths(row).filter((path) => entryAt(path)?.isFile() === true);
  const bytes = parts.reduce((sum, path) => sum + (entryAt(path)?.size ?? 0), 0);
  return bytes > 0 && bytes === row.bytes ? parts : [];
}

/** Makes the part files of a new name, so no other download or process can take it; [] when any is taken. */
function claimParts(dir: string, name: string, withAudio: boolean): string[] {
  const claimed: string[] = [];
  for (const suffix of withAudio ? [PART_SUFFIX, AUDIO_PART_SUFFIX] : [PART_SUFFIX]) {
    const path = join(dir, name + suffix);
    if (!claimFile(path)) {
      for (const made of claimed) unlinkSync(made);
      return [];
    }
    claimed.push(path);
  }
  return claimed;
}

export const CANNOT_MERGE =
  'This computer cannot join a video with its audio (ffmpeg is not installed). Choose a quality that is one MP4 with audio.';

/** The file an address names, whatever its signature: the media servers sign in the query. */
function sameFile(a: string, b: string): boolean {
  const [first, second] = [new URL(a), new URL(b)];
  return first.origin === second.origin && first.pathname === second.pathname;
}

export class DownloadManager {
  private readonly store: DownloadStore;
  private readonly rows = new Map<number, StoredDownload>();
  private readonly queue: number[] = [];
  private readonly active = new Map<number, ActiveTransfer>();
  private readonly retryTimers = new Map<number, NodeJS.Timeout>();
  private readonly failures = new Map<number, number>();
  private readonly lastSaved = new Map<number, number>();
  private readonly thumbnailJobs = new Map<number, Promise<string | null>>();
  private readonly listeners: ListenerList;
  private readonly stopping = new AbortController();
  /** The dispatcher given in the options; else one of the manager's own, made for the first request. */
  private readonly givenDispatcher: Dispatcher | null;
  private readonly connectTimeoutMs: number;
  private ownDispatcher: DroppableDispatcher | null = null;
  private readonly retry: RetryOptions;
  private readonly maxParallel: number;
  private readonly stallTimeoutMs: number;
  private readonly headersTimeoutMs: number;
  private readonly downloadsDir: string;
  private readonly dataDir: string;
  /** Undefined until first looked for. */
  private ffmpeg: string | null | undefined;
  private closed = false;
  private readonly lock: FolderLock;
  private readonly joins: JoinRecords;
  /** Settles once the joins an earlier run left are stopped; no join starts before. */
  private readonly leftoverJoins: Promise<void>;

  private constructor(options: DownloadManagerOptions, store: DownloadStore, lock: FolderLock) {
    this.store = store;
    this.lock = lock;
    this.joins = new JoinRecords(resolve(options.dataDir));
    this.leftoverJoins = this.joins.stopLeftovers().catch((error: unknown) => {
      (options.reportError ?? reportToStderr)(error);
    });
    this.listeners = new ListenerList(options.reportError ?? reportToStderr);
    this.downloadsDir = resolve(options.downloadsDir);
    this.dataDir = resolve(options.dataDir);
    this.maxParallel = Math.max(1, options.maxParallel ?? 3);
    this.retry = { ...DEFAULT_RETRY, ...options.retry };
    this.stallTimeoutMs = options.stallTimeoutMs ?? 20_000;
    this.headersTimeoutMs = options.headersTimeoutMs ?? 20_000;
    this.ffmpeg = options.ffmpeg;
    this.givenDispatcher = options.dispatcher ?? null;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 15_000;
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
    for (const row of manager.store.loadAll()) manager.rows.set(row.id, row);
    manager.removeStaleParts(options.keptPartMs ?? DEFAULT_KEPT_PART_MS);
    for (const row of manager.rows.values()) {
      if (isUnfinished(row.status)) manager.completeIfPlaced(row);
    }
    if (options.carryOn !== false) {
      for (const row of manager.rows.values()) {
        if (isUnfinished(row.status)) manager.requeue(row);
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
    this.store.save(row);
  }

  /**
   * Stores the download and replies at once; the file is fetched in the background. A failed
   * download of the same file whose part is kept is carried on instead: the part's validator goes
   * in If-Range, so it grows from where it ended while the file is unchanged, else starts over.
   */
  enqueue(request: DownloadRequest | Readonly<Record<string, unknown>>): DownloadRow {
    this.assertOpen();
    const checked = validateDownloadRequest(request);
    const audioUrl = checked.audio ?? null;
    if (audioUrl !== null && this.ffmpegPath() === null) {
      throw new DownloadRequestError(CANNOT_MERGE);
    }
    const failed = this.failedWithPart(checked.url, audioUrl);
    if (failed !== null) return this.carryOn(failed, checked.url, audioUrl);
    const title = checked.title?.trim() ? checked.title : FALLBACK_STEM;
    const row = this.store.insert({
      url: checked.url,
      title,
      thumbnail: checked.thumbnail,
      duration: checked.duration,
      quality: checked.quality,
      dir: this.downloadsDir,
      filename: this.freeName(this.downloadsDir, title, audioUrl !== null),
      status: 'Pending',
      bytes: 0,
      total: 0,
      reason: null,
      thumbnailPath: null,
      validator: null,
      createdAt: Date.now(),
      audio: audioUrl === null ? null : { url: audioUrl, validator: null, total: 0 },
      videoTotal: 0,
    });
    this.rows.set(row.id, row);
    this.queue.push(row.id);
    this.schedule();
    this.notify();
    return toEntry(row);
  }

  /**
   * Starts an unfinished download again from where its part file ends, from a fresh address of the
   * same file (signed links expire). Null when there is no such unfinished download.
   */
  resume(id: unknown, url: string, audio: string | null = null): DownloadRow | null {
    this.assertOpen();
    const row = this.rowFor(id);
    if (row === null || !isUnfinished(row.status) || this.active.has(row.id)) return null;
    if ((row.audio ?? null) === null ? audio !== null : audio === null) return null;
    const checked = validateDownloadRequest(audio === null ? { url } : { url, audio });
    row.url = checked.url;
    if (row.audio && checked.audio !== undefined) row.audio.url = checked.audio;
    this.clearRetry(row.id);
    this.requeue(row);
    this.store.save(row);
    this.schedule();
    this.notify();
    return toEntry(row);
  }

  /** Every download, newest first, from memory. */
  list(): DownloadRow[] {
    const entries: DownloadRow[] = [];
    for (const row of this.rows.values()) entries.push(toEntry(row));
    return entries.reverse();
  }

  /** The absolute path of a complete download whose file is still there. */
  completedFile(id: unknown): string | null {
    const row = this.rowFor(id);
    if (row === null || row.status !== 'Complete') return null;
    const path = join(row.dir, row.filename);
    return existsSync(path) ? path : null;
  }

  /** A preview image for a complete download, made once and kept in the data folder. */
  thumbnail(id: unknown): Promise<string | null> {
    const row = this.rowFor(id);
    if (this.closed || row === null || row.status !== 'Complete') return Promise.resolve(null);
    let job = this.thumbnailJobs.get(row.id);
    if (!job) {
      job = this.makeThumbnail(row).finally(() => this.thumbnailJobs.delete(row.id));
      this.thumbnailJobs.set(row.id, job);
    }
    return job;
  }

  /** Whether a video file can be joined with its audio here. */
  async canMerge(): Promise<boolean> {
    return this.ffmpegPath() !== null;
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
    for (const id of [...this.retryTimers.keys()]) this.clearRetry(id);
    this.stopping.abort();
    await Promise.allSettled([
      ...[...this.active.values()].map((transfer) => transfer.done),
      ...this.thumbnailJobs.values(),
      this.leftoverJoins,
    ]);
    for (const row of this.rows.values()) if (isUnfinished(row.status)) this.store.save(row);
    this.ownDispatcher?.drop();
    this.store.close();
    this.lock.release();
    this.listeners.clear();
  }

  private assertOpen(): void {
    if (this.closed) throw new Error('The download manager is closed.');
  }

  private rowFor(id: unknown): StoredDownload | null {
    const key = typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : id;
    return typeof key === 'number' ? (this.rows.get(key) ?? null) : null;
  }

  private failedWithPart(url: string, audio: string | null): StoredDownload | null {
    for (const row of this.rows.values()) {
      if (row.status !== 'Failed' || row.dir !== this.downloadsDir) continue;
      const rowAudio = row.audio?.url ?? null;
      if (!sameFile(row.url, url)) continue;
      if (rowAudio === null ? audio !== null : audio === null || !sameFile(rowAudio, audio))
        continue;
      if (keptParts(row).length > 0) return row;
    }
    return null;
  }

  private carryOn(row: StoredDownload, url: string, audio: string | null): DownloadRow {
    row.url = url;
    if (row.audio && audio !== null) row.audio.url = audio;
    row.reason = null;
    this.failures.delete(row.id);
    this.requeue(row);
    this.store.save(row);
    this.schedule();
    this.notify();
    return toEntry(row);
  }

  /** Deletes the parts failed downloads left that nothing has written to for `keptMs`. */
  private removeStaleParts(keptMs: number): void {
    const before = Date.now() - keptMs;
    for (const row of this.rows.values()) {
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
  private freeName(dir: string, title: string, withAudio: boolean): string {
    const held = new Set<string>();
    for (const row of this.rows.values()) {
      if (row.dir === dir && isUnfinished(row.status)) held.add(row.filename.toLowerCase());
    }
    return uniqueFileName(
      title,
      (name) =>
        held.has(name.toLowerCase()) ||
        [name, name + MERGING_SUFFIX].some((taken) => entryAt(join(dir, taken)) !== undefined) ||
        claimParts(dir, name, withAudio).length === 0,
    );
  }

  private notify(): void {
    this.listeners.tell();
  }

  private requeue(row: StoredDownload): void {
    row.status = 'Pending';
    if (!this.queue.includes(row.id)) this.queue.push(row.id);
  }

  private clearRetry(id: number): void {
    const timer = this.retryTimers.get(id);
    if (timer) clearTimeout(timer);
    this.retryTimers.delete(id);
  }

  private schedule(): void {
    while (!this.closed && this.active.size < this.maxParallel && this.queue.length > 0) {
      const id = this.queue.shift();
      const row = id === undefined ? undefined : this.rows.get(id);
      if (row && row.status === 'Pending') this.start(row);
    }
  }

  private start(row: StoredDownload): void {
    row.status = 'Running';
    row.reason = null;
    this.store.save(row);
    this.notify();
    const controller = new AbortController();
    const stop = (): void => controller.abort();
    this.stopping.signal.addEventListener('abort', stop, { once: true });
    const done = this.attempt(row, controller.signal)
      .catch((error: unknown) =>
        this.fail(row, Reason.writeFailed(String((error as Error).message)), true),
      )
      .finally(() => {
        this.stopping.signal.removeEventListener('abort', stop);
        this.active.delete(row.id);
        this.schedule();
      });
    this.active.set(row.id, { controller, done });
  }

  private async attempt(row: StoredDownload, signal: AbortSignal): Promise<void> {
    if (row.audio) return this.attemptPair(row, row.audio, signal);
    const outcome = await runTransfer(
      { url: row.url, partPath: partPath(row), validator: row.validator, knownTotal: row.total },
      {
        head: (info) => {
          row.bytes = info.offset;
          row.total = info.total;
          row.validator = info.validator;
          this.store.save(row);
          this.notify();
        },
        progress: (bytes) => this.progress(row, bytes),
      },
      this.transferOptions(signal),
    );
    await this.settle(row, outcome);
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

  /** Both files of a joined download at once, counted as one: bytes and sizes are their sums. */
  private async attemptPair(
    row: StoredDownload,
    audio: AudioPart,
    signal: AbortSignal,
  ): Promise<void> {
    const [video, sound] = [partPath(row), audioPartPath(row)];
    const held = [await sizeOf(video), await sizeOf(sound)];
    const totals = [row.videoTotal ?? 0, audio.total];
    const events = (side: 0 | 1): TransferEvents => ({
      head: (info) => {
        held[side] = info.offset;
        totals[side] = info.total;
        if (side === 0) {
          row.validator = info.validator;
          row.videoTotal = info.total;
        } else {
          audio.validator = info.validator;
          audio.total = info.total;
        }
        row.bytes = held[0]! + held[1]!;
        row.total = totals[0]! > 0 && totals[1]! > 0 ? totals[0]! + totals[1]! : 0;
        this.store.save(row);
        this.notify();
      },
      progress: (bytes) => {
        held[side] = bytes;
        this.progress(row, held[0]! + held[1]!);
      },
    });
    const outcome = await runPairedTransfer(
      [
        {
          job: { url: row.url, partPath: video, validator: row.validator, knownTotal: totals[0]! },
          events: events(0),
        },
        {
          job: {
            url: audio.url,
            partPath: sound,
            validator: audio.validator,
            knownTotal: audio.total,
          },
          events: events(1),
        },
      ],
      this.transferOptions(signal),
    );
    if (outcome.kind === 'complete') return this.merge(row, signal);
    await this.settle(row, outcome);
  }

  /**
   * Joins the two finished parts into the download's file. The parts go only once the joined file
   * is on the disk under its name; a failed join keeps them, so asking again only joins again.
   */
  private async merge(row: StoredDownload, signal: AbortSignal): Promise<void> {
    const ffmpeg = this.ffmpegPath();
    if (ffmpeg === null) return this.fail(row, CANNOT_MERGE, true);
    row.reason = Reason.merging;
    this.store.save(row);
    this.notify();
    await this.leftoverJoins;
    if (signal.aborted) return;
    const joined = await joinParts({
      ffmpeg,
      ffprobe: findFfprobe(ffmpeg),
      video: partPath(row),
      audio: audioPartPath(row),
      dir: row.dir,
      signal,
      started: (pid, folder) => this.joins.record(row.id, pid, folder),
    });
    if (joined.kind !== 'joined') this.joins.forget(row.id);
    if (joined.kind === 'stopped') return;
    if (joined.kind === 'failed') return this.fail(row, joined.reason, true);
    const parts = [partPath(row), audioPartPath(row)];
    await this.finishFrom(row, joined.file, joined.bytes, async () => {
      await Promise.all(parts.map((path) => rm(path, { force: true })));
      await rm(joined.folder, { recursive: true, force: true });
      this.joins.forget(row.id);
    });
  }

  private progress(row: StoredDownload, bytes: number): void {
    row.bytes = bytes;
    const now = Date.now();
    if (now - (this.lastSaved.get(row.id) ?? 0) >= PROGRESS_SAVE_INTERVAL_MS) {
      this.lastSaved.set(row.id, now);
      this.store.save(row);
    }
    this.notify();
  }

  private async settle(row: StoredDownload, outcome: TransferOutcome): Promise<void> {
    switch (outcome.kind) {
      case 'complete':
        return this.finish(row, outcome.bytes);
      case 'retry':
        return this.scheduleRetry(row, outcome);
      case 'failed':
        return this.fail(row, outcome.reason, outcome.keepPart);
      case 'stopped':
        return;
      default:
        return assertNever(outcome);
    }
  }

  private async finish(row: StoredDownload, bytes: number): Promise<void> {
    return this.finishFrom(row, partPath(row), bytes);
  }

  /** Gives `part` the download's name; `cleanUp` runs once the name is on the disk. */
  private async finishFrom(
    row: StoredDownload,
    part: string,
    bytes: number,
    cleanUp?: () => Promise<void>,
  ): Promise<void> {
    // Recorded before the file takes its name, so a run that stops in between finds it in place.
    row.bytes = bytes;
    row.total = bytes;
    this.store.save(row);
    const claimed: string[] = [];
    // Something may have taken the name while we were downloading: never overwrite it.
    while (!(await moveIntoPlace(part, join(row.dir, row.filename)))) {
      row.filename = this.freeName(row.dir, row.title, false);
      claimed.push(join(row.dir, row.filename + PART_SUFFIX));
      this.store.save(row);
    }
    await syncFolder(row.dir);
    await Promise.all(claimed.map((path) => rm(path, { force: true })));
    await cleanUp?.();
    this.failures.delete(row.id);
    row.status = 'Complete';
    row.bytes = bytes;
    row.total = bytes;
    row.reason = null;
    this.store.save(row);
    this.notify();
  }

  private async fail(row: StoredDownload, reason: string, keepPart: boolean): Promise<void> {
    // What the parts hold, so a later request knows them for this download's own; empty ones
    // hold nothing worth keeping, and would only keep the name from the next download.
    if (keepPart) row.bytes = await this.heldBytes(row);
    if (!keepPart || row.bytes === 0) {
      await Promise.all(partPaths(row).map((path) => rm(path, { force: true })));
    }
    this.failures.delete(row.id);
    row.status = 'Failed';
    row.reason = reason;
    this.store.save(row);
    this.notify();
  }

  private async scheduleRetry(
    row: StoredDownload,
    outcome: Extract<TransferOutcome, { kind: 'retry' }>,
  ): Promise<void> {
    const failures = outcome.progressed ? 1 : (this.failures.get(row.id) ?? 0) + 1;
    if (!outcome.progressed && failures >= this.retry.giveUpAfter) {
      return this.fail(row, Reason.gaveUp(outcome.cause, failures), true);
    }
    this.failures.set(row.id, failures);
    row.status = 'Paused';
    row.reason = Reason.retrying(outcome.cause);
    row.bytes = await this.heldBytes(row);
    this.store.save(row);
    this.notify();
    const delay = retryDelayMs(this.retry, failures, outcome.retryAfterMs);
    const timer = setTimeout(() => {
      this.retryTimers.delete(row.id);
      if (this.closed || row.status !== 'Paused') return;
      this.requeue(row);
      this.schedule();
      this.notify();
    }, delay);
    this.retryTimers.set(row.id, timer);
  }

  private async heldBytes(row: StoredDownload): Promise<number> {
    return (await sizeOf(partPath(row))) + (row.audio ? await sizeOf(audioPartPath(row)) : 0);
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
