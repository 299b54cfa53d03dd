/** Where a command writes, and how it learns it should stop; tests pass their own. */
export interface CommandIo {
  out(line: string): void;
  err(line: string): void;
  /** Writes without a line break (progress bars). */
  errRaw(text: string): void;
  readonly env: NodeJS.ProcessEnv;
  /**
   * Calls `handler` when the user asks the command to stop (SIGINT/SIGTERM) instead of letting the
   * process die at once. Returns a function that removes the handler.
   */
  onStop(handler: () => void): () => void;
  readonly isTerminal: boolean;
}

export function nodeCommandIo(): CommandIo {
  return {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    errRaw: (text) => process.stderr.write(text),
    env: process.env,
    onStop(handler) {
      process.on('SIGINT', handler);
      process.on('SIGTERM', handler);
      return () => {
        process.off('SIGINT', handler);
        process.off('SIGTERM', handler);
      };
    },
    isTerminal: process.stderr.isTTY === true,
  };
}
