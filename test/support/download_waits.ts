// Waiting on a download manager's rows in tests.
import type { DownloadRow } from '../../common/channels/downloads_channel_definitions';
import type { DownloadManager } from '../../host/downloads/download_manager';

/**
 * Reads the list anew on each call; an unknown id throws instead of giving undefined.
 */
export function entryOf(manager: DownloadManager, id: DownloadRow['id']): DownloadRow {
  const found = manager.list().find((row) => row.id === id);
  if (!found) throw new Error(`no download ${String(id)}`);
  return found;
}

/** Resolves with the row once `done` accepts it. */
export function waitForEntry(
  manager: DownloadManager,
  id: DownloadRow['id'],
  done: (entry: DownloadRow) => boolean,
  timeoutMs = 20_000,
): Promise<DownloadRow> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`timed out; last: ${JSON.stringify(entryOf(manager, id))}`));
    }, timeoutMs);
    const check = (): void => {
      const current = entryOf(manager, id);
      if (!done(current)) return;
      stop();
      clearTimeout(timer);
      resolve(current);
    };
    const stop = manager.subscribe(check);
    // Covers a row that `done` accepts already, which may never notify again. It must come after
    // `stop` is assigned, because `check` calls it.
    check();
  });
}

/**
 * A failed download counts too, so a caller that needs success must check the status.
 */
export const finished = (entry: DownloadRow): boolean =>
  entry.status === 'Complete' || entry.status === 'Failed';
