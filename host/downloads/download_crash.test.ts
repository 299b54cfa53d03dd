// The host process killed mid-download and started again; the child reaches the CDN the way a
// user behind a proxy would: HTTPS_PROXY, and the test CA through NODE_EXTRA_CA_CERTS.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ConnectProxy } from '../../test/support/connect_proxy';
import { createConnectProxy } from '../../test/support/connect_proxy';
import type { FakeCdn } from '../../test/support/fake_cdn';
import { createFakeCdn } from '../../test/support/fake_cdn';
import type { TestCa } from '../../test/support/test_ca';
import { createTestCa } from '../../test/support/test_ca';

const CHILD = fileURLToPath(new URL('./fixtures/download_child.ts', import.meta.url));
const MiB = 1024 * 1024;

let ca: TestCa;
let cdn: FakeCdn;
let proxy: ConnectProxy;
let work: string;
const children = new Set<ChildProcess>();

beforeAll(async () => {
  ca = createTestCa();
  cdn = await createFakeCdn(ca);
  proxy = await createConnectProxy(cdn.port);
  work = mkdtempSync(join(tmpdir(), 'luvo-crash-'));
});

afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  await proxy.close();
  await cdn.close();
  ca.dispose();
  rmSync(work, { recursive: true, force: true });
});

interface Row {
  readonly id: number;
  readonly status: string;
  readonly bytes: number;
}

/** Starts the child; resolves with the first report that `until` accepts. */
function runChild(
  args: readonly string[],
  until: (rows: Row[]) => boolean,
): { child: ChildProcess; reached: Promise<Row[]> } {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HTTPS_PROXY: proxy.url,
    NODE_EXTRA_CA_CERTS: ca.caCertPath,
  };
  delete env['NO_PROXY'];
  delete env['no_proxy'];
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  child.on('exit', () => children.delete(child));
  let stderr = '';
  child.stderr?.on('data', (data: Buffer) => (stderr += data.toString()));
  const reached = new Promise<Row[]>((resolve, reject) => {
    let buffer = '';
    child.stdout?.on('data', (data: Buffer) => {
      buffer += data.toString();
      let newline: number;
      while ((newline = buffer.indexOf('\n')) >= 0) {
        const rows = JSON.parse(buffer.slice(0, newline)) as Row[];
        buffer = buffer.slice(newline + 1);
        if (until(rows)) resolve(rows);
      }
    });
    child.on('exit', (code) => reject(new Error(`child exited (${String(code)}): ${stderr}`)));
  });
  return { child, reached };
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

it('carries on after the host was killed mid-download, with bytes identical', async () => {
  const path = '/v/t42/crash.mp4';
  cdn.addFile(path, { size: 5 * MiB + 3, seed: 99 });
  cdn.fault(path, { kind: 'stall', afterBytes: 2 * MiB });
  const downloads = join(work, 'Downloads');
  const data = join(work, 'data');
  const part = join(downloads, 'Crash test.mp4.part');

  const first = runChild(
    [downloads, data, cdn.url(path), 'Crash test'],
    () => existsSync(part) && statSync(part).size >= 2 * MiB,
  );
  await first.reached;
  await killed(first.child);

  const second = runChild([downloads, data], (rows) => rows[0]?.status === 'Complete');
  const rows = await second.reached;
  await killed(second.child);

  expect(rows).toEqual([{ id: 1, status: 'Complete', bytes: 5 * MiB + 3 }]);
  const file = readFileSync(join(downloads, 'Crash test.mp4'));
  expect(createHash('sha256').update(file).digest('hex')).toBe(cdn.sha256(path));
  const ranges = cdn.requests.filter((r) => r.path === path).map((r) => r.range);
  expect(ranges).toEqual([null, `bytes=${2 * MiB}-`]);
  expect(proxy.authorities.every((authority) => authority === 'video.xx.fbcdn.net:443')).toBe(true);
});
