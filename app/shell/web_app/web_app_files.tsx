// What the build writes beside the app so that a phone can install it: the manifest and the icons.
import { renderToStaticMarkup } from 'react-dom/server';
import { SHARE_TARGET_PATH } from '../../../common/web_app';
import { KavioAppIcon } from '../../ui/brand';
import type { ColorScheme } from '../../ui/color_scheme';
import { APP_TITLE } from '../app_title';

export { colorScheme, schemeVariables } from '../../ui/color_scheme';

/**
 * `path` serves as the icon's `src` in the manifest, and `size` is the edge in pixels for both
 * width and height.
 */
export interface AppIcon {
  readonly path: string;
  readonly size: number;
  readonly maskable: boolean;
}

/**
 * The manifest lists the icons in this order. The maskable one is a separate entry because its
 * background runs to the corners, where the others are rounded.
 */
export const APP_ICONS: readonly AppIcon[] = [
  { path: '/icons/luvo-192.png', size: 192, maskable: false },
  { path: '/icons/luvo-512.png', size: 512, maskable: false },
  { path: '/icons/luvo-maskable-512.png', size: 512, maskable: true },
];

/**
 * The property names are those of the web manifest format, snake case included, since the object
 * is turned into JSON as it stands.
 */
export interface WebAppManifest {
  readonly id: string;
  readonly name: string;
  readonly short_name: string;
  readonly description: string;
  readonly start_url: string;
  readonly scope: string;
  readonly display: 'standalone';
  readonly theme_color: string;
  readonly background_color: string;
  readonly icons: readonly {
    readonly src: string;
    readonly sizes: string;
    readonly type: string;
    readonly purpose: 'any' | 'maskable';
  }[];
  /**
   * The keys of `params` are the parts of a share and the values are the query names they arrive
   * under, so a shared link opens the action with `?url=...`.
   */
  readonly share_target: {
    readonly action: string;
    readonly method: 'GET';
    readonly enctype: 'application/x-www-form-urlencoded';
    readonly params: { readonly title: string; readonly text: string; readonly url: string };
  };
}

/**
 * Only the two colours depend on the scheme. Each icon entry is derived from `APP_ICONS`: size 192
 * becomes `192x192`, and `maskable` picks the purpose.
 */
export function webAppManifest(scheme: ColorScheme): WebAppManifest {
  return {
    id: '/',
    name: APP_TITLE,
    short_name: APP_TITLE,
    description: 'Saves public Facebook videos and reels to your Downloads.',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: scheme.primary,
    background_color: scheme.background,
    icons: APP_ICONS.map((icon) => ({
      src: icon.path,
      sizes: `${icon.size}x${icon.size}`,
      type: 'image/png',
      purpose: icon.maskable ? 'maskable' : 'any',
    })),
    share_target: {
      action: SHARE_TARGET_PATH,
      method: 'GET',
      enctype: 'application/x-www-form-urlencoded',
      params: { title: 'title', text: 'text', url: 'url' },
    },
  };
}

/** The icon as an SVG document, to be rendered to PNG at its size. */
export function appIconSvg(icon: AppIcon): string {
  // Static markup suffices because nothing attaches to this SVG later. A maskable icon is drawn
  // with corner radius 0 instead of 28.
  return renderToStaticMarkup(<KavioAppIcon size={icon.size} maskable={icon.maskable} />);
}
