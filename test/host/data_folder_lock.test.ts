/*
 * Starts real luvo processes on folders under one temporary home and checks that a data folder
 * serves one host at a time, and that its runtime file follows the host holding it. Tests wait for
 * a host's first output line before they touch its folder, because that line carries the port and
 * marks the host as up. Each process goes into `running`, so the hook after a test can kill one
 * that a failed assertion left alive.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { KEPT, runShare } from '../../host/commands/share';
import { runtimeFilePath } from '../../host/config';
import { readRuntimeFile } from '../../host/server/runtime_file';
import { captureIo } from './support/capture_io';
import { runLuvo } from './support/luvo_process';
import type { LuvoProcess } from './support/luvo_process';

const FIRST_LINE = /^Luvo is running at http:\/\/127\.0\.0\.1:(\d+)\/#token=/;

let dir: string;
let appDir: string;
const running: LuvoProcess[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'luvo-lock-'));
  appDir = join(dir, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Luvo app</title>');
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a later test doesn't look at
  // them again. `exitCode` is also null for a child ended by a signal, where another kill has no
  // effect.
  for (const run of running.splice(0)) if (run.child.exitCode === null) run.child.kill('SIGKILL');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function start(data: string): LuvoProcess {
  const run = runLuvo(
    ['start', '--port', '0', '--no-open', '--data', data, '--downloads', join(dir, 'downloads')],
    { HOME: dir, LUVO_APP_DIR: appDir },
    dir,
  );
  running.push(run);
  return run;
}

/** Every file under `folder` with its size, mode, change time and content hash. */
function snapshot(folder: string): Record<string, string> {
  const seen: Record<string, string> = {};
  // Recursive names are paths relative to `folder`, so files of the same name in different
  // subfolders keep separate keys.
  for (const name of readdirSync(folder, { recursive: true }) as string[]) {
    const path = join(folder, name);
    const info = statSync(path);
    const content = info.isFile()
      ? createHash('sha256').update(readFileSync(path)).digest('hex')
      : '';
    // The change time gives away a rewrite even when it puts back the same bytes and modification
    // time.
    seen[name] = `${info.size} ${info.mode} ${info.mtimeMs} ${info.ctimeMs} ${content}`;
  }
  return seen;
}

describe('one host per data folder', () => {
  it('sends a second start away, naming where the first runs, and touches nothing', async () => {
    const data = join(dir, 'shared');
    const first = start(data);
    // Port 0 lets the system choose, so the real port is read from the output. A line that doesn't
    // match gives NaN, which fails the next check.
    const port = Number(FIRST_LINE.exec(await first.firstLine)?.[1]);
    expect(port).toBeGreaterThan(0);
    const before = snapshot(data);

    const second = start(data);
    // Waiting for the exit first means the message and the folder are examined once the second
    // process is done with both.
    expect(await second.exited).toBe(1);
    const token = readRuntimeFile(runtimeFilePath(data))?.token;
    expect(second.stderr()).toContain(
      `Luvo is already running at http://127.0.0.1:${port}/#token=${token} `,
    );
    expect(snapshot(data)).toEqual(before);
    expect(readRuntimeFile(runtimeFilePath(data))?.port).toBe(port);

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  });

  it('lets the folder go when its host is killed outright', async () => {
    const data = join(dir, 'killed');
    const first = start(data);
    expect(await first.firstLine).toMatch(FIRST_LINE);
    // SIGKILL can't be handled, so the host gets no chance to tidy up; whatever it leaves in the
    // folder must not stop the next start.
    first.child.kill('SIGKILL');
    await first.exited;

    const next = start(data);
    const port = Number(FIRST_LINE.exec(await next.firstLine)?.[1]);
    expect(port).toBeGreaterThan(0);
    expect(readRuntimeFile(runtimeFilePath(data))?.port).toBe(port);
    next.child.kill('SIGTERM');
    expect(await next.exited).toBe(0);
  });
});

describe('the runtime file of a running host', () => {
  it('comes back when deleted, so sharing still reaches the host', async () => {
    const data = join(dir, 'tidied');
    const host = start(data);
    const port = Number(FIRST_LINE.exec(await host.firstLine)?.[1]);
    rmSync(runtimeFilePath(data));
    expect(existsSync(runtimeFilePath(data))).toBe(false);

    const { io, out, err } = captureIo();
    // The command runs inside the test process and is given only the data folder, so success
    // depends on the deleted file being back.
    expect(await runShare(['--data', data, 'https://fb.watch/x'], io)).toBe(0);
    expect({ out, err }).toEqual({ out: [KEPT], err: [] });
    expect(readRuntimeFile(runtimeFilePath(data))?.port).toBe(port);

    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
    expect(existsSync(runtimeFilePath(data))).toBe(false);
  });
});
