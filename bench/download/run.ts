// The download manager against curl on the same 1 GiB file over loopback HTTPS, its peak RSS, and
// the reply time of list() with 1,000 rows stored. Run: npx tsx bench/download/run.ts
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DownloadManager } from '../../host/downloads/download_manager';
import { DownloadStore } from '../../host/downloads/download_store';
import { CDN_HOST, createFakeCdn } from '../../test/support/fake_cdn';
import { createTestCa } from '../../test/support/test_ca';

const SIZE = 1024 * 1024 * 1024;
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 3);
const PATH = '/v/t42/bench.mp4';
const CHILD = fileURLToPath(new URL('./manager_child.ts', import.meta.url));

function run(command: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { maxBuffer: 1024 * 1024 }, (error, stdout, stderr) =>
      error ? reject(new Error(`${command} failed: ${stderr || error.message}`)) : resolve(stdout),
    );
  });
}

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
  const ms = performance.now() - started;
  if (statSync(out).size !== SIZE) throw new Error('curl fetched a short file');
  return ms;
}

async function timeManager(
  port: number,
  caPath: string,
  work: string,
): Promise<{ ms: number; maxRssBytes: number }> {
  const downloads = join(work, 'manager');
  const url = `https://${CDN_HOST}${PATH}`;
  const started = performance.now();
  const stdout = await run(process.execPath, [
    '--import',
    'tsx',
    CHILD,
    String(port),
    caPath,
    url,
    downloads,
    join(work, 'data'),
  ]);
  const wall = performance.now() - started;
  const result = JSON.parse(stdout) as {
    ms: number;
    status: string;
    reason: string | null;
    maxRssBytes: number;
  };
  if (result.status !== 'Complete') throw new Error(`the manager failed: ${result.reason ?? ''}`);
  if (statSync(join(downloads, 'bench.mp4')).size !== SIZE)
    throw new Error('the manager fetched a short file');
  rmSync(downloads, { recursive: true, force: true });
  rmSync(join(work, 'data'), { recursive: true, force: true });
  // The child's own clock leaves out its start-up; the wall time is printed beside it.
  console.log(`  manager round: ${result.ms.toFixed(0)} ms (process wall ${wall.toFixed(0)} ms)`);
  return { ms: result.ms, maxRssBytes: result.maxRssBytes };
}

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
  return times[Math.floor(times.length / 2)] ?? NaN;
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

async function main(): Promise<void> {
  const ca = createTestCa();
  const cdn = await createFakeCdn(ca);
  cdn.addFile(PATH, { size: SIZE, seed: 3 });
  const work = mkdtempSync(join(tmpdir(), 'luvo-bench-download-'));
  try {
    const curl: number[] = [];
    const manager: number[] = [];
    let peakRss = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const out = join(work, 'curl.mp4');
      curl.push(await timeCurl(cdn.port, ca.caCertPath, out));
      console.log(`  curl round: ${(curl.at(-1) ?? 0).toFixed(0)} ms`);
      rmSync(out, { force: true });
      const result = await timeManager(cdn.port, ca.caCertPath, work);
      manager.push(result.ms);
      peakRss = Math.max(peakRss, result.maxRssBytes);
    }
    const ratio = median(manager) / median(curl);
    console.log(
      `1 GiB over loopback HTTPS: manager ${median(manager).toFixed(0)} ms, curl ${median(curl).toFixed(0)} ms`,
    );
    console.log(`time ratio manager/curl: ${ratio.toFixed(3)} (goal <= 1.05)`);
    console.log(`manager peak RSS: ${(peakRss / 1e6).toFixed(1)} MB (goal < 150 MB)`);
    console.log(
      `list() with 1,000 rows: ${listReplyTime(work).toFixed(3)} ms median (goal < 2 ms)`,
    );
  } finally {
    await cdn.close();
    ca.dispose();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
