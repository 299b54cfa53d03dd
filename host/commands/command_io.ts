/** Where a command writes, and how it learns it should stop; tests pass their own. */
export interface CommandIo {
  out(line: string): void;
  err(line: string): void;
  /** Writes without a line break (progress bars). */
  errRaw(text: string): void;
  readonly env: NodeJS.ProcessEnv;
  /** Resolves when the user asks the command to stop (SIGINT/SIGTERM). */
  readonly stopRequested: Promise<void>;
  readonly isTerminal: boolean;
}

export function nodeCommandIo(): CommandIo {
  const stopRequested = new Promise<void>((resolve) => {
    process.once('SIGINT', () => resolve());
    process.once('SIGTERM', () => resolve());
  });
  return {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    errRaw: (text) => process.stderr.write(text),
    env: process.env,
    stopRequested,
    isTerminal: process.stderr.isTTY === true,
  };
}
