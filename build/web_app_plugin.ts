// Makes the built app installable: the manifest and icons beside it, their tags in its page, and
// a service worker that keeps exactly this build's files.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { runnerImport } from 'vite';
import type { Plugin } from 'vite';
import { APP_PAGE_PATHS, MANIFEST_PATH, SERVICE_WORKER_PATH } from '../common/web_app';
import type { BuiltFile, WebAppSources } from './web_app_files';
import { headTags, manifestAndIcons, serviceWorkerScript } from './web_app_files';

const SOURCES_MODULE = '/app/shell/web_app/web_app_files.tsx';
const WORKER_SOURCE = 'app/shell/web_app/service_worker.ts';

/** Loads the app modules the files are drawn from, as the app itself would see them. */
export async function loadWebAppSources(root: string): Promise<WebAppSources> {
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

/** The built files the shell is made of: all but source maps and the worker itself. */
async function shellFiles(outDir: string): Promise<BuiltFile[]> {
  const worker = join(outDir, SERVICE_WORKER_PATH.slice(1));
  const paths = (await filesUnder(outDir)).filter(
    (path) => !path.endsWith('.map') && path !== worker,
  );
  return Promise.all(
    paths.map(async (path) => ({
      path: `/${relative(outDir, path).split(sep).join('/')}`,
      bytes: await readFile(path),
    })),
  );
}

export function webAppPlugin(): Plugin {
  let root = process.cwd();
  let outDir = '';
  let sources: WebAppSources | null = null;
  const loaded = async () => (sources ??= await loadWebAppSources(root));
  return {
    name: 'luvo-web-app',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = resolve(config.root, config.build.outDir);
    },
    async transformIndexHtml() {
      return headTags(await loaded(), MANIFEST_PATH);
    },
    async generateBundle() {
      for (const file of manifestAndIcons(await loaded(), MANIFEST_PATH)) {
        this.emitFile({ type: 'asset', fileName: file.path.slice(1), source: file.bytes });
      }
    },
    async writeBundle() {
      const script = await serviceWorkerScript(
        join(root, WORKER_SOURCE),
        await shellFiles(outDir),
        APP_PAGE_PATHS,
      );
      await writeFile(join(outDir, SERVICE_WORKER_PATH.slice(1)), script);
    },
  };
}
