import { memo, useId } from 'react';

/** The mark's design box is 108 × 108 units; everything below is in those units. */
const DESIGN_BOX = 108;

const GLYPH_PATH =
  'M40 77 L40 56 L32 56 L32 47 L40 47 L40 40 Q40 29 52 29 L59 29 L59 38 L54 38 ' +
  'Q50 38 50 42 L50 47 L58 47 L57 56 L50 56 L50 77 Z';
const ARROW_PATH = 'M69 35 L69 66 M60 57 L69 66 L78 57';
const BASE_LINE_PATH = 'M52 77 L78 77';

/**
 * Paints the four layers of the mark, in order, scaled by the enclosing viewBox. Memoised: the
 * picture depends on nothing but the size, so a new painter never repaints.
 */
const _LogoPainter = memo(function LogoPainter({
  gradientId,
  fullBleed = false,
}: {
  readonly gradientId: string;
  /** Square corners, for launchers that cut their own shape out of the picture. */
  readonly fullBleed?: boolean;
}) {
  const corner = fullBleed ? 0 : 28;
  return (
    <>
      <defs>
        <linearGradient
          id={gradientId}
          gradientUnits="userSpaceOnUse"
          x1="0"
          y1="0"
          x2={DESIGN_BOX}
          y2={DESIGN_BOX}
        >
          <stop offset="0" stopColor="#2563EB" />
          <stop offset="0.5" stopColor="#4338CA" />
          <stop offset="1" stopColor="#0F172A" />
        </linearGradient>
      </defs>
      <rect
        data-layer="background"
        x="0"
        y="0"
        width={DESIGN_BOX}
        height={DESIGN_BOX}
        rx={corner}
        ry={corner}
        fill={`url(#${gradientId})`}
      />
      <path data-layer="glyph" d={GLYPH_PATH} fill="#FFFFFF" />
      <path
        data-layer="arrow"
        d={ARROW_PATH}
        fill="none"
        stroke="#67E8F9"
        strokeWidth="6"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <path
        data-layer="base"
        d={BASE_LINE_PATH}
        fill="none"
        stroke="#FFFFFF"
        strokeWidth="5"
        strokeLinecap="round"
      />
    </>
  );
});

export interface KavioLogoProps {
  /** Edge length of the square mark, in CSS pixels. */
  readonly size: number;
}

/** The logo mark, drawn in code, as one accessible image. */
export function KavioLogo({ size }: KavioLogoProps) {
  const gradientId = `luvo-logo-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  return (
    <svg
      role="img"
      aria-label="Luvo logo"
      width={size}
      height={size}
      viewBox={`0 0 ${DESIGN_BOX} ${DESIGN_BOX}`}
      // The two axes scale on their own, as the box is always drawn to its full size.
      preserveAspectRatio="none"
      shapeRendering="geometricPrecision"
      style={{ display: 'block', flex: 'none' }}
    >
      <_LogoPainter gradientId={gradientId} />
    </svg>
  );
}

export interface KavioAppIconProps {
  /** Edge length in pixels. */
  readonly size: number;
  /**
   * A launcher's own mask (circle, squircle) is cut from the square: the background fills it all,
   * and the glyph already lies inside the central circle every mask keeps.
   */
  readonly maskable: boolean;
}

/** The mark as a standalone SVG document's root, for the installed app's icons. */
export function KavioAppIcon({ size, maskable }: KavioAppIconProps) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      width={size}
      height={size}
      viewBox={`0 0 ${DESIGN_BOX} ${DESIGN_BOX}`}
    >
      <_LogoPainter gradientId="luvo-icon" fullBleed={maskable} />
    </svg>
  );
}

export interface KavioWordmarkProps {
  /** The small line under the name. */
  readonly caption: string;
}

/** The mark beside the name "Luvo" and a caption; never wider than its content. */
export function KavioWordmark({ caption }: KavioWordmarkProps) {
  return (
    <div
      style={{
        display: 'inline-flex',
        flex: '0 0 auto',
        width: 'max-content',
        maxWidth: 'max-content',
        alignItems: 'center',
        gap: 10,
      }}
    >
      <KavioLogo size={36} />
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <span
          style={{
            fontSize: 20,
            fontWeight: 800,
            letterSpacing: -0.6,
            lineHeight: 1.2,
            color: 'inherit',
          }}
        >
          Luvo
        </span>
        <span style={{ fontSize: 11, lineHeight: 1.3, color: '#64748B' }}>{caption}</span>
      </div>
    </div>
  );
}
