/*
 * Builds a whole light `ColorScheme` from one seed colour using the Material colour library. The
 * role names serve both as keys into the library's dynamic colours and as keys of the result, so
 * they must match on both sides.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';
import type { ColorScheme } from './color_scheme';

/** The brand's seed colour, opaque blue. */
export const SEED_COLOR = 0xff2563eb;

/**
 * The type rejects a name that is not in `ColorScheme` but does not notice one left out, so a role
 * added there must be listed here too.
 */
const ROLES: readonly (keyof ColorScheme)[] = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
];

/** Every colour role of the light tonal-spot scheme generated from `seed` (ARGB). */
export function lightSchemeFromSeed(seed: number): ColorScheme {
  // `false` asks for the light scheme and `0` for standard contrast.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const colors = MaterialDynamicColors as unknown as Record<
    string,
    { getArgb(s: SchemeTonalSpot): number }
  >;
  const entries = ROLES.map((role) => {
    const color = colors[role];
    // Stops at a name the library lacks, before its colour is read.
    if (!color) throw new Error(`No dynamic colour for ${role}`);
    // The hex form drops the alpha byte: 0xff2563eb would give `#2563eb`.
    return [role, hexFromArgb(color.getArgb(scheme))] as const;
  });
  return Object.fromEntries(entries) as unknown as ColorScheme;
}
