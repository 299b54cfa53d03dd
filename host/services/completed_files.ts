// Finding a finished download's file by the id the app holds; the id never becomes a path.
import { statSync } from 'node:fs';
import type { DownloadId, DownloadRow } from '../../common/channels/downloads_channel_definitions';
import type { DownloadsBackend } from './backends';

export function findRow(downloads: DownloadsBackend, id: DownloadId): DownloadRow | null {
  return downloads.list().find((row) => row.id === id) ?? null;
}

/** The row whose id reads as `idText` (the media address carries ids as text). */
export function findRowByText(downloads: DownloadsBackend, idText: string): DownloadRow | null {
  return downloads.list().find((row) => String(row.id) === idText) ?? null;
}

export type CompletedFile =
  | { readonly kind: 'file'; readonly row: DownloadRow; readonly path: string }
  | { readonly kind: 'unknown' }
  | { readonly kind: 'unfinished' }
  | { readonly kind: 'gone' };

/** The finished file of `row`, checked to be a regular file that is still there. */
export function completedFile(downloads: DownloadsBackend, row: DownloadRow | null): CompletedFile {
  if (row === null) return { kind: 'unknown' };
  const path = downloads.completedFile(row.id);
  if (path === null) return { kind: row.status === 'Complete' ? 'gone' : 'unfinished' };
  try {
    if (!statSync(path).isFile()) return { kind: 'gone' };
  } catch {
    return { kind: 'gone' };
  }
  return { kind: 'file', row, path };
}
