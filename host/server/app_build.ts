// The built app the host serves: rebuilt with vite when it is missing or older than its sources.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** What the app is built from, relative to the checkout. */
const SOURCES = [
  'common',
  'app',
  'build',
  'public',
  'index.html',
  'vite.config.ts',
  'host/server/precompressed.ts',
];

export function builtAppDir(root: string): string {
  return join(root, 'dist', 'app');
}

function newestMtime(path: string): number {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** True when the app must be built before it can be served. */
export function appNeedsBuild(root: string): boolean {
  const index = join(builtAppDir(root), 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return SOURCES.some((source) => newestMtime(join(root, source)) > built);
}

/**
 * Runs `vite build` in `root` as a child. Only its errors reach `log`, never our stdout: its
 * progress and its advice on chunk sizes are for the app's developers.
 */
export function buildApp(root: string, log: (text: string) => void): Promise<void> {
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  if (!existsSync(vite)) {
    return Promise.reject(
      new Error('The app cannot be built: vite is missing. Run "npm ci" first.'),
    );
  }
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [vite, 'build', '--logLevel', 'error'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    child.stderr.on('data', (chunk: Buffer) => log(chunk.toString()));
    child.once('error', reject);
    child.once('close', (code, signal) => {
      if (code === 0) resolve();
      else
        reject(new Error(`The app could not be built (vite build ended with ${signal ?? code}).`));
    });
  });
}

/** The folder of the built app, building it first when needed. */
export async function ensureAppBuilt(root: string, log: (text: string) => void): Promise<string> {
  if (appNeedsBuild(root)) {
    log('Building the app…\n');
    await buildApp(root, log);
  }
  return builtAppDir(root);
}
