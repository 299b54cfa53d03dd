// The direct page fetch of an 8 MiB page from the loopback fake site, against a bare undici GET of
// the same page, in the same process and through the same loopback CONNECT proxy. The site and the
// proxy run in a child process, so only the fetching side's memory is measured.
// Usage: npx tsx bench/fetch/run.ts [--rounds N]
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { ProxyAgent, request } from 'undici';
import { createNodeHttpClient } from '../../host/http/node_http_client';
import type { HttpClientFactory } from '../../common/resolver/http_client';
import { _resolvePublicPage, parseFacebookVideo } from '../../common/resolver/facebook_resolver';
import { fetchPublicPage } from '../../common/resolver/public_page_fetch';
import { LARGE_REEL_LINK, largeReelPage } from '../../test/support/facebook_pages';
import { ESCAPED_LINK, PAGE_BYTES } from './site_child';
import { median } from '../support/median';

const RATIO_GOAL = 1.15;
const MEMORY_GOAL = 3 * PAGE_BYTES;
const WARM_UP = 3;
const SITE_CHILD = fileURLToPath(new URL('./site_child.ts', import.meta.url));
const rounds = Number(process.argv[process.argv.indexOf('--rounds') + 1]) || 20;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const link = new URL(LARGE_REEL_LINK);
const html = largeReelPage(PAGE_BYTES);
const pageBytes = Buffer.byteLength(html);

const escapedLink = new URL(ESCAPED_LINK);

const child = spawn(process.execPath, ['--import', 'tsx', SITE_CHILD, '--serve'], {
  stdio: ['pipe', 'pipe', 'inherit'],
});
const served = await new Promise<{ proxy: string; ca: string }>((resolve, reject) => {
  child.once('exit', (code) => reject(new Error(`the site's process ended (${code})`)));
  createInterface({ input: child.stdout }).once('line', (line) => resolve(JSON.parse(line)));
});
const proxy = { url: served.proxy };
const site = { ca: { caCert: served.ca } };
const proxySettings = { httpsProxy: proxy.url, httpProxy: proxy.url, noProxy: '' };

let peak = 0;
let base = 0;
const used = (): number => {
  const memory = process.memoryUsage();
  return memory.heapUsed + memory.arrayBuffers;
};
const sample = (): void => {
  peak = Math.max(peak, used() - base);
};

const plainClient: HttpClientFactory = (options) =>
  createNodeHttpClient({ ...options, ca: site.ca.caCert, proxy: proxySettings });

/** The adapter, sampling memory at every body chunk; too slow a probe for the timed rounds. */
const sampledClient: HttpClientFactory = (options) => {
  const client = plainClient(options);
  return {
    close: () => client.close(),
    open: async (url, openOptions) => {
      const opened = await client.open(url, openOptions);
      return {
        setHeader: (name, value) => opened.setHeader(name, value),
        send: async (sendOptions) => {
          const response = await opened.send(sendOptions);
          const body = response.body;
          return {
            status: response.status,
            header: (name) => response.header(name),
            cancel: () => response.cancel(),
            body: {
              async *[Symbol.asyncIterator]() {
                for await (const chunk of body) {
                  sample();
                  yield chunk;
                }
              },
            },
          };
        },
      };
    },
  };
};

async function ourResolve(): Promise<void> {
  await _resolvePublicPage(link, { httpClient: plainClient });
}

async function ourResolveSampled(): Promise<void> {
  await _resolvePublicPage(link, { httpClient: sampledClient });
}

async function escapedResolveSampled(): Promise<void> {
  await _resolvePublicPage(escapedLink, { httpClient: sampledClient });
}

/** Our adapter and the fetch's own buffering and decoding, without the parse. */
async function ourFetchOnly(): Promise<void> {
  const client = createNodeHttpClient({ ca: site.ca.caCert, proxy: proxySettings });
  try {
    const opened = await client.open(link);
    opened.setHeader('user-agent', 'Mozilla/5.0');
    const response = await opened.send();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of response.body) {
      chunks.push(chunk);
      size += chunk.byteLength;
    }
    new TextDecoder().decode(Buffer.concat(chunks, size));
  } finally {
    client.close();
  }
}

/** The least any client must do: one GET on a fresh connection, the body read as text. */
async function bareGet(): Promise<void> {
  const dispatcher = new ProxyAgent({ uri: proxy.url, requestTls: { ca: site.ca.caCert } });
  try {
    const response = await request(link, { dispatcher, headers: { 'user-agent': 'Mozilla/5.0' } });
    await response.body.text();
  } finally {
    await dispatcher.destroy();
  }
}

async function elapsedMs(run: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function peakGrowth(run: () => Promise<void>): Promise<number> {
  gc();
  base = used();
  peak = 0;
  const timer = setInterval(sample, 1);
  try {
    await run();
    sample();
  } finally {
    clearInterval(timer);
  }
  return peak;
}

/** What the page's text itself takes on the heap once everything else is collected: two bytes a
 * character when any character is past U+00FF, as on this page. */
async function liveTextSize(): Promise<number> {
  gc();
  const before = process.memoryUsage().heapUsed;
  const page = await fetchPublicPage(link, { httpClient: plainClient });
  gc();
  const size = process.memoryUsage().heapUsed - before;
  if (page.html.markup.length === 0) throw new Error('empty page');
  return size;
}

const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

try {
  const record = await _resolvePublicPage(link, { httpClient: plainClient });
  console.log(`page: ${mib(pageBytes)}, video ${record.id}, ${rounds} rounds each`);

  const runs = { bare: [] as number[], resolve: [] as number[], fetch: [] as number[] };
  for (let i = 0; i < WARM_UP + rounds; i++) {
    const bare = await elapsedMs(bareGet);
    const resolve = await elapsedMs(ourResolve);
    const fetch = await elapsedMs(ourFetchOnly);
    if (i < WARM_UP) continue;
    runs.bare.push(bare);
    runs.resolve.push(resolve);
    runs.fetch.push(fetch);
  }
  const parseTimes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    parseFacebookVideo(html, link);
    parseTimes.push(Number(process.hrtime.bigint() - start) / 1e6);
  }

  const bare = median(runs.bare);
  const ratio = median(runs.resolve) / bare;
  const fetchRatio = median(runs.fetch) / bare;
  console.log(`bare undici GET:         median ${bare.toFixed(1)} ms`);
  console.log(`_resolvePublicPage:      median ${median(runs.resolve).toFixed(1)} ms`);
  console.log(`  fetch only (no parse): median ${median(runs.fetch).toFixed(1)} ms`);
  console.log(`  parse alone:           median ${median(parseTimes).toFixed(1)} ms`);
  console.log(
    `ratio: ${ratio.toFixed(2)} (goal <= ${RATIO_GOAL}) ${ratio <= RATIO_GOAL ? 'met' : 'NOT MET'}`,
  );
  console.log(`fetch-only ratio: ${fetchRatio.toFixed(2)}`);

  const ours = Math.max(await peakGrowth(ourResolveSampled), await peakGrowth(ourResolveSampled));
  const escaped = Math.max(
    await peakGrowth(escapedResolveSampled),
    await peakGrowth(escapedResolveSampled),
  );
  const fetchOnly = Math.max(await peakGrowth(ourFetchOnly), await peakGrowth(ourFetchOnly));
  const reference = Math.max(await peakGrowth(bareGet), await peakGrowth(bareGet));
  console.log(
    `peak memory growth: ${mib(ours)} (goal < ${mib(MEMORY_GOAL)}) ${ours < MEMORY_GOAL ? 'met' : 'NOT MET'}`,
  );
  console.log(
    `  the same page with its JSON escaped to ASCII as the site writes it: ${mib(escaped)} ${escaped < MEMORY_GOAL ? 'met' : 'NOT MET'}`,
  );
  console.log(`  fetch only: ${mib(fetchOnly)}; bare GET: ${mib(reference)}`);
  console.log('  heap and array buffers, sampled every millisecond and at every body chunk');
  console.log(`  the decoded page alone, once collected: ${mib(await liveTextSize())}`);
} finally {
  child.stdin.end();
  await new Promise((resolve) => child.once('exit', resolve));
}
