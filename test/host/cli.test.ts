import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const CLI = join(import.meta.dirname, '..', '..', 'bin', 'luvo.js');

function luvo(args: readonly string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [CLI, ...args], { env: { PATH: process.env.PATH } }, (e, out, err) =>
      resolve({ code: e ? Number(e.code) : 0, out, err }),
    );
  });
}

describe('the luvo command', () => {
  it.each([
    ['no command', [], 2, 'err'],
    ['an unknown command', ['frobnicate'], 2, 'err'],
    ['--help', ['--help'], 0, 'out'],
  ] as const)('answers %s with the usage', async (_name, args, code, stream) => {
    const result = await luvo(args);
    expect(result.code).toBe(code);
    expect(result[stream]).toContain('luvo start [--port N]');
    expect(result[stream === 'out' ? 'err' : 'out']).toBe('');
  });
});
