// Compiles the host, with the app modules it uses, into dist/host: one ES module per command, so
// each command loads only its own code. `node bin/build_host.js` builds it unconditionally.
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const INPUTS_FILE = 'inputs.json';
/** Besides the sources it bundles, what decides the output. */
const SETTINGS = ['bin/build_host.js', 'package.json', 'tsconfig.json'];
/** Files of an earlier build are removed only when this old, so a host that just started keeps its own. */
const LEFTOVER_AGE_MS = 10 * 60 * 1000;

export function hostDir(root = ROOT) {
  return join(root, 'dist', 'host');
}

/** True when dist/host is missing, or a file it was built from changed since. */
export function hostNeedsBuild(root = ROOT) {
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

/** Writes `contents` at `path` whole or not at all, so a second luvo building at once never reads half a file. */
function writeAtomically(path, contents) {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, contents);
  renameSync(temporary, path);
}

function removeLeftovers(dir, keep) {
  const now = Date.now();
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (keep.has(path)) continue;
    try {
      if (now - statSync(path).mtimeMs > LEFTOVER_AGE_MS) rmSync(path, { force: true });
    } catch {
      // another build removed it first
    }
  }
}

export async function buildHost(root = ROOT) {
  const { build } = await import('esbuild');
  const outdir = hostDir(root);
  const startedAt = Date.now();
  const result = await build({
    absWorkingDir: root,
    entryPoints: { cli: 'host/cli.ts' },
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20.19',
    // Packages stay imports of node_modules, loaded when a command reaches them.
    packages: 'external',
    // Chunks sit directly in dist/host, as deep below the checkout as the sources below host/,
    // so paths the host makes from its own module's address stay right.
    chunkNames: '[name]-[hash]',
    sourcemap: 'linked',
    tsconfig: join(root, 'tsconfig.json'),
    metafile: true,
    write: false,
    logLevel: 'silent',
  });
  mkdirSync(outdir, { recursive: true });
  // The entry goes last: until it is replaced, the chunks it names are still there.
  const files = [...result.outputFiles].sort(
    (a, b) => Number(a.path.endsWith('cli.js')) - Number(b.path.endsWith('cli.js')),
  );
  for (const file of files) writeAtomically(file.path, file.contents);
  const inputs = [...Object.keys(result.metafile.inputs), ...SETTINGS];
  const inputsPath = join(outdir, INPUTS_FILE);
  writeAtomically(inputsPath, JSON.stringify({ startedAt, inputs }, null, 1));
  removeLeftovers(outdir, new Set([inputsPath, ...files.map((file) => file.path)]));
}

/** The address of the compiled command line, building it first (quietly: it takes a moment) when needed. */
export async function ensureHostBuilt(root = ROOT) {
  if (hostNeedsBuild(root)) await buildHost(root);
  return pathToFileURL(join(hostDir(root), 'cli.js')).href;
}

if (
  process.argv[1] !== undefined &&
  relative(process.argv[1], fileURLToPath(import.meta.url)) === ''
) {
  await buildHost();
}
