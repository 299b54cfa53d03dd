import { Component } from 'react';
import type { ReactNode } from 'react';

interface PartBoundaryProps {
  /** Drawn in place of the part once it has failed. */
  readonly fallback: ReactNode;
  readonly children: ReactNode;
}

/**
 * Keeps a part that fails to draw (typically: its code could not be fetched from the host) from
 * taking the whole window down with it.
 */
export class PartBoundary extends Component<PartBoundaryProps, { readonly failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { readonly failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
