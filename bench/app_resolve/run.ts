// A lookup as the user makes it: in Chromium, from the press of "Find video" to the quality menu of
// the real app served by `luvo start`, against resolveFacebookVideo of the same page in a Node
// process through the same proxy (the host's own path, without the bridge), and against the whole
// `luvo resolve` process. Pages: capture 01 and the 8 MiB generated page, from the loopback fake
// site behind a CONNECT proxy; every browser maps every name to 127.0.0.1. The browser runs as a
// user's does, with no debugger recording its traffic (see plain_chromium.ts). Between entering
// the link and the press the user pauses (USER_PAUSE_MS); --no-pause leaves that out.
//
//   npx tsx bench/app_resolve/run.ts [--rounds N] [--no-pause]
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { resolveFacebookVideo } from '../../common/resolver/facebook_resolver';
import { nodeResolverParts } from '../../host/node_platform';
import { CHECKOUT } from '../../e2e/support/luvo_host';
import { LARGE_REEL_LINK, largeReelPage } from '../../test/support/facebook_pages';
import { respond } from '../../test/support/fake_site';
import { REAL_PAGES, captures, realPage } from '../../test/resolution/real_pages';
import { loadAverageLine } from '../support/load_average';
import { median } from '../support/median';
import { roundsFromArgs } from '../support/static_site';
import { FIND_VIDEO, OPEN_DOWNLOADS, USER_PAUSE_MS, enterLink } from './page_scripts';
import { startLookupRig } from './lookup_rig';
import type { PlainPage } from './plain_chromium';

const VERSUS_IN_PROCESS_GOAL = 1.2;
const WARM_UP = 1;
const rounds = roundsFromArgs(7);
const pauseMs = process.argv.includes('--no-pause') ? 0 : USER_PAUSE_MS;

interface Case {
  readonly name: string;
  readonly link: string;
}

async function timeInApp(page: PlainPage, link: string): Promise<number> {
  await page.evaluate(enterLink(link));
  await new Promise((resolve) => setTimeout(resolve, pauseMs));
  return page.evaluate<number>(FIND_VIDEO);
}

function timeProcess(args: readonly string[], env: NodeJS.ProcessEnv): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolve(performance.now() - started);
      else reject(new Error(`luvo resolve failed: ${stderr.trim()}`));
    });
  });
}

const ms = (value: number): string => `${value.toFixed(0)} ms`;

/** The median with the spread of the rounds, which on a shared machine says as much. */
const spread = (values: readonly number[]): string =>
  `${ms(median(values))} (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;

async function main(): Promise<void> {
  const rig = await startLookupRig();
  const { site, proxy, home, bin, host, browser } = rig;
  const cases: Case[] = [];
  const first = captures[0];
  if (first && REAL_PAGES !== '' && existsSync(join(REAL_PAGES, first.file))) {
    const link = first.addresses[0] ?? '';
    site.route(link, respond.page(realPage(first.file)));
    cases.push({ name: 'capture 01', link });
  }
  site.route(LARGE_REEL_LINK, respond.page(Buffer.from(largeReelPage(8 * 1024 * 1024), 'utf8')));
  cases.push({ name: '8 MiB page', link: LARGE_REEL_LINK });

  const parts = nodeResolverParts({
    http: {
      ca: site.ca.caCert,
      proxy: { httpsProxy: proxy.url, httpProxy: proxy.url, noProxy: '' },
    },
  });
  const env: NodeJS.ProcessEnv = {
    PATH: process.env['PATH'] ?? '',
    HOME: home.home,
    XDG_DATA_HOME: join(bin, 'data'),
    HTTPS_PROXY: proxy.url,
    HTTP_PROXY: proxy.url,
    NODE_EXTRA_CA_CERTS: site.ca.caCertPath,
    LUVO_CHROMIUM: '/nonexistent/chromium',
  };
  try {
    const page = await browser.newPage(390, 844);
    await page.goto(host.address);
    await page.evaluate(OPEN_DOWNLOADS);
    console.log(
      `${rounds} rounds per page, alternating, after ${WARM_UP} warm-up; a pause of ` +
        `${pauseMs} ms before each press; ${loadAverageLine()}`,
    );
    let met = true;
    for (const { name, link } of cases) {
      const times = { app: [] as number[], node: [] as number[], cli: [] as number[] };
      for (let round = 0; round < WARM_UP + rounds; round++) {
        const steps = [
          async () => times.app.push(await timeInApp(page, link)),
          async () => {
            const started = performance.now();
            await resolveFacebookVideo(new URL(link), parts);
            times.node.push(performance.now() - started);
          },
          async () =>
            times.cli.push(
              await timeProcess([join(CHECKOUT, 'bin/luvo.js'), 'resolve', link], env),
            ),
        ];
        // The order turns every round, so a drift in the machine's load falls on all three.
        for (let i = 0; i < steps.length; i++) await steps[(i + round) % steps.length]?.();
        if (round < WARM_UP) for (const list of Object.values(times)) list.length = 0;
      }
      const app = median(times.app);
      const node = median(times.node);
      const cli = median(times.cli);
      const ratio = app / node;
      const caseMet = ratio <= VERSUS_IN_PROCESS_GOAL && app < cli;
      met &&= caseMet;
      console.log(
        `${name}: app ${spread(times.app)}, in process ${spread(times.node)}, ` +
          `luvo resolve ${spread(times.cli)}; ` +
          `app / in process ${ratio.toFixed(2)} (goal <= ${VERSUS_IN_PROCESS_GOAL}), ` +
          `app ${app < cli ? 'below' : 'NOT below'} luvo resolve`,
      );
    }
    console.log(`${met ? 'every goal met' : 'a goal was missed'}; ${loadAverageLine()}`);
  } finally {
    await rig.close();
  }
}

await main();
