// The installable app's files as bytes: the manifest, the icons rendered from the brand mark, and
// the service worker stamped with the build it keeps.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { Resvg } from '@resvg/resvg-js';
import { transformWithOxc } from 'vite';
import type { ColorScheme } from '../app/ui/color_scheme';
import type { AppIcon, WebAppManifest } from '../app/shell/web_app/web_app_files';

/** The app modules these files are drawn from. */
export interface WebAppSources {
  readonly colorScheme: ColorScheme;
  schemeVariables(scheme: ColorScheme): Record<string, string>;
  readonly APP_ICONS: readonly AppIcon[];
  webAppManifest(scheme: ColorScheme): WebAppManifest;
  appIconSvg(icon: AppIcon): string;
}

export interface BuiltFile {
  /** Absolute path on the host, `/icons/luvo-192.png`. */
  readonly path: string;
  readonly bytes: Uint8Array;
}

export function manifestAndIcons(sources: WebAppSources, manifestPath: string): BuiltFile[] {
  const manifest = sources.webAppManifest(sources.colorScheme);
  const icons = sources.APP_ICONS.map((icon) => ({
    path: icon.path,
    bytes: new Resvg(sources.appIconSvg(icon), {
      fitTo: { mode: 'width', value: icon.size },
    })
      .render()
      .asPng(),
  }));
  const manifestBytes = new TextEncoder().encode(`${JSON.stringify(manifest, null, 2)}\n`);
  return [...icons, { path: manifestPath, bytes: manifestBytes }];
}

/** The scheme's colours as variables of the page's root, there before any script has run. */
export function rootStyle(sources: WebAppSources): string {
  const variables = Object.entries(sources.schemeVariables(sources.colorScheme));
  return `:root{${variables.map(([name, value]) => `${name}:${value}`).join(';')}}`;
}

/** The tags that name the manifest and the window colour in the app's page, and its colours. */
export function headTags(sources: WebAppSources, manifestPath: string) {
  return [
    { tag: 'style', children: rootStyle(sources), injectTo: 'head' as const },
    { tag: 'link', attrs: { rel: 'manifest', href: manifestPath }, injectTo: 'head' as const },
    {
      tag: 'meta',
      attrs: { name: 'theme-color', content: sources.colorScheme.primary },
      injectTo: 'head' as const,
    },
    {
      tag: 'link',
      attrs: { rel: 'apple-touch-icon', href: sources.APP_ICONS[0]?.path ?? '' },
      injectTo: 'head' as const,
    },
  ];
}

/** One name for the whole build: any changed byte of any file changes it. */
export function buildVersion(files: readonly BuiltFile[]): string {
  const hash = createHash('sha256');
  for (const file of [...files].sort((a, b) => a.path.localeCompare(b.path))) {
    hash.update(file.path).update('\0').update(file.bytes).update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

/** The worker's script for a build whose shell is `files`. */
export async function serviceWorkerScript(
  source: string,
  files: readonly BuiltFile[],
  pages: readonly string[],
): Promise<string> {
  const code = await readFile(source, 'utf8');
  const compiled = await transformWithOxc(code, source, { lang: 'ts' });
  const shell = {
    version: buildVersion(files),
    files: files.map((file) => (file.path === '/index.html' ? '/' : file.path)).sort(),
    pages,
  };
  return `const SHELL = ${JSON.stringify(shell)};\n${compiled.code}`;
}
