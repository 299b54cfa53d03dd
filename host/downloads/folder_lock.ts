// One process at a time writes a data folder's downloads. The lock is SQLite's own on a file of
// its own: the system lets go of it when the process ends, however it ends.
import Database from 'better-sqlite3';
import { chmodSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'downloads.lock';

export class FolderInUseError extends Error {
  constructor(readonly dataDir: string) {
    super('Another Luvo process is saving downloads with this data folder.');
  }
}

export interface FolderLock {
  release(): void;
}

/** Takes the data folder's lock at once, or throws FolderInUseError when another process has it. */
export function lockDataFolder(dataDir: string): FolderLock {
  const file = join(dataDir, LOCK_FILE);
  const db = new Database(file, { timeout: 0 });
  try {
    // Nothing is written here: no journal, and a killed process leaves nothing behind.
    db.pragma('journal_mode = OFF');
    // Exclusive mode keeps the lock after the transaction, until the connection closes.
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
    chmodSync(file, 0o600);
  } catch (error) {
    db.close();
    const code = (error as { code?: unknown }).code;
    if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') {
      throw new FolderInUseError(dataDir);
    }
    throw error;
  }
  return {
    release: () => {
      if (db.open) db.close();
    },
  };
}
