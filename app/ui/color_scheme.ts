// The scheme is written out from the brand's seed (scheme_from_seed.ts; the theme's test keeps the
// two equal) instead of generated at start-up: the generator is 80 kB the first screen would load.

/** The colour roles of a Material 3 scheme, each as a `#rrggbb` text. */
export interface ColorScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly inversePrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly background: string;
  readonly onBackground: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly surfaceVariant: string;
  readonly onSurfaceVariant: string;
  readonly surfaceDim: string;
  readonly surfaceBright: string;
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly inverseSurface: string;
  readonly inverseOnSurface: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly shadow: string;
  readonly scrim: string;
  readonly surfaceTint: string;
}

/** The app's one colour scheme: the light tonal-spot scheme of the brand's seed colour. */
export const colorScheme: ColorScheme = {
  primary: '#4b5c92',
  onPrimary: '#ffffff',
  primaryContainer: '#dbe1ff',
  onPrimaryContainer: '#324478',
  inversePrimary: '#b4c5ff',
  secondary: '#595e72',
  onSecondary: '#ffffff',
  secondaryContainer: '#dde1f9',
  onSecondaryContainer: '#414659',
  tertiary: '#745470',
  onTertiary: '#ffffff',
  tertiaryContainer: '#ffd6f8',
  onTertiaryContainer: '#5a3d58',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#93000a',
  background: '#faf8ff',
  onBackground: '#1a1b21',
  surface: '#faf8ff',
  onSurface: '#1a1b21',
  surfaceVariant: '#e2e2ec',
  onSurfaceVariant: '#45464f',
  surfaceDim: '#dad9e0',
  surfaceBright: '#faf8ff',
  surfaceContainerLowest: '#ffffff',
  surfaceContainerLow: '#f4f3fa',
  surfaceContainer: '#eeedf4',
  surfaceContainerHigh: '#e8e7ef',
  surfaceContainerHighest: '#e3e2e9',
  inverseSurface: '#2f3036',
  inverseOnSurface: '#f1f0f7',
  outline: '#757680',
  outlineVariant: '#c5c6d0',
  shadow: '#000000',
  scrim: '#000000',
  surfaceTint: '#4b5c92',
};

/** The scheme as CSS custom properties, `--luvo-on-primary` and so on, for static style sheets. */
export function schemeVariables(scheme: ColorScheme): Record<string, string> {
  return Object.fromEntries(
    Object.entries(scheme).map(([role, value]) => [
      `--luvo-${role.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`,
      value,
    ]),
  );
}
