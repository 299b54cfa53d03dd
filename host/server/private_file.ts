// Files in the data folder that only their owner may read, replaced whole or not at all.
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Writes `text` to `file` atomically, created with mode 0600. */
export function writePrivateFile(file: string, text: string): void {
  const temp = join(dirname(file), `.private-${randomBytes(6).toString('hex')}.tmp`);
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
  try {
    // The umask cannot widen 0600, but an inherited ACL default could; make it exact.
    chmodSync(temp, 0o600);
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}
