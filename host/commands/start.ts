import type { CommandIo } from './command_io';

export async function runStart(_args: readonly string[], io: CommandIo): Promise<number> {
  io.err('luvo start is not built yet.');
  return 1;
}
