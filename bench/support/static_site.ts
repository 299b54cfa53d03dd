// What the browser benchmarks share: a built page served from a folder on loopback, a Chromium
// that reaches nothing else, and the --rounds argument.
import { createServer } from 'node:http';
import type { OutgoingHttpHeaders, Server } from 'node:http';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { chromium } from 'playwright-core';
import { QUIET_CHROMIUM_ARGS } from '../../host/chromium/launch_options';

export type BenchBrowser = Awaited<ReturnType<typeof chromium.launch>>;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
};

export function roundsFromArgs(fallback: number): number {
  const at = process.argv.indexOf('--rounds');
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/** Serves the files below `dir` on a free loopback port, each with `headers` added. */
export function serveFolder(
  dir: string,
  headers: OutgoingHttpHeaders = {},
): Promise<{ server: Server; origin: string }> {
  const server = createServer(async (request, response) => {
    const path = new URL(request.url ?? '/', 'http://bench').pathname;
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dir + sep) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      ...headers,
    });
    response.end(await readFile(file));
  });
  return new Promise((done) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      done({ server, origin: `http://127.0.0.1:${port}` });
    });
  });
}

/** A headless Chromium whose every host name resolves to loopback. */
export function launchLoopbackChromium(): Promise<BenchBrowser> {
  return chromium.launch({
    executablePath: process.env.LUVO_CHROMIUM ?? '/usr/bin/chromium',
    headless: true,
    args: ['--host-resolver-rules=MAP * 127.0.0.1', ...QUIET_CHROMIUM_ARGS],
  });
}
