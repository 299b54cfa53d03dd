import type { CommandIo } from './command_io';

export async function runGet(_args: readonly string[], io: CommandIo): Promise<number> {
  io.err('luvo get is not built yet.');
  return 1;
}
