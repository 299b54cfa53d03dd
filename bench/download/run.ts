// The download manager against curl on the same 1 GiB file over loopback HTTPS, its peak RSS, and
// the reply time of list() with 1,000 rows stored, and the merged case (merged_case.ts). Run:
// npx tsx bench/download/run.ts. BENCH_ROUNDS sets the timed rounds; BENCH_CHILD_FLAGS passes Node
// flags to the manager's process (the default is the flag bin/luvo.js and npm start give the host);
// BENCH_CASE=single or BENCH_CASE=merged runs one case only.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DownloadManager } from '../../host/downloads/download_manager';
import { DownloadStore } from '../../host/downloads/download_store';
import type { FakeCdn } from '../../test/support/fake_cdn';
import { CDN_HOST, createFakeCdn } from '../../test/support/fake_cdn';
import { createTestCa } from '../../test/support/test_ca';
import { median } from '../support/median';
import { mergedCase } from './merged_case';

/**
 * Exact byte count the fake CDN serves and both clients must leave on disk; any other file size
 * fails the round.
 */
const SIZE = 1024 * 1024 * 1024;
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 5);
/**
 * The default applies only when the variable is unset: a value of spaces alone gives no flags.
 * filter(Boolean) drops the blanks between doubled spaces, which Node would otherwise receive as
 * arguments.
 */
const CHILD_FLAGS = (process.env['BENCH_CHILD_FLAGS'] ?? '--max-semi-space-size=1')
  .split(' ')
  .filter(Boolean);
/**
 * The last segment matters: timeManager looks for the finished download under the name bench.mp4.
 */
const PATH = '/v/t42/bench.mp4';
const CHILD = fileURLToPath(new URL('./manager_child.ts', import.meta.url));
/**
 * Any value other than single or merged runs both cases, since main only tests for the one that
 * excludes each.
 */
const CASE = process.env['BENCH_CASE'] ?? 'all';

/**
 * Starts the program without a shell, so paths and URLs need no quoting. A non-zero exit, or more
 * than 1 MiB of output, rejects with stderr when there is any, else with the error's own message.
 */
function run(command: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { maxBuffer: 1024 * 1024 }, (error, stdout, stderr) =>
      error ? reject(new Error(`${command} failed: ${stderr || error.message}`)) : resolve(stdout),
    );
  });
}

/**
 * The time covers curl's whole process, from its launch through the TLS handshake to its exit.
 */
async function timeCurl(port: number, caPath: string, out: string): Promise<number> {
  const started = performance.now();
  // --connect-to keeps the name and port 443 in the address while the CDN listens on its own port.
  await run('curl', [
    '-sS',
    '--fail',
    '-o',
    out,
    '--cacert',
    caPath,
    '--connect-to',
    `${CDN_HOST}:443:127.0.0.1:${port}`,
    `https://${CDN_HOST}${PATH}`,
  ]);
  // Read before the size check, so the stat call is not part of the time.
  const ms = performance.now() - started;
  if (statSync(out).size !== SIZE) throw new Error('curl fetched a short file');
  return ms;
}

/**
 * What the child process reports for one download. Idle and peak RSS come from the same process,
 * so their difference is what that download added.
 */
interface ManagerRound {
  readonly ms: number;
  readonly maxRssBytes: number;
  /** RSS with everything loaded, just before the download started. */
  readonly idleRssBytes: number;
  /** For a joined download: when the join began, since the download was asked for. */
  readonly joinStartedMs?: number | null;
}

/**
 * Runs one download in a fresh Node process, so its peak RSS owes nothing to this process or to
 * earlier rounds. A download that fails can still return normally here, so callers must check
 * status.
 */
async function managerChild(
  port: number,
  caPath: string,
  work: string,
  url: string,
  downloads: string,
  audio?: string,
): Promise<ManagerRound & { status: string; reason: string | null }> {
  // Order matters: Node takes what precedes the script path as its own flags and hands the rest to
  // the script by position. The optional audio argument therefore comes last and is left out when
  // undefined.
  const stdout = await run(process.execPath, [
    ...CHILD_FLAGS,
    '--import',
    'tsx',
    CHILD,
    String(port),
    caPath,
    url,
    downloads,
    join(work, 'data'),
    ...(audio === undefined ? [] : [audio]),
  ]);
  // Every round uses this same data directory, so it is emptied to keep one round's records out of
  // the next.
  rmSync(join(work, 'data'), { recursive: true, force: true });
  // All of stdout is parsed, so the child must print one JSON value and nothing else there.
  return JSON.parse(stdout) as ManagerRound & { status: string; reason: string | null };
}

async function timeManager(port: number, caPath: string, work: string): Promise<ManagerRound> {
  const downloads = join(work, 'manager');
  const url = `https://${CDN_HOST}${PATH}`;
  const started = performance.now();
  const result = await managerChild(port, caPath, work, url, downloads);
  const wall = performance.now() - started;
  // Checked before the file, so a failed download is reported with its reason and not as a missing
  // or short file.
  if (result.status !== 'Complete') throw new Error(`the manager failed: ${result.reason ?? ''}`);
  if (statSync(join(downloads, 'bench.mp4')).size !== SIZE)
    throw new Error('the manager fetched a short file');
  // A bench.mp4 left behind could satisfy the next round's size check, and would hold another 1
  // GiB of disk.
  rmSync(downloads, { recursive: true, force: true });
  // The child's own clock leaves out its start-up; the wall time is printed beside it.
  console.log(
    `  manager round: ${result.ms.toFixed(0)} ms (process wall ${wall.toFixed(0)} ms), ` +
      `peak RSS ${mb(result.maxRssBytes)} MB over ${mb(result.idleRssBytes)} MB idle`,
  );
  return result;
}

/**
 * Fills a store directly, then opens a manager on the same directory and times list() in this
 * process, one call at a time.
 */
function listReplyTime(work: string): number {
  const dataDir = join(work, 'list-data');
  const store = DownloadStore.open(dataDir);
  for (let i = 0; i < 1000; i++) {
    store.insert({
      url: `https://${CDN_HOST}/v/${i}.mp4`,
      title: `Video number ${i}`,
      thumbnail: `https://scontent.xx.fbcdn.net/t/${i}.jpg`,
      duration: 31.5,
      quality: 'HD • MP4 with audio',
      dir: join(work, 'Downloads'),
      filename: `Video number ${i}.mp4`,
      status: 'Complete',
      bytes: 12_345_678,
      total: 12_345_678,
      reason: null,
      thumbnailPath: null,
      validator: '"etag"',
      createdAt: Date.now(),
    });
  }
  // The store is done with the directory before the manager opens it.
  store.close();
  const manager = DownloadManager.open({
    downloadsDir: join(work, 'Downloads'),
    dataDir,
    ffmpeg: null,
  });
  const times: number[] = [];
  for (let i = 0; i < 2000; i++) {
    const started = performance.now();
    const rows = manager.list();
    times.push(performance.now() - started);
    if (rows.length !== 1000) throw new Error('list() lost rows');
  }
  void manager.close();
  times.sort((a, b) => a - b);
  // With 2,000 sorted times this is index 1000, the upper of the two middle values.
  return times[Math.floor(times.length / 2)] ?? NaN;
}

/**
 * Decimal megabytes: 157,286,400 bytes (150 MiB) prints as 157.3.
 */
const mb = (bytes: number): string => (bytes / 1e6).toFixed(1);

async function main(): Promise<void> {
  const ca = createTestCa();
  const cdn = await createFakeCdn(ca);
  const work = mkdtempSync(join(tmpdir(), 'luvo-bench-download-'));
  try {
    if (CASE !== 'merged') await singleCase(cdn, ca.caCertPath, work);
    if (CASE !== 'single') {
      await mergedCase(cdn, ca.caCertPath, work, ROUNDS, {
        run,
        manager: async (url, downloads, audio) => {
          const result = await managerChild(cdn.port, ca.caCertPath, work, url, downloads, audio);
          if (result.status !== 'Complete')
            throw new Error(`the manager failed: ${result.reason ?? ''}`);
          // The child may omit the join time; the merged case gets null in that case.
          return { ms: result.ms, joinStartedMs: result.joinStartedMs ?? null };
        },
      });
    }
  } finally {
    // Runs after a failed round too, and stops the server before its certificates and the work
    // folder go.
    await cdn.close();
    ca.dispose();
    rmSync(work, { recursive: true, force: true });
  }
}

async function singleCase(cdn: FakeCdn, caPath: string, work: string): Promise<void> {
  const ca = { caCertPath: caPath };
  cdn.addFile(PATH, { size: SIZE, seed: 3 });
  {
    const curlRound = async (): Promise<number> => {
      const out = join(work, 'curl.mp4');
      const ms = await timeCurl(cdn.port, ca.caCertPath, out);
      console.log(`  curl round: ${ms.toFixed(0)} ms`);
      rmSync(out, { force: true });
      return ms;
    };
    const managerRound = (): Promise<ManagerRound> => timeManager(cdn.port, ca.caCertPath, work);
    if (CHILD_FLAGS.length > 0) console.log(`manager process flags: ${CHILD_FLAGS.join(' ')}`);
    // A first round of each warms the server, the disk's allocator and the page cache; not counted.
    console.log('warm-up (not counted):');
    await curlRound();
    await managerRound();
    const curl: number[] = [];
    const manager: ManagerRound[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      console.log(`round ${round + 1}:`);
      // Whichever goes first meets the machine in another state: take turns.
      if (round % 2 === 0) {
        curl.push(await curlRound());
        manager.push(await managerRound());
      } else {
        manager.push(await managerRound());
        curl.push(await curlRound());
      }
    }
    const managerMs = median(manager.map((result) => result.ms));
    const peakRss = Math.max(...manager.map((result) => result.maxRssBytes));
    // Subtracted within each round before taking the maximum: peaks of 140 and 135 MB over idles
    // of 90 and 80 MB give 55, not 50.
    const growth = Math.max(...manager.map((result) => result.maxRssBytes - result.idleRssBytes));
    // Above 1 the manager is slower: 2,100 ms against 2,000 ms gives 1.050, just within the goal.
    // Goals are only printed; missing one does not fail the run.
    const ratio = managerMs / median(curl);
    console.log(
      `1 GiB over loopback HTTPS, median of ${ROUNDS}: manager ${managerMs.toFixed(0)} ms, curl ${median(curl).toFixed(0)} ms`,
    );
    console.log(`time ratio manager/curl: ${ratio.toFixed(3)} (goal <= 1.05)`);
    console.log(`manager peak RSS: ${mb(peakRss)} MB (goal < 150 MB)`);
    console.log(`manager RSS growth over its idle process: ${mb(growth)} MB at most`);
    console.log(
      `list() with 1,000 rows: ${listReplyTime(work).toFixed(3)} ms median (goal < 2 ms)`,
    );
  }
}

await main();
