import type { CommandIo } from './command_io';

export async function runResolve(_args: readonly string[], io: CommandIo): Promise<number> {
  io.err('luvo resolve is not built yet.');
  return 1;
}
