// `luvo list` and `luvo pause|resume|cancel|retry ID`, against a running host.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runDownloadAction } from '../../host/commands/download_action';
import { NO_DOWNLOADS, runList } from '../../host/commands/list';
import { HOST_NOT_RUNNING } from '../../host/commands/running_host';
import { runtimeFilePath } from '../../host/config';
import { writeRuntimeFile } from '../../host/server/runtime_file';
import { NO_SUCH_DOWNLOAD } from '../../host/services/downloads_service';
import { captureIo } from './support/capture_io';
import { startTestHost } from './support/host_harness';
import type { TestHost } from './support/host_harness';

let dataDir: string;
let host: TestHost | null = null;

beforeEach(() => {
  // The data folder is a child of the fresh temporary one, which is why the cleanup removes its
  // parent.
  dataDir = join(mkdtempSync(join(tmpdir(), 'luvo-commands-')), 'luvo');
  mkdirSync(dataDir);
});
afterEach(async () => {
  // A test may end without having started a host. Resetting to null keeps a closed host from being
  // closed again after the next test.
  await host?.close();
  host = null;
  rmSync(join(dataDir, '..'), { recursive: true, force: true });
});

async function runningHost(): Promise<TestHost> {
  host = await startTestHost();
  // Writing the runtime file by hand is what links the command to the test host: the command gets
  // only `--data` and has to find port and token there. The pid is the test process's own, so it
  // names a live process.
  writeRuntimeFile(runtimeFilePath(dataDir), {
    host: '127.0.0.1',
    port: host.host.port,
    token: host.host.token,
    pid: process.pid,
  });
  return host;
}

describe('luvo list', () => {
  it('prints id, status, progress and file in columns, newest first, or JSON', async () => {
    const t = await runningHost();
    t.downloads.add({ status: 'Complete', bytes: 10, total: 10, filename: 'Harbour.mp4' });
    // The name contains the escape sequence that clears a terminal; the expected row has
    // `Reel.mp4`, so it must be dropped before printing. 25 of 100 bytes gives the 25%.
    t.downloads.add({ status: 'Running', bytes: 25, total: 100, filename: 'Reel\u001b[2J.mp4' });

    const text = captureIo();
    expect(await runList(['--data', dataDir], text.io)).toBe(0);
    expect(text.out).toEqual([
      'ID  STATUS    PROGRESS  FILE',
      '2   Running   25%       Reel.mp4',
      '1   Complete  100%      Harbour.mp4',
    ]);

    const json = captureIo();
    expect(await runList(['--json', '--data', dataDir], json.io)).toBe(0);
    const rows = JSON.parse(json.out.join('\n')) as { id: number; status: string }[];
    expect(rows.map((row) => [row.id, row.status])).toEqual([
      [2, 'Running'],
      [1, 'Complete'],
    ]);
  });

  it('says when there is nothing, and when no host runs', async () => {
    // This part has to come before `runningHost`, while the data folder still has no runtime file.
    const none = captureIo();
    expect(await runList(['--data', dataDir], none.io)).toBe(1);
    expect(none.err).toEqual([HOST_NOT_RUNNING]);
    await runningHost();
    const empty = captureIo();
    expect(await runList(['--data', dataDir], empty.io)).toBe(0);
    expect(empty.out).toEqual([NO_DOWNLOADS]);
  });
});

describe('luvo pause, resume, cancel and retry', () => {
  it('asks the running host, and says what it answered', async () => {
    const t = await runningHost();
    const id = t.downloads.add({ status: 'Running' });
    // Cancel comes last because the host no longer knows the id afterwards: the pause that
    // succeeded first in this loop is answered with `NO_SUCH_DOWNLOAD` once it is over.
    for (const action of ['pause', 'resume', 'retry', 'cancel'] as const) {
      const { io, out } = captureIo();
      expect(await runDownloadAction(action, [String(id), '--data', dataDir], io)).toBe(0);
      expect(out).toHaveLength(1);
    }
    expect(t.downloads.actions).toEqual([
      `pause ${id}`,
      `resume ${id}`,
      `retry ${id}`,
      `cancel ${id}`,
    ]);
    const { io, err } = captureIo();
    expect(await runDownloadAction('pause', [String(id), '--data', dataDir], io)).toBe(1);
    expect(err).toEqual([NO_SUCH_DOWNLOAD]);
  });

  it.each([
    ['no id', [], 'Give the id of a download'],
    ['an id that is not a number', ['../1'], 'is not a download id'],
    ['two ids', ['1', '2'], 'Unexpected argument "2".'],
  ])('refuses %s before reaching the host', async (_name, args, sentence) => {
    // With a host up and reachable, an empty action list shows that the argument check stopped the
    // command. Exit code 2 marks such a usage error, unlike the 1 for a host that is absent or
    // says no.
    const t = await runningHost();
    const { io, err } = captureIo();
    expect(await runDownloadAction('cancel', [...args, '--data', dataDir], io)).toBe(2);
    // Only the last error line is compared, so lines printed before it may change freely.
    expect(err.at(-1)).toContain(sentence);
    expect(t.downloads.actions).toEqual([]);
  });
});
