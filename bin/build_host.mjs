// Compiles the host, with the app modules it uses, into dist/host: one CommonJS file per command,
// each whole, so a command loads only its own code and never starts Node's ES module loader.
// `node bin/build_host.mjs` builds it unconditionally.
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  INPUTS_FILE,
  ROOT,
  hostCli,
  hostDir,
  hostNeedsBuild,
  writeAtomically,
} from './host_build_state.js';

export { hostDir, hostNeedsBuild };

/** Besides the sources it bundles, what decides the output. */
const SETTINGS = [
  'bin/build_host.mjs',
  'bin/host_build_state.js',
  'bin/package.json',
  'package.json',
  'tsconfig.json',
];
/** Files of an earlier build are removed only when this old, so a host that just started keeps its own. */
const LEFTOVER_AGE_MS = 10 * 60 * 1000;
/** The commands host/cli.ts loads when it is given one, each compiled on its own. */
const COMMANDS = ['start', 'share', 'resolve', 'get', 'list', 'download_action'];

function removeLeftovers(dir, keep) {
  const now = Date.now();
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (keep.has(path)) continue;
    try {
      // A code cache serves only the build it was made for.
      const stale = name.endsWith('.v8cache') || now - statSync(path).mtimeMs > LEFTOVER_AGE_MS;
      if (stale) rmSync(path, { force: true });
    } catch {
      // another build removed it first
    }
  }
}

/** Packages that are ES modules only: required, they give their namespace, not their default. */
const ES_ONLY_PACKAGES = ['open'];

/**
 * Every import() is compiled to a require(), so no command starts Node's ES module loader (and the
 * host's files can load through a code cache, which import() does not survive). A command's file,
 * loaded by the command line, stays a file of its own; an ES-only package gets its default export
 * as an import() would give it.
 */
const requiredLate = {
  name: 'required-late',
  setup(build) {
    const cli = join(build.initialOptions.absWorkingDir, 'host', 'cli.ts');
    build.onResolve({ filter: /^\.\/commands\// }, (args) => {
      const name = args.path.slice('./commands/'.length);
      if (args.kind !== 'dynamic-import' || args.importer !== cli) return undefined;
      if (!COMMANDS.includes(name)) throw new Error(`The command file ${name} is not in COMMANDS.`);
      return { path: `./${name}.cjs`, external: true };
    });
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.kind !== 'dynamic-import' || !ES_ONLY_PACKAGES.includes(args.path)) return undefined;
      return { path: args.path, namespace: 'es-only' };
    });
    build.onLoad({ filter: /.*/, namespace: 'es-only' }, (args) => ({
      contents: `import value from ${JSON.stringify(args.path)};\nexport default value;\n`,
      resolveDir: build.initialOptions.absWorkingDir,
      loader: 'js',
    }));
  },
};

/** The files among a build's inputs, without the modules the plugin made up. */
function sourceFiles(inputs) {
  return Object.keys(inputs).filter((input) => !input.startsWith('es-only:'));
}

export async function buildHost(root = ROOT) {
  const { build } = await import('esbuild');
  const outdir = hostDir(root);
  const startedAt = Date.now();
  const result = await build({
    absWorkingDir: root,
    entryPoints: {
      cli: 'host/cli.ts',
      ...Object.fromEntries(COMMANDS.map((name) => [name, `host/commands/${name}.ts`])),
    },
    outdir,
    outExtension: { '.js': '.cjs' },
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20.19',
    supported: { 'dynamic-import': false },
    define: { 'import.meta.url': 'import_meta_url', 'import.meta.env': 'undefined' },
    banner: { js: 'const import_meta_url = require("node:url").pathToFileURL(__filename).href;' },
    // Packages stay imports of node_modules, loaded when a command reaches them.
    packages: 'external',
    plugins: [requiredLate],
    // The files sit directly in dist/host, as deep below the checkout as the sources below host/,
    // so paths the host makes from its own module's address stay right.
    sourcemap: 'linked',
    tsconfig: join(root, 'tsconfig.json'),
    metafile: true,
    write: false,
    logLevel: 'silent',
  });
  mkdirSync(outdir, { recursive: true });
  // The entry goes last: until it is replaced, the files it names are still there.
  const files = [...result.outputFiles].sort(
    (a, b) => Number(a.path.endsWith('cli.cjs')) - Number(b.path.endsWith('cli.cjs')),
  );
  for (const file of files) writeAtomically(file.path, file.contents);
  const inputs = [...sourceFiles(result.metafile.inputs), ...SETTINGS];
  const byFile = Object.fromEntries(
    Object.entries(result.metafile.outputs)
      .filter(([path]) => path.endsWith('.cjs'))
      .map(([path, output]) => [basename(path), [...sourceFiles(output.inputs), ...SETTINGS]]),
  );
  const inputsPath = join(outdir, INPUTS_FILE);
  writeAtomically(inputsPath, JSON.stringify({ startedAt, inputs, byFile }, null, 1));
  removeLeftovers(outdir, new Set([inputsPath, ...files.map((file) => file.path)]));
}

/** The address of the compiled command line, building it first (quietly: it takes a moment) when needed. */
export async function ensureHostBuilt(root = ROOT) {
  if (hostNeedsBuild(root)) await buildHost(root);
  return pathToFileURL(hostCli(root)).href;
}

if (
  process.argv[1] !== undefined &&
  relative(process.argv[1], fileURLToPath(import.meta.url)) === ''
) {
  await buildHost();
}
