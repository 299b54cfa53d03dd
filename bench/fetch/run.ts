// The host's direct page fetch of an 8 MiB page from the loopback fake site, against a bare undici
// GET of the same page, in the same process and through the same loopback CONNECT proxy; and its
// memory against the page's decoded text. The site and the proxy run in a child process, so only
// the fetching side's memory is measured.
// Usage: npx tsx bench/fetch/run.ts [--rounds N]
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { ProxyAgent, request } from 'undici';
import { createNodeHttpClient } from '../../host/http/node_http_client';
import { latin1 } from '../../host/node_platform';
import type { HttpClientFactory } from '../../common/resolver/http_client';
import { _resolvePublicPage, parseFacebookVideo } from '../../common/resolver/facebook_resolver';
import { fetchPublicPage } from '../../common/resolver/public_page_fetch';
import { LARGE_REEL_LINK, largeReelPage } from '../../test/support/facebook_pages';
import { ESCAPED_LINK, escapedPage, PAGE_BYTES } from './site_child';
import { median } from '../support/median';

const RATIO_GOAL = 1.15;
/** Peak growth against what the page's text takes once decoded. */
const MEMORY_GOAL = 1.5;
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
// External memory holds array buffers and the strings that Node keeps outside the heap.
const used = (): number => {
  const memory = process.memoryUsage();
  return memory.heapUsed + memory.external;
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
          const drain = response.drain;
          return {
            status: response.status,
            header: (name) => response.header(name),
            cancel: () => response.cancel(),
            ...(drain === undefined
              ? {}
              : {
                  drain: (take: (piece: Uint8Array) => void) =>
                    drain((piece) => {
                      sample();
                      take(piece);
                    }),
                }),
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
  await _resolvePublicPage(link, { httpClient: plainClient, latin1 });
}

/** The host's way to keep the page, sampled once the page's string is made beside its bytes. */
const sampledLatin1 = (bytes: Uint8Array): string => {
  const text = latin1(bytes);
  sample();
  return text;
};

async function ourResolveSampled(): Promise<void> {
  await _resolvePublicPage(link, { httpClient: sampledClient, latin1: sampledLatin1 });
}

async function escapedResolveSampled(): Promise<void> {
  await _resolvePublicPage(escapedLink, { httpClient: sampledClient, latin1: sampledLatin1 });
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
    const text = new TextDecoder().decode(Buffer.concat(chunks, size));
    sample();
    if (text.length === 0) throw new Error('empty page');
  } finally {
    client.close();
  }
}

/** The least any client must do: one GET on a fresh connection, the body read as text. */
async function bareGet(): Promise<void> {
  const dispatcher = new ProxyAgent({ uri: proxy.url, requestTls: { ca: site.ca.caCert } });
  try {
    const response = await request(link, { dispatcher, headers: { 'user-agent': 'Mozilla/5.0' } });
    if ((await response.body.text()).length > 0) sample();
  } finally {
    await dispatcher.destroy();
  }
}

async function elapsedMs(run: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** A full collection, and the frees of external memory that V8 leaves for after it. */
async function collected(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function peakGrowth(run: () => Promise<void>): Promise<number> {
  await collected();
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

/** What a page's text takes once decoded: two bytes a character when any character is past
 * U+00FF, as on this page, else one. */
function decodedTextSize(page: string): number {
  return /[\u0100-\uffff]/.test(page) ? 2 * page.length : page.length;
}

/** What the fetched page, as the host keeps it, takes: its bytes as a string of one byte each. */
async function keptPageSize(): Promise<number> {
  const page = await fetchPublicPage(link, { httpClient: plainClient, latin1 });
  return page.html.markup.length;
}

const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

try {
  const record = await _resolvePublicPage(link, { httpClient: plainClient, latin1 });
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
  const decoded = decodedTextSize(html);
  const escapedDecoded = decodedTextSize(escapedPage(PAGE_BYTES));
  const verdict = (growth: number, text: number): string => {
    const ratio = growth / text;
    const met = ratio <= MEMORY_GOAL ? 'met' : 'NOT MET';
    return `${ratio.toFixed(2)} x its decoded text of ${mib(text)} (goal <= ${MEMORY_GOAL}) ${met}`;
  };
  console.log(`peak memory growth: ${mib(ours)}, ${verdict(ours, decoded)}`);
  console.log(
    `  the same page with its JSON escaped to ASCII as the site writes it: ${mib(escaped)}, ` +
      verdict(escaped, escapedDecoded),
  );
  console.log(`  fetch only, decoded as text: ${mib(fetchOnly)}; bare GET: ${mib(reference)}`);
  console.log(
    '  heap and external memory, sampled every millisecond, at every body chunk, once the page is one string and at the end',
  );
  console.log(`  the page as the host keeps it: ${mib(await keptPageSize())}`);
} finally {
  child.stdin.end();
  await new Promise((resolve) => child.once('exit', resolve));
}
