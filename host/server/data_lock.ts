// One host per data folder: an exclusive SQLite lock on a file in the folder, held while it runs.
//
// SQLite locks with fcntl, which the system drops when the holding process ends however it ends
// (a SIGKILL or a crash included), so a lock is never left behind to clear by hand. A lock file of
// our own would outlive a killed host, and a unix socket's path has a length limit that a deep data
// folder can pass.
import type Database from 'better-sqlite3';
import { chmodSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { runtimeFilePath } from '../config';
import { readRuntimeFile } from './runtime_file';
import { hostPort } from './security';

const LOCK_FILE_NAME = 'host.lock';

/** How long a start waits for the folder; a `luvo share` looking at the lock holds it that briefly. */
const DEFAULT_WAIT_MS = 1_000;

export interface DataLock {
  /** Lets the next host have the folder. */
  release(): void;
}

// Loaded on first use, so a `luvo share` that finds no lock file never loads the binding.
function openDatabase(file: string, options: Database.Options): Database.Database {
  const Binding = createRequire(import.meta.url)('better-sqlite3') as typeof Database;
  return new Binding(file, options);
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}

/** Takes the folder (which must exist) for this process; null while another host has it. */
export function lockDataFolder(dataDir: string, waitMs = DEFAULT_WAIT_MS): DataLock | null {
  return lockFile(join(dataDir, LOCK_FILE_NAME), waitMs);
}

/** An exclusive SQLite lock on `file`, held until released or the process ends; null while busy. */
export function lockFile(file: string, waitMs: number): DataLock | null {
  const db = openDatabase(file, { timeout: waitMs });
  try {
    // No journal file: nothing is ever written here, and a killed host leaves nothing behind.
    db.pragma('journal_mode = OFF');
    db.pragma('locking_mode = EXCLUSIVE');
    // Exclusive mode keeps the lock after the transaction, until the connection closes.
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
    chmodSync(file, 0o600);
  } catch (error) {
    db.close();
    if (isBusy(error)) return null;
    throw error;
  }
  let held = true;
  return {
    release() {
      if (held) db.close();
      held = false;
    },
  };
}

/** True while a host holds the folder; never creates anything there. */
export function dataFolderLocked(dataDir: string): boolean {
  const file = join(dataDir, LOCK_FILE_NAME);
  if (!existsSync(file)) return false;
  let db: Database.Database;
  try {
    db = openDatabase(file, { readonly: true, fileMustExist: true, timeout: 0 });
  } catch {
    return false;
  }
  try {
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    return false;
  } catch (error) {
    return isBusy(error);
  } finally {
    db.close();
  }
}

/**
 * What a second `luvo start` on the folder says: the address that opens the running host's app,
 * when it is known.
 */
export function alreadyRunning(dataDir: string): string {
  const info = readRuntimeFile(runtimeFilePath(dataDir));
  const where =
    info === null ? '' : ` at http://${hostPort(info.host, info.port)}/#token=${info.token}`;
  return `Luvo is already running${where} with the data folder ${dataDir}. Open that address, or start another with --data DIR.`;
}
