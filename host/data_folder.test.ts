/*
 * Checks on real files that opening a download manager leaves its data folder readable by the user
 * alone. Each test gets a fresh temporary folder, opens and closes a manager in it through one
 * helper, then compares permission bits. One test starts from nothing, the other from a folder
 * already open to others.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadManager } from './downloads/download_manager';

let work: string;
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'luvo-private-'));
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

/**
 * The mask drops the file type bits: a plain file's 0o100644 becomes 0o644. statSync follows
 * links.
 */
const modeOf = (path: string): number => statSync(path).mode & 0o777;

async function openAndClose(dataDir: string): Promise<void> {
  const manager = DownloadManager.open({
    dataDir,
    downloadsDir: join(work, 'Downloads'),
    ffmpeg: null,
    carryOn: false,
  });
  await manager.close();
}

describe('the data folder', () => {
  it('is made private from the start, parents included', async () => {
    const data = join(work, 'share', 'luvo');
    await openAndClose(join(data, 'get'));
    expect([data, join(data, 'get')].map(modeOf)).toEqual([0o700, 0o700]);
    expect(modeOf(join(data, 'get', 'downloads.sqlite3'))).toBe(0o600);
  });

  it('is made private when something else made it open to others first', async () => {
    const data = join(work, 'data');
    const outside = join(work, 'outside.txt');
    mkdirSync(join(data, 'get', 'thumbnails'), { recursive: true });
    mkdirSync(join(data, 'browser-profile', 'Default'), { recursive: true });
    for (const file of ['runtime.json', 'get/downloads.sqlite3', 'get/thumbnails/1.jpg', outside]) {
      // `outside` is already absolute, so it is joined to an empty string instead of the data
      // folder.
      writeFileSync(join(file === outside ? '' : data, file), 'x', { mode: 0o644 });
    }
    writeFileSync(join(data, 'browser-profile', 'Default', 'Prefs'), '{}', { mode: 0o644 });
    symlinkSync(outside, join(data, 'link-out'));
    // The umask can narrow the modes given at creation; chmod sets them exactly, so the test
    // starts from the same state everywhere.
    for (const folder of ['', 'get', 'get/thumbnails', 'browser-profile']) {
      chmodSync(join(data, folder), 0o755);
    }
    chmodSync(outside, 0o644);

    await openAndClose(data);

    expect(
      ['', 'get', 'get/thumbnails', 'browser-profile'].map((f) => modeOf(join(data, f))),
    ).toEqual([0o700, 0o700, 0o700, 0o700]);
    // `downloads.sqlite3` was not written above: the manager makes it during this run, while the
    // other three were there before.
    expect(
      ['runtime.json', 'downloads.sqlite3', 'get/downloads.sqlite3', 'get/thumbnails/1.jpg'].map(
        (f) => modeOf(join(data, f)),
      ),
    ).toEqual([0o600, 0o600, 0o600, 0o600]);
    // What a link points to, and Chromium's own files, are not the host's to change.
    expect(modeOf(outside)).toBe(0o644);
    expect(modeOf(join(data, 'browser-profile', 'Default', 'Prefs'))).toBe(0o644);
  });
});
