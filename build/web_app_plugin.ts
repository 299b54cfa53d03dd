// Makes the built app installable: the manifest and icons beside it, their tags in its page, and
// a service worker that keeps exactly this build's files.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { runnerImport } from 'vite';
import type { Plugin } from 'vite';
import { APP_PAGE_PATHS, MANIFEST_PATH, SERVICE_WORKER_PATH } from '../common/web_app.ts';
import type { BuiltFile, WebAppSources } from './web_app_files.ts';
import { headTags, manifestAndIcons, serviceWorkerScript } from './web_app_files.ts';

const SOURCES_MODULE = '/app/shell/web_app/web_app_files.tsx';
const WORKER_SOURCE = 'app/shell/web_app/service_worker.ts';

/** Loads the app modules the files are drawn from, as the app itself would see them. */
async function loadWebAppSources(root: string): Promise<WebAppSources> {
  const { module } = await runnerImport<WebAppSources>(SOURCES_MODULE, {
    root,
    configFile: false,
    logLevel: 'silent',
    resolve: { noExternal: ['@material/material-color-utilities'] },
  });
  return module;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Kept out of the shell: source maps, and compressed copies, which the host sends in place of their file. */
const NOT_SHELL = /\.(map|br|gz)$/;

/** The built files the shell is made of: all but those above and the worker itself. */
async function shellFiles(outDir: string): Promise<BuiltFile[]> {
  const worker = join(outDir, SERVICE_WORKER_PATH.slice(1));
  const paths = (await filesUnder(outDir)).filter(
    (path) => !NOT_SHELL.test(path) && path !== worker,
  );
  return Promise.all(
    paths.map(async (path) => ({
      path: `/${relative(outDir, path).split(sep).join('/')}`,
      bytes: await readFile(path),
    })),
  );
}

/** Writes the service worker of the build in `outDir`, made from the worker's source in `root`. */
export async function writeServiceWorker(root: string, outDir: string): Promise<void> {
  const script = await serviceWorkerScript(
    join(root, WORKER_SOURCE),
    await shellFiles(outDir),
    APP_PAGE_PATHS,
  );
  await writeFile(join(outDir, SERVICE_WORKER_PATH.slice(1)), script);
}

/**
 * For the app in `checkout`; other pages built with the same settings (test harnesses,
 * benchmarks) are left as they are.
 */
export function webAppPlugin(checkout: string): Plugin {
  const root = resolve(checkout);
  let outDir = '';
  let enabled = false;
  let sources: WebAppSources | null = null;
  const loaded = async () => (sources ??= await loadWebAppSources(root));
  return {
    name: 'luvo-web-app',
    apply: 'build',
    configResolved(config) {
      enabled = resolve(config.root) === root;
      outDir = resolve(config.root, config.build.outDir);
    },
    async transformIndexHtml() {
      return enabled ? headTags(await loaded(), MANIFEST_PATH) : [];
    },
    async generateBundle() {
      if (!enabled) return;
      for (const file of manifestAndIcons(await loaded(), MANIFEST_PATH)) {
        this.emitFile({ type: 'asset', fileName: file.path.slice(1), source: file.bytes });
      }
    },
    async writeBundle() {
      if (enabled) await writeServiceWorker(root, outDir);
    },
  };
}
