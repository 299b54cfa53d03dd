// `luvo get` as a user behind a proxy runs it: a child process reaching the fake Facebook page and
// CDN only through the CONNECT proxy, trusting the test CA through NODE_EXTRA_CA_CERTS.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AUDIO_ONLY_LABEL, parseFacebookVideo } from '../../common/resolver/facebook_resolver';
import { REAL_PAGES, realPage } from '../../test/resolution/real_pages';
import type { ConnectProxy } from '../../test/support/connect_proxy';
import { createConnectProxy } from '../../test/support/connect_proxy';
import { dashManifest } from '../../test/support/dash_pages';
import { dataBlock, facebookPage, videoBlock } from '../../test/support/facebook_pages';
import type { FakeCdn } from '../../test/support/fake_cdn';
import { createFakeCdn } from '../../test/support/fake_cdn';
import { makeSplitMedia, probe } from '../../test/support/split_media';
import type { TestCa } from '../../test/support/test_ca';
import { createTestCa } from '../../test/support/test_ca';
import { STOPPED } from './get';

/**
 * Checks the command from the outside, by exit code, stdout, stderr and the files left on disk.
 * The certificate authority, the CDN with its pages and the proxy are built once and shared by the
 * tests, while each test gets a new work folder that also serves as the child's home. Runs within
 * one test therefore see each other's unfinished downloads, and runs of different tests do not.
 * Saved files are compared by hash with what the CDN serves.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const MiB = 1024 * 1024;
const HD = '/v/t42/reel777_hd.mp4';
const SD = '/v/t42/reel777_sd.mp4';
const REEL = 'https://www.facebook.com/reel/777';
// A real captured reel page, served at its own address, and its audio file at the address it names.
const REAL_REEL = 'https://www.facebook.com/reel/1147282673869577';
const REAL_REEL_PAGE = '01-reel-2025-raw-response.html';
/**
 * Holds a window title sequence, a clear screen, a terminal hyperlink, a right-to-left override
 * and a carriage return. With those taken out, "Clip", "link" and " Download complete" close up to
 * "Cliplink Download complete", which the test below expects.
 */
const HOSTILE_TITLE =
  'Clip\x1b]0;owned\x07\x1b[2J\x1b]8;;https://x.example\x1b\\link\u202e\r Download complete';

let ca: TestCa;
let cdn: FakeCdn;
let proxy: ConnectProxy;
let work: string;

beforeAll(async () => {
  ca = createTestCa();
  // The captured pages are optional. Without them realHtml is null, the audio address stays
  // undefined, and the CDN is created with no further host name.
  const realHtml = REAL_PAGES === '' ? null : realPage(REAL_REEL_PAGE);
  const realAudio =
    realHtml === null
      ? undefined
      : parseFacebookVideo(realHtml, new URL(REAL_REEL)).formats.find(
          (format) => format.label === AUDIO_ONLY_LABEL,
        );
  const audioAddress = realAudio && new URL(realAudio.url);
  cdn = await createFakeCdn(ca, audioAddress ? [audioAddress.hostname] : []);
  proxy = await createConnectProxy(cdn.port);
  const video = {
    id: '777',
    title: 'Surf: day 1',
    hd: cdn.url(`${HD}?oh=sig&oe=1`),
    sd: cdn.url(SD),
    durationMs: 9000,
  };
  cdn.addFile('/reel/777', {
    size: 0,
    content: Buffer.from(facebookPage([videoBlock(video)])),
    contentType: 'text/html; charset=utf-8',
  });
  // With sd null this page offers HD alone, and its title is the one full of control sequences.
  cdn.addFile('/reel/778', {
    size: 0,
    content: Buffer.from(
      facebookPage([videoBlock({ ...video, id: '778', title: HOSTILE_TITLE, sd: null })]),
    ),
    contentType: 'text/html; charset=utf-8',
  });
  const split = makeSplitMedia(2);
  cdn.addFile('/o1/v779.mp4', { size: 0, content: split.video });
  cdn.addFile('/o1/a779.mp4', { size: 0, content: split.audio });
  const manifest = dashManifest(
    [{ name: 'v779', label: '1080p', bandwidth: 400_000, url: cdn.url('/o1/v779.mp4') }],
    [{ name: 'a779', bandwidth: 64_000, url: cdn.url('/o1/a779.mp4') }],
  );
  // Offers two qualities: SD as one plain file, and 1080p as a video file and an audio file that
  // must be joined. That pair lets one page serve both the joining test and the test without
  // ffmpeg.
  const joined = { id: '779', name: 'Joined', playable_url: cdn.url(SD), dash_manifest: manifest };
  cdn.addFile('/reel/779', {
    size: 0,
    content: Buffer.from(facebookPage([dataBlock({ data: { video: joined } })])),
    contentType: 'text/html; charset=utf-8',
  });
  if (realHtml !== null && audioAddress) {
    cdn.addFile(new URL(REAL_REEL).pathname, {
      size: 0,
      content: Buffer.from(realHtml),
      contentType: 'text/html; charset=utf-8',
    });
    // The generated audio stands at the address named by the real page, so the test can check the
    // kind of stream saved but not the reel's own sound.
    cdn.addFile(audioAddress.pathname, { size: 0, content: split.audio });
  }
  // Larger than the 1 MiB at which the later tests stall it, so a stalled run leaves a real
  // remainder: 3,145,733 bytes in all, 2,097,157 of them after the stall.
  cdn.addFile(HD, { size: 3 * MiB + 5, seed: 5 });
  cdn.addFile(SD, { size: MiB, seed: 6 });
});

afterAll(async () => {
  await proxy.close();
  await cdn.close();
  ca.dispose();
});

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'luvo-get-'));
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => rmSync(work, { recursive: true, force: true });
});

interface Run {
  /**
   * Null when a signal ended the process, as the time limit's SIGKILL does, so a hung run fails
   * the checks on the exit code.
   */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs `luvo get`; `interrupt` decides, from stderr so far, when to press Ctrl-C. */
function luvoGet(
  args: readonly string[],
  interrupt?: () => boolean,
  more: NodeJS.ProcessEnv = {},
): Promise<Run> {
  const env: NodeJS.ProcessEnv = { ...process.env, ...more };
  // Proxy settings of the machine running the tests could send requests around the test proxy, so
  // these spellings are removed. This comes after `more` is merged, so a test cannot set them
  // through it either.
  for (const name of ['http_proxy', 'https_proxy', 'no_proxy', 'NO_PROXY']) delete env[name];
  // Applied last, so these win over both the inherited environment and `more`. The home and data
  // folders point into `work`, which keeps the child away from the user's own downloads.
  Object.assign(env, {
    HTTPS_PROXY: proxy.url,
    NODE_EXTRA_CA_CERTS: ca.caCertPath,
    HOME: work,
    XDG_DATA_HOME: join(work, 'data'),
  });
  // Node is started by its full path, so a test can replace PATH without losing Node itself. The
  // script path is relative and depends on `cwd` being the project root.
  const child = spawn(process.execPath, ['bin/luvo.js', 'get', ...args], { cwd: root, env });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (data: Buffer) => (stdout += data.toString()));
  child.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
  // Stays undefined when no `interrupt` is given. Otherwise the condition is tried every 20 ms,
  // and the timer clears itself before the signal, so SIGINT is sent once.
  const poll =
    interrupt &&
    setInterval(() => {
      if (!interrupt()) return;
      clearInterval(poll);
      child.kill('SIGINT');
    }, 20);
  const kill = setTimeout(() => child.kill('SIGKILL'), 40_000);
  return new Promise((resolve) => {
    child.on('exit', (code) => {
      clearTimeout(kill);
      if (poll) clearInterval(poll);
      resolve({ code, stdout, stderr });
    });
  });
}

const sha256 = (path: string): string =>
  createHash('sha256').update(readFileSync(path)).digest('hex');

describe('luvo get', () => {
  it('downloads the first quality and prints the file path', async () => {
    const downloads = join(work, 'Videos');
    const run = await luvoGet([REEL, '--downloads', downloads]);

    expect(run.code).toBe(0);
    // The title is "Surf: day 1"; the colon does not survive into the file name.
    const file = join(downloads, 'Surf day 1.mp4');
    // Stdout holds the path and nothing else, so a script can use it as it is; progress and
    // messages go to stderr.
    expect(run.stdout).toBe(`${file}\n`);
    expect(sha256(file)).toBe(cdn.sha256(HD));
    expect(run.stderr).toContain('100%');
    // Stderr is a pipe here, not a terminal, so progress must come as whole lines without redraws.
    expect(run.stderr).not.toContain('\r');
  });

  it('prints a title from the page without its escape sequences', async () => {
    const run = await luvoGet(['https://www.facebook.com/reel/778', '--downloads', work]);
    expect(run.code).toBe(0);
    expect(run.stderr).toContain('Saving "Cliplink Download complete" (HD)');
    // eslint-disable-next-line no-control-regex -- looking for control characters
    expect(run.stderr).not.toMatch(/[\x00-\x09\x0b-\x1f\u202e]/);
  });

  it.each([
    ['by its first word, in any case', 'sd', SD],
    ['"best" as the first offered', 'best', HD],
  ])('picks the quality %s', async (_name, word, path) => {
    const run = await luvoGet([REEL, '--quality', word, '--downloads', work]);
    expect(run.code).toBe(0);
    expect(sha256(run.stdout.trim())).toBe(cdn.sha256(path));
  });

  it('lists the qualities for a word that matches none', async () => {
    const run = await luvoGet([REEL, '--quality', '4K', '--downloads', work]);
    expect(run.code).toBe(1);
    expect(run.stderr.trimEnd().split('\n').at(-1)).toBe(
      'No quality "4K" for this video. Choose one of: HD, SD.',
    );
    expect(run.stdout).toBe('');
  });

  it('saves a video file joined with its audio as one MP4 by its quality', async () => {
    const run = await luvoGet([
      'https://www.facebook.com/reel/779',
      '--quality',
      '1080p',
      '--downloads',
      work,
    ]);
    expect(run.code).toBe(0);
    expect(run.stderr).toContain('Saving "Joined" (1080p)');
    const file = run.stdout.trim();
    expect(file).toBe(join(work, 'Joined.mp4'));
    // Sorted, because the order of the two streams in the file does not matter.
    expect(
      probe(file)
        .streams.map((s) => s.codec_type)
        .sort(),
    ).toEqual(['audio', 'video']);
  });

  it.skipIf(REAL_PAGES === '')(
    'saves the sound alone of a real reel as an M4A file with one audio stream',
    async () => {
      // The word matches the start of the label "Audio only", whatever its case.
      const run = await luvoGet([REAL_REEL, '--quality', 'audio', '--downloads', work]);
      expect(run.code).toBe(0);
      expect(run.stderr).toContain('(Audio only)');
      const file = run.stdout.trim();
      expect(file.startsWith(join(work, 'Here are the top 3 stocks'))).toBe(true);
      expect(file.endsWith('.m4a')).toBe(true);
      expect(probe(file).streams.map((s) => s.codec_type)).toEqual(['audio']);
    },
  );

  it('does not offer a joined file where there is no ffmpeg', async () => {
    // PATH names a folder that was never created, so ffmpeg cannot be found. The 1080p format
    // needs joining and drops out, which leaves SD.
    const run = await luvoGet(
      ['https://www.facebook.com/reel/779', '--quality', '1080p', '--downloads', work],
      undefined,
      { PATH: join(work, 'no-programs') },
    );
    expect(run.code).toBe(1);
    expect(run.stderr.trimEnd().split('\n').at(-1)).toBe(
      'No quality "1080p" for this video. Choose one of: SD.',
    );
  });

  it('stops cleanly on Ctrl-C, keeping the part file, and carries on when run again', async () => {
    cdn.fault(HD, { kind: 'stall', afterBytes: MiB });
    const downloads = join(work, 'Videos');
    const part = join(downloads, 'Surf day 1.mp4.part');
    // Interrupts once the part file has reached the stall point, so the size checked below is
    // exactly 1 MiB and not a matter of timing.
    const stopped = await luvoGet(
      [REEL, '--downloads', downloads],
      () => existsSync(part) && statSync(part).size >= MiB,
    );

    // 130 is the shell's convention for SIGINT, 128 + 2; the command returns it itself after
    // closing its manager.
    expect(stopped.code).toBe(130);
    expect(stopped.stderr.trimEnd().split('\n').at(-1)).toBe(STOPPED);
    expect(statSync(part).size).toBe(MiB);

    const again = await luvoGet([REEL, '--downloads', downloads]);
    expect(again.code).toBe(0);
    expect(sha256(join(downloads, 'Surf day 1.mp4'))).toBe(cdn.sha256(HD));
    expect(existsSync(join(downloads, 'Surf day 1 (1).mp4'))).toBe(false);
    // The last request starts at byte 1048576, which proves that the second run fetched the
    // remainder and did not begin again.
    expect(cdn.requests.filter((r) => r.path === HD).at(-1)?.range).toBe(`bytes=${MiB}-`);
  });

  it('gives a second run of the same link at once a download of its own', async () => {
    cdn.fault(HD, { kind: 'stall', afterBytes: MiB });
    const downloads = join(work, 'Videos');
    const part = join(downloads, 'Surf day 1.mp4.part');
    let secondEnded = false;
    // The first run stays stalled, holding its data folder, until `secondEnded` turns true; only
    // then is it interrupted.
    const first = luvoGet([REEL, '--downloads', downloads], () => secondEnded);
    await expect
      .poll(() => existsSync(part) && statSync(part).size >= MiB, { timeout: 20_000 })
      .toBe(true);
    const firstPart = readFileSync(part);
    // The `get` folder is in use, so this run opens `get-2`, where no unfinished download is
    // listed. It starts afresh and takes the next file name, "(1)".
    const second = await luvoGet([REEL, '--downloads', downloads]);
    secondEnded = true;

    expect(second.code).toBe(0);
    expect(second.stdout).toBe(`${join(downloads, 'Surf day 1 (1).mp4')}\n`);
    expect(sha256(second.stdout.trim())).toBe(cdn.sha256(HD));
    // The second run must not have touched the first one's part file.
    expect(readFileSync(part)).toEqual(firstPart);
    expect((await first).code).toBe(130);

    // With both earlier runs ended, `get` is free again. This run finds the unfinished download
    // there and completes it under the name without "(1)".
    const again = await luvoGet([REEL, '--downloads', downloads]);
    expect(again.stdout).toBe(`${join(downloads, 'Surf day 1.mp4')}\n`);
    expect(sha256(again.stdout.trim())).toBe(cdn.sha256(HD));
  });
});
