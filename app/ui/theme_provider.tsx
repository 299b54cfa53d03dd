import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { luvoTheme } from './theme';

/** The toolkit's theme around a later part; it comes with the later parts, not the first screen. */
export function LuvoThemeProvider({ children }: { readonly children: ReactNode }) {
  return <ThemeProvider theme={luvoTheme}>{children}</ThemeProvider>;
}
