/** A decorative 24-unit icon of one SVG path in the current text colour. */
export function SvgIcon({ path, size = 24 }: { readonly path: string; readonly size?: number }) {
  return (
    <svg
      className="luvo-icon"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
    >
      <path d={path} />
    </svg>
  );
}
