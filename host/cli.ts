// The `luvo` command: one subcommand per module under ./commands.
import { endEarly, readArgs, refuse } from './commands/command_args';
import type { CommandIo } from './commands/command_io';
import { nodeCommandIo } from './commands/command_io';

type Command = (args: readonly string[], io: CommandIo) => Promise<number>;

const commands: Record<string, () => Promise<Command>> = {
  start: async () => (await import('./commands/start')).runStart,
  share: async () => (await import('./commands/share')).runShare,
  resolve: async () => (await import('./commands/resolve')).runResolve,
  get: async () => (await import('./commands/get')).runGet,
  list: async () => (await import('./commands/list')).runList,
  ...Object.fromEntries(
    (['pause', 'resume', 'cancel', 'retry'] as const).map((action) => [
      action,
      async (): Promise<Command> => {
        const { runDownloadAction } = await import('./commands/download_action');
        return (args, io) => runDownloadAction(action, args, io);
      },
    ]),
  ),
};

/** V8 settings for commands that do one job and end, made before the command's code loads. */
const JOB_FLAGS: Readonly<Record<string, string>> = {
  // Node waits at exit until V8 has finished optimising undici's WebAssembly HTTP parser in the
  // background, a tenth of a second that one download never gains from; its first compile is
  // fast enough.
  get: '--liftoff-only',
};

/**
 * What each command does, in a line, and its usage; `luvo --help` lists them all. Commands that
 * take the same arguments share the usage of the last of them (null until then).
 */
const COMMAND_HELP: readonly (readonly [name: string, does: string, usage: string | null])[] = [
  [
    'start',
    'Serve the app, answer it, and open it in your browser.',
    'luvo start [--port N] [--host ADDR] [--no-open] [--downloads DIR] [--data DIR] [--chromium PATH] [--forget-devices]',
  ],
  ['share', 'Hand a link, or a text with one, to the running app.', 'luvo share [--data DIR] TEXT'],
  ['resolve', "Print a video's qualities as JSON.", 'luvo resolve [--no-browser] LINK'],
  [
    'get',
    'Download a video from the terminal, with a progress bar.',
    'luvo get [--no-browser] LINK [--quality WORD|best|audio] [--downloads DIR]',
  ],
  ['list', "List the host's downloads with their state.", 'luvo list [--json] [--data DIR]'],
  ['pause', 'Pause a running download.', null],
  ['resume', 'Go on with a paused download.', null],
  ['cancel', 'Stop a download and drop what it fetched.', null],
  ['retry', 'Start a failed download again.', 'luvo pause|resume|cancel|retry ID [--data DIR]'],
];

const NAME_WIDTH = Math.max(...COMMAND_HELP.map(([name]) => name.length)) + 2;

const usage = [
  'Usage: luvo COMMAND [OPTIONS]',
  '',
  'Commands:',
  ...COMMAND_HELP.flatMap(([name, does, line]) => [
    `  ${name.padEnd(NAME_WIDTH)}${does}`,
    ...(line === null ? [] : [`  ${' '.repeat(NAME_WIDTH)}${line}`]),
  ]),
  '',
  'Each command answers --help with its own usage.',
].join('\n');

async function main(argv: readonly string[]): Promise<number> {
  const [name, ...rest] = argv;
  const io = nodeCommandIo();
  if (name === undefined) return refuse(io, usage);
  if (name.startsWith('-')) {
    // Options before a command: only --help means anything here.
    const reading = readArgs([name], {});
    return endEarly(
      io,
      usage,
      reading.kind === 'args' ? { kind: 'wrong', sentence: 'Give a command.' } : reading,
    );
  }
  const load = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!load) return refuse(io, usage, `Unknown command "${name}".`);
  const flags = Object.hasOwn(JOB_FLAGS, name) ? JOB_FLAGS[name] : undefined;
  if (flags !== undefined) (await import('node:v8')).setFlagsFromString(flags);
  return (await load())(rest, io);
}

/**
 * Commands that have let go of everything they opened by the time they return. They leave as soon
 * as their output is written: tearing down the heap of a large page that nobody reads any more
 * takes Node longer than the rest of the exit.
 */
const LEAVE_WHEN_DONE = new Set(['resolve']);

/** Ends the process once what was written to stdout and stderr has gone out. */
function leaveWhenWritten(code: number): void {
  let pending = 2;
  const written = (): void => {
    if (--pending === 0) process.exit(code);
  };
  process.stdout.write('', written);
  process.stderr.write('', written);
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
    if (LEAVE_WHEN_DONE.has(process.argv[2] ?? '')) leaveWhenWritten(code);
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  },
);
