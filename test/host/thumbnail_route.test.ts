/*
 * Asks the thumbnail route of a test host for things planted in its thumbnails folder: a named
 * pipe, files with various names, and a folder swapped for a symbolic link. Each test keeps its
 * host in the shared t as well, so that afterEach closes it even when an expectation fails.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, constants, openSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestHost } from './support/host_harness';
import type { TestHost } from './support/host_harness';
import { rawRequest } from './support/raw_http';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

let t: TestHost | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

/**
 * Sends the host's own token, so that the answers differ by path alone.
 */
const thumb = (host: TestHost, path: string) =>
  `/files/thumbnail?path=${encodeURIComponent(path)}&token=${encodeURIComponent(host.host.token)}`;

/** Lets any reader stuck opening the FIFO go, whether or not the host was one. */
function releaseReaders(fifo: string): void {
  // Opening the write end lets a blocked open for reading return, and closing it gives that reader
  // the end of the file. Without O_NONBLOCK this open would itself wait for a reader.
  try {
    closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
  } catch {
    // ENXIO: nobody is waiting on it
  }
}

describe('the thumbnail route against planted files', () => {
  it('answers a FIFO at once with 404 and keeps serving everything else', async () => {
    const host = (t = await startTestHost());
    const fifo = join(host.thumbnailsDir, '7.jpg');
    execFileSync('mkfifo', [fifo]);
    try {
      // More requests than the file system has threads: none may be held by the FIFO.
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => rawRequest(host.host.port, thumb(host, fifo))),
      );
      expect(answers.map((answer) => answer.status)).toEqual(Array(8).fill(404));
      const page = await rawRequest(host.host.port, '/');
      expect(page.status).toBe(200);
    } finally {
      releaseReaders(fifo);
    }
  }, 5_000);

  it.each([
    ['a name the host never gives', 'notes.txt', 404],
    ['an id with something after it', '3.jpg.txt', 404],
    ['a thumbnail of its own', '12.jpg', 200],
  ])('serves only its own names: %s', async (_name, file, status) => {
    // The same bytes are written for each row, so only the file name can decide the status.
    const host = (t = await startTestHost());
    writeFileSync(join(host.thumbnailsDir, file), JPEG);
    const answer = await rawRequest(host.host.port, thumb(host, join(host.thumbnailsDir, file)));
    expect(answer.status).toBe(status);
  });

  it('refuses a thumbnails folder that is a symbolic link', async () => {
    const host = (t = await startTestHost());
    const elsewhere = join(host.dir, 'elsewhere');
    renameSync(host.thumbnailsDir, elsewhere);
    symlinkSync(elsewhere, host.thumbnailsDir);
    // The name is one the route would serve from a plain folder, as 12.jpg above, and the path
    // does lead to a file; the link is what turns the answer into 404.
    writeFileSync(join(elsewhere, '1.jpg'), JPEG);
    const answer = await rawRequest(host.host.port, thumb(host, join(host.thumbnailsDir, '1.jpg')));
    expect(answer.status).toBe(404);
  });
});
