import type { ReactNode } from 'react';
import { THEME_ID, ThemeProvider } from '@mui/material/styles';
import { luvoTheme } from './theme';

// Given as it stands, the theme is copied by every provider, and each part then has a theme of its
// own: the toolkit's styles, kept per theme, are worked out again whenever a component draws in
// another part than last time (the video card's, at every lookup). Scoped, the theme reaches every
// component as this one object.
const scopedTheme = { [THEME_ID]: luvoTheme };

/** The toolkit's theme around a later part; it comes with the later parts, not the first screen. */
export function LuvoThemeProvider({ children }: { readonly children: ReactNode }) {
  return <ThemeProvider theme={scopedTheme}>{children}</ThemeProvider>;
}
