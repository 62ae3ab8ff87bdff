// Line icons of the welcome screen, drawn in the current text colour.
type IconProps = { size?: number };

/**
 * Paths are drawn on a 24-unit grid and scaled to `size`, and the stroke scales with them: 1.8
 * units come out as 2.25 px at size 30. Icons are hidden from assistive technology, so any meaning
 * must also be given as text.
 */
function Svg({ size = 24, children }: IconProps & { children: React.ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {children}
    </svg>
  );
}

/**
 * The two eyes set their own fill, because the shared svg turns filling off and they would
 * otherwise be small rings.
 */
export const FaceIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="9" />
    <circle cx="9" cy="10" r="0.9" fill="currentColor" />
    <circle cx="15" cy="10" r="0.9" fill="currentColor" />
    <path d="M8.5 14.5c1 1.3 2.2 2 3.5 2s2.5-.7 3.5-2" />
  </Svg>
);

export const SelfImprovementIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="5" r="2" />
    <path d="M12 8v5" />
    <path d="M6 10.5c2 1.5 4 2 6 2s4-.5 6-2" />
    <path d="M4 18c2.5-2 5-3 8-3s5.5 1 8 3" />
    <path d="M8 19.5h8" />
  </Svg>
);

/**
 * A single closed outline: it starts at the bottom tip, and its two arcs meet in the notch at (12,
 * 7.4).
 */
export const HeartIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z" />
  </Svg>
);

export const PsychologyIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M9 21v-3H7a2 2 0 0 1-2-2v-3l-1.5-.8L5 9.5A7 7 0 0 1 19 10c0 2.2-1 4-2.5 5.3V21" />
    <path d="M10 9.5a2 2 0 1 1 3.5 1.3c-.6.7-1.5 1-1.5 2.2" />
  </Svg>
);

export const SpaIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M12 20c-4.5 0-8-3-8-7 2.5 0 5.5 1.5 8 4.5 2.5-3 5.5-4.5 8-4.5 0 4-3.5 7-8 7z" />
    <path d="M12 17.5c-1.8-2.2-2.5-4.6-2-7.5 1 .4 1.7 1 2 1.7.3-.7 1-1.3 2-1.7.5 2.9-.2 5.3-2 7.5z" />
    <path d="M12 8.5c0-2 .7-3.5 0-5-.7 1.5 0 3 0 5z" />
  </Svg>
);
