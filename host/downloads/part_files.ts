// Turning a finished part file into the download's file, durably and without clobbering.
import { constants } from 'node:fs';
import { access, link, open, rename, stat, unlink } from 'node:fs/promises';

export async function fileExists(path: string): Promise<boolean> {
  try {
    await access(path, constants.F_OK);
    return true;
  } catch {
    return false;
  }
}

/** The size of the file at `path`; 0 when there is none. */
export async function sizeOf(path: string): Promise<number> {
  return stat(path).then(
    (info) => info.size,
    () => 0,
  );
}

/** Flushes a folder's entries, so a rename survives a power cut. */
export async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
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

/**
 * Moves `partPath` to `finalPath` unless something already lives there; returns false then.
 * A hard link refuses an existing name, which rename would silently replace.
 */
export async function moveIntoPlace(partPath: string, finalPath: string): Promise<boolean> {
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
