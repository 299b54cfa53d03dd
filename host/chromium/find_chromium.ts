// Where the user's Chromium lives: an explicit choice, else the first known name on PATH.
import { resolve } from 'node:path';
import { findOnPath, isExecutableFile } from '../find_on_path';

/** Names that Linux distributions and vendors give the Chromium executable, in order of preference. */
const CHROMIUM_NAMES = [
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
  return findOnPath(CHROMIUM_NAMES, env.PATH);
}
