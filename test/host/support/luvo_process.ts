// `luvo` run as a user runs it: a child process with its own HOME, the app served from a folder.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const CLI = join(import.meta.dirname, '..', '..', '..', 'bin', 'luvo.js');

export interface LuvoProcess {
  readonly child: ChildProcess;
  /** The first line on stdout, or what stderr said when it exited first. */
  readonly firstLine: Promise<string>;
  readonly exited: Promise<number | null>;
  stderr(): string;
  /** Every line printed on stdout so far. */
  lines(): readonly string[];
}

export function runLuvo(
  args: readonly string[],
  env: Readonly<Record<string, string>>,
  cwd: string,
): LuvoProcess {
  const child = spawn(process.execPath, [CLI, ...args], {
    cwd,
    // Chromium is started only when a page is resolved; these runs never resolve one.
    env: { PATH: process.env.PATH ?? '', LUVO_CHROMIUM: '/nonexistent/chromium', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const lines = createInterface({ input: child.stdout! });
  const printed: string[] = [];
  lines.on('line', (line) => printed.push(line));
  const firstLine = new Promise<string>((resolve) => {
    lines.once('line', resolve);
    child.once('exit', () => resolve(`(exited before printing) ${stderr}`));
  });
  // 'close' comes once stdout has ended too, so a caller that waited for it has every line.
  const exited = new Promise<number | null>((resolve) =>
    child.once('close', (code) => resolve(code)),
  );
  return { child, firstLine, exited, stderr: () => stderr, lines: () => printed };
}
