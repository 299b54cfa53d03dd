// The data folder holds the run's token and what was downloaded when: the user's eyes only.
import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const PRIVATE_FOLDER = 0o700;
const PRIVATE_FILE = 0o600;
/** Chromium keeps its profile private itself, and it holds far too many files to walk at start. */
const NOT_WALKED = new Set(['browser-profile']);

function setMode(path: string, mode: number, current: number): void {
  if ((current & 0o777) !== mode) chmodSync(path, mode);
}

/** Creates `dir` (and any missing parent) private to the user. */
export function makeDataFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER });
}

/**
 * Makes `dir` and what it holds private (0700 folders, 0600 files), also when another command made
 * them first with the usual modes. Links are left alone: what they point to is not ours.
 */
export function makePrivate(dir: string): void {
  const info = lstatSync(dir);
  if (!info.isDirectory()) return;
  setMode(dir, PRIVATE_FOLDER, info.mode);
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const entry = lstatSync(path, { throwIfNoEntry: false });
    if (entry === undefined) continue;
    if (entry.isDirectory()) {
      if (NOT_WALKED.has(name)) setMode(path, PRIVATE_FOLDER, entry.mode);
      else makePrivate(path);
    } else if (entry.isFile()) setMode(path, PRIVATE_FILE, entry.mode);
  }
}
