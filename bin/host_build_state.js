// Where the compiled host lives and whether it is older than its sources. CommonJS, as the launcher
// is: it runs on every command, before anything else is loaded.
'use strict';
const { readFileSync, renameSync, statSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const ROOT = join(__dirname, '..');
const INPUTS_FILE = 'inputs.json';

/** The folder of the compiled host below the checkout `root`. */
function hostDir(root = ROOT) {
  return join(root, 'dist', 'host');
}

/** The compiled command line's file. */
function hostCli(root = ROOT) {
  return join(hostDir(root), 'cli.cjs');
}

/**
 * True when dist/host is missing, or a file it was built from changed since. Given a command, only
 * the files that the command line and that command's own file were built from count: the others
 * are not loaded, and running one of them later checks its own.
 */
function hostNeedsBuild(root = ROOT, command = undefined) {
  let built;
  try {
    built = JSON.parse(readFileSync(join(hostDir(root), INPUTS_FILE), 'utf8'));
  } catch {
    return true;
  }
  if (typeof built?.startedAt !== 'number' || !Array.isArray(built.inputs)) return true;
  return inputsOf(built, command).some((input) => {
    const stats = statSync(join(root, input), { throwIfNoEntry: false });
    return stats === undefined || stats.mtimeMs > built.startedAt;
  });
}

/** The inputs that decide whether `command` may run from the build `built` describes. */
function inputsOf(built, command) {
  const byFile = built.byFile;
  const own = command === undefined ? undefined : byFile?.[`${command}.cjs`];
  const cli = byFile?.['cli.cjs'];
  if (!Array.isArray(own) || !Array.isArray(cli)) return built.inputs;
  return [...cli, ...own];
}

/** Writes `contents` at `path` whole or not at all, so another luvo never reads half a file. */
function writeAtomically(path, contents) {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, contents);
  renameSync(temporary, path);
}

module.exports = { INPUTS_FILE, ROOT, hostCli, hostDir, hostNeedsBuild, writeAtomically };
