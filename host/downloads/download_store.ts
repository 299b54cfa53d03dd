// The downloads table in SQLite: one row per download, the manager's memory written through.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type DownloadStatus = 'Pending' | 'Running' | 'Paused' | 'Complete' | 'Failed';

const UNFINISHED: ReadonlySet<string> = new Set<DownloadStatus>(['Pending', 'Running', 'Paused']);

/** Whether a download in this status still has its part file to carry on from. */
export function isUnfinished(status: string): boolean {
  return UNFINISHED.has(status);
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
}

export type NewStoredDownload = Omit<StoredDownload, 'id'>;

export const DATABASE_FILE = 'downloads.sqlite3';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS downloads (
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
)`;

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
}

const STATUSES: readonly string[] = ['Pending', 'Running', 'Paused', 'Complete', 'Failed'];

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
    status: STATUSES.includes(row.status) ? (row.status as DownloadStatus) : 'Failed',
    bytes: row.bytes,
    total: row.total,
    reason: row.reason,
    thumbnailPath: row.thumbnail_path,
    validator: row.validator,
    createdAt: row.created_at,
  };
}

export class DownloadStore {
  private readonly db: Database.Database;
  private readonly insertRow: Database.Statement;
  private readonly updateRow: Database.Statement;

  private constructor(db: Database.Database) {
    this.db = db;
    this.insertRow = db.prepare(
      `INSERT INTO downloads (url, title, thumbnail, duration, quality, dir, filename, status, bytes,
         total, reason, thumbnail_path, validator, created_at)
       VALUES (@url, @title, @thumbnail, @duration, @quality, @dir, @filename, @status, @bytes,
         @total, @reason, @thumbnailPath, @validator, @createdAt)`,
    );
    this.updateRow = db.prepare(
      `UPDATE downloads SET url = @url, filename = @filename, status = @status, bytes = @bytes, total = @total,
         reason = @reason, thumbnail_path = @thumbnailPath, validator = @validator
       WHERE id = @id`,
    );
  }

  static open(dataDir: string): DownloadStore {
    mkdirSync(dataDir, { recursive: true });
    const db = new Database(join(dataDir, DATABASE_FILE));
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('busy_timeout = 5000');
      db.exec(SCHEMA);
    } catch (error) {
      db.close();
      throw error;
    }
    return new DownloadStore(db);
  }

  /** Every row, oldest first. */
  loadAll(): StoredDownload[] {
    return (this.db.prepare('SELECT * FROM downloads ORDER BY id').all() as StoredRow[]).map(
      fromStored,
    );
  }

  insert(row: NewStoredDownload): StoredDownload {
    const result = this.insertRow.run(row);
    return { ...row, id: Number(result.lastInsertRowid) };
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
    });
  }

  close(): void {
    this.db.close();
  }
}
