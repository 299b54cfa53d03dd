// `luvo resolve` as a user behind a proxy runs it: a child process that reaches the fake site only
// through the CONNECT proxy (HTTPS_PROXY) and trusts its CA through NODE_EXTRA_CA_CERTS.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_BROWSER_MESSAGE } from '../../host/node_platform';
import { respond } from '../support/fake_site';
import { pageWith, reel, startHarness } from './harness';
import type { Harness } from './harness';

const root = fileURLToPath(new URL('../..', import.meta.url));

interface Run {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
  h.site.route('https://www.facebook.com/reel/111', respond.page(pageWith(reel('111'))));
  h.site.route(
    'https://www.facebook.com/reel/222',
    respond.page('<html>Log in to continue</html>'),
  );
});
afterAll(() => h.close());

function luvo(...args: string[]): Promise<Run> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of ['http_proxy', 'https_proxy', 'no_proxy', 'NO_PROXY']) delete env[name];
  Object.assign(env, {
    HTTPS_PROXY: h.proxy.url,
    HTTP_PROXY: h.proxy.url,
    NODE_EXTRA_CA_CERTS: h.site.ca.caCertPath,
  });
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['bin/luvo.js', 'resolve', ...args],
      { cwd: root, env, timeout: 30_000 },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

const lastLine = (text: string): string => text.trimEnd().split('\n').at(-1) ?? '';

describe('luvo resolve', () => {
  it('prints the record of a public reel as JSON', async () => {
    const run = await luvo('https://www.facebook.com/reel/111');

    expect(run.code).toBe(0);
    const record = JSON.parse(run.stdout) as { id: string; formats: { label: string }[] };
    expect(record.id).toBe('111');
    expect(record.formats.map((format) => format.label)).toEqual([
      'HD • MP4 with audio',
      'SD • MP4 with audio',
    ]);
    expect(h.proxy.authorities).toContain('www.facebook.com:443');
  });

  it.each([[['--no-browser']], [[]]])(
    'ends with the no-browser sentence when the public page has no video (flags %j)',
    async (flags) => {
      const run = await luvo(...flags, 'https://www.facebook.com/reel/222');

      expect(run.code).toBe(1);
      expect(run.stdout).toBe('');
      expect(lastLine(run.stderr)).toBe(NO_BROWSER_MESSAGE);
    },
  );

  it('refuses a link that is not a Facebook link without any connection', async () => {
    const tunnels = h.proxy.authorities.length;
    const run = await luvo('--no-browser', 'http://www.facebook.com/reel/111');

    expect(run.code).toBe(1);
    expect(lastLine(run.stderr)).toBe('Invalid Facebook link.');
    expect(h.proxy.authorities).toHaveLength(tunnels);
  });

  it('explains its usage when the link is missing', async () => {
    const run = await luvo('--no-browser');
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('luvo resolve [--no-browser] LINK');
  });
});
