import type { ReactNode } from 'react';
import leftArrow from '../../assets/icons/left_arrow.svg';
import './app_bar.css';

/** A white bar with a centred 18-point title, an optional back button on the left and an action on the right. */
export function PlainAppBar({ title, onBack, end, transparent = false }: { title: ReactNode; onBack?: () => void; end?: ReactNode; transparent?: boolean }) {
  return (
    <header className={`plain-appbar${transparent ? ' plain-appbar-clear' : ''}`}>
      <span className="plain-appbar-side">
        {onBack && (
          <button type="button" className="plain-appbar-back" aria-label="Back" onClick={onBack}>
            <img src={leftArrow} alt="" width={24} height={24} />
          </button>
        )}
      </span>
      <h1 className="plain-appbar-title">{title}</h1>
      <span className="plain-appbar-side plain-appbar-end">{end}</span>
    </header>
  );
}
