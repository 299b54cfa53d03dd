// One download as the manager holds it: its stored row and what is under way for it.
import { unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { DownloadRow } from '../../common/channels/downloads_channel_definitions';
import type { StoredDownload } from './download_store';
import { PART_SUFFIX } from './file_names';
import { claimFile, entryAt } from './part_files';

const AUDIO_PART_SUFFIX = '.audio' + PART_SUFFIX;
/** Where earlier versions had ffmpeg write a joined file: a name still never given out. */
export const MERGING_SUFFIX = '.merging' + PART_SUFFIX;

/** A transfer under way: the controller that stops it, and its end. */
export interface ActiveTransfer {
  readonly controller: AbortController;
  readonly done: Promise<void>;
}

export interface DownloadJob {
  readonly row: StoredDownload;
  transfer: ActiveTransfer | null;
  /** The wait before the next attempt after a failure that is tried again. */
  retryTimer: NodeJS.Timeout | null;
  /** When the progress was last written to the store. */
  lastSaved: number;
  /** A thumbnail being made. */
  thumbnail: Promise<string | null> | null;
}

export function newJob(row: StoredDownload): DownloadJob {
  return { row, transfer: null, retryTimer: null, lastSaved: 0, thumbnail: null };
}

export function toEntry(row: StoredDownload): DownloadRow {
  return {
    id: row.id,
    status: row.status,
    bytes: row.bytes,
    total: row.total,
    title: row.title,
    filename: row.filename,
    reason: row.reason,
    thumbnail: row.thumbnail,
    thumbnailPath: row.thumbnailPath,
    duration: row.duration,
    quality: row.quality,
  };
}

export function partPath(row: StoredDownload): string {
  return join(row.dir, row.filename + PART_SUFFIX);
}

/** Where the audio file of a joined download is fetched to. */
export function audioPartPath(row: StoredDownload): string {
  return join(row.dir, row.filename + AUDIO_PART_SUFFIX);
}

/**
 * Every part file a download may have left. Not "NAME.merging.part", where earlier versions had
 * ffmpeg write: nothing writes there now, so whatever is there is not the download's to delete.
 */
export function partPaths(row: StoredDownload): string[] {
  return row.audio ? [partPath(row), audioPartPath(row)] : [partPath(row)];
}

/**
 * The parts a failed download kept, when they are the ones it wrote: plain files, no links,
 * together as large as the download recorded. Empty otherwise.
 */
export function keptParts(row: StoredDownload): string[] {
  const parts = partPaths(row).filter((path) => entryAt(path)?.isFile() === true);
  const bytes = parts.reduce((sum, path) => sum + (entryAt(path)?.size ?? 0), 0);
  return bytes > 0 && bytes === row.bytes ? parts : [];
}

/**
 * Makes the part files of a new name in `dir`, so that no other download or process can take
 * it; [] when any of them is taken, even by a dangling link.
 */
export function claimParts(dir: string, name: string, withAudio: boolean): string[] {
  const claimed: string[] = [];
  for (const suffix of withAudio ? [PART_SUFFIX, AUDIO_PART_SUFFIX] : [PART_SUFFIX]) {
    const path = join(dir, name + suffix);
    if (!claimFile(path)) {
      for (const made of claimed) unlinkSync(made);
      return [];
    }
    claimed.push(path);
  }
  return claimed;
}
