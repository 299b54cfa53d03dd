import type { ReactNode } from 'react';

export interface IconButtonProps {
  /** The tooltip, also the button's accessible name. */
  readonly tooltip: string;
  readonly onClick: () => void;
  readonly disabled?: boolean;
  readonly className?: string;
  readonly children: ReactNode;
}

/** A round icon button whose tooltip shows on hover and on keyboard focus. */
export function IconButton({ tooltip, onClick, disabled, className, children }: IconButtonProps) {
  return (
    <button
      type="button"
      className={className === undefined ? 'luvo-icon-button' : `luvo-icon-button ${className}`}
      aria-label={tooltip}
      data-tooltip={tooltip}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
