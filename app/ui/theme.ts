/*
 * Turns a colour scheme into the MUI theme that the app's later parts and the benchmark's blank
 * page draw with. The scheme's roles become MUI's palette and component overrides, while the type
 * and shape scales supply text styles and corner radii. All of it runs once, when the module
 * loads, and everyone who imports the result shares one object. The first screen's `baseline.css`
 * repeats a few of these values by hand, so the two must change together.
 */
import { createTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import { colorScheme as scheme } from './color_scheme';
import type { ColorScheme } from './color_scheme';

/** Corner radii of the Material 3 shape scale, in pixels. */
export const shape = {
  extraSmall: 4,
  small: 8,
  medium: 12,
  large: 16,
  extraLarge: 28,
  full: 9999,
} as const;

/**
 * The theme test compares this with the `font-family` in `baseline.css`, names and order included,
 * so edit both.
 */
const fontFamily =
  'Roboto, "Segoe UI", system-ui, -apple-system, "Helvetica Neue", Arial, sans-serif';

type TypeStyle = {
  fontSize: string;
  lineHeight: string;
  fontWeight: number;
  letterSpacing: string;
};

/**
 * Takes pixels and gives `rem` for size and tracking, so text follows the root font size, here
 * reckoned as 16 pixels. The line height becomes a bare ratio of the font size. For example,
 * `type(16, 24, 400, 0.5)` gives `1rem`, `1.5`, 400 and `0.03125rem`.
 */
function type(size: number, line: number, weight: number, tracking: number): TypeStyle {
  return {
    fontSize: `${size / 16}rem`,
    lineHeight: `${line / size}`,
    fontWeight: weight,
    letterSpacing: `${tracking / 16}rem`,
  };
}

/** The Material 3 type scale. */
const typeScale = {
  displayLarge: type(57, 64, 400, -0.25),
  displayMedium: type(45, 52, 400, 0),
  displaySmall: type(36, 44, 400, 0),
  headlineLarge: type(32, 40, 400, 0),
  headlineMedium: type(28, 36, 400, 0),
  headlineSmall: type(24, 32, 400, 0),
  titleLarge: type(22, 28, 400, 0),
  titleMedium: type(16, 24, 500, 0.15),
  titleSmall: type(14, 20, 500, 0.1),
  bodyLarge: type(16, 24, 400, 0.5),
  bodyMedium: type(14, 20, 400, 0.25),
  bodySmall: type(12, 16, 400, 0.4),
  labelLarge: type(14, 20, 500, 0.1),
  labelMedium: type(12, 16, 500, 0.5),
  labelSmall: type(11, 16, 500, 0.5),
} as const;

/**
 * Maps the scheme's roles to MUI's palette slots. A two-digit suffix adds alpha to a `#rrggbb`
 * role: `61` is 97/255, about 38%, `1f` about 12% and `14` about 8%. The roles must therefore be
 * plain six-digit hex; a CSS variable or a colour that already has alpha would give an invalid
 * value.
 */
function palette(c: ColorScheme) {
  return {
    mode: 'light' as const,
    primary: { main: c.primary, contrastText: c.onPrimary },
    secondary: { main: c.secondary, contrastText: c.onSecondary },
    error: { main: c.error, contrastText: c.onError },
    background: { default: c.surface, paper: c.surfaceContainerLowest },
    text: { primary: c.onSurface, secondary: c.onSurfaceVariant, disabled: `${c.onSurface}61` },
    divider: c.outlineVariant,
    action: {
      disabled: `${c.onSurface}61`,
      disabledBackground: `${c.onSurface}1f`,
      hover: `${c.onSurface}14`,
      selected: `${c.secondaryContainer}`,
    },
  };
}

/**
 * Builds the theme from `c` alone, so palette and overrides cannot come from different schemes.
 * Numbers in `styleOverrides` are pixels, whereas a numeric `borderRadius` in an `sx` prop is
 * multiplied by `shape.borderRadius`: 2 there means 8 pixels. Disabled contained buttons repeat
 * the palette's 12% and 38% alphas, so change those in both places.
 */
function makeTheme(c: ColorScheme): Theme {
  return createTheme({
    palette: palette(c),
    shape: { borderRadius: shape.extraSmall },
    typography: {
      fontFamily,
      h1: typeScale.displayLarge,
      h2: typeScale.displayMedium,
      h3: typeScale.displaySmall,
      h4: typeScale.headlineMedium,
      h5: typeScale.headlineSmall,
      h6: typeScale.titleLarge,
      subtitle1: typeScale.titleMedium,
      subtitle2: typeScale.titleSmall,
      body1: typeScale.bodyLarge,
      body2: typeScale.bodyMedium,
      caption: typeScale.bodySmall,
      button: { ...typeScale.labelLarge, textTransform: 'none' },
      overline: { ...typeScale.labelSmall, textTransform: 'uppercase' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: c.surface, color: c.onSurface } },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { borderRadius: shape.full, minHeight: 40, paddingInline: 24 },
          text: { paddingInline: 12 },
          contained: {
            '&.Mui-disabled': { backgroundColor: `${c.onSurface}1f`, color: `${c.onSurface}61` },
          },
          sizeLarge: { minHeight: 48 },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { borderRadius: shape.medium } },
      },
      MuiPaper: {
        styleOverrides: { root: { backgroundImage: 'none' } },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: shape.extraSmall,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: c.outline },
          },
        },
      },
      MuiMenu: {
        styleOverrides: {
          paper: { borderRadius: shape.extraSmall, backgroundColor: c.surfaceContainer },
        },
      },
      MuiMenuItem: {
        styleOverrides: {
          root: {
            minHeight: 48,
            '&.Mui-selected': { backgroundColor: `${c.onSurface}1f` },
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            borderRadius: shape.extraSmall,
            backgroundColor: c.inverseSurface,
            color: c.inverseOnSurface,
            ...typeScale.bodyMedium,
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: c.surface, color: c.onSurface } },
      },
      MuiTooltip: {
        styleOverrides: {
          tooltip: {
            borderRadius: shape.extraSmall,
            backgroundColor: c.inverseSurface,
            color: c.inverseOnSurface,
            ...typeScale.bodySmall,
          },
        },
      },
    },
  });
}

/** The app's one theme: light, Material 3, every colour role from the brand seed. */
export const luvoTheme: Theme = makeTheme(scheme);

/**
 * The same object the theme was made from, for code that needs a role MUI's palette has no slot
 * for.
 */
export { scheme as colorScheme };
