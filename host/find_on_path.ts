// Finding a program the way a shell does: the first executable file of that name on PATH.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';

export function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The absolute path of the first of `names` found in a folder of `pathList` (PATH syntax), trying
 * each name in every folder before the next name; null when there is none.
 */
export function findOnPath(names: readonly string[], pathList: string | undefined): string | null {
  const dirs = (pathList ?? '').split(delimiter).filter((dir) => dir !== '');
  for (const name of names) {
    for (const dir of dirs) {
      const path = resolve(join(dir, name));
      if (isExecutableFile(path)) return path;
    }
  }
  return null;
}
