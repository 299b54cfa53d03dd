// `luvo resolve` as a user behind a proxy runs it: a child process that reaches the fake site only
// through the CONNECT proxy (HTTPS_PROXY) and trusts its CA through NODE_EXTRA_CA_CERTS.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createTrustingHome } from '../../e2e/support/trusting_home';
import type { TrustingHome } from '../../e2e/support/trusting_home';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_BROWSER_MESSAGE } from '../../host/chromium/resolve_page_answer';
import { dashManifest } from '../support/dash_pages';
import { NO_DOWNLOADABLE_MP4 } from '../../common/resolver/facebook_resolver';
import {
  cdnUrl,
  dataBlock,
  facebookPage,
  fetchingPage,
  graphqlResponse,
  playerCodeBlock,
} from '../support/facebook_pages';
import { respond } from '../support/fake_site';
import { pageWith, reel, startHarness } from './harness';
import type { Harness } from './harness';

/**
 * The child process runs in this folder, which is what makes the relative path bin/luvo.js work.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * What one finished child process left behind; a code of -1 stands for an end without a numeric
 * exit code.
 */
interface Run {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

let h: Harness;
let home: TrustingHome;
let dataHome: string;
// The harness starts first, because the home needs its CA file and the routes need its site. Its
// request and tunnel logs keep growing from test to test, so a test looks for its own address in
// them or compares with a length taken before its run.
beforeAll(async () => {
  h = await startHarness();
  home = createTrustingHome(h.site.ca.caCertPath);
  dataHome = mkdtempSync(join(tmpdir(), 'luvo-data-'));
  h.site.route('https://www.facebook.com/reel/111', respond.page(pageWith(reel('111'))));
  // A signed-out page without the file, whose embed player still has it.
  h.site.route(
    'https://www.facebook.com/reel/444',
    respond.page('<html>Log in to continue</html>'),
  );
  // The reel's address sits percent-encoded inside the href parameter, and the route is registered
  // for exactly that spelling.
  h.site.route(
    `https://www.facebook.com/plugins/video.php?href=${encodeURIComponent('https://www.facebook.com/reel/444')}`,
    respond.page(facebookPage([playerCodeBlock({ id: '444', sd: cdnUrl('e444_sd') })])),
  );
  // One video track and one separate audio track, so the resulting format has to name an audio
  // address of its own.
  const manifest = dashManifest(
    [{ name: 'v555', label: '720p', bandwidth: 300_000 }],
    [{ name: 'a555', bandwidth: 64_000 }],
  );
  h.site.route(
    'https://www.facebook.com/reel/555',
    respond.page(
      facebookPage([dataBlock({ video: { id: '555', dash_manifest_xml_string: manifest } })]),
    ),
  );
  // Unlike 444, this reel gets no embed player route, so nothing that works without a browser can
  // find its video.
  h.site.route(
    'https://www.facebook.com/reel/222',
    respond.page('<html>Log in to continue</html>'),
  );
  // The signed-out direct fetch sees a login wall; a real browser is shown the video.
  const wall = respond.page('<html>Log in to continue</html>');
  const video = respond.page(pageWith(reel('333')));
  // Pages whose video data comes only in the JSON that their script fetches: its own, and another's.
  const json = { 'content-type': 'application/json; charset=utf-8' };
  // The first id is the page, the second the video in the JSON it fetches: 666 holds its own, 777
  // holds 888 and must be refused. Inside the loop the name video is that id and hides the
  // responder declared above, which the route for 333 uses.
  for (const [page, video] of [
    ['666', '666'],
    ['777', '888'],
  ] as const) {
    // The doc parameter gives each page a JSON address of its own, so a test can tell from the log
    // which one was fetched.
    const api = `https://www.facebook.com/api/graphql/?doc=${page}`;
    h.site.route(`https://www.facebook.com/reel/${page}`, respond.page(fetchingPage(api)));
    h.site.route(api, respond.page(graphqlResponse(reel(video)), json));
  }
  // One address answers both clients, told apart by their user-agent: the direct fetch gets the
  // wall, headless Chromium gets the video.
  h.site.route('https://www.facebook.com/reel/333', (exchange) =>
    (exchange.req.headers['user-agent'] ?? '').includes('HeadlessChrome')
      ? video(exchange)
      : wall(exchange),
  );
});
afterAll(async () => {
  await h.close();
  home.dispose();
  rmSync(dataHome, { recursive: true, force: true });
});

/**
 * Runs the command in a child process. Strings become its words in the order given; the first
 * object among the arguments, wherever it stands, is added to the environment.
 */
function luvo(...args: (string | NodeJS.ProcessEnv)[]): Promise<Run> {
  const extraEnv = args.find((arg): arg is NodeJS.ProcessEnv => typeof arg === 'object') ?? {};
  const words = args.filter((arg): arg is string => typeof arg === 'string');
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Proxy settings of the machine running the tests must not leak in: a no_proxy entry could lead
  // the child around the fake site to the real one. The upper-case proxy variables are overwritten
  // just below instead.
  for (const name of ['http_proxy', 'https_proxy', 'no_proxy', 'NO_PROXY']) delete env[name];
  // Later entries win, so extraEnv can replace any of the values before it.
  Object.assign(env, {
    HTTPS_PROXY: h.proxy.url,
    HTTP_PROXY: h.proxy.url,
    NODE_EXTRA_CA_CERTS: h.site.ca.caCertPath,
    HOME: home.home,
    XDG_DATA_HOME: dataHome,
    ...extraEnv,
  });
  // The promise is never rejected: a failing exit is a result that tests want to look at, and a
  // child still running after 60 seconds is killed and reported too.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['bin/luvo.js', 'resolve', ...words],
      { cwd: root, env, timeout: 60_000 },
      (error, stdout, stderr) => {
        // An exit status arrives as a number, so a usage error gives 2. A child that could not be
        // started has a string such as ENOENT here and a killed one has null; both become -1.
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/**
 * Trailing line breaks go first, since splitting 'a\nb\n' directly would end in an empty string
 * instead of 'b'.
 */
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
    // The tunnel in the proxy's log shows that the child really went through the proxy.
    expect(h.proxy.authorities).toContain('www.facebook.com:443');
  });

  it('prints the audio address of a format to be joined with it', async () => {
    const run = await luvo('--no-browser', 'https://www.facebook.com/reel/555');
    expect(run.code).toBe(0);
    expect((JSON.parse(run.stdout) as { formats: unknown[] }).formats).toEqual([
      { url: cdnUrl('v555'), label: '720p • AV1, merged with audio', audio: cdnUrl('a555') },
    ]);
  });

  it('ends with the no-browser sentence under --no-browser when the public page has no video', async () => {
    const run = await luvo('--no-browser', 'https://www.facebook.com/reel/222');

    expect(run.code).toBe(1);
    // Nothing may be printed on failure, so that a script reading the output never takes a partial
    // record for a result.
    expect(run.stdout).toBe('');
    expect(lastLine(run.stderr)).toBe(NO_BROWSER_MESSAGE);
  });

  it('reads the embed player under --no-browser when the public page has no file', async () => {
    const run = await luvo('--no-browser', 'https://www.facebook.com/reel/444');

    expect(run.code).toBe(0);
    const record = JSON.parse(run.stdout) as { id: string; formats: { label: string }[] };
    expect(record.id).toBe('444');
    expect(record.formats.map((format) => format.label)).toEqual(['SD • MP4 with audio']);
  });

  it('falls back to its own Chromium when the public page shows no video', async () => {
    const run = await luvo('https://www.facebook.com/reel/333');

    expect(run.code).toBe(0);
    expect((JSON.parse(run.stdout) as { id: string }).id).toBe('333');
    // Exactly two requests in this order: the direct fetch first, and the browser only after it
    // found no video.
    const seen = h.site.requests.filter((r) => r.url === 'https://www.facebook.com/reel/333');
    expect(seen.map((r) => r.header('user-agent')[0]?.includes('HeadlessChrome'))).toEqual([
      false,
      true,
    ]);
  });

  it("finds a video that only the page's own JSON response holds", async () => {
    const run = await luvo('https://www.facebook.com/reel/666');

    expect(run.code).toBe(0);
    const record = JSON.parse(run.stdout) as { id: string; formats: { url: string }[] };
    expect(record.id).toBe('666');
    expect(record.formats.map((format) => format.url)).toEqual([
      cdnUrl('v666_hd'),
      cdnUrl('v666_sd'),
    ]);
  });

  it('takes no other video from the JSON a page fetches', async () => {
    const run = await luvo('https://www.facebook.com/reel/777');

    expect(run.code).toBe(1);
    // Shows that the page's script did run and its JSON was fetched. Otherwise the run could fail
    // merely because the other video was never seen.
    expect(h.site.requests.map((r) => r.url)).toContain(
      'https://www.facebook.com/api/graphql/?doc=777',
    );
    // The sentence has two lines; scripts read its first.
    expect(run.stderr.trimEnd().endsWith(NO_DOWNLOADABLE_MP4)).toBe(true);
  });

  it('tells the user to install Chromium when the browser is needed and missing', async () => {
    const run = await luvo('https://www.facebook.com/reel/222', {
      LUVO_CHROMIUM: '/nonexistent/chromium',
    });

    expect(run.code).toBe(1);
    expect(lastLine(run.stderr)).toMatch(/Chromium/);
  });

  it('refuses a link that is not a Facebook link without any connection', async () => {
    // The link is the reel of the first test with http in place of https, so the scheme alone is
    // at fault. The tunnel count is taken before the run because earlier tests have already filled
    // the log.
    const tunnels = h.proxy.authorities.length;
    const run = await luvo('--no-browser', 'http://www.facebook.com/reel/111');

    expect(run.code).toBe(1);
    expect(lastLine(run.stderr)).toBe('Invalid Facebook link.');
    expect(h.proxy.authorities).toHaveLength(tunnels);
  });

  it('explains its usage when the link is missing', async () => {
    const run = await luvo('--no-browser');
    // Wrong usage ends with 2, apart from the 1 of a link that could not be resolved.
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('luvo resolve [--no-browser] LINK');
  });
});
