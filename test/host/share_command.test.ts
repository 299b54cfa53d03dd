/*
 * Runs the share command in-process against a real host on loopback and checks its exit code, its
 * printed lines and where the text ends up. The command finds the host through a runtime file in a
 * data folder that is made anew for each test. From there the text either reaches a connected app
 * as a call or waits in the host's share inbox. The module-level `host` and `app` are set by the
 * tests and closed afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DELIVERED,
  KEPT,
  NOT_RUNNING,
  NO_LINK,
  TOO_LONG,
  runShare,
} from '../../host/commands/share';
import { runtimeFilePath } from '../../host/config';
import { writeRuntimeFile } from '../../host/server/runtime_file';
import { DOWNLOADS_CHANNEL_NAME } from '../../common/channels/downloads_channel_definitions';
import { captureIo } from './support/capture_io';
import { connectApp, startTestHost } from './support/host_harness';
import type { TestApp, TestHost } from './support/host_harness';

let xdgDataHome: string;
let dataDir: string;
let host: TestHost | null = null;
let app: TestApp | null = null;
beforeEach(() => {
  xdgDataHome = mkdtempSync(join(tmpdir(), 'luvo-share-'));
  // The folder is named luvo under the XDG folder, so `--data` and XDG_DATA_HOME lead the command
  // to the same runtime file.
  dataDir = join(xdgDataHome, 'luvo');
  mkdirSync(dataDir);
});
afterEach(async () => {
  // The app goes first, then the host. Both are reset to null so that a test that starts neither
  // does not see the previous test's.
  await app?.close();
  await host?.close();
  app = null;
  host = null;
  rmSync(xdgDataHome, { recursive: true, force: true });
});

/**
 * Starts a host and records it where the command looks. Passing `token` records one the host does
 * not accept, as if the file came from another run.
 */
async function runningHost(token?: string): Promise<TestHost> {
  host = await startTestHost();
  writeRuntimeFile(runtimeFilePath(dataDir), {
    host: '127.0.0.1',
    port: host.host.port,
    token: token ?? host.host.token,
    pid: process.pid,
  });
  return host;
}

describe('luvo share', () => {
  it('keeps the text for the app when none is connected', async () => {
    const t = await runningHost();
    const { io, out } = captureIo();
    expect(await runShare(['--data', dataDir, 'see', 'https://fb.watch/x'], io)).toBe(0);
    expect(out).toEqual([KEPT]);
    app = await connectApp(t.host);
    // The separate arguments 'see' and the address arrive joined by one space.
    expect((await app.call(DOWNLOADS_CHANNEL_NAME, 'takeShare')).result).toBe(
      'see https://fb.watch/x',
    );
  });

  it('hands the text to a connected app at once', async () => {
    const t = await runningHost();
    app = await connectApp(t.host);
    const { io, out } = captureIo({ XDG_DATA_HOME: xdgDataHome });
    expect(await runShare(['https://www.facebook.com/reel/1'], io)).toBe(0);
    expect(out).toEqual([DELIVERED]);
    expect(app.calls).toEqual([{ method: 'sharedLink', arg: 'https://www.facebook.com/reel/1' }]);
    // A delivered text must not stay in the inbox too, or the app would get it twice.
    expect(t.shares.take()).toBeNull();
  });

  it.each([
    ['no runtime file', async () => {}],
    [
      'a runtime file left by a host that is gone',
      async () =>
        writeRuntimeFile(runtimeFilePath(dataDir), {
          host: '127.0.0.1',
          port: 1,
          token: 't',
          pid: 0,
        }),
    ],
    ['a host of another run on that port', () => runningHost('an-older-token').then(() => {})],
  ])('says Luvo is not running, and how to start it, with %s', async (_name, arrange) => {
    await arrange();
    const { io, out, err } = captureIo();
    expect(await runShare(['--data', dataDir, 'https://fb.watch/x'], io)).toBe(1);
    expect(out).toEqual([]);
    expect(err).toEqual([NOT_RUNNING]);
    // In the first two cases no host was started, so `host` is null and the fallback makes the
    // check hold. In the third a host is live and must have kept nothing.
    expect(host?.shares.take() ?? null).toBeNull();
  });

  it.each([
    ['no text', () => ['--data', dataDir]],
    ['--data without a folder', () => ['--data']],
  ])('asks for a text, given %s', async (_name, args) => {
    // With a host up, exit code 2 can only come from the arguments, not from a missing host.
    await runningHost();
    const { io, err } = captureIo({ XDG_DATA_HOME: xdgDataHome });
    expect(await runShare(args(), io)).toBe(2);
    expect(err[0]).toMatch(/^Usage: luvo share/);
    expect(host?.shares.take()).toBeNull();
  });

  it('says a text without a Facebook link has none, and hands nothing over', async () => {
    const t = await runningHost();
    app = await connectApp(t.host);
    const { io, out, err } = captureIo();
    for (const text of ['no link in here at all', 'only https://x.com/a elsewhere']) {
      expect(await runShare(['--data', dataDir, text], io)).toBe(1);
    }
    expect(out).toEqual([]);
    expect(err).toEqual([NO_LINK, NO_LINK]);
    expect(app.calls).toEqual([]);
    expect(t.shares.take()).toBeNull();
  });

  it('says a text is too long rather than that Luvo is not running', async () => {
    await runningHost();
    const { io, out, err } = captureIo();
    // These 70,000 characters hold no link either, yet the length is what gets reported.
    expect(await runShare(['--data', dataDir, 'x'.repeat(70_000)], io)).toBe(1);
    expect(out).toEqual([]);
    expect(err).toEqual([TOO_LONG]);
  });
});
