/*
 * Checks when the app counts as needing a build and what a failing build reports, on throwaway
 * checkouts under the temp directory. checkout() makes the tree, sets its file times by hand and
 * leaves its path in root, which afterEach deletes. Each test calls it once, since a second call
 * would lose the first path and leave that folder behind.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appNeedsBuild, buildApp } from '../../host/server/app_build';

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A checkout whose built index and newest source have the given ages in seconds. */
function checkout(builtAgo: number | null, sourceAgo: number): string {
  root = mkdtempSync(join(tmpdir(), 'luvo-build-'));
  const now = Date.now() / 1000;
  mkdirSync(join(root, 'app', 'shell'), { recursive: true });
  const source = join(root, 'app', 'shell', 'main.tsx');
  writeFileSync(source, '');
  utimesSync(source, now - sourceAgo, now - sourceAgo);
  // Creating main.tsx gave its folder a fresh time. Set after that write, both folders are older
  // than either built index, so only the file ages of 5 and 10 seconds can decide the answer.
  utimesSync(join(root, 'app', 'shell'), now - 1000, now - 1000);
  utimesSync(join(root, 'app'), now - 1000, now - 1000);
  if (builtAgo !== null) {
    mkdirSync(join(root, 'dist', 'app'), { recursive: true });
    const index = join(root, 'dist', 'app', 'index.html');
    writeFileSync(index, '');
    utimesSync(index, now - builtAgo, now - builtAgo);
  }
  return root;
}

describe('building the app before serving it', () => {
  it.each([
    ['never built', null, 10, true],
    ['built after the last change', 5, 10, false],
    ['a source changed since the build', 10, 5, true],
  ] as const)('%s', (_name, builtAgo, sourceAgo, expected) => {
    expect(appNeedsBuild(checkout(builtAgo, sourceAgo))).toBe(expected);
  });

  it("passes on the build's errors only", async () => {
    const at = checkout(null, 1);
    mkdirSync(join(at, 'node_modules', 'vite', 'bin'), { recursive: true });
    // Vite's own split: progress on stdout; warnings and errors on stderr, as its log level lets.
    const fakeVite = `
      const quiet = process.argv.join(' ').includes('--logLevel error');
      console.log('vite building for production...');
      if (!quiet) console.warn('(!) Some chunks are larger than 500 kB after minification.');
      console.error('Could not resolve "./missing"');
      process.exit(1);`;
    writeFileSync(join(at, 'node_modules', 'vite', 'bin', 'vite.js'), fakeVite);
    let logged = '';
    await expect(buildApp(at, (text) => (logged += text))).rejects.toThrow('could not be built');
    // The exact match leaves room for one stderr line only: the progress line on stdout must be
    // dropped, and the warning stays away only when buildApp passes --logLevel error to the
    // script.
    expect(logged).toBe('Could not resolve "./missing"\n');
  });

  it('says how to get vite when it is missing', async () => {
    await expect(buildApp(checkout(null, 1), () => {})).rejects.toThrow('Run "npm ci" first.');
  });
});
