/*
 * Runs the command line script in child Node processes and checks what a user would see: the exit
 * code and the text on each output stream. Every run goes through one helper that resolves for
 * failed runs too, so tests compare codes instead of catching errors. The expected codes are 0 for
 * help, 2 for a command line that is refused, and 1 for one that is understood but cannot be
 * carried out. All runs share one temporary home, removed at the end.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const CLI = join(import.meta.dirname, '..', '..', 'bin', 'luvo.js');
// A home of its own, so `luvo share` never finds a host that runs on this machine.
const home = mkdtempSync(join(tmpdir(), 'luvo-cli-'));
afterAll(() => rmSync(home, { recursive: true, force: true }));

function luvo(args: readonly string[]): Promise<{ code: number; out: string; err: string }> {
  // This replaces the environment instead of adding to it, so settings of the machine running the
  // tests don't reach the command. The browser path names nothing that exists.
  const env = { PATH: process.env.PATH, HOME: home, LUVO_CHROMIUM: '/nonexistent/chromium' };
  return new Promise((resolve) => {
    // No shell is involved, so arguments arrive exactly as written. If the process cannot start,
    // the error code is a word such as ENOENT, which becomes NaN and matches no expected code.
    execFile(process.execPath, [CLI, ...args], { env }, (e, out, err) =>
      resolve({ code: e ? Number(e.code) : 0, out, err }),
    );
  });
}

const lastLine = (text: string): string => text.trimEnd().split('\n').at(-1) ?? '';

describe('the luvo command', () => {
  it.each([
    ['no command', [], 2, 'err'],
    ['an unknown command', ['frobnicate'], 2, 'err'],
    ['--help', ['--help'], 0, 'out'],
  ] as const)('answers %s with the usage', async (_name, args, code, stream) => {
    const result = await luvo(args);
    expect(result.code).toBe(code);
    expect(result[stream]).toContain('luvo start [--port N]');
    expect(result[stream]).toContain('luvo list [--json]');
    expect(result[stream]).toContain('luvo pause|resume|cancel|retry ID');
    expect(result[stream]).toContain('--quality WORD|best|audio');
    // The usage goes to one stream only: output when asked for, errors when the command line was
    // wrong.
    expect(result[stream === 'out' ? 'err' : 'out']).toBe('');
  });

  it('lists every command with a line saying what it does', async () => {
    const { out } = await luvo(['--help']);
    for (const command of [
      'start',
      'share',
      'resolve',
      'get',
      'list',
      'pause',
      'resume',
      'cancel',
      'retry',
    ]) {
      // Two spaces, the name, then a sentence from a capital letter to a full stop; the m flag
      // lets ^ and $ match at each line.
      expect(out).toMatch(new RegExp(`^  ${command} +[A-Z][^\\n]+\\.$`, 'm'));
    }
  });

  // Matched as a part of the output, so the real usage may go on after these words.
  const commands = [
    ['start', 'Usage: luvo start [--port N]'],
    ['share', 'Usage: luvo share [--data DIR] TEXT'],
    ['resolve', 'Usage: luvo resolve [--no-browser] LINK'],
    ['get', 'Usage: luvo get [--no-browser] LINK'],
    ['list', 'Usage: luvo list [--json] [--data DIR]'],
    ['pause', 'Usage: luvo pause ID [--data DIR]'],
    ['resume', 'Usage: luvo resume ID [--data DIR]'],
    ['cancel', 'Usage: luvo cancel ID [--data DIR]'],
    ['retry', 'Usage: luvo retry ID [--data DIR]'],
  ] as const;

  it.each(commands)('luvo %s --help prints its usage and succeeds', async (command, usage) => {
    for (const flag of ['--help', '-h']) {
      const result = await luvo([command, flag]);
      expect(result).toEqual({ code: 0, out: expect.stringContaining(usage), err: '' });
    }
  });

  it.each(commands)('luvo %s refuses an option it does not know', async (command, usage) => {
    const result = await luvo([command, '--verbose', 'https://www.facebook.com/reel/1']);
    expect(result.code).toBe(2);
    expect(result.out).toBe('');
    expect(result.err).toContain(usage);
    // The reason comes after the usage, where it stays in view at the bottom of a terminal.
    expect(lastLine(result.err)).toBe('Unknown option "--verbose".');
  });

  it.each([
    ['a link that starts with a dash', ['resolve', '--', '-x'], 'Invalid Facebook link.'],
    [
      'a text that looks like a flag',
      ['share', '--', '--help', 'https://fb.watch/x'],
      'Luvo is not running.',
    ],
  ])('takes %s after --', async (_name, args, sentence) => {
    const result = await luvo(args);
    // Code 1 and not 2 shows that the words after -- were taken as plain text and the command
    // itself then failed.
    expect(result.code).toBe(1);
    expect(lastLine(result.err)).toContain(sentence);
  });
});
