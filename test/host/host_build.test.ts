/*
 * Checks when the compiled host counts as out of date, builds it from a copy of the sources, and
 * records which heavy packages a command loads. The staleness tests never compile: they write
 * `inputs.json` and file times by hand and ask `hostNeedsBuild` about them. The last group runs
 * the real command line with a preloaded module that notes the packages. Everything is created
 * under `work`, which is removed at the end.
 */
import { execFile, spawn } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { buildHost, hostDir, hostNeedsBuild } from '../../bin/build_host.mjs';

const ROOT = join(import.meta.dirname, '..', '..');
const CLI = join(ROOT, 'bin', 'luvo.js');
const PRELOAD = join(import.meta.dirname, 'support', 'loaded_packages.mjs');
/**
 * Created while the module loads and not in a hook, because the first table calls `checkout` as
 * the tests are being collected, before hooks run.
 */
const work = mkdtempSync(join(tmpdir(), 'luvo-host-build-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

let roots = 0;
/** A checkout with one source file, built `builtAgo` seconds ago (null: never) from `inputs`. */
function checkout(builtAgo: number | null, sourceAgo: number, inputs = ['host/cli.ts']): string {
  const root = join(work, `root${++roots}`);
  // In seconds, as `utimesSync` takes them; the build record below holds milliseconds, hence the
  // factor of 1000.
  const now = Date.now() / 1000;
  mkdirSync(join(root, 'host'), { recursive: true });
  const source = join(root, 'host', 'cli.ts');
  writeFileSync(source, '');
  utimesSync(source, now - sourceAgo, now - sourceAgo);
  if (builtAgo !== null) {
    mkdirSync(hostDir(root), { recursive: true });
    // With `builtAgo` 5 and `sourceAgo` 10 the source is five seconds older than the build, so
    // nothing is due; with 10 and 5 it is five seconds newer and a build is needed.
    const startedAt = (now - builtAgo) * 1000;
    writeFileSync(join(hostDir(root), 'inputs.json'), JSON.stringify({ startedAt, inputs }));
  }
  return root;
}

describe('the compiled host', () => {
  // In the last row `host/gone.ts` is listed as an input but never created. The existing source is
  // old enough, so the missing file alone must force the build.
  it.each([
    ['never built', checkout(null, 10), true],
    ['built after the last change', checkout(5, 10), false],
    ['a source changed since the build', checkout(10, 5), true],
    ['a source it was built from is gone', checkout(5, 10, ['host/cli.ts', 'host/gone.ts']), true],
  ] as const)('needs a build when %s: %s', (_name, root, expected) => {
    expect(hostNeedsBuild(root)).toBe(expected);
  });

  it.each([
    ['the command whose own sources are unchanged', 'resolve', false],
    ['the command built from the changed source', 'start', true],
    ['the command line as a whole', undefined, true],
    ['a command the build does not list', 'pause', true],
  ] as const)('after a change to one command, checks %s (%s): %s', (_name, command, expected) => {
    const root = checkout(5, 10, ['host/cli.ts', 'host/start.ts']);
    const startedAt = (Date.now() / 1000 - 5) * 1000;
    // Maps each output file to its sources. Only `host/start.ts` changes below, so `resolve` with
    // its empty list stays current and `start` doesn't. Without a command the full `inputs` list
    // counts, and `pause`, which has no entry here, must ask for a build.
    const byFile = {
      'cli.cjs': ['host/cli.ts'],
      'resolve.cjs': [],
      'start.cjs': ['host/start.ts'],
    };
    const inputs = ['host/cli.ts', 'host/start.ts'];
    writeFileSync(
      join(hostDir(root), 'inputs.json'),
      JSON.stringify({ startedAt, inputs, byFile }),
    );
    // Written just now, so it is newer than a build that began five seconds ago, while `cli.ts`
    // stays ten seconds old.
    writeFileSync(join(root, 'host', 'start.ts'), '');
    expect(hostNeedsBuild(root, command)).toBe(expected);
  });

  it('builds from the sources into dist/host, and runs from there', async () => {
    const root = join(work, 'copy');
    // Building in a copy leaves the checkout's own `dist` alone and lets the test change a
    // source's time afterwards.
    for (const part of ['host', 'common', 'app', 'bin', 'package.json', 'tsconfig.json']) {
      cpSync(join(ROOT, part), join(root, part), { recursive: true });
    }
    await buildHost(root);
    expect(hostNeedsBuild(root)).toBe(false);
    const help = await new Promise<string>((resolve, reject) =>
      execFile(process.execPath, [join(hostDir(root), 'cli.cjs'), '--help'], (error, out) =>
        error ? reject(error) : resolve(out),
      ),
    );
    expect(help).toContain('luvo start [--port N]');

    // A time five seconds ahead makes the source newer than the build without waiting or editing
    // it.
    const later = Date.now() / 1000 + 5;
    utimesSync(join(root, 'host', 'commands', 'share.ts'), later, later);
    expect(hostNeedsBuild(root)).toBe(true);
  });
});

/** The packages a luvo command loaded, once it has ended (a `start` is stopped after its first line). */
async function packagesLoadedBy(args: readonly string[]): Promise<string[]> {
  const dir = mkdtempSync(join(work, 'run-'));
  const appDir = join(dir, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  const record = join(dir, 'packages.json');
  // The environment is spelled out in full, so settings of the machine running the tests don't
  // leak in, and `HOME` is a fresh folder. The preload goes before the command line's own script,
  // so that it is in place when packages start to load.
  const child = spawn(process.execPath, ['--import', PRELOAD, CLI, ...args], {
    env: {
      PATH: process.env.PATH,
      HOME: dir,
      LUVO_APP_DIR: appDir,
      LUVO_CHROMIUM: '/nonexistent/chromium',
      LUVO_LOADED_PACKAGES: record,
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // Listening starts before the wait for a line, so an exit in the meantime isn't missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // `start` keeps running until it is told to stop, while the other commands end by themselves and
  // only need their output drained.
  if (args[0] === 'start') {
    await new Promise((resolve) => createInterface({ input: child.stdout }).once('line', resolve));
    child.kill('SIGTERM');
  } else child.stdout.resume();
  await exited;
  return JSON.parse(readFileSync(record, 'utf8')) as string[];
}

describe('what each command loads', () => {
  // The filter walks this list, so expected names must keep its order; packages outside it are
  // ignored.
  const heavy = ['better-sqlite3', 'playwright-core', 'undici', 'ws'];
  it.each([
    [['--help'], []],
    [['share', 'a text'], []],
    [['resolve', 'https://example.com/not-facebook'], []],
    [
      ['start', '--no-open', '--port', '0'],
      ['better-sqlite3', 'ws'],
    ],
  ])('luvo %j loads only %j of the heavy packages', async (args, expected) => {
    const loaded = await packagesLoadedBy(args);
    expect(heavy.filter((name) => loaded.includes(name))).toEqual(expected);
  });
});
