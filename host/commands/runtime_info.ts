// Where the running host listens, as its runtime file says; kept light for `luvo share`.
import { runtimeFilePath } from '../config';
import { dataFolderLocked } from '../server/data_lock';
import { readRuntimeFile } from '../server/runtime_file';
import type { RuntimeInfo } from '../server/runtime_file';

const RUNTIME_FILE_WAIT_MS = 3_000;

/**
 * The running host's details. A host that finds its runtime file gone writes it again soon, so
 * while the data folder is held the file is waited for a moment.
 */
export async function findRuntimeInfo(dataDir: string): Promise<RuntimeInfo | null> {
  const file = runtimeFilePath(dataDir);
  const deadline = Date.now() + RUNTIME_FILE_WAIT_MS;
  for (;;) {
    const info = readRuntimeFile(file);
    if (info !== null || Date.now() >= deadline || !dataFolderLocked(dataDir)) return info;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
