/*
 * Checks `readArgs` on its own, without starting a process. Each row pairs a raw argument list
 * with the exact reading expected: parsed arguments, a request for help, or a sentence saying what
 * is wrong.
 */
import { describe, expect, it } from 'vitest';
import { readArgs } from '../../host/commands/command_args';
import type { ArgsReading } from '../../host/commands/command_args';

/**
 * A string option needs a value and a boolean one takes none; names outside this table are
 * unknown.
 */
const kinds = { port: 'string', 'no-open': 'boolean', data: 'string' } as const;

const args = (values: Record<string, string | true>, positionals: string[] = []): ArgsReading => ({
  kind: 'args',
  values: new Map(Object.entries(values)),
  positionals,
});
const wrong = (sentence: string): ArgsReading => ({ kind: 'wrong', sentence });
const help: ArgsReading = { kind: 'help' };

describe('reading a command line', () => {
  // The last of a repeated option wins, and help wins even beside an unknown option. A value of -1
  // is accepted, but a known flag is not taken as a value unless joined by =. The `--constructor`
  // row guards against finding names that every object inherits.
  it.each<[string[], ArgsReading]>([
    [['--port', '0', 'x'], args({ port: '0' }, ['x'])],
    [['--port=0', '--no-open'], args({ port: '0', 'no-open': true })],
    [['--port', '1', '--port', '2'], args({ port: '2' })],
    [['--port', '-1'], args({ port: '-1' })],
    [['--data=--odd'], args({ data: '--odd' })],
    [['--', '--port', '-x'], args({}, ['--port', '-x'])],
    [['a', '--no-open', 'b'], args({ 'no-open': true }, ['a', 'b'])],
    [['--help'], help],
    [['-h', '--port'], help],
    [['--bogus', '--help'], help],
    [['--', '--help'], args({}, ['--help'])],
    [['--bogus'], wrong('Unknown option "--bogus".')],
    [['-x'], wrong('Unknown option "-x".')],
    [['--constructor'], wrong('Unknown option "--constructor".')],
    [['--port'], wrong('--port needs a value.')],
    [['--port='], wrong('--port needs a value.')],
    [['--data', '--no-open'], wrong('--data needs a value.')],
    [['--data', '-h'], wrong('--data needs a value.')],
    [['--no-open=yes'], wrong('--no-open takes no value.')],
  ])('%j', (argv, expected) => {
    expect(readArgs(argv, kinds)).toEqual(expected);
  });
});
