// The `luvo` command: one subcommand per module under ./commands.
import type { CommandIo } from './commands/command_io';
import { nodeCommandIo } from './commands/command_io';

type Command = (args: readonly string[], io: CommandIo) => Promise<number>;

const commands: Record<string, () => Promise<Command>> = {
  start: async () => (await import('./commands/start')).runStart,
  share: async () => (await import('./commands/share')).runShare,
  resolve: async () => (await import('./commands/resolve')).runResolve,
  get: async () => (await import('./commands/get')).runGet,
};

const usage = `Usage:
  luvo start [--port N] [--host ADDR] [--no-open] [--downloads DIR] [--data DIR] [--chromium PATH]
  luvo share [--data DIR] TEXT
  luvo resolve [--no-browser] LINK
  luvo get [--no-browser] LINK [--quality WORD] [--downloads DIR]`;

async function main(argv: readonly string[]): Promise<number> {
  const [name, ...rest] = argv;
  const io = nodeCommandIo();
  if (name === '--help' || name === '-h') {
    io.out(usage);
    return 0;
  }
  if (name === undefined) {
    io.err(usage);
    return 2;
  }
  const load = commands[name];
  if (!load) {
    io.err(`Unknown command "${name}".\n${usage}`);
    return 2;
  }
  return (await load())(rest, io);
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  },
);
