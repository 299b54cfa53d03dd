// The downloads table in SQLite: one row per download, the manager's memory written through.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { DownloadStatus } from '../../common/channels/downloads_channel_definitions';
import { isDownloadStatus } from '../../common/channels/downloads_channel_definitions';

export type { DownloadStatus };

const UNFINISHED: ReadonlySet<string> = new Set<DownloadStatus>(['Pending', 'Running', 'Paused']);

/** Whether a download in this status still has its part file to carry on from. */
export function isUnfinished(status: string): boolean {
  return UNFINISHED.has(status);
}

/** The audio-only file of a download whose video file is joined with it at the end. */
export interface AudioPart {
  url: string;
  /** As `StoredDownload.validator`, for the audio file. */
  validator: string | null;
  /** The audio file's size; 0 when unknown. */
  total: number;
}

/** Everything kept about one download. */
export interface StoredDownload {
  readonly id: number;
  url: string;
  readonly title: string;
  readonly thumbnail: string | null;
  readonly duration: number | null;
  readonly quality: string | null;
  /** The folder the file is written to, as it was when the download was asked for. */
  readonly dir: string;
  /** Changes only when the name is found taken at the very end. */
  filename: string;
  status: DownloadStatus;
  bytes: number;
  total: number;
  reason: string | null;
  thumbnailPath: string | null;
  /** The validator sent back in If-Range: a strong ETag, else the Last-Modified date. */
  validator: string | null;
  readonly createdAt: number;
  /** The page the download came from, when known. */
  readonly page?: string | null;
  /**
   * The audio file joined with the video file at `url`, or null for a file with its sound. With
   * one, `bytes` and `total` count both files, and `videoTotal` is the video file's own size.
   */
  readonly audio?: AudioPart | null;
  videoTotal?: number;
  /** Attempts in a row that failed without a byte of progress; kept across restarts. */
  failures: number;
  /** Paused by the user: it waits for them to resume it, also across restarts. */
  pausedByUser: boolean;
}

export type NewStoredDownload = Omit<StoredDownload, 'id' | 'failures' | 'pausedByUser'>;

export const DATABASE_FILE = 'downloads.sqlite3';

/**
 * The schema, one step per version; `PRAGMA user_version` says how many have run. The first step
 * keeps IF NOT EXISTS because databases made before versioning have the table at version 0.
 */
const SCHEMA_STEPS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS downloads (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  url TEXT NOT NULL,
  title TEXT NOT NULL,
  thumbnail TEXT,
  duration REAL,
  quality TEXT,
  dir TEXT NOT NULL,
  filename TEXT NOT NULL,
  status TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  total INTEGER NOT NULL,
  reason TEXT,
  thumbnail_path TEXT,
  validator TEXT,
  created_at INTEGER NOT NULL
)`,
  `ALTER TABLE downloads ADD COLUMN page TEXT`,
  `ALTER TABLE downloads ADD COLUMN audio_url TEXT;
   ALTER TABLE downloads ADD COLUMN audio_validator TEXT;
   ALTER TABLE downloads ADD COLUMN audio_total INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE downloads ADD COLUMN video_total INTEGER NOT NULL DEFAULT 0`,
  `ALTER TABLE downloads ADD COLUMN failures INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE downloads ADD COLUMN paused_by_user INTEGER NOT NULL DEFAULT 0`,
];

export const SCHEMA_VERSION = SCHEMA_STEPS.length;

interface StoredRow {
  id: number;
  url: string;
  title: string;
  thumbnail: string | null;
  duration: number | null;
  quality: string | null;
  dir: string;
  filename: string;
  status: string;
  bytes: number;
  total: number;
  reason: string | null;
  thumbnail_path: string | null;
  validator: string | null;
  created_at: number;
  page: string | null;
  audio_url: string | null;
  audio_validator: string | null;
  audio_total: number;
  video_total: number;
  failures: number;
  paused_by_user: number;
}

function fromStored(row: StoredRow): StoredDownload {
  return {
    id: row.id,
    url: row.url,
    title: row.title,
    thumbnail: row.thumbnail,
    duration: row.duration,
    quality: row.quality,
    dir: row.dir,
    filename: row.filename,
    status: isDownloadStatus(row.status) ? row.status : 'Failed',
    bytes: row.bytes,
    total: row.total,
    reason: row.reason,
    thumbnailPath: row.thumbnail_path,
    validator: row.validator,
    createdAt: row.created_at,
    page: row.page,
    audio:
      row.audio_url === null
        ? null
        : { url: row.audio_url, validator: row.audio_validator, total: row.audio_total },
    videoTotal: row.video_total,
    failures: row.failures,
    pausedByUser: row.paused_by_user !== 0,
  };
}

/** The columns whose values are not the row's own fields as they are. */
function encodedColumns(row: StoredDownload): Record<string, string | number | null> {
  return {
    audioUrl: row.audio?.url ?? null,
    audioValidator: row.audio?.validator ?? null,
    audioTotal: row.audio?.total ?? 0,
    videoTotal: row.videoTotal ?? 0,
    failures: row.failures,
    pausedByUser: row.pausedByUser ? 1 : 0,
  };
}

/** Runs the steps this database has not had yet, each with its version bump in one transaction. */
function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let step = version; step < SCHEMA_STEPS.length; step++) {
    db.transaction(() => {
      db.exec(SCHEMA_STEPS[step]!);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

const UNREADABLE_CODES: ReadonlySet<string> = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);

/** The download database cannot be read; the message says which file and what to do. */
export class UnreadableStoreError extends Error {
  override readonly name = 'UnreadableStoreError';
  constructor(
    readonly path: string,
    cause: unknown,
  ) {
    const detail = cause instanceof Error ? cause.message : String(cause);
    super(
      `Luvo cannot read its download list ${path} (${detail}). Your downloaded files are ` +
        `untouched. Move that file aside (rename it, for example to ${DATABASE_FILE}.broken) ` +
        `and start Luvo again: it then starts with an empty download list.`,
      { cause },
    );
  }
}

function unreadable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && UNREADABLE_CODES.has(code);
}

export class DownloadStore {
  private readonly db: Database.Database;
  private readonly insertRow: Database.Statement;
  private readonly updateRow: Database.Statement;
  private readonly deleteRow: Database.Statement;

  private constructor(
    db: Database.Database,
    private readonly path: string,
  ) {
    this.db = db;
    this.insertRow = db.prepare(
      `INSERT INTO downloads (url, title, thumbnail, duration, quality, dir, filename, status, bytes,
         total, reason, thumbnail_path, validator, created_at, page, audio_url, audio_validator,
         audio_total, video_total, failures, paused_by_user)
       VALUES (@url, @title, @thumbnail, @duration, @quality, @dir, @filename, @status, @bytes,
         @total, @reason, @thumbnailPath, @validator, @createdAt, @page, @audioUrl, @audioValidator,
         @audioTotal, @videoTotal, @failures, @pausedByUser)`,
    );
    this.updateRow = db.prepare(
      `UPDATE downloads SET url = @url, filename = @filename, status = @status, bytes = @bytes, total = @total,
         reason = @reason, thumbnail_path = @thumbnailPath, validator = @validator,
         audio_url = @audioUrl, audio_validator = @audioValidator, audio_total = @audioTotal,
         video_total = @videoTotal, failures = @failures, paused_by_user = @pausedByUser
       WHERE id = @id`,
    );
    this.deleteRow = db.prepare('DELETE FROM downloads WHERE id = ?');
  }

  /** Opens the database in `dataDir`, made or brought up to date; never deletes an unreadable one. */
  static open(dataDir: string): DownloadStore {
    mkdirSync(dataDir, { recursive: true });
    const path = join(dataDir, DATABASE_FILE);
    const db = new Database(path);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('busy_timeout = 5000');
      migrate(db);
      return new DownloadStore(db, path);
    } catch (error) {
      db.close();
      throw unreadable(error) ? new UnreadableStoreError(path, error) : error;
    }
  }

  /** Every row, oldest first. */
  loadAll(): StoredDownload[] {
    try {
      return (this.db.prepare('SELECT * FROM downloads ORDER BY id').all() as StoredRow[]).map(
        fromStored,
      );
    } catch (error) {
      throw unreadable(error) ? new UnreadableStoreError(this.path, error) : error;
    }
  }

  insert(row: NewStoredDownload): StoredDownload {
    const page = row.page ?? null;
    const audio = row.audio ?? null;
    const videoTotal = row.videoTotal ?? 0;
    const stored = { ...row, page, audio, videoTotal, failures: 0, pausedByUser: false };
    const result = this.insertRow.run({ ...stored, ...encodedColumns(stored as StoredDownload) });
    return { ...stored, id: Number(result.lastInsertRowid) };
  }

  delete(id: number): void {
    this.deleteRow.run(id);
  }

  /** Writes the changing columns of a row. */
  save(row: StoredDownload): void {
    this.updateRow.run({
      id: row.id,
      url: row.url,
      filename: row.filename,
      status: row.status,
      bytes: row.bytes,
      total: row.total,
      reason: row.reason,
      thumbnailPath: row.thumbnailPath,
      validator: row.validator,
      ...encodedColumns(row),
    });
  }

  close(): void {
    this.db.close();
  }
}
