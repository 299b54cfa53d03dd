// `luvo resolve [--no-browser] LINK`: the app's resolver, run in Node, printing the VideoRecord.
import { endEarly, readArgs } from './command_args';
import type { EarlyEnd } from './command_args';
import type { CommandIo } from './command_io';
import { onlyLink, resolveLinkArgument } from './link_argument';
import { terminalJson } from './terminal_text';
import type { NodeResolveSetup } from './resolve_in_node';

const USAGE = 'Usage: luvo resolve [--no-browser] LINK';

interface ResolveArgs {
  readonly link: string;
  readonly noBrowser: boolean;
}

/**
 * Neither field of ResolveArgs is named `kind`, which is how runResolve tells parsed arguments
 * from an early end. onlyLink answers with a string only when it found a link; any other answer is
 * passed on as the early end.
 */
function parseResolveArgs(args: readonly string[]): ResolveArgs | EarlyEnd {
  const reading = readArgs(args, { 'no-browser': 'boolean' });
  if (reading.kind !== 'args') return reading;
  const link = onlyLink(reading.positionals);
  if (typeof link !== 'string') return link;
  return { link, noBrowser: reading.values.has('no-browser') };
}

export async function runResolve(
  args: readonly string[],
  io: CommandIo,
  setup: NodeResolveSetup = {},
): Promise<number> {
  const parsed = parseResolveArgs(args);
  if ('kind' in parsed) return endEarly(io, USAGE, parsed);
  const record = await resolveLinkArgument(parsed.link, parsed.noBrowser, io, setup);
  // Null ends the command with exit code 1 and nothing on standard output, so a script reading the
  // output gets a whole record or none.
  if (record === null) return 1;
  io.out(terminalJson(record));
  return 0;
}
