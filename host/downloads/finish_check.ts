// A download whose file was moved into place by a run that stopped before saving it Complete.
import { join } from 'node:path';
import { entryAt } from './part_files';

interface PlacedCandidate {
  readonly dir: string;
  readonly filename: string;
  readonly total: number;
  readonly validator: string | null;
}

/**
 * Whether the download's file is in place as recorded: a plain file of the recorded size, for a
 * reply that had a validator. A part still beside it must be the same file (the name was linked
 * to it and the run stopped before the part's name went); anything else is not this download's.
 */
export function finishedInPlace(row: PlacedCandidate, part: string | null): boolean {
  if (row.total <= 0 || row.validator === null) return false;
  const placed = entryAt(join(row.dir, row.filename));
  if (placed === undefined || !placed.isFile() || placed.size !== row.total) return false;
  if (part === null) return true;
  const left = entryAt(part);
  return (
    left === undefined || (left.isFile() && left.ino === placed.ino && left.dev === placed.dev)
  );
}
