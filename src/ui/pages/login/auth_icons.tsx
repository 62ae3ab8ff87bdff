// Line icons of the sign-in pages, drawn in the current text colour.
import type { ReactNode } from 'react';

/**
 * Shapes are drawn on a 24-unit grid and scaled to size, strokes included: 1.9 units come out
 * about 1.7 px wide at 22 and 2.7 px at 34. The drawing is hidden from screen readers, so the
 * surrounding control or text must carry the name.
 */
function Svg({ size = 22, children }: { size?: number; children: ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.9} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {children}
    </svg>
  );
}

/**
 * Leaving size out lets the default of 22 in Svg apply.
 */
type P = { size?: number };

export const MailIcon = (p: P) => (
  <Svg {...p}>
    <rect x="3" y="5" width="18" height="14" rx="2" />
    <path d="m4 7 8 6 8-6" />
  </Svg>
);

/**
 * The outline stops at x=14 on top and y=11 on the right, leaving that corner open for the dot.
 * The dot sets its own fill because Svg turns filling off.
 */
export const UnreadMailIcon = (p: P) => (
  <Svg {...p}>
    <path d="M14 5H5a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2v-6" />
    <path d="m4 8 8 5 4-2.5" />
    <circle cx="19" cy="6" r="2.5" fill="currentColor" />
  </Svg>
);

export const LockIcon = (p: P) => (
  <Svg {...p}>
    <rect x="5" y="11" width="14" height="9" rx="2" />
    <path d="M8 11V8a4 4 0 0 1 8 0v3" />
  </Svg>
);

export const EyeIcon = (p: P) => (
  <Svg {...p}>
    <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
    <circle cx="12" cy="12" r="3" />
  </Svg>
);

/**
 * The outline has gaps where the slash from (3,3) to (21,21) crosses it.
 */
export const EyeOffIcon = (p: P) => (
  <Svg {...p}>
    <path d="M10.6 5.1A10 10 0 0 1 12 5c6.4 0 10 7 10 7a17 17 0 0 1-2.8 3.6M6.6 6.6C3.8 8.4 2 12 2 12s3.6 7 10 7c1.8 0 3.4-.5 4.8-1.3" />
    <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2" />
    <path d="m3 3 18 18" />
  </Svg>
);

export const ErrorIcon = (p: P) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7.5v5.5" />
    <circle cx="12" cy="16.5" r="0.6" fill="currentColor" />
  </Svg>
);

export const PersonOffIcon = (p: P) => (
  <Svg {...p}>
    <circle cx="11" cy="8" r="3.5" />
    <path d="M4 20c.6-3.6 3.4-6 7-6 1.3 0 2.5.3 3.5.9" />
    <path d="m16 15 5 5M21 15l-5 5" />
  </Svg>
);

export const CheckIcon = (p: P) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="m8 12.5 2.7 2.7L16.5 9.5" />
  </Svg>
);
