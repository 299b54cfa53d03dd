// The files a download writes in Downloads: made exclusively, never through a link, moved into
// place durably and without clobbering.
import type { Stats } from 'node:fs';
import { closeSync, constants, lstatSync, openSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { link, lstat, open, rename, unlink } from 'node:fs/promises';

const { O_CREAT, O_EXCL, O_NOFOLLOW, O_WRONLY, O_APPEND, O_TRUNC, O_RDONLY } = constants;
const CREATE_NEW = O_CREAT | O_EXCL | O_NOFOLLOW | O_WRONLY;

/** What is at `path` itself, a link not followed; undefined when nothing is. */
export function entryAt(path: string): Stats | undefined {
  return lstatSync(path, { throwIfNoEntry: false });
}

async function fileExists(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  );
}

/** The size of the plain file at `path`; 0 when there is none, or a link or folder is there. */
export async function sizeOf(path: string): Promise<number> {
  return lstat(path).then(
    (info) => (info.isFile() ? info.size : 0),
    () => 0,
  );
}

/** Makes an empty file at `path` unless anything, even a dangling link, is there already. */
export function claimFile(path: string): boolean {
  try {
    closeSync(openSync(path, CREATE_NEW, 0o666));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/**
 * Opens a part file to write from its start (`append` false) or its end. A link there is refused
 * (ELOOP); a part that is gone is made afresh, exclusively.
 */
export async function openPart(path: string, append: boolean): Promise<FileHandle> {
  try {
    return await open(path, O_WRONLY | O_NOFOLLOW | (append ? O_APPEND : O_TRUNC));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return open(path, CREATE_NEW, 0o666);
  }
}

/** Empties a part file, without following a link there. */
export async function emptyPart(path: string): Promise<void> {
  const handle = await openPart(path, false);
  await handle.close();
}

/** Flushes a folder's entries, so a rename survives a power cut. */
export async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, O_RDONLY);
  try {
    await handle.sync();
  } catch (error) {
    // Some file systems cannot sync a folder; the rename itself has still happened.
    if (
      !['EINVAL', 'ENOTSUP', 'EISDIR', 'EPERM'].includes(
        (error as NodeJS.ErrnoException).code ?? '',
      )
    )
      throw error;
  } finally {
    await handle.close();
  }
}

/** Thrown when the file to be moved into place is a link or no plain file. */
class NotAPlainFileError extends Error {
  constructor() {
    super('The finished part is not a plain file.');
  }
}

/**
 * Moves `partPath` to `finalPath` unless something already lives there, even a dangling link;
 * returns false then. A hard link refuses an existing name, which rename would silently replace.
 */
export async function moveIntoPlace(partPath: string, finalPath: string): Promise<boolean> {
  if (!(await lstat(partPath)).isFile()) throw new NotAPlainFileError();
  try {
    await link(partPath, finalPath);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (code === 'EEXIST') return false;
    if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV'].includes(code)) throw error;
    // No hard links here (FAT, some network shares): check, then rename.
    if (await fileExists(finalPath)) return false;
    await rename(partPath, finalPath);
    return true;
  }
  await unlink(partPath);
  return true;
}
