/*
 * Runs `findChromium` against a temporary tree of stub files, so the results do not depend on the
 * browsers installed on the machine. The tree is built once and the cases only read it. Each
 * passes its own `env`, and paths in the table are relative to the temporary root until `at` makes
 * them absolute.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './find_chromium';

describe('findChromium', () => {
  let root: string;
  const at = (...parts: string[]): string => join(root, ...parts);
  const place = (path: string, executable = true): void => {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, '#!/bin/sh\n');
    chmodSync(path, executable ? 0o755 : 0o644);
  };

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'luvo-find-'));
    // `first` holds only a less preferred name, so `first:second` giving `second/chromium` shows
    // that name order outranks directory order.
    place(at('first', 'google-chrome'));
    place(at('second', 'chromium'));
    place(at('second', 'chromium-browser'));
    // Two decoys bear the preferred name: a file without execute permission and, next, a
    // directory.
    place(at('plain', 'chromium'), false);
    mkdirSync(at('folder', 'chromium'), { recursive: true });
    place(at('chosen', 'my-chromium'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    [
      'prefers chromium to other names, wherever it is on PATH',
      {},
      'first:second',
      'second/chromium',
    ],
    ['skips files that cannot run and folders', {}, 'plain:folder:first', 'first/google-chrome'],
    [
      'takes LUVO_CHROMIUM over PATH',
      { LUVO_CHROMIUM: 'chosen/my-chromium' },
      'second',
      'chosen/my-chromium',
    ],
    ['finds nothing on an empty PATH', {}, '', null],
    [
      'does not fall back when the chosen path is unusable',
      { LUVO_CHROMIUM: 'plain/chromium' },
      'second',
      null,
    ],
  ])('%s', (_, extra, pathDirs, expected) => {
    // Dropping empty parts keeps an empty PATH empty; otherwise `at('')` would put the root itself
    // on it.
    const PATH = pathDirs
      .split(':')
      .filter(Boolean)
      .map((dir) => at(dir))
      .join(':');
    const env = {
      PATH,
      ...Object.fromEntries(Object.entries(extra).map(([key, value]) => [key, at(value)])),
    };
    expect(findChromium({ env })).toBe(expected === null ? null : at(expected));
  });

  it('takes the --chromium flag over LUVO_CHROMIUM and PATH', () => {
    const env = { PATH: at('second'), LUVO_CHROMIUM: at('first', 'google-chrome') };
    expect(findChromium({ flag: at('chosen', 'my-chromium'), env })).toBe(
      at('chosen', 'my-chromium'),
    );
    // LUVO_CHROMIUM is usable here, yet a missing flag path still gives null.
    expect(findChromium({ flag: at('missing'), env })).toBeNull();
  });
});
