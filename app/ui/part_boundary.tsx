import { Component, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { loadedThemeProvider, onThemeLoaded } from './later_parts';

interface PartBoundaryProps {
  /** Drawn in place of the part once it has failed. */
  readonly fallback: ReactNode;
  /** False for a part drawn without the toolkit (and so loaded by `loadCodeOnce`). */
  readonly themed?: boolean;
  readonly children: ReactNode;
}

/**
 * Where a later part is drawn: inside the toolkit's theme, which comes with the later parts, and
 * kept from taking the whole window down with it when it fails to draw (typically: its code could
 * not be fetched from the host).
 */
export class PartBoundary extends Component<PartBoundaryProps, { readonly failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { readonly failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    const { fallback, themed = true, children } = this.props;
    if (this.state.failed) return fallback;
    return themed ? <PartTheme>{children}</PartTheme> : children;
  }
}

// A part's code arrives after the theme (`loadOnce`), so only a part's placeholder is ever drawn
// before the theme, and starting again inside it loses nothing.
function PartTheme({ children }: { readonly children: ReactNode }) {
  const Provider = useSyncExternalStore(onThemeLoaded, loadedThemeProvider);
  return Provider === null ? children : <Provider>{children}</Provider>;
}
