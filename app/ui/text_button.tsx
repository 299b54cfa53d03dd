import type { ButtonHTMLAttributes } from 'react';
import './text_button.css';

export type TextButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'>;

/** A button that is its label (an icon may lead it), in the theme's primary colour. */
export function TextButton({ className, ...props }: TextButtonProps) {
  return (
    <button
      type="button"
      className={className === undefined ? 'luvo-text-button' : `luvo-text-button ${className}`}
      {...props}
    />
  );
}
