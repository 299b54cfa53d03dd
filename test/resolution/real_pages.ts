// Where the captured real pages are: outside the project, read in place and never copied in.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** The folder of captures; empty when this machine has none (the tests that need it are skipped). */
export const REAL_PAGES =
  process.env['LUVO_REAL_PAGES'] ??
  [join(root, '../shared/real-pages'), '/work/shared/real-pages'].find((dir) => existsSync(dir)) ??
  '';

export function realPage(name: string): string {
  return readFileSync(join(REAL_PAGES, name), 'utf8');
}
