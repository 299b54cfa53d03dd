// Where the compiled host lives and whether it is older than its sources. CommonJS, as the launcher
// is: it runs on every command, before anything else is loaded.
'use strict';
const { readFileSync, statSync } = require('node:fs');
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

/** True when dist/host is missing, or a file it was built from changed since. */
function hostNeedsBuild(root = ROOT) {
  let built;
  try {
    built = JSON.parse(readFileSync(join(hostDir(root), INPUTS_FILE), 'utf8'));
  } catch {
    return true;
  }
  if (typeof built?.startedAt !== 'number' || !Array.isArray(built.inputs)) return true;
  return built.inputs.some((input) => {
    try {
      return statSync(join(root, input)).mtimeMs > built.startedAt;
    } catch {
      return true;
    }
  });
}

module.exports = { INPUTS_FILE, ROOT, hostCli, hostDir, hostNeedsBuild };
