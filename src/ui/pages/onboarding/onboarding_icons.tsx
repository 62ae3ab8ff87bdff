// Line icons of the questionnaire, drawn in the current text colour.
type IconProps = { size?: number };

/**
 * Common frame of the icons: shapes are drawn on a fixed 24 by 24 grid and size only scales it,
 * stroke included, so 1.9 becomes about 1.6 px at size 20. The picture is hidden from assistive
 * technology, so a button needs its own text.
 */
function Svg({ size = 24, children }: IconProps & { children: React.ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.9} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {children}
    </svg>
  );
}

export const CakeIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M12 3.5c.9.9 1.2 1.8.9 2.6a1 1 0 0 1-1.8 0c-.3-.8 0-1.7.9-2.6z" />
    <path d="M12 7v3" />
    <rect x="5" y="10" width="14" height="4.5" rx="1.5" />
    <path d="M4 20h16" />
    <path d="M6 14.5V20M18 14.5V20" />
  </Svg>
);

export const CheckCircleIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="m8 12.3 2.7 2.7L16.2 9.4" />
  </Svg>
);

export const ArrowBackIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M19 12H5" />
    <path d="m11 6-6 6 6 6" />
  </Svg>
);

export const ArrowForwardIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M5 12h14" />
    <path d="m13 6 6 6-6 6" />
  </Svg>
);

export const InfoIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v5" />
    <path d="M12 7.8v.1" />
  </Svg>
);
