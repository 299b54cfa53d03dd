// Where the host keeps its files, and the defaults of `luvo start`.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/** The port `luvo start` listens on unless told otherwise. */
export const DEFAULT_PORT = 47300;
/** The address `luvo start` binds unless told otherwise: loopback only. */
export const DEFAULT_HOST = '127.0.0.1';
/** The file in the data folder that tells `luvo share` where the running host listens. */
const RUNTIME_FILE_NAME = 'runtime.json';

type Env = Readonly<Record<string, string | undefined>>;

/** The variable `name` when it holds an absolute path, else the fallback. */
function absoluteFromEnv(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value !== undefined && isAbsolute(value) ? value : fallback;
}

function home(env: Env): string {
  return absoluteFromEnv(env, 'HOME', homedir());
}

/** `$XDG_DATA_HOME/luvo`, or `~/.local/share/luvo`. */
export function defaultDataDir(env: Env): string {
  return join(absoluteFromEnv(env, 'XDG_DATA_HOME', join(home(env), '.local', 'share')), 'luvo');
}

/**
 * The user's Downloads folder: `XDG_DOWNLOAD_DIR` from the environment, else from the user-dirs
 * file (`$XDG_CONFIG_HOME/user-dirs.dirs`), else the phone's shared Downloads under Termux, else
 * `~/Downloads`.
 */
export function defaultDownloadsDir(env: Env): string {
  const homeDir = home(env);
  const fromEnv = env['XDG_DOWNLOAD_DIR'];
  if (fromEnv !== undefined && isAbsolute(fromEnv)) return fromEnv;
  const configDir = absoluteFromEnv(env, 'XDG_CONFIG_HOME', join(homeDir, '.config'));
  const fromFile = readUserDirsDownload(join(configDir, 'user-dirs.dirs'), homeDir);
  return fromFile ?? termuxSharedDownloads(env, homeDir) ?? join(homeDir, 'Downloads');
}

/**
 * Under Termux, `termux-setup-storage` links the phone's shared Downloads folder, which other apps
 * (the gallery, players) see, at `~/storage/downloads`; null elsewhere or before that is done.
 */
function termuxSharedDownloads(env: Env, homeDir: string): string | null {
  if (env['TERMUX_VERSION'] === undefined) return null;
  const shared = join(homeDir, 'storage', 'downloads');
  return existsSync(shared) ? shared : null;
}

/**
 * Reads `XDG_DOWNLOAD_DIR="…"` from a user-dirs file. The format allows only an absolute path or
 * one starting with `$HOME/`; a value equal to `$HOME` alone means the feature is switched off.
 */
function readUserDirsDownload(file: string, homeDir: string): string | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  for (const line of text.split('\n')) {
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!match) continue;
    const value = (match[1] ?? '').replace(/\\(.)/g, '$1');
    if (value.startsWith('$HOME/')) return join(homeDir, value.slice('$HOME/'.length));
    if (value.startsWith('/')) return value;
    return null;
  }
  return null;
}

/** The runtime file of a data folder. */
export function runtimeFilePath(dataDir: string): string {
  return join(dataDir, RUNTIME_FILE_NAME);
}
