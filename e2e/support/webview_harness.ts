// Builds the web view harness page with Vite into a folder the host can serve as its app.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { CHECKOUT } from './luvo_host';

/** Builds the harness into `dist/webview-harness` and returns that folder. */
export function buildWebViewHarness(): string {
  const outDir = join(CHECKOUT, 'dist', 'webview-harness');
  execFileSync(
    process.execPath,
    [
      join(CHECKOUT, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--config',
      join(CHECKOUT, 'vite.config.ts'),
      '--outDir',
      outDir,
      '--emptyOutDir',
      join(CHECKOUT, 'e2e', 'support', 'webview_harness'),
    ],
    { cwd: CHECKOUT, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return outDir;
}
