/** A selectable row: tinted, framed in the accent colour and checked when selected; the look changes over 300 ms. */
export function OptionTile({ title, isSelected, onTap }: { title: string; isSelected: boolean; onTap: () => void }) {
  return (
    <button type="button" role="radio" aria-checked={isSelected} className={`option-tile${isSelected ? ' option-tile-selected' : ''}`} onClick={onTap}>
      <span className="option-tile-title">{title}</span>
      <svg className="option-tile-check" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
        <path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" fill="currentColor" />
      </svg>
    </button>
  );
}
