// Where the user's Chromium lives: an explicit choice, else the first known name on PATH.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';

/** Names that Linux distributions and vendors give the Chromium executable, in order of preference. */
export const CHROMIUM_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'chrome',
] as const;

export interface FindChromiumOptions {
  /** The value of `--chromium PATH`, when given. */
  readonly flag?: string | undefined;
  /** Where LUVO_CHROMIUM and PATH are read; the process's environment by default. */
  readonly env?: NodeJS.ProcessEnv;
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The absolute path of the Chromium to use, or null when there is none. A path chosen by the flag
 * or by LUVO_CHROMIUM is taken as it is or not at all: another browser is never used instead.
 */
export function findChromium(options: FindChromiumOptions = {}): string | null {
  const env = options.env ?? process.env;
  const chosen = options.flag ?? (env.LUVO_CHROMIUM || undefined);
  if (chosen !== undefined) {
    const path = resolve(chosen);
    return isExecutableFile(path) ? path : null;
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const path = resolve(join(dir, name));
      if (isExecutableFile(path)) return path;
    }
  }
  return null;
}
