/*
 * Checks that a data folder belongs to one open DownloadManager at a time, that a different data
 * folder stays free even with the same downloads folder, and that closing a manager gives its
 * folder up.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DownloadManager } from './download_manager';
import { FolderInUseError } from './folder_lock';

let work: string;

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'luvo-lock-'));
});

afterEach(() => rmSync(work, { recursive: true, force: true }));

it('lets one manager at a time have a data folder', async () => {
  const options = { downloadsDir: join(work, 'Downloads'), ffmpeg: null };
  const first = DownloadManager.open({ ...options, dataDir: join(work, 'data') });
  expect(() => DownloadManager.open({ ...options, dataDir: join(work, 'data') })).toThrow(
    FolderInUseError,
  );
  const other = DownloadManager.open({ ...options, dataDir: join(work, 'other') });
  // Closing must be awaited before the same folder is opened again, or the open below would throw
  // as the second one did.
  await Promise.all([first.close(), other.close()]);
  const next = DownloadManager.open({ ...options, dataDir: join(work, 'data') });
  await next.close();
});
