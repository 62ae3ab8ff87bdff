/** The app bar's back arrow: a plain left arrow in dark grey. */
export function BackArrow() {
  // The drawing is hidden from assistive technology, so the button around it has to carry the
  // label, as the one in PendingPage does.
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <path fill="none" stroke="#1f1a22" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" d="M20 12H4m0 0 7-7m-7 7 7 7" />
    </svg>
  );
}

/**
 * Three equal dots, 7 units apart and centred in the 24-unit box.
 */
export function MoreVert() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="5" r="2" fill="#1f1a22" />
      <circle cx="12" cy="12" r="2" fill="#1f1a22" />
      <circle cx="12" cy="19" r="2" fill="#1f1a22" />
    </svg>
  );
}

/**
 * Drawn at 16 pixels from a 24-unit box, to sit in the title row of SubcourseCard.
 */
export function FolderIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
      <path fill="#644a71" d="M10 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-8z" />
    </svg>
  );
}
