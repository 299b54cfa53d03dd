/*
 * Checks how the record of a running host is written, read back and removed. The tests share one
 * temporary folder, deleted after the last of them, but use separate file names, so none depends
 * on what another left. The malformed texts go through one file that each case overwrites.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  readRuntimeFile,
  removeRuntimeFile,
  writeRuntimeFile,
} from '../../host/server/runtime_file';

const dir = mkdtempSync(join(tmpdir(), 'luvo-runtime-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const info = { host: '127.0.0.1', port: 47300, token: 'first', pid: 1 };

describe('the runtime file', () => {
  it('is private to its owner, even over a readable file of an earlier run', () => {
    const file = join(dir, 'runtime.json');
    // Overwriting keeps an existing file's mode, so starting from 0644 shows that the writer
    // tightens permissions itself instead of relying on a creation mode.
    writeFileSync(file, '{}', { mode: 0o644 });
    writeRuntimeFile(file, info);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readRuntimeFile(file)).toEqual(info);
  });

  it('is removed only by the run it describes', () => {
    const file = join(dir, 'shared.json');
    writeRuntimeFile(file, { ...info, token: 'later' });
    // The token decides: 'first' does not match the 'later' in the file, so the file stays.
    removeRuntimeFile(file, 'first');
    expect(readRuntimeFile(file)?.token).toBe('later');
    removeRuntimeFile(file, 'later');
    expect(readRuntimeFile(file)).toBeNull();
  });

  it.each([
    'not json',
    '[]',
    '{"host":"127.0.0.1","port":0,"token":"t"}',
    '{"port":1,"token":"t"}',
  ])('reads %s as no running host', (text) => {
    const file = join(dir, 'bad.json');
    writeFileSync(file, text);
    expect(readRuntimeFile(file)).toBeNull();
  });
});
