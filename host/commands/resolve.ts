// `luvo resolve [--no-browser] LINK`: the app's resolver, run in Node, printing the VideoRecord.
import type { CommandIo } from './command_io';
import { resolveLinkArgument } from './link_argument';
import { terminalJson } from './terminal_text';
import type { NodeResolveSetup } from './resolve_in_node';

const USAGE = 'Usage: luvo resolve [--no-browser] LINK';

interface ResolveArgs {
  readonly link: string;
  readonly noBrowser: boolean;
}

function parseArgs(args: readonly string[]): ResolveArgs | null {
  let noBrowser = false;
  const links: string[] = [];
  for (const arg of args) {
    if (arg === '--no-browser') noBrowser = true;
    else if (arg.startsWith('--')) return null;
    else links.push(arg);
  }
  const [link, ...extra] = links;
  return link === undefined || extra.length > 0 ? null : { link, noBrowser };
}

export async function runResolve(
  args: readonly string[],
  io: CommandIo,
  setup: NodeResolveSetup = {},
): Promise<number> {
  const parsed = parseArgs(args);
  if (parsed === null) {
    io.err(USAGE);
    return 2;
  }
  const record = await resolveLinkArgument(parsed.link, parsed.noBrowser, io, setup);
  if (record === null) return 1;
  io.out(terminalJson(record));
  return 0;
}
