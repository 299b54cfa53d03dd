// A command's arguments, read with util.parseArgs, and the answers every command gives the same
// way: --help prints the usage and succeeds; a wrong argument prints the usage and the reason.
import { parseArgs } from 'node:util';
import type { CommandIo } from './command_io';

/** The options a command takes, by long name; `--help` and `-h` are added to every command. */
export type OptionKinds = Readonly<Record<string, 'string' | 'boolean'>>;

export interface CommandArgs {
  /** Each option given: its last value, or true for a flag. */
  readonly values: ReadonlyMap<string, string | true>;
  /** The other arguments, in order; everything after `--` is one of these. */
  readonly positionals: readonly string[];
}

export type ArgsReading =
  | ({ readonly kind: 'args' } & CommandArgs)
  | { readonly kind: 'help' }
  | { readonly kind: 'wrong'; readonly sentence: string };

/** A reading the command does not run with: it answers with its usage. */
export type EarlyEnd = Exclude<ArgsReading, { readonly kind: 'args' }>;

/**
 * Reads `args` against `kinds`. parseArgs runs in its lenient mode, so that the checks here can
 * name the offending argument in a sentence of our own. A value is given as `--name VALUE` or
 * `--name=VALUE`; one of the command's own options in the place of a value means it is missing.
 */
export function readArgs(args: readonly string[], kinds: OptionKinds): ArgsReading {
  const { tokens } = parseArgs({
    args: [...args],
    options: {
      ...Object.fromEntries(Object.entries(kinds).map(([name, type]) => [name, { type }])),
      help: { type: 'boolean', short: 'h' },
    },
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const values = new Map<string, string | true>();
  const positionals: string[] = [];
  let wrong: string | null = null;
  for (const token of tokens) {
    if (token.kind === 'positional') positionals.push(token.value);
    if (token.kind !== 'option') continue;
    if (token.name === 'help') return { kind: 'help' };
    wrong ??= optionProblem(token, kinds);
    if (wrong === null) values.set(token.name, token.value ?? true);
  }
  return wrong === null
    ? { kind: 'args', values, positionals }
    : { kind: 'wrong', sentence: wrong };
}

interface OptionToken {
  readonly rawName: string;
  readonly value?: string | undefined;
  readonly inlineValue?: boolean | undefined;
}

function isOwnOption(arg: string, kinds: OptionKinds): boolean {
  const name = /^--([^=]+)/.exec(arg)?.[1];
  return arg === '-h' || name === 'help' || (name !== undefined && Object.hasOwn(kinds, name));
}

function optionProblem(
  token: OptionToken & { readonly name: string },
  kinds: OptionKinds,
): string | null {
  const kind = Object.hasOwn(kinds, token.name) ? kinds[token.name] : undefined;
  switch (kind) {
    case undefined:
      return `Unknown option "${token.rawName}".`;
    case 'boolean':
      return token.value === undefined ? null : `${token.rawName} takes no value.`;
    case 'string': {
      const value = token.value ?? '';
      const missing = value === '' || (token.inlineValue !== true && isOwnOption(value, kinds));
      return missing ? `${token.rawName} needs a value.` : null;
    }
  }
}

/** A string option's value, or null when it was not given. */
export function stringValue(args: CommandArgs, name: string): string | null {
  const value = args.values.get(name);
  return typeof value === 'string' ? value : null;
}

/** `--help`: the usage on stdout, and success. */
export function showUsage(io: CommandIo, usage: string): 0 {
  io.out(usage);
  return 0;
}

/** Arguments the command cannot run with: the usage, then what is wrong as the last line. */
export function refuse(io: CommandIo, usage: string, sentence?: string): 2 {
  io.err(usage);
  if (sentence !== undefined) io.err(sentence);
  return 2;
}

/** How a command answers a reading it does not run with. */
export function endEarly(io: CommandIo, usage: string, end: EarlyEnd): 0 | 2 {
  return end.kind === 'help' ? showUsage(io, usage) : refuse(io, usage, end.sentence);
}
