// One process at a time writes a data folder's downloads. The lock is SQLite's own on a file of
// its own: the system lets go of it when the process ends, however it ends.
import { join } from 'node:path';
import { lockFile } from '../server/data_lock';

const LOCK_FILE = 'downloads.lock';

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
  const lock = lockFile(join(dataDir, LOCK_FILE), 0);
  if (lock === null) throw new FolderInUseError(dataDir);
  return lock;
}
