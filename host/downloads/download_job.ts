// One download as the manager holds it: its stored row and what is under way for it.
import { join } from 'node:path';
import type { DownloadRow } from '../../common/channels/downloads_channel_definitions';
import type { StoredDownload } from './download_store';
import { PART_SUFFIX } from './file_names';

export const AUDIO_PART_SUFFIX = '.audio' + PART_SUFFIX;
const MERGING_SUFFIX = '.merging' + PART_SUFFIX;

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

/** Where ffmpeg writes the joined file before it takes the download's name. */
export function mergingPath(row: StoredDownload): string {
  return join(row.dir, row.filename + MERGING_SUFFIX);
}

/** Every part file a download may have left. */
export function partPaths(row: StoredDownload): string[] {
  return row.audio ? [partPath(row), audioPartPath(row), mergingPath(row)] : [partPath(row)];
}
