// Set-up shared by the download manager's tests: one fake CDN for the file, a fresh folder for each
// test (Downloads and the data folder inside it), and every manager a test opens closed after it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { FakeCdn } from '../../../test/support/fake_cdn';
import { createFakeCdn } from '../../../test/support/fake_cdn';
import type { TestCa } from '../../../test/support/test_ca';
import { createTestCa } from '../../../test/support/test_ca';
import type { DownloadManagerOptions } from '../download_manager';
import { DownloadManager } from '../download_manager';

export const FAST_RETRY = { initialDelayMs: 10, factor: 2, maxDelayMs: 40, retryAfterCapMs: 3_000 };

export interface DownloadBench {
  readonly cdn: FakeCdn;
  /** This test's own folder, removed after it. */
  readonly work: string;
  readonly downloadsDir: string;
  readonly dataDir: string;
  /** A manager on this test's folders and the fake CDN; `defaults`, then `options`, override. */
  open(options?: Partial<DownloadManagerOptions>): DownloadManager;
}

/** Registers hooks that start one fake CDN, with its own certificate authority, for the file. */
export function useFakeCdn(): { readonly cdn: FakeCdn } {
  let ca: TestCa;
  let cdn: FakeCdn;
  beforeAll(async () => {
    ca = createTestCa();
    cdn = await createFakeCdn(ca);
  });
  afterAll(async () => {
    await cdn.close();
    ca.dispose();
  });
  return {
    get cdn() {
      return cdn;
    },
  };
}

/** Registers the hooks in the calling test file; `prefix` names the temporary folders. */
export function useDownloadBench(
  prefix: string,
  defaults: Partial<DownloadManagerOptions> = {},
): DownloadBench {
  const served = useFakeCdn();
  let work: string;
  const opened: DownloadManager[] = [];

  beforeEach(() => {
    work = mkdtempSync(join(tmpdir(), prefix));
  });

  afterEach(async () => {
    await Promise.all(opened.splice(0).map((manager) => manager.close()));
    rmSync(work, { recursive: true, force: true });
  });

  const bench: DownloadBench = {
    get cdn() {
      return served.cdn;
    },
    get work() {
      return work;
    },
    get downloadsDir() {
      return join(work, 'Downloads');
    },
    get dataDir() {
      return join(work, 'data');
    },
    open(options = {}) {
      const manager = DownloadManager.open({
        downloadsDir: bench.downloadsDir,
        dataDir: bench.dataDir,
        dispatcher: served.cdn.dispatcher(),
        retry: FAST_RETRY,
        stallTimeoutMs: 300,
        ffmpeg: null,
        ...defaults,
        ...options,
      });
      opened.push(manager);
      return manager;
    },
  };
  return bench;
}
