// The app's first load: the production bundle's JavaScript gzipped, its largest chunk, and in
// Chromium the time from navigation to the link field accepting input, against a blank page with
// the same React and MUI.
//
//   npx tsx bench/app/run.ts [--rounds N]
import type { Server } from 'node:http';
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { loadAverageLine } from '../support/load_average';
import { median } from '../support/median';
import { launchLoopbackChromium, roundsFromArgs, serveFolder } from '../support/static_site';
import type { BenchBrowser } from '../support/static_site';

const REPO = resolve(import.meta.dirname, '../..');
/**
 * 143,360 bytes, held against the sum of the first-load scripts after gzip; the chunk goal below
 * is for uncompressed bytes.
 */
const FIRST_LOAD_GOAL_BYTES = 140 * 1024;
/** Vite's own warning limit, in its kilobytes. */
const CHUNK_GOAL_BYTES = 500 * 1000;
/**
 * The app's median time may be at most this many times the blank page's.
 */
const READY_RATIO_GOAL = 1.2;
/**
 * Matches by prefix, so the one selector finds the field on both pages whatever follows the
 * address in the placeholder.
 */
const FIELD = 'input[placeholder^="https://www.facebook.com"]';

/**
 * Builds with the app's own Vite config, overriding only the output. `emptyOutDir` is explicit
 * because Vite does not empty a folder outside its root by default.
 */
async function buildApp(outDir: string): Promise<void> {
  await build({
    root: REPO,
    configFile: join(REPO, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
}

/**
 * `configFile: false` keeps Vite from loading a config file, so the React plugin has to be named
 * here.
 */
async function buildBlank(outDir: string): Promise<void> {
  await build({
    root: join(REPO, 'bench/app/blank'),
    configFile: false,
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
}

/** The scripts a first load fetches: the entry and its module preloads. */
async function firstLoadScripts(outDir: string): Promise<string[]> {
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  // The patterns rely on attribute order: `type` before `src`, and `rel` before `href`. Check them
  // against the built `index.html` if Vite's output changes.
  const found = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((match) => match[1] ?? '');
  // The set keeps a script that is both entry and preload from counting twice. Dropping the
  // leading slash makes `/assets/a.js` a path under `outDir`.
  return [...new Set(found)].map((path) => join(outDir, path.replace(/^\//, '')));
}

async function allScripts(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile() && entry.name.endsWith('.js'))
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Uncompressed bytes, as the chunk goal expects; an empty list gives 0.
 */
async function largestFile(files: readonly string[]): Promise<number> {
  let largest = 0;
  for (const file of files) largest = Math.max(largest, (await stat(file)).size);
  return largest;
}

/**
 * Compresses each file by itself and adds the results, since a browser fetches them as separate
 * responses.
 */
async function gzippedSize(files: readonly string[]): Promise<number> {
  let total = 0;
  for (const file of files) total += gzipSync(await readFile(file), { level: 9 }).length;
  return total;
}

// Notes the moment the field is in the page, enabled, and wired to React's handlers.
const READY_PROBE = `(() => {
  const check = () => {
    const field = document.querySelector(${JSON.stringify(FIELD)});
    if (!field || field.disabled) return;
    if (!Object.keys(field).some((key) => key.startsWith('__reactProps'))) return;
    window.__fieldReady = performance.now();
    observer.disconnect();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})();`;

/**
 * Gives the milliseconds from the start of navigation to the probe's mark. A new context per call
 * starts with an empty cache, so each visit is a first load. The probe must be added before
 * `goto`, or the field could be ready before anything watches for it.
 */
async function timeToField(browser: BenchBrowser, url: string): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript(READY_PROBE);
    await page.goto(url);
    await page.waitForFunction(
      () => (window as { __fieldReady?: number }).__fieldReady !== undefined,
    );
    // Reads the time the page itself noted, so the delay of Playwright's polling is not counted.
    return await page.evaluate(() => (window as unknown as { __fieldReady: number }).__fieldReady);
  } finally {
    await context.close();
  }
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/**
 * Sizes are measured from the built files first; then both builds are served and timed in one
 * browser. Everything it makes lives in a temporary folder that is removed at the end.
 */
async function main(): Promise<void> {
  const rounds = roundsFromArgs(20);
  const work = await mkdtemp(join(tmpdir(), 'luvo-bench-app-'));
  const appDir = join(work, 'app');
  const blankDir = join(work, 'blank');
  // Declared outside the `try`, like `browser`, so that `finally` can close whatever was started
  // before a failure.
  const servers: Server[] = [];
  let browser: BenchBrowser | null = null;
  try {
    await buildApp(appDir);
    await buildBlank(blankDir);
    const firstLoad = await gzippedSize(await firstLoadScripts(appDir));
    const allJs = await gzippedSize(await allScripts(appDir));
    const blankLoad = await gzippedSize(await firstLoadScripts(blankDir));
    const largestChunk = await largestFile(await allScripts(appDir));
    console.log(
      `first-load JavaScript, gzipped: ${kib(firstLoad)} (goal <= ${kib(FIRST_LOAD_GOAL_BYTES)})`,
    );
    console.log(
      `largest chunk: ${(largestChunk / 1000).toFixed(1)} kB (goal <= ${CHUNK_GOAL_BYTES / 1000} kB)`,
    );
    console.log(`all JavaScript, gzipped: ${kib(allJs)}; blank page: ${kib(blankLoad)}`);

    const app = await serveFolder(appDir);
    const blank = await serveFolder(blankDir);
    servers.push(app.server, blank.server);
    browser = await launchLoopbackChromium();
    console.log(`before the rounds, ${loadAverageLine()}`);
    // One warm-up each, then alternate so drift touches both alike.
    await timeToField(browser, `${app.origin}/`);
    await timeToField(browser, `${blank.origin}/`);
    const appTimes: number[] = [];
    const blankTimes: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      appTimes.push(await timeToField(browser, `${app.origin}/`));
      blankTimes.push(await timeToField(browser, `${blank.origin}/`));
    }
    // Medians keep one slow round from deciding the result. With 240 ms for the app and 200 ms for
    // the blank page the ratio is 1.20, which still meets the goal.
    const ratio = median(appTimes) / median(blankTimes);
    console.log(
      `navigation to link field ready, median of ${rounds}: app ${median(appTimes).toFixed(1)} ms, ` +
        `blank ${median(blankTimes).toFixed(1)} ms`,
    );
    console.log(`ratio app / blank: ${ratio.toFixed(2)} (goal <= ${READY_RATIO_GOAL})`);
    console.log(`after the rounds, ${loadAverageLine()}`);
    // The ratio is tested unrounded, so 1.204 prints as 1.20 and still misses. The verdict is only
    // printed; a missed goal does not change the exit code.
    const met =
      firstLoad <= FIRST_LOAD_GOAL_BYTES &&
      largestChunk <= CHUNK_GOAL_BYTES &&
      ratio <= READY_RATIO_GOAL;
    console.log(met ? 'every goal met' : 'a goal was missed');
  } finally {
    // `browser` is still null when a build or a server failed. It closes before the servers, which
    // ends its connections to them.
    await browser?.close();
    for (const server of servers) server.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
