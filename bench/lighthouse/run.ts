// Lighthouse on the app's first screen as the host serves it (`luvo start`, the built app), in the
// mobile profile, with Debian's Chromium. The host's own Chromium shows the fake mobile site behind
// a loopback proxy; both browsers resolve every name to 127.0.0.1, so nothing leaves the machine.
//
//   npx tsx bench/lighthouse/run.ts [--runs N] [--report FILE]   (FILE: the median run's JSON report)
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import lighthouse from 'lighthouse';
import type { Result } from 'lighthouse';
import { chromium } from 'playwright-core';
import { ensureAppBuilt } from '../../host/server/app_build';
import { findChromium } from '../../host/chromium/find_chromium';
import { QUIET_CHROMIUM_ARGS } from '../../host/chromium/launch_options';
import { CHECKOUT } from '../../e2e/support/luvo_host';
import { loadAverageLine } from '../support/load_average';
import { median } from '../support/median';
import { startMobileHost } from '../support/mobile_host';

/**
 * Runs Lighthouse repeatedly against one started host and one browser, then judges the scores
 * against these goals. Each result's `lhr` is kept, because the figures are read from the set in
 * two ways: the goals use the median of each category by itself, while metrics, opportunities and
 * failed audits come from one whole run. A missed goal changes the printed verdict, but a run
 * without a usable result throws and ends the benchmark. Host and browser are closed on either
 * path.
 */
const GOALS = { performance: 95, accessibility: 100, 'best-practices': 95 } as const;
type Category = keyof typeof GOALS;
const CATEGORIES = Object.keys(GOALS) as Category[];
const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
] as const;
const SHOWN_OPPORTUNITIES = 5;

/**
 * Gives the word after the first occurrence of `name`, or undefined when the flag is absent or
 * stands last.
 */
function argAfter(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

function runsFromArgs(fallback: number): number {
  // Only a positive whole number is taken: `--runs 5` gives 5, while `0`, `2.5` and `abc` (NaN)
  // give the fallback.
  const value = Number(argAfter('--runs') ?? fallback);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/**
 * Listening on port 0 lets the system choose a free port. The promise resolves only once the
 * server has closed, since Chromium must bind that same number next.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Turns Lighthouse's 0 to 1 into whole points, so 0.947 becomes 95 and meets a goal of 95. A
 * missing or null score counts as 0.
 */
const score = (lhr: Result, category: Category) =>
  Math.round((lhr.categories[category]?.score ?? 0) * 100);

/** The audits that would save the most, by time and then by bytes. */
function opportunities(lhr: Result): string[] {
  // A null score is read as 1 and left out. Bytes decide only between equal times: 300 ms with 10
  // bytes comes before 150 ms with 9000.
  return Object.values(lhr.audits)
    .filter((audit) => audit.details?.type === 'opportunity' && (audit.score ?? 1) < 1)
    .map((audit) => {
      const details = audit.details as { overallSavingsMs?: number; overallSavingsBytes?: number };
      return {
        text: `${audit.title}: ${audit.displayValue ?? ''}`.replace(/: $/, ''),
        ms: details.overallSavingsMs ?? 0,
        bytes: details.overallSavingsBytes ?? 0,
      };
    })
    .sort((a, b) => b.ms - a.ms || b.bytes - a.bytes)
    .slice(0, SHOWN_OPPORTUNITIES)
    .map((found) => found.text);
}

/** The audits of the scored categories that did not pass. */
function failures(lhr: Result): string[] {
  const failed: string[] = [];
  for (const category of CATEGORIES) {
    for (const ref of lhr.categories[category]?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      // Audits of weight 0 do not affect the category score, and a null score means there was
      // nothing to judge, so neither counts as failed.
      if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) {
        failed.push(`${category}: ${audit.title} (${Math.round(audit.score * 100)})`);
      }
    }
  }
  return failed;
}

async function main(): Promise<void> {
  const runs = runsFromArgs(3);
  const executablePath = findChromium() ?? '/usr/bin/chromium';
  const appDir = await ensureAppBuilt(CHECKOUT, () => {});
  const rig = await startMobileHost(executablePath, appDir);
  const { host } = rig;
  const port = await freePort();
  // Lighthouse attaches to this browser through the debugging port, so the number here must be the
  // one passed to it below.
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      ...QUIET_CHROMIUM_ARGS,
      '--host-resolver-rules=MAP * 127.0.0.1',
      `--remote-debugging-port=${port}`,
    ],
  });
  try {
    console.log(`before the runs, ${loadAverageLine()}`);
    const results: Result[] = [];
    for (let run = 0; run < runs; run += 1) {
      // Awaited one at a time, so runs do not compete for the CPU and distort each other's
      // timings.
      const answer = await lighthouse(host.address, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: [...CATEGORIES],
      });
      if (!answer) throw new Error('Lighthouse gave no result.');
      // Lighthouse can report a failed page load inside the result instead of throwing; unchecked,
      // it would enter the medians as a score.
      if (answer.lhr.runtimeError) throw new Error(answer.lhr.runtimeError.message);
      results.push(answer.lhr);
    }
    console.log(`after the runs, ${loadAverageLine()}`);
    // Lighthouse scales the CPU time it saw by its mobile slowdown: a busy machine scores lower.
    const cpu = results.map((lhr) => Math.round(lhr.environment.benchmarkIndex)).join(', ');
    console.log(`Lighthouse's CPU benchmark index (higher: a quieter machine): ${cpu}`);
    // With an even count the median is the mean of the middle two: 94 and 95 give 94.5, which
    // misses a goal of 95.
    const byMedian = (category: Category) => median(results.map((lhr) => score(lhr, category)));
    console.log(`Lighthouse ${results[0]?.lighthouseVersion ?? ''}, mobile, ${runs} runs`);
    let met = true;
    for (const category of CATEGORIES) {
      const value = byMedian(category);
      met &&= value >= GOALS[category];
      const all = results.map((lhr) => score(lhr, category)).join(', ');
      console.log(`${category}: ${value} (runs ${all}; goal >= ${GOALS[category]})`);
    }
    // The run with the median performance score stands for the details.
    const sorted = [...results].sort((a, b) => score(a, 'performance') - score(b, 'performance'));
    // Takes a real run, not a mean: of four sorted runs, index 2, the third lowest.
    const typical = sorted[Math.floor(sorted.length / 2)] ?? results[0];
    if (typical) {
      for (const id of METRICS) {
        console.log(
          `  ${typical.audits[id]?.title ?? id}: ${typical.audits[id]?.displayValue ?? ''}`,
        );
      }
      const found = opportunities(typical);
      console.log(found.length > 0 ? 'largest opportunities:' : 'no opportunities left');
      for (const text of found) console.log(`  ${text}`);
      for (const text of failures(typical)) console.log(`  not passed: ${text}`);
      const report = argAfter('--report');
      if (report !== undefined) writeFileSync(report, JSON.stringify(typical, null, 1));
    }
    console.log(met ? 'every goal met' : 'a goal was missed');
  } finally {
    // The browser goes first, while the host it has open is still running.
    await browser.close();
    await rig.stop();
  }
}

await main();
