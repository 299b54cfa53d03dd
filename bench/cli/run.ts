// The installed `luvo` (the compiled host) against Debian's `yt-dlp -j` on the same 8 MiB page
// (which carries the video's older server-data form, the one that yt-dlp reads, beside the current
// blocks), and against the machine's limit: a Node start plus `curl` of that page. All reach the
// loopback fake site only through the same CONNECT proxy and trust only its test CA. Then how fast
// the command line starts, and how much memory `luvo resolve` takes.
// Usage: npm run bench:cli [-- --rounds N]
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { buildHost } from '../../bin/build_host.mjs';
import { findOnPath } from '../../host/find_on_path';
import { ensureAppBuilt } from '../../host/server/app_build';
import { createConnectProxy } from '../../test/support/connect_proxy';
import { LARGE_REEL_LINK, largeReelPage } from '../../test/support/facebook_pages';
import { createFakeSite, respond } from '../../test/support/fake_site';
import { median } from '../support/median';

const PAGE_BYTES = 8 * 1024 * 1024;
const GOALS = { versusPeer: 0.5, versusLimit: 1.5, help: 1.5, firstLineMs: 400, rssBytes: 80e6 };
const WARM_UP = 1;
const rounds = Number(process.argv[process.argv.indexOf('--rounds') + 1]) || 7;
const root = fileURLToPath(new URL('../..', import.meta.url));

/** Installs a Debian package when its program is missing; false when it is still missing. */
function ensureProgram(program: string, pkg: string): string | null {
  const found = findOnPath([program], process.env['PATH']);
  if (found !== null || process.getuid?.() !== 0) return found;
  console.log(`installing ${pkg}…`);
  spawnSync('apt-get', ['install', '-y', '-q', pkg], { stdio: 'ignore' });
  return findOnPath([program], process.env['PATH']);
}

interface Run {
  readonly ms: number;
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

function run(command: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<Run> {
  const started = performance.now();
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) =>
      resolve({ ms: performance.now() - started, code, stdout, stderr }),
    );
  });
}

/** Milliseconds from spawning `luvo start` to its first line on stdout; the host is then stopped. */
async function untilFirstLine(env: NodeJS.ProcessEnv, dir: string): Promise<number> {
  const args = ['start', '--no-open', '--port', '0', '--data', join(dir, 'data')];
  const started = performance.now();
  const child = spawn('luvo', [...args, '--downloads', join(dir, 'downloads')], {
    env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const line = await new Promise<string | null>((resolve) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', () => resolve(null));
  });
  const ms = performance.now() - started;
  child.kill('SIGTERM');
  await exited;
  if (line === null || !line.startsWith('Luvo is running at '))
    throw new Error('luvo start failed');
  return ms;
}

/** Peak resident memory of one run in bytes, as GNU time measures it. */
async function peakRss(time: string, args: readonly string[], env: NodeJS.ProcessEnv, dir: string) {
  const out = join(dir, 'rss.txt');
  const measured = await run(time, ['-f', '%M', '-o', out, ...args], env);
  if (measured.code !== 0) throw new Error(`${args.join(' ')} failed: ${measured.stderr}`);
  return Number(readFileSync(out, 'utf8').trim().split('\n').at(-1)) * 1024;
}

const lastLine = (text: string): string => (text.trimEnd().split('\n').at(-1) ?? '').slice(0, 160);
const verdict = (met: boolean): string => (met ? 'met' : 'NOT MET');
const ms = (value: number): string => `${value.toFixed(0)} ms`;

const work = mkdtempSync(join(tmpdir(), 'luvo-bench-cli-'));
const site = await createFakeSite();
const proxy = await createConnectProxy(site.port);
try {
  const ytDlp = ensureProgram('yt-dlp', 'yt-dlp');
  const time = ensureProgram('time', 'time');
  const curl = ensureProgram('curl', 'curl');
  await buildHost(root);
  await ensureAppBuilt(root, () => {});
  // What `npm link` makes: a `luvo` on PATH that is a link to the package's bin file.
  const binDir = join(work, 'prefix', 'bin');
  mkdirSync(binDir, { recursive: true });
  symlinkSync(join(root, 'bin', 'luvo.js'), join(binDir, 'luvo'));

  const page = Buffer.from(largeReelPage(PAGE_BYTES, { serverData: true }), 'utf8');
  const served = respond.page(page);
  site.route(LARGE_REEL_LINK, served);
  // yt-dlp asks for a reel by its watch address: the same page is served there.
  const reelId = new URL(LARGE_REEL_LINK).pathname.split('/').at(-1) ?? '';
  site.route(`https://www.facebook.com/watch/?v=${reelId}&_rdr`, served);
  const env: NodeJS.ProcessEnv = {
    PATH: [binDir, process.env['PATH'] ?? ''].join(delimiter),
    HOME: work,
    XDG_DATA_HOME: join(work, 'data'),
    HTTPS_PROXY: proxy.url,
    HTTP_PROXY: proxy.url,
    NODE_EXTRA_CA_CERTS: site.ca.caCertPath,
    // Python's default trust store, which yt-dlp uses without certifi: the test CA alone.
    SSL_CERT_FILE: site.ca.caCertPath,
    // No browser can start: the direct fetch is what is measured.
    LUVO_CHROMIUM: '/nonexistent/chromium',
  };
  const luvoResolve = ['luvo', 'resolve', LARGE_REEL_LINK] as const;
  const peerArgs = [
    '-j',
    '--ignore-config',
    '--no-cache-dir',
    '--compat-options',
    'no-certifi',
    '--proxy',
    proxy.url,
    LARGE_REEL_LINK,
  ];

  const curlArgs = [
    '-sS',
    '-o',
    '/dev/null',
    '--proxy',
    proxy.url,
    '--cacert',
    site.ca.caCertPath,
    LARGE_REEL_LINK,
  ];

  console.log(
    `page: ${(page.byteLength / 1024 / 1024).toFixed(1)} MiB, ${rounds} rounds, alternating`,
  );
  const times = {
    luvo: [] as number[],
    peer: [] as number[],
    help: [] as number[],
    node: [] as number[],
    curl: [] as number[],
    nodeStart: [] as number[],
  };
  let peerRun: Run | null = null;
  for (let i = 0; i < WARM_UP + rounds; i++) {
    // The order flips every round, so a drift in the machine's load falls on both.
    const pair = [
      async () => {
        const ours = await run(luvoResolve[0], luvoResolve.slice(1), env);
        if (ours.code !== 0) throw new Error(`luvo resolve failed: ${lastLine(ours.stderr)}`);
        if (i >= WARM_UP) times.luvo.push(ours.ms);
      },
      async () => {
        if (ytDlp === null) return;
        peerRun = await run(ytDlp, peerArgs, env);
        if (i >= WARM_UP) times.peer.push(peerRun.ms);
      },
      async () => {
        if (curl === null) return;
        const bare = await run(process.execPath, ['-e', '0'], env);
        const fetched = await run(curl, curlArgs, env);
        if (fetched.code !== 0) throw new Error(`curl failed: ${lastLine(fetched.stderr)}`);
        if (i < WARM_UP) return;
        times.nodeStart.push(bare.ms);
        times.curl.push(fetched.ms);
      },
    ];
    for (const step of i % 2 ? pair.reverse() : pair) await step();
  }
  for (let i = 0; i < WARM_UP + rounds * 2; i++) {
    const help = await run('luvo', ['--help'], env);
    const bare = await run(process.execPath, ['-e', '0'], env);
    if (help.code !== 0) throw new Error('luvo --help failed');
    if (i < WARM_UP) continue;
    times.help.push(help.ms);
    times.node.push(bare.ms);
  }
  const firstLines: number[] = [];
  for (let i = 0; i < WARM_UP + rounds; i++) {
    const ms = await untilFirstLine(env, join(work, `start${i}`));
    if (i >= WARM_UP) firstLines.push(ms);
  }
  const rss: number[] = [];
  if (time !== null)
    for (let i = 0; i < 3; i++) rss.push(await peakRss(time, luvoResolve, env, work));

  const luvo = median(times.luvo);
  console.log(`luvo resolve (compiled host): median ${ms(luvo)}`);
  if (ytDlp === null || peerRun === null) {
    console.log('yt-dlp -j: not available, no ratio');
  } else {
    const peer = median(times.peer);
    const { code, stderr } = peerRun as Run;
    const outcome =
      code === 0 ? 'printed the video' : `failed with exit ${String(code)}: ${lastLine(stderr)}`;
    console.log(`yt-dlp -j:                    median ${ms(peer)} (${outcome})`);
    const ratio = luvo / peer;
    console.log(
      `ratio: ${ratio.toFixed(2)} (goal <= ${GOALS.versusPeer}) ${verdict(ratio <= GOALS.versusPeer)}`,
    );
  }
  if (curl === null) {
    console.log('node -e 0 plus curl: curl not available, no ratio');
  } else {
    const limit = median(times.nodeStart) + median(times.curl);
    console.log(
      `node -e 0 plus curl of the page:  median ${ms(median(times.nodeStart))} + ` +
        `${ms(median(times.curl))} = ${ms(limit)}`,
    );
    const ratio = luvo / limit;
    console.log(
      `ratio to that limit: ${ratio.toFixed(2)} (goal <= ${GOALS.versusLimit}) ` +
        verdict(ratio <= GOALS.versusLimit),
    );
  }
  const helpRatio = median(times.help) / median(times.node);
  console.log(
    `luvo --help: median ${ms(median(times.help))}; node -e 0: median ${ms(median(times.node))}; ` +
      `ratio ${helpRatio.toFixed(2)} (goal <= ${GOALS.help}) ${verdict(helpRatio <= GOALS.help)}`,
  );
  const firstLine = median(firstLines);
  console.log(
    `luvo start --no-open to its first line: median ${ms(firstLine)} ` +
      `(goal < ${GOALS.firstLineMs} ms) ${verdict(firstLine < GOALS.firstLineMs)}`,
  );
  if (rss.length === 0) console.log('peak RSS: GNU time not available');
  else {
    const peak = Math.max(...rss);
    console.log(
      `luvo resolve peak RSS: ${(peak / 1e6).toFixed(1)} MB (${(peak / 2 ** 20).toFixed(1)} MiB), ` +
        `highest of ${rss.length} runs (goal < ${GOALS.rssBytes / 1e6} MB) ${verdict(peak < GOALS.rssBytes)}`,
    );
  }
  console.log(`tunnels, all to the loopback site: ${[...new Set(proxy.authorities)].join(', ')}`);
} finally {
  await proxy.close();
  await site.close();
  rmSync(work, { recursive: true, force: true });
}
