import { terminalText } from './terminal_text';

/** Where a command writes, and how it learns it should stop; tests pass their own. */
export interface CommandIo {
  out(line: string): void;
  err(line: string): void;
  /** Writes without a line break (progress bars). */
  errRaw(text: string): void;
  readonly env: NodeJS.ProcessEnv;
  /**
   * Calls `handler` when the user asks the command to stop (SIGINT/SIGTERM, or SIGHUP when the terminal closes) instead of letting the
   * process die at once. Returns a function that removes the handler.
   */
  onStop(handler: () => void): () => void;
  readonly isTerminal: boolean;
}

const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

export function nodeCommandIo(): CommandIo {
  return {
    out: (line) => process.stdout.write(`${terminalText(line)}\n`),
    err: (line) => process.stderr.write(`${terminalText(line)}\n`),
    // Only the host's own text comes this way: build output and the progress bar's redraws.
    errRaw: (text) => process.stderr.write(text),
    env: process.env,
    onStop(handler) {
      for (const signal of STOP_SIGNALS) process.on(signal, handler);
      return () => {
        for (const signal of STOP_SIGNALS) process.off(signal, handler);
      };
    },
    isTerminal: process.stderr.isTTY === true,
  };
}
