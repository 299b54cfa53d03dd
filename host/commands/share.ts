import type { CommandIo } from './command_io';

export async function runShare(_args: readonly string[], io: CommandIo): Promise<number> {
  io.err('luvo share is not built yet.');
  return 1;
}
