// The download list's poll in Chromium against in-page channels: the main-thread time of one
// poll's update with 20 tiles, when nothing changed and when every row's bytes changed, each
// divided by the same update with one tile, measured in the same page. The time runs from the
// refresh press to the end of React's commit (script and DOM changes; the browser's later style
// and layout pass is not in it).
//
//   npx tsx bench/history/run.ts [--rounds N]
import type { Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { median } from '../support/median';
import { launchLoopbackChromium, roundsFromArgs, serveFolder } from '../support/static_site';
import type { BenchBrowser } from '../support/static_site';

const REPO = resolve(import.meta.dirname, '../..');
const UNCHANGED_GOAL_MS = 1;
const CHANGED_GOAL_MS = 4;

interface PollResult {
  readonly ms: number;
  readonly commits: number;
  readonly tilesRedrawn: number;
  readonly tiles: number;
}

async function main(): Promise<void> {
  const rounds = roundsFromArgs(200);
  const work = await mkdtemp(join(tmpdir(), 'luvo-bench-history-'));
  let server: Server | null = null;
  let browser: BenchBrowser | null = null;
  try {
    await build({
      root: join(REPO, 'bench/history/page'),
      configFile: false,
      plugins: [react()],
      // The production build with React's profiler left on, which counts commits.
      resolve: { alias: { 'react-dom/client': 'react-dom/profiling' } },
      logLevel: 'warn',
      build: { outDir: work, emptyOutDir: true, sourcemap: false },
    });
    const served = await serveFolder(work, {
      // Cross-origin isolated, so performance.now() is not coarsened to 0.1 ms.
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    });
    server = served.server;
    browser = await launchLoopbackChromium();
    const page = await browser.newPage();
    await page.goto(`${served.origin}/`);
    await page.waitForFunction(() => document.querySelectorAll('.luvo-tile').length === 21);
    const poll = (id: 'one' | 'many', change: boolean): Promise<PollResult> =>
      page.evaluate(
        ([list, grow]) =>
          (
            window as unknown as { __poll(id: string, change: boolean): Promise<PollResult> }
          ).__poll(list, grow),
        [id, change] as const,
      );

    const results: Record<string, PollResult[]> = {};
    for (const change of [false, true]) {
      // Warm-up, then alternate the two lists so drift touches both alike.
      for (let i = 0; i < 20; i++) {
        await poll('one', change);
        await poll('many', change);
      }
      for (let round = 0; round < rounds; round++) {
        for (const id of ['one', 'many'] as const) {
          (results[`${id}:${change}`] ??= []).push(await poll(id, change));
        }
      }
    }

    const report = (change: boolean, goal: number): boolean => {
      const one = results[`one:${change}`]!;
      const many = results[`many:${change}`]!;
      const oneMs = median(one.map((r) => r.ms));
      const manyMs = median(many.map((r) => r.ms));
      const redrawn = Math.max(...many.map((r) => r.tilesRedrawn));
      const commits = Math.max(...many.map((r) => r.commits));
      const label = change ? 'every row changed' : 'nothing changed';
      console.log(
        `${label}, median of ${rounds}: 20 tiles ${manyMs.toFixed(3)} ms, 1 tile ${oneMs.toFixed(3)} ms, ` +
          `ratio 20 / 1: ${(manyMs / oneMs).toFixed(2)}; at most ${commits} commit(s) and ${redrawn} ` +
          `tile(s) redrawn per poll (goal < ${goal} ms${change ? '' : ', no tile redrawn'})`,
      );
      return manyMs < goal && (change || redrawn === 0);
    };
    const unchangedMet = report(false, UNCHANGED_GOAL_MS);
    const changedMet = report(true, CHANGED_GOAL_MS);
    console.log(unchangedMet && changedMet ? 'both goals met' : 'a goal was missed');
  } finally {
    await browser?.close();
    server?.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
