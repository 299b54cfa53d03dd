// Where one lookup's time goes, in the same setting as run.ts: the page's timeline (each bridge
// message it sent and received, the menu's arrival in the DOM and the next frame) beside the fake
// site's (request, body written), and with --cpu the page's CPU profile of the last lookup, by
// function, also written to PROFILE_FILE for DevTools (which maps it through the source maps);
// with --trace, the page's main thread's long tasks in the last lookup, from a browser trace.
// Each round ends with its phases, and the last line gives their medians over the rounds.
//
//   npx tsx bench/app_resolve/profile.ts [capture|large] [--cpu | --trace] [--rounds N]
import { existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LARGE_REEL_LINK, largeReelPage } from '../../test/support/facebook_pages';
import { respond } from '../../test/support/fake_site';
import type { Responder } from '../../test/support/fake_site';
import { REAL_PAGES, captures, realPage } from '../../test/resolution/real_pages';
import { median } from '../support/median';
import { OPEN_DOWNLOADS, USER_PAUSE_MS, enterLink } from './page_scripts';
import { roundsFromArgs } from '../support/static_site';
import { startLookupRig } from './lookup_rig';
import type { PlainChromium } from './plain_chromium';

const PROFILE_FILE = join(tmpdir(), 'app_resolve.cpuprofile');
const ROUNDS = roundsFromArgs(4);
const large = process.argv[2] === 'large';
const cpu = process.argv.includes('--cpu');
const trace = process.argv.includes('--trace');

/** [time since the epoch in ms, what, bytes] */
type Entry = [number, string, number];

const now = (): number => performance.timeOrigin + performance.now();

// Logs every message of the page's WebSocket, before the app's own script runs.
const LOG_MESSAGES = `(() => {
  const log = (window.__lookupLog = []);
  const stamp = () => performance.timeOrigin + performance.now();
  // A binary message starts with the length of its stream's name, then the name.
  const text = (data) =>
    typeof data === 'string'
      ? data.slice(0, 90)
      : 'binary ' + String.fromCharCode(...new Uint8Array(data, 1, new Uint8Array(data)[0]));
  const size = (data) => (typeof data === 'string' ? data.length : data.byteLength);
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', ({ data }) => log.push([stamp(), text(data), size(data)]));
    }
    send(data) {
      log.push([stamp(), 'sent ' + text(data), 0]);
      return super.send(data);
    }
  };
})()`;

// Presses "Find video" and gives the log from the press to the frame after the menu came.
const FIND_LOGGED = `new Promise((resolve, reject) => {
  const log = window.__lookupLog;
  log.length = 0;
  const stamp = () => performance.timeOrigin + performance.now();
  const find = [...document.querySelectorAll('button')].find((button) =>
    button.textContent.includes('Find video'),
  );
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[role="combobox"]')) return;
    log.push([stamp(), 'menu in the DOM', 0]);
    observer.disconnect();
    requestAnimationFrame(() => {
      log.push([stamp(), 'next frame', 0]);
      resolve(log);
    });
  });
  observer.observe(document.body, { childList: true, subtree: true });
  log.push([stamp(), 'press', 0]);
  console.timeStamp('press');
  find.click();
  setTimeout(() => reject(new Error('no quality menu')), 30000);
})`;

/** The log as lines from the press, runs of binary messages in one line each. */
function timeline(entries: Entry[]): string {
  entries.sort((a, b) => a[0] - b[0]);
  const start = entries.find(([, what]) => what === 'press')?.[0] ?? 0;
  const at = (time: number): string => (time - start).toFixed(1).padStart(7);
  const lines: string[] = [];
  // Each run of binary messages of one stream takes one line.
  const runs: { what: string; first: number; last: number; count: number; bytes: number }[] = [];
  const endRun = (): void => {
    const run = runs.pop();
    if (run === undefined) return;
    lines.push(`${at(run.first)} .. ${at(run.last)} ${run.count} ${run.what}, ${run.bytes} bytes`);
  };
  for (const [time, what, bytes] of entries) {
    if (what.startsWith('binary')) {
      if (runs[0]?.what !== what) endRun();
      if (runs.length === 0) runs.push({ what, first: time, last: time, count: 0, bytes: 0 });
      const run = runs[0]!;
      run.last = time;
      run.count += 1;
      run.bytes += bytes;
      continue;
    }
    endRun();
    lines.push(`${at(time)} ${what}${bytes > 0 ? ` (${bytes})` : ''}`);
  }
  endRun();
  return lines.join('\n');
}

/** The moments of one lookup, in ms from the press. */
interface Phases {
  /** The request for the page sent to the host. */
  readonly sent: number;
  /** The host's answer with the page's head. */
  readonly head: number;
  readonly firstPiece: number;
  readonly lastPiece: number;
  readonly menu: number;
  readonly frame: number;
}

const PHASE_NAMES: readonly (keyof Phases)[] = [
  'sent',
  'head',
  'firstPiece',
  'lastPiece',
  'menu',
  'frame',
];

function phasesOf(entries: readonly Entry[]): Phases | null {
  const start = entries.find(([, what]) => what === 'press')?.[0];
  const first = (test: (what: string) => boolean): number | undefined =>
    entries.find(([, what]) => test(what))?.[0];
  const pieces = entries.filter(([, what]) => what.startsWith('binary http/'));
  const times = {
    sent: first((what) => what.startsWith('sent') && what.includes('"method":"send"')),
    head: first((what) => !what.startsWith('sent') && what.includes('"status":')),
    firstPiece: pieces[0]?.[0],
    lastPiece: pieces.at(-1)?.[0],
    menu: first((what) => what === 'menu in the DOM'),
    frame: first((what) => what === 'next frame'),
  };
  if (start === undefined || Object.values(times).some((time) => time === undefined)) return null;
  return Object.fromEntries(
    Object.entries(times).map(([name, time]) => [name, (time as number) - start]),
  ) as unknown as Phases;
}

function phaseLine(phases: Phases): string {
  return PHASE_NAMES.map((name) => `${name} ${phases[name].toFixed(1)}`).join(', ');
}

interface CpuProfile {
  readonly nodes: readonly {
    readonly id: number;
    readonly callFrame: { functionName: string; url: string; lineNumber: number };
  }[];
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

function selfTimes(profile: CpuProfile): string {
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) =>
    self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)),
  );
  const byFunction = new Map<string, number>();
  for (const { id, callFrame } of profile.nodes) {
    const file = callFrame.url.split('/').pop() ?? '';
    const key = `${callFrame.functionName || '(anonymous)'} ${file}:${callFrame.lineNumber + 1}`;
    byFunction.set(key, (byFunction.get(key) ?? 0) + (self.get(id) ?? 0));
  }
  return [...byFunction]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 25)
    .map(([key, us]) => `${(us / 1000).toFixed(1).padStart(7)} ms  ${key}`)
    .join('\n');
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly name?: string };
}

/** Starts a trace of the browser; the function returned ends it and gives its events. */
async function startTrace(browser: PlainChromium): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  const stop = browser.on(({ method, params }) => {
    if (method === 'Tracing.dataCollected') {
      events.push(...(params as { value: TraceEvent[] }).value);
    }
  });
  await browser.send('Tracing.start', {
    categories: 'toplevel,devtools.timeline,v8.execute,blink',
    transferMode: 'ReportEvents',
  });
  return async () => {
    const complete = new Promise<void>((resolve) => {
      const off = browser.on(({ method }) => {
        if (method !== 'Tracing.tracingComplete') return;
        off();
        resolve();
      });
    });
    await browser.send('Tracing.end');
    await complete;
    stop();
    return events;
  };
}

/**
 * The tasks of the page's main thread (the one that received the bridge's messages) that took over
 * a millisecond, from the press, with the bridge's messages among them.
 */
function longTasks(events: TraceEvent[]): string {
  const received = events.find(({ name }) => name === 'WebSocketReceive');
  const mainThread = (event: TraceEvent): boolean =>
    received !== undefined && event.pid === received.pid && event.tid === received.tid;
  const onMain = events.filter(mainThread).sort((a, b) => a.ts - b.ts);
  const origin = onMain.find((event) => event.name === 'TimeStamp')?.ts ?? onMain[0]?.ts ?? 0;
  const at = (ts: number): string => ((ts - origin) / 1000).toFixed(1).padStart(7);
  const lines = ['main thread, from the press: tasks over 1 ms (their largest parts), messages'];
  let messages = 0;
  const flush = (ts: number): void => {
    if (messages > 0) lines.push(`${at(ts)}   ${messages} bridge message(s) received`);
    messages = 0;
  };
  for (const event of onMain) {
    if (event.ts + (event.dur ?? 0) < origin) continue;
    if (event.name === 'WebSocketReceive') {
      messages += 1;
      continue;
    }
    if (event.name !== 'ThreadControllerImpl::RunTask' || (event.dur ?? 0) < 1000) continue;
    flush(event.ts);
    const end = event.ts + (event.dur ?? 0);
    const parts = new Map<string, number>();
    for (const part of onMain) {
      if (part.ts < event.ts || part.ts >= end || part === event || part.ph !== 'X') continue;
      if (part.name.includes('RunTask') || part.name.includes('Microtask')) continue;
      parts.set(part.name, Math.max(parts.get(part.name) ?? 0, part.dur ?? 0));
    }
    const top = [...parts]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([name, us]) => `${name} ${(us / 1000).toFixed(1)}`)
      .join(', ');
    lines.push(`${at(event.ts)} ${((event.dur ?? 0) / 1000).toFixed(1).padStart(6)} ms  ${top}`);
  }
  flush(Infinity);
  return lines.join('\n');
}

async function main(): Promise<void> {
  const rig = await startLookupRig();
  const { site, host, browser } = rig;
  const siteLog: Entry[] = [];
  const logged =
    (inner: Responder): Responder =>
    (exchange) => {
      siteLog.push([now(), 'site: request', 0]);
      exchange.res.once('finish', () => siteLog.push([now(), 'site: body written', 0]));
      inner(exchange);
    };
  const first = captures[0];
  const hasCapture = first && REAL_PAGES !== '' && existsSync(join(REAL_PAGES, first.file));
  const link = !large && hasCapture ? (first.addresses[0] ?? '') : LARGE_REEL_LINK;
  site.route(
    link,
    logged(
      respond.page(
        link === LARGE_REEL_LINK
          ? Buffer.from(largeReelPage(8 * 1024 * 1024), 'utf8')
          : realPage(first?.file ?? ''),
      ),
    ),
  );
  try {
    const page = await browser.newPage(390, 844);
    await page.addInitScript(LOG_MESSAGES);
    await page.goto(host.address);
    await page.evaluate(OPEN_DOWNLOADS);
    const measured: Phases[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await page.evaluate(enterLink(link));
      await new Promise((resolve) => setTimeout(resolve, USER_PAUSE_MS));
      siteLog.length = 0;
      const profiled = cpu && round === ROUNDS - 1;
      if (profiled) {
        await page.send('Profiler.enable');
        await page.send('Profiler.setSamplingInterval', { interval: 100 });
        await page.send('Profiler.start');
      }
      const traced = trace && round === ROUNDS - 1 ? await startTrace(browser) : null;
      const log = await page.evaluate<Entry[]>(FIND_LOGGED);
      console.log(`round ${round}:\n${timeline([...log, ...siteLog])}`);
      const phases = phasesOf(log);
      if (phases !== null) {
        measured.push(phases);
        console.log(`phases: ${phaseLine(phases)}`);
      }
      if (traced !== null) {
        const events = await traced();
        writeFileSync(join(tmpdir(), 'app_resolve.trace.json'), JSON.stringify(events));
        console.log(longTasks(events));
      }
      if (profiled) {
        const { profile } = (await page.send('Profiler.stop')) as { profile: CpuProfile };
        writeFileSync(PROFILE_FILE, JSON.stringify(profile));
        console.log(`self time by function (${PROFILE_FILE}):\n${selfTimes(profile)}`);
      }
    }
    const medians = Object.fromEntries(
      PHASE_NAMES.map((name) => [name, median(measured.map((phases) => phases[name]))]),
    ) as unknown as Phases;
    console.log(`median over ${measured.length} rounds: ${phaseLine(medians)}`);
  } finally {
    await rig.close();
  }
}

await main();
