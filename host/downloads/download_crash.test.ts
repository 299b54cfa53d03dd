// The host process killed mid-download and started again; the child reaches the CDN the way a
// user behind a proxy would: HTTPS_PROXY, and the test CA through NODE_EXTRA_CA_CERTS.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectProxy } from '../../test/support/connect_proxy';
import { createConnectProxy } from '../../test/support/connect_proxy';
import type { FakeCdn } from '../../test/support/fake_cdn';
import { createFakeCdn } from '../../test/support/fake_cdn';
import { FFMPEG, makeSplitMedia, probe } from '../../test/support/split_media';
import type { TestCa } from '../../test/support/test_ca';
import { createTestCa } from '../../test/support/test_ca';

const CHILD = fileURLToPath(new URL('./fixtures/download_child.ts', import.meta.url));
const MiB = 1024 * 1024;

let ca: TestCa;
let cdn: FakeCdn;
let proxy: ConnectProxy;
let work: string;
/**
 * Children still alive. A test that fails half-way does not reach its own kill, so `afterAll` ends
 * whatever is left in here.
 */
const children = new Set<ChildProcess>();

beforeAll(async () => {
  // The order matters: the CDN is made with the CA, and the proxy needs the CDN's port.
  ca = createTestCa();
  cdn = await createFakeCdn(ca);
  proxy = await createConnectProxy(cdn.port);
  work = mkdtempSync(join(tmpdir(), 'luvo-crash-'));
});

afterAll(async () => {
  // The children go first: a living one could hold connections to the proxy and the CDN, and still
  // write in the folder removed last.
  for (const child of children) child.kill('SIGKILL');
  await proxy.close();
  await cdn.close();
  ca.dispose();
  rmSync(work, { recursive: true, force: true });
});

/**
 * The fields read from one row of a report; a report is one line of JSON on the child's standard
 * output.
 */
interface Row {
  readonly id: number;
  readonly status: string;
  readonly bytes: number;
}

/** Starts the child; resolves with the first report that `until` accepts. */
function runChild(
  args: readonly string[],
  until: (rows: Row[]) => boolean,
  more: NodeJS.ProcessEnv = {},
): { child: ChildProcess; reached: Promise<Row[]> } {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HTTPS_PROXY: proxy.url,
    NODE_EXTRA_CA_CERTS: ca.caCertPath,
    ...more,
  };
  // A NO_PROXY inherited from the machine running the tests could take the child past the proxy,
  // its way to the test CDN.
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
      // Chunks do not follow line ends: one may hold half a report or several. The unfinished tail
      // stays in `buffer` until its newline arrives, so `JSON.parse` gets whole lines only.
      while ((newline = buffer.indexOf('\n')) >= 0) {
        const rows = JSON.parse(buffer.slice(0, newline)) as Row[];
        buffer = buffer.slice(newline + 1);
        if (until(rows)) resolve(rows);
      }
    });
    // Without effect once `reached` has resolved, so killing the child after that is no failure.
    // If it ends earlier, its stderr is in the message.
    child.on('exit', (code) => reject(new Error(`child exited (${String(code)}): ${stderr}`)));
  });
  return { child, reached };
}

const sha256 = (path: string): string =>
  createHash('sha256').update(readFileSync(path)).digest('hex');

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already ended emits no second `exit`, so its state is looked at first. One
    // ended by a signal has a null `exitCode`, hence both fields.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Whether `pid` still runs: not gone, and not a zombie waiting to be reaped. */
function running(pid: number): boolean {
  try {
    // The state letter follows the name in parentheses, as in `4242 (sh) Z`. A zombie keeps its
    // entry in /proc, so the entry alone does not mean the process runs.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // Without /proc the answer is false for a living process too, so the join test below needs a
    // system that has it.
    return false;
  }
}

/**
 * Needs a child that still runs: once `exit` has been emitted this would wait forever. `exited` is
 * for one that may have ended by itself.
 */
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

  // `until` ignores the rows and measures the part on the disk, since those bytes are what the
  // next run starts from.
  const first = runChild(
    [downloads, data, cdn.url(path), 'Crash test'],
    () => existsSync(part) && statSync(part).size >= 2 * MiB,
  );
  await first.reached;
  await killed(first.child);

  // No address or title this time: the second run knows the download only from what the first one
  // saved.
  const second = runChild([downloads, data], (rows) => rows[0]?.status === 'Complete');
  const rows = await second.reached;
  await killed(second.child);

  expect(rows).toEqual([{ id: 1, status: 'Complete', bytes: 5 * MiB + 3 }]);
  expect(sha256(join(downloads, 'Crash test.mp4'))).toBe(cdn.sha256(path));
  const ranges = cdn.requests.filter((r) => r.path === path).map((r) => r.range);
  // The second request starts at byte 2097152, where the part ended; a transfer begun afresh would
  // show null twice.
  expect(ranges).toEqual([null, `bytes=${2 * MiB}-`]);
  expect(proxy.authorities.every((authority) => authority === 'video.xx.fbcdn.net:443')).toBe(true);
});

describe('a host killed as it finishes', () => {
  it.each([
    ['as the file takes its name', 'link'],
    ["as the part's name goes", 'unlink'],
  ])('saves Complete, fetching nothing more, a file moved into place %s', async (_case, at) => {
    const path = `/v/t42/placed-${at}.mp4`;
    cdn.addFile(path, { size: MiB + 7, seed: 7 });
    const downloads = join(work, `Placed ${at}`);
    const data = join(work, `placed-data-${at}`);
    const first = runChild([downloads, data, cdn.url(path), 'Placed'], () => false, {
      LUVO_TEST_KILL_AFTER: at,
    });
    // The condition accepts no report, so `reached` can only reject when the child dies. Without a
    // handler that would be an unhandled rejection.
    first.reached.catch(() => {});
    await exited(first.child);
    expect(first.child.signalCode).toBe('SIGKILL');
    expect(existsSync(join(downloads, 'Placed.mp4'))).toBe(true);

    const second = runChild([downloads, data], (rows) => rows[0]?.status === 'Complete');
    const rows = await second.reached;
    await killed(second.child);

    expect(rows).toEqual([{ id: 1, status: 'Complete', bytes: MiB + 7 }]);
    // Killed after `link`, the file still has both names, so the second run must take the part's
    // name away as well.
    expect(readdirSync(downloads)).toEqual(['Placed.mp4']);
    expect(sha256(join(downloads, 'Placed.mp4'))).toBe(cdn.sha256(path));
    expect(cdn.requests.filter((r) => r.path === path)).toHaveLength(1);
  });

  it('stops the join a killed host left before joining again', async () => {
    const media = makeSplitMedia(2);
    cdn.addFile('/o1/v/joined.mp4', { size: 0, content: media.video });
    cdn.addFile('/o1/a/joined.mp4', { size: 0, content: media.audio });
    const downloads = join(work, 'Joined');
    const data = join(work, 'joined-data');
    const pids = join(work, 'ffmpeg-pids');
    // Slow to start when told, as a join of a large file is slow to end.
    const ffmpeg = join(work, 'slow-ffmpeg');
    // `exec` keeps the shell's process id, so the number written at the start stays that of the
    // join, asleep or joining.
    writeFileSync(
      ffmpeg,
      `#!/bin/sh\necho $$ >> '${pids}'\n[ -n "$SLOW_JOIN" ] && sleep 5\nexec ${FFMPEG} "$@"\n`,
      { mode: 0o755 },
    );
    const args = [
      downloads,
      data,
      cdn.url('/o1/v/joined.mp4'),
      'Joined',
      cdn.url('/o1/a/joined.mp4'),
    ];
    const first = runChild(args, () => false, { LUVO_TEST_FFMPEG: ffmpeg, SLOW_JOIN: '1' });
    first.reached.catch(() => {});
    await expect.poll(() => existsSync(pids), { timeout: 15_000 }).toBe(true);
    await killed(first.child);
    const [oldJoin] = readFileSync(pids, 'utf8').trim().split('\n').map(Number);
    // Checked before the second run: had the old join died with its host, the check that it was
    // stopped would show nothing.
    expect(running(oldJoin!)).toBe(true);

    const second = runChild(args.slice(0, 2), (rows) => rows[0]?.status === 'Complete', {
      LUVO_TEST_FFMPEG: ffmpeg,
    });
    await second.reached;
    await killed(second.child);

    expect(running(oldJoin!)).toBe(false);
    // A single name means that both parts and the folder the join wrote in are gone too.
    expect(readdirSync(downloads)).toEqual(['Joined.mp4']);
    expect(probe(join(downloads, 'Joined.mp4')).streams).toHaveLength(2);
  });
});
