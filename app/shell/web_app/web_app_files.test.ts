/*
 * Checks what the build puts beside the app: the manifest and icons, the tags of the page's head,
 * and the service worker script. The manifest files are made once, as the module loads, and the
 * manifest tests share them without changing them, going from the manifest's icon entries to the
 * image bytes by path. The page test reads the head's style tag, and the service worker tests run
 * on a two-file build of their own.
 */
import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import {
  buildVersion,
  headTags,
  manifestAndIcons,
  serviceWorkerScript,
} from '../../../build/web_app_files';
import type { BuiltFile } from '../../../build/web_app_files';
import { MANIFEST_PATH, SHARE_TARGET_PATH } from '../../../common/web_app';
import { colorScheme } from '../../ui/color_scheme';
import * as sources from './web_app_files';
import type { WebAppManifest } from './web_app_files';

const files = manifestAndIcons(sources, MANIFEST_PATH);
/**
 * An icon's `src` is later the key into this map, so a lookup succeeds only if the manifest names
 * the very path the file was written to.
 */
const byPath = new Map(files.map((file) => [file.path, file.bytes]));
const manifest = JSON.parse(new TextDecoder().decode(byPath.get(MANIFEST_PATH))) as WebAppManifest;

/** Alpha of the pixel at (x, y). */
const alphaAt = (png: PNG, x: number, y: number) => png.data[(y * png.width + x) * 4 + 3];

describe('the web app manifest', () => {
  it('names the app, opens it standalone at its root, in the colours of its scheme', () => {
    expect(manifest).toMatchObject({
      name: 'Luvo',
      short_name: 'Luvo',
      display: 'standalone',
      start_url: '/',
      scope: '/',
      theme_color: colorScheme.primary,
      background_color: colorScheme.background,
    });
  });

  it('takes shares by GET at the share target, with title, text and url', () => {
    expect(manifest.share_target).toEqual({
      action: SHARE_TARGET_PATH,
      method: 'GET',
      enctype: 'application/x-www-form-urlencoded',
      params: { title: 'title', text: 'text', url: 'url' },
    });
  });

  it('lists icons whose images are PNGs of the sizes it claims', () => {
    // The order counts as well: the pixel test below unpacks the icons as small, large and
    // maskable.
    expect(manifest.icons.map((icon) => [icon.sizes, icon.purpose])).toEqual([
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]);
    for (const icon of manifest.icons) {
      const bytes = byPath.get(icon.src);
      expect(bytes, icon.src).toBeDefined();
      // The size comes from the decoded image itself, so a 192-pixel picture listed as 512x512
      // fails here.
      const png = PNG.sync.read(Buffer.from(bytes!));
      expect(`${png.width}x${png.height}`).toBe(icon.sizes);
      expect(icon.type).toBe('image/png');
    }
  });

  it('draws the mark with rounded corners, and fills the maskable icon to its edges', () => {
    const [small, large, maskable] = manifest.icons.map((icon) =>
      PNG.sync.read(Buffer.from(byPath.get(icon.src)!)),
    );
    // The corner pixel lies outside the rounded background and stays transparent. The centre needs
    // an even width to give whole coordinates: for 192 it is (96, 96), whose alpha is byte (96 *
    // 192 + 96) * 4 + 3 = 74115.
    for (const png of [small!, large!]) {
      expect(alphaAt(png, 0, 0)).toBe(0);
      expect(alphaAt(png, png.width / 2, png.height / 2)).toBe(255);
    }
    const edge = maskable!.width - 1;
    expect([alphaAt(maskable!, 0, 0), alphaAt(maskable!, edge, edge)]).toEqual([255, 255]);
  });
});

describe("the app's page", () => {
  it('carries every colour of the scheme as a root variable, there before any script runs', () => {
    const styles = headTags(sources, MANIFEST_PATH).filter((tag) => tag.tag === 'style');
    expect(styles).toHaveLength(1);
    // Keyed by variable name, so two roles that ended up with one name, or a colour not written as
    // six lower-case hex digits, would leave the count below the number of roles.
    const declared = new Map(
      [...(styles[0]?.children ?? '').matchAll(/(--luvo-[a-z-]+):(#[0-9a-f]{6})/g)].map((match) => [
        match[1],
        match[2],
      ]),
    );
    expect(declared.get('--luvo-surface')).toBe(colorScheme.surface);
    expect(declared.get('--luvo-on-surface')).toBe(colorScheme.onSurface);
    expect(declared.size).toBe(Object.keys(colorScheme).length);
  });
});

describe('the service worker of a build', () => {
  const file = (path: string, text: string): BuiltFile => ({
    path,
    bytes: new TextEncoder().encode(text),
  });
  const build = [file('/index.html', '<p>1</p>'), file('/assets/app-1.js', 'one()')];

  // The last value of each row says whether the version must equal that of `build`: order must not
  // matter, while content and path both must.
  it.each([
    ['the same files in another order', [build[1]!, build[0]!], true],
    ['one changed byte', [build[0]!, file('/assets/app-1.js', 'one!')], false],
    ['a file renamed', [build[0]!, file('/assets/app-2.js', 'one()')], false],
  ])('has a version that tells builds apart: %s', (_name, other, same) => {
    expect(buildVersion(other) === buildVersion(build)).toBe(same);
  });

  it('keeps every file of its build, the page under the app root', async () => {
    const script = await serviceWorkerScript('app/shell/web_app/service_worker.ts', build, [
      '/',
      SHARE_TARGET_PATH,
    ]);
    // With the `m` flag, `^` and `$` match at line ends, and `.` stops at a line break, so the
    // list has to stand in the script as JSON on a single line.
    const shell = JSON.parse(/^const SHELL = (.*);$/m.exec(script)![1]!) as {
      version: string;
      files: string[];
      pages: string[];
    };
    expect(shell).toEqual({
      version: buildVersion(build),
      files: ['/', '/assets/app-1.js'],
      pages: ['/', SHARE_TARGET_PATH],
    });
    // The worker is written in TypeScript but a browser runs the result, so no type declarations
    // may be left in it.
    expect(script).not.toMatch(/\binterface\b|declare const/);
  });
});
