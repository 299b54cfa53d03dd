/*
 * Builds tiny two-file programs in a temporary folder, runs each in a fresh Node process through
 * `useCompileCache`, and judges the cache from outside. The printed text shows which code really
 * ran, while the names, sizes and times of the `.v8cache` files show whether a cache was made,
 * reused or replaced. A test usually runs a program once to fill the cache, changes something on
 * disk, then runs it again.
 */
import { execFile } from 'node:child_process';
import {
  utimesSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const CACHE_MODULE = join(import.meta.dirname, '..', '..', 'bin', 'compile_cache.js');
const work = mkdtempSync(join(tmpdir(), 'luvo-compile-cache-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Gives each program a folder of its own, so no test sees the caches of another.
 */
let folders = 0;
/** A folder with `main.cjs`, which prints what `part.cjs` (given as `part`) answers. */
function compiledHost(part: string): string {
  const dir = join(work, `host${++folders}`);
  mkdirSync(dir);
  writeFileSync(join(dir, 'main.cjs'), "console.log(require('./part.cjs').answer());\n");
  writeFileSync(join(dir, 'part.cjs'), part);
  return dir;
}

/** What a run of main.cjs through the cache of `dir` prints. */
function run(dir: string, kind = 'resolve'): Promise<string> {
  // The cache must be set up before main.cjs is required, or that file would load without it.
  // `JSON.stringify` turns the paths into valid string literals, backslashes included.
  const script = [
    `require(${JSON.stringify(CACHE_MODULE)}).useCompileCache(${JSON.stringify(dir)}, ${JSON.stringify(kind)});`,
    `require(${JSON.stringify(join(dir, 'main.cjs'))});`,
  ].join('\n');
  return new Promise((resolve, reject) =>
    execFile(process.execPath, ['-e', script], (error, out) =>
      error ? reject(error) : resolve(out),
    ),
  );
}

/**
 * Sorted, so that the times from two runs line up name by name.
 */
const caches = (dir: string): string[] =>
  readdirSync(dir)
    .filter((name) => name.endsWith('.v8cache'))
    .sort();
const cacheTimes = (dir: string): number[] =>
  caches(dir).map((name) => statSync(join(dir, name)).mtimeMs);

const PART = "exports.answer = () => ['compiled', 'once'].join(' ');\n";

describe('the compile cache of the compiled host', () => {
  it('is made by the first run and used, unchanged, by the next', async () => {
    const dir = compiledHost(PART);
    expect(await run(dir)).toBe('compiled once\n');
    // One for main.cjs and one for part.cjs.
    expect(caches(dir)).toHaveLength(2);
    const made = cacheTimes(dir);
    expect(await run(dir)).toBe('compiled once\n');
    // Equal times mean that the second run did not write the caches again.
    expect(cacheTimes(dir)).toEqual(made);
  });

  it('never gives a rebuilt file of the same size the code of the old one', async () => {
    const dir = compiledHost(PART);
    await run(dir);
    // `utimesSync` takes seconds. Five seconds ahead gives a different time however quickly the
    // rewrite follows; "once" and "anew" are equally long, so the size gives no hint.
    const later = Date.now() / 1000 + 5;
    writeFileSync(join(dir, 'part.cjs'), PART.replace('once', 'anew'));
    utimesSync(join(dir, 'part.cjs'), later, later);
    expect(await run(dir)).toBe('compiled anew\n');
  });

  it('keeps one cache for each kind of run', async () => {
    const dir = compiledHost(PART);
    await run(dir, 'resolve');
    await run(dir, 'get --liftoff-only');
    // Two files for each of two kinds.
    expect(caches(dir)).toHaveLength(4);
  });

  it('makes a damaged cache again', async () => {
    const dir = compiledHost(PART);
    await run(dir);
    const part = caches(dir).find((name) => name.startsWith('.part.cjs.')) as string;
    writeFileSync(join(dir, part), 'not compiled code');
    expect(await run(dir)).toBe('compiled once\n');
    // The damaged text is 17 bytes long, so a size above 100 shows that it was replaced.
    expect(statSync(join(dir, part)).size).toBeGreaterThan(100);
  });

  it('runs on when a cache cannot be written, leaving nothing behind', async () => {
    const dir = compiledHost(PART);
    await run(dir);
    for (const name of caches(dir)) {
      rmSync(join(dir, name));
      // A folder that is not empty now holds the cache's name, so a file can be neither written
      // there nor renamed over it.
      mkdirSync(join(dir, name, 'taken'), { recursive: true });
    }
    expect(await run(dir)).toBe('compiled once\n');
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});
