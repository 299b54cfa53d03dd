// V8's compiled code for the files of dist/host, kept beside them, so a command does not compile
// its file anew at every start (Node 20 keeps no such cache itself). A cache is named by its file's
// size and time, so a rebuilt file never meets an older cache, and by the run's kind: V8 refuses
// code made under other flags, and a command may set its own. It is made as the process ends, with
// every function the run compiled; one that V8 refused is made again.
'use strict';
const { readFileSync, rmSync, statSync } = require('node:fs');
const Module = require('node:module');
const { basename, dirname, join } = require('node:path');
const { Script } = require('node:vm');
const { writeAtomically } = require('./host_build_state.js');

/**
 * Has every `.cjs` file directly in `dir` loaded through a cache of its compiled code, one for each
 * `kind` of run (runs of one kind start with the same flags).
 */
function useCompileCache(dir, kind) {
  const tag = shortHash(kind);
  const compile = Module.prototype._compile;
  const toSave = [];
  Module.prototype._compile = function (content, filename) {
    if (dirname(filename) !== dir || !filename.endsWith('.cjs')) {
      return compile.call(this, content, filename);
    }
    const cachePath = cacheFileOf(filename, tag);
    const cachedData = readIfThere(cachePath);
    const script = new Script(Module.wrap(content), { filename, cachedData });
    if (cachedData === undefined || script.cachedDataRejected) toSave.push([cachePath, script]);
    const wrapper = script.runInThisContext({ displayErrors: true });
    const require = Module.createRequire(filename);
    return wrapper.call(this.exports, this.exports, require, this, filename, dir);
  };
  process.once('exit', () => {
    for (const [path, script] of toSave) save(path, script);
  });
}

function cacheFileOf(filename, tag) {
  const { size, mtimeMs } = statSync(filename);
  return join(dirname(filename), `.${basename(filename)}.${size}-${mtimeMs}.${tag}.v8cache`);
}

/** FNV-1a of `text`, in hex: a short name for it. */
function shortHash(text) {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

function readIfThere(path) {
  try {
    return readFileSync(path);
  } catch {
    return undefined;
  }
}

/** Saves the cache; a folder the user cannot write to keeps none. */
function save(path, script) {
  try {
    writeAtomically(path, script.createCachedData());
  } catch {
    rmSync(`${path}.${process.pid}.tmp`, { force: true });
  }
}

module.exports = { useCompileCache };
