import type { CommandIo } from '../../../host/commands/command_io';

/** A command's output kept line by line, with no terminal and no stop signal. */
export function captureIo(env: NodeJS.ProcessEnv = {}): {
  io: CommandIo;
  out: string[];
  err: string[];
} {
  const out: string[] = [];
  const err: string[] = [];
  const io: CommandIo = {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    errRaw: (text) => err.push(text),
    env,
    onStop: () => () => {},
    isTerminal: false,
  };
  return { io, out, err };
}
