// The web view end to end: the real host (`luvo start`) and its Chromium, and the web view
// harness in another Chromium drawing the host's frames on its canvas. Measures frames per second
// while a page scrolls and the time from a tap to the first frame on the canvas that shows it,
// each against the same page captured by CDP screenshots in a loop (the ceiling, same run), and
// the host's CPU (with its Chromium) while idle, casting and hidden.
//
//   npx tsx bench/webview/run.ts [--seconds N] [--taps N]
import { readFileSync, readdirSync } from 'node:fs';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { findChromium } from '../../host/chromium/find_chromium';
import { QUIET_CHROMIUM_ARGS } from '../../host/chromium/launch_options';
import type { LuvoHost } from '../../e2e/support/luvo_host';
import { buildWebViewHarness } from '../../e2e/support/webview_harness';
import { rowCentre } from '../../test/support/mobile_site';
import { median } from '../support/median';
import { startMobileHost } from '../support/mobile_host';

/**
 * Takes its measurements one after another on a single host, since the CPU figures are only
 * comparable when one thing happens at a time: idle, then a scrolling page shown and hidden, then
 * a still page tapped and hidden. The ceiling is measured last in a browser of its own. CPU is the
 * difference between two readings of the process table, frames come from a counter the harness
 * page keeps, and tap times are taken inside that page. The verdict rests on frame rate, tap
 * latency and the absence of frames while hidden; the other figures are only printed.
 */
const FPS_GOAL = 30;
const LATENCY_GOAL_MS = 50;
const SIZE = { width: 360, height: 640 };
const SCROLLING = 'https://m.facebook.com/scrolling';
const HOME = 'https://m.facebook.com/';

function numberArg(name: string, fallback: number): number {
  // Zero, negative and non-numeric values give the fallback, but fractions pass: `--seconds 0.5`
  // works, and `--taps 2.5` makes three rounds (0, 1 and 2).
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// CPU of the host and everything it started, from /proc, in clock ticks (100 per second).
function processTable(): Map<number, { ppid: number; ticks: number; args: string }> {
  const table = new Map<number, { ppid: number; ticks: number; args: string }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or a `)`, so splitting
      // starts after the last one. Index 0 is then the state, 1 the parent's pid, and 11 and 12
      // the user and system time.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ');
      table.set(Number(name), {
        ppid: Number(fields[1]),
        ticks: Number(fields[11]) + Number(fields[12]),
        args,
      });
    } catch {
      // The process ended while we looked.
    }
  }
  return table;
}

function hostTicks(dataDir: string): number {
  const table = processTable();
  // The data folder in the command line tells this host from any other luvo running on the
  // machine.
  const roots = [...table].filter(
    ([, p]) => p.args.includes('luvo.js') && p.args.includes(dataDir),
  );
  const tree = new Set(roots.map(([pid]) => pid));
  // The table need not list parents before children, so passes repeat until one adds nothing; a
  // grandchild seen before its parent is picked up on the next pass.
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, p] of table) {
      if (!tree.has(pid) && tree.has(p.ppid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  let ticks = 0;
  for (const pid of tree) ticks += table.get(pid)?.ticks ?? 0;
  return ticks;
}

/** The host's CPU use over `ms`, as a share of one core. */
async function hostCpu(dataDir: string, ms: number): Promise<number> {
  // 150 ticks over 3 seconds give 150 / 100 / 3 = 0.5 of a core. Several busy processes together
  // can exceed 1. The elapsed time is measured because a sleep may overrun.
  const before = hostTicks(dataDir);
  const started = Date.now();
  await sleep(ms);
  return (hostTicks(dataDir) - before) / 100 / ((Date.now() - started) / 1000);
}

const frames = (page: Page) =>
  page.evaluate(() => (window as unknown as { seen: { frames: number } }).seen.frames);

async function openHarness(browser: Browser, host: LuvoHost, load: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 480, height: 900 } });
  // The token travels in the fragment, which a browser does not send with its request. The page is
  // handed back only after the harness has logged a line starting with `finished`.
  await page.goto(`${host.origin}/?load=${encodeURIComponent(load)}#token=${host.token}`);
  await page.waitForFunction(() =>
    (window as unknown as { seen: { lines: string[] } }).seen.lines.some((l) =>
      l.startsWith('finished'),
    ),
  );
  return page;
}

async function framesPerSecond(page: Page, seconds: number): Promise<number> {
  // Leaves the start of the cast out of the count.
  await sleep(500);
  const before = await frames(page);
  const started = Date.now();
  await sleep(seconds * 1000);
  return ((await frames(page)) - before) / ((Date.now() - started) / 1000);
}

// Sent as text: the bundler's helpers for named functions do not exist in the page.
const tapScript = (x: number, y: number): string => `(async () => {
  const canvas = document.querySelector('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  const colour = () => context.getImageData(300, 380, 1, 1).data.join(',');
  const was = colour();
  const rect = canvas.getBoundingClientRect();
  const init = { pointerId: 1, pointerType: 'touch', bubbles: true,
    clientX: rect.left + ${x}, clientY: rect.top + ${y} };
  const started = performance.now();
  canvas.dispatchEvent(new PointerEvent('pointerdown', init));
  canvas.dispatchEvent(new PointerEvent('pointerup', init));
  // Frames are drawn as they arrive, so each animation frame sees the newest one.
  await new Promise((done) => {
    const check = () => (colour() !== was ? done() : requestAnimationFrame(check));
    check();
  });
  return performance.now() - started;
})()`;

/** From a tap on the canvas to the first drawn frame whose pixel below the controls changed. */
async function tapToFrame(page: Page, rounds: number): Promise<number[]> {
  // The row's centre is in the coordinates of the shown page; the script adds the canvas's own
  // corner to it.
  const { x, y } = rowCentre('colour');
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    // Gives the previous tap's frames time to arrive, because the script takes the pixel's present
    // colour as its starting point.
    await sleep(150);
    times.push(await page.evaluate<number>(tapScript(x, y)));
  }
  return times;
}

/** The ceiling: the same pages captured by CDP screenshots in a loop, at the same size. */
async function screenshotCeiling(
  executablePath: string,
  home: string,
  port: number,
  seconds: number,
  taps: number,
) {
  // Names map straight to the site's port, so this browser needs no proxy; HOME points it at the
  // home that trusts the site's certificate.
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...QUIET_CHROMIUM_ARGS, `--host-resolver-rules=MAP * 127.0.0.1:${port}`],
    env: { ...process.env, HOME: home },
  });
  try {
    const context = await browser.newContext({ viewport: SIZE, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const shot = () => cdp.send('Page.captureScreenshot', { format: 'jpeg', quality: 75 });
    await page.goto(SCROLLING);
    let shots = 0;
    const started = Date.now();
    // The deadline is checked before each shot, so the last one may run past it; dividing by the
    // real elapsed time keeps the rate right.
    while (Date.now() - started < seconds * 1000) {
      await shot();
      shots += 1;
    }
    const fps = shots / ((Date.now() - started) / 1000);
    await page.goto(HOME);
    const { x, y } = rowCentre('colour');
    const times: number[] = [];
    for (let round = 0; round < taps; round += 1) {
      await sleep(150);
      const begun = performance.now();
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // The time ends when one screenshot has come back; its pixels are not compared with an
      // earlier image.
      await shot();
      times.push(performance.now() - begun);
    }
    return { fps, latencyMs: median(times) };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const seconds = numberArg('--seconds', 3);
  const taps = numberArg('--taps', 15);
  const executablePath = findChromium();
  if (executablePath === null) throw new Error('The benchmark needs Chromium.');
  const rig = await startMobileHost(executablePath, buildWebViewHarness());
  const { mobile, home, host } = rig;
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...QUIET_CHROMIUM_ARGS],
  });
  try {
    // Must come before any harness page opens, or the host would no longer be idle.
    const idleCpu = await hostCpu(host.dataDir, seconds * 1000);
    const scrolling = await openHarness(browser, host, SCROLLING);
    const fps = await framesPerSecond(scrolling, seconds);
    const castingCpu = await hostCpu(host.dataDir, seconds * 1000);
    await scrolling.getByRole('button', { name: 'Hide' }).click();
    // Lets frames already on their way arrive before the count is read, so they are not taken for
    // frames sent while hidden.
    await sleep(500);
    const hiddenFrames = await frames(scrolling);
    const hiddenCpu = await hostCpu(host.dataDir, seconds * 1000);
    const framesWhileHidden = (await frames(scrolling)) - hiddenFrames;
    // Closed before the next page opens, so its hidden view adds nothing to the later figures.
    await scrolling.close();

    const tapping = await openHarness(browser, host, HOME);
    await sleep(500);
    const latencyMs = median(await tapToFrame(tapping, taps));
    await tapping.getByRole('button', { name: 'Hide' }).click();
    await sleep(500);
    // Compared with the earlier hidden figure, this separates the cost of a page that keeps
    // scrolling from that of one standing still.
    const stillHiddenCpu = await hostCpu(host.dataDir, seconds * 1000);
    await tapping.close();

    const ceiling = await screenshotCeiling(
      executablePath,
      home.home,
      mobile.site.port,
      seconds,
      taps,
    );
    const line = (label: string, value: string) => console.log(`${label.padEnd(44)}${value}`);
    console.log(`Web view at 1x (${SIZE.width}x${SIZE.height} CSS pixels, JPEG quality 75)`);
    line('frames per second while scrolling', `${fps.toFixed(1)} (goal >= ${FPS_GOAL})`);
    // 30 frames against a ceiling of 40 give 0.75. For the latency ratio below, lower is better,
    // and 1 equals the ceiling.
    line(
      '  CDP screenshot loop (ceiling)',
      `${ceiling.fps.toFixed(1)}  ratio ${(fps / ceiling.fps).toFixed(2)}`,
    );
    line(
      'tap to first frame on the canvas, median',
      `${latencyMs.toFixed(1)} ms (goal < ${LATENCY_GOAL_MS} ms)`,
    );
    line(
      '  tap then one CDP screenshot (ceiling)',
      `${ceiling.latencyMs.toFixed(1)} ms  ratio ${(latencyMs / ceiling.latencyMs).toFixed(2)}`,
    );
    line('host CPU idle (share of one core)', idleCpu.toFixed(3));
    line('host CPU casting', castingCpu.toFixed(3));
    line(
      'host CPU hidden, self-scrolling page',
      `${hiddenCpu.toFixed(3)}  (frames while hidden: ${framesWhileHidden})`,
    );
    line('host CPU hidden, still page', stillHiddenCpu.toFixed(3));
    // Compares unrounded values: 49.96 ms prints as 50.0 and still meets the goal, while exactly
    // 50 does not.
    const met = fps >= FPS_GOAL && latencyMs < LATENCY_GOAL_MS && framesWhileHidden === 0;
    console.log(met ? 'Goals met.' : 'Goals NOT met.');
  } finally {
    await browser.close();
    await rig.stop();
  }
}

await main();
