// Room on the disk for a file about to be written.
import { statfs } from 'node:fs/promises';

/** Kept free beyond the file itself: its index and the file system's own bookkeeping. */
const MARGIN_BYTES = 1024 * 1024;
const MARGIN_SHARE = 0.01;

/** Bytes this process may still write in `dir`'s file system; null when it cannot be told. */
async function freeBytes(dir: string): Promise<number | null> {
  try {
    const info = await statfs(dir);
    return info.bavail * info.bsize;
  } catch {
    return null;
  }
}

/** Whether a file of about `bytes` fits in `dir`, with a margin; true when the room is unknown. */
export async function hasRoomFor(dir: string, bytes: number): Promise<boolean> {
  const free = await freeBytes(dir);
  return free === null || free >= bytes + MARGIN_BYTES + bytes * MARGIN_SHARE;
}
