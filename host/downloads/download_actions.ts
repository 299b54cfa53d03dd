// What the user may do to a download from the list, and the sentences for what cannot be done.
import { lstat, unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { BridgeErrorCode } from '../../common/bridge/bridge_protocol';
import type { DownloadStatus, StoredDownload } from './download_store';

export const ActionSentence = {
  noSuchDownload: 'This download no longer exists.',
  cannotPause: 'Only a waiting or running download can be paused.',
  cannotResume: 'Only a paused download can be resumed.',
  cannotCancel: 'Only a download that has not finished can be cancelled.',
  cannotRetry: 'Only a failed download can be tried again.',
  cannotRemove: 'Only a finished or failed download can be removed.',
  notAFileInDownloads:
    'This file is not a plain file in your Downloads folder, so it was left where it is.',
  qualityGone:
    'This quality is no longer offered for this video. Look the video up again to choose another.',
} as const;

/** An action refused: `code` is the bridge's error code, the message a sentence for the user. */
export class DownloadActionError extends Error {
  override readonly name = 'DownloadActionError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const noSuchDownload = (): DownloadActionError =>
  new DownloadActionError(BridgeErrorCode.notFound, ActionSentence.noSuchDownload);

export const wrongState = (sentence: string): DownloadActionError =>
  new DownloadActionError(BridgeErrorCode.failed, sentence);

export type Action = 'pause' | 'resume' | 'cancel' | 'retry' | 'remove';

/** The statuses each action takes, and the sentence for any other. */
export const ACTIONS: Readonly<
  Record<Action, { readonly from: readonly DownloadStatus[]; readonly refused: string }>
> = {
  pause: { from: ['Pending', 'Running', 'Paused'], refused: ActionSentence.cannotPause },
  resume: { from: ['Paused'], refused: ActionSentence.cannotResume },
  cancel: { from: ['Pending', 'Running', 'Paused'], refused: ActionSentence.cannotCancel },
  retry: { from: ['Failed'], refused: ActionSentence.cannotRetry },
  remove: { from: ['Complete', 'Failed'], refused: ActionSentence.cannotRemove },
};

/**
 * Deletes a finished download's file: only a regular file directly in `downloadsDir` under the
 * row's name, never a symbolic link or anything elsewhere. A file already gone is no error.
 */
export async function deleteDownloadedFile(
  row: StoredDownload,
  downloadsDir: string,
): Promise<void> {
  const plainName = row.filename !== '' && basename(row.filename) === row.filename;
  if (row.dir !== downloadsDir || !plainName || row.filename === '..') {
    throw wrongState(ActionSentence.notAFileInDownloads);
  }
  const path = join(row.dir, row.filename);
  const info = await lstat(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (info === null) return;
  if (!info.isFile()) throw wrongState(ActionSentence.notAFileInDownloads);
  await unlink(path);
}
