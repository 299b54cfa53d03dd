/*
 * Starts the real command as a child process and watches it from outside: its output, exit code,
 * runtime file and port. Each run goes through `luvo`, which gives it a home folder and remembers
 * the child so that one left over from a failed test is killed. The tests learn the port and token
 * from the first printed line, so they wait for that line before they connect or send a signal.
 * One temporary folder holds the app page, the homes and the data folders.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { readRuntimeFile } from '../../host/server/runtime_file';
import { runtimeFilePath } from '../../host/config';
import { DOWNLOADS_CHANNEL_NAME } from '../../common/channels/downloads_channel_definitions';
import { runLuvo } from './support/luvo_process';
import type { LuvoProcess } from './support/luvo_process';
import { rawRequest } from './support/raw_http';

/**
 * Captures the port as group 1 and the token as group 2. The token must be at least 20 URL-safe
 * characters, so it can stand in the address unescaped.
 */
const FIRST_LINE = /^Luvo is running at http:\/\/127\.0\.0\.1:(\d+)\/#token=([A-Za-z0-9_-]{20,})$/;

let dir: string;
let appDir: string;
const children: ChildProcess[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'luvo-start-'));
  appDir = join(dir, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Luvo app</title>');
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its children, so a later test does not visit
  // them again. A null exit code means the child did not exit by itself.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function luvo(args: readonly string[], name: string): LuvoProcess {
  const home = join(dir, name);
  mkdirSync(home, { recursive: true });
  const run = runLuvo(args, { HOME: home, LUVO_APP_DIR: appDir }, dir);
  children.push(run.child);
  return run;
}

/**
 * Tries one connection: success means something still listens, and a connection error counts as
 * closed. The probe socket is destroyed so it does not keep the test process busy.
 */
function portIsClosed(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

describe('luvo start', () => {
  it('prints its address first, serves the app and the bridge, and stops cleanly', async () => {
    const data = join(dir, 'data');
    const downloads = join(dir, 'downloads');
    const started = luvo(
      ['start', '--port', '0', '--no-open', '--data', data, '--downloads', downloads],
      'run',
    );
    const match = FIRST_LINE.exec(await started.firstLine);
    expect(match).not.toBeNull();
    const port = Number(match?.[1]);
    const token = match?.[2] as string;

    const runtime = runtimeFilePath(data);
    expect(statSync(runtime).mode & 0o777).toBe(0o600);
    expect(readRuntimeFile(runtime)).toMatchObject({ host: '127.0.0.1', port, token });
    expect(existsSync(downloads)).toBe(true);

    expect((await rawRequest(port, '/')).body.toString()).toContain('Luvo app');

    const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${token}`, {
      origin: `http://127.0.0.1:${port}`,
    });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // The listener is attached before the request is sent, so the reply cannot arrive unheard.
    const reply = new Promise((resolve) =>
      socket.once('message', (data) => resolve(JSON.parse(data.toString()))),
    );
    socket.send(
      JSON.stringify({
        id: 1,
        channel: DOWNLOADS_CHANNEL_NAME,
        method: 'listDownloads',
        arg: null,
      }),
    );
    expect(await reply).toEqual({ id: 1, result: [] });
    // Also attached ahead of the signal, because the socket may close before the process has
    // exited.
    const socketClosed = new Promise((resolve) => socket.once('close', resolve));

    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
    await socketClosed;
    expect(existsSync(runtime)).toBe(false);
    expect(await portIsClosed(port)).toBe(true);
    expect(started.stderr()).toBe('');
    // Exactly two lines are allowed on stdout, so any extra logging there fails this test.
    expect(started.lines()).toEqual([await started.firstLine, 'Luvo stopped.']);
  });

  it('refuses a port that is taken, and leaves the other host alone', async () => {
    const data = join(dir, 'taken');
    const first = luvo(['start', '--port', '0', '--no-open', '--data', data], 'first');
    const port = Number(FIRST_LINE.exec(await first.firstLine)?.[1]);
    const second = luvo(
      ['start', '--port', String(port), '--no-open', '--data', join(dir, 'taken2')],
      'second',
    );
    expect(await second.exited).toBe(1);
    expect(second.stderr()).toContain(`Port ${port} is in use`);
    // The refused second run has its own data folder, and the first host's record must still name
    // its port.
    expect(readRuntimeFile(runtimeFilePath(data))?.port).toBe(port);
    first.child.kill('SIGINT');
    expect(await first.exited).toBe(0);
  });

  it('ends, rather than serving on, when it cannot write its runtime file', async () => {
    const data = join(dir, 'blocked');
    // Puts a non-empty folder at the very path of the runtime file, so a file can be neither
    // written there nor moved over it.
    mkdirSync(join(runtimeFilePath(data), 'in-the-way'), { recursive: true });
    const run = luvo(['start', '--port', '0', '--no-open', '--data', data], 'blocked');
    expect(await run.exited).toBe(1);
    expect(run.stderr()).toContain('could not record where it runs');
  });

  it('refuses options it does not know, before starting anything', async () => {
    const run = luvo(['start', '--no-open', '--port', 'eighty'], 'bad');
    expect(await run.exited).toBe(2);
    expect(run.stderr()).toContain('Usage: luvo start');
  });
});
