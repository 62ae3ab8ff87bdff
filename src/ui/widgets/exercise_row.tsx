import type { ReactNode } from 'react';
import { withLineBreaks } from '../../model/exercise.ts';
import { NetworkImage } from './network_image.tsx';
import './exercise_row.css';

export interface ExerciseRowProps {
  thumbnailUrl: string;
  title: string;
  description: string;
  /** "round" (the daily set) or "square" (the favourites' cards). */
  thumbnail: 'round' | 'square';
  onTap(): void;
  /** Download progress 0–100 shown in a strip over the row's bottom (from the download's start), or null for none. */
  progress?: number | null;
  className?: string;
  children?: ReactNode;
  dataId?: string;
}

/** An exercise as the daily set and the favourites list it: thumbnail, bold title, two lines of description. */
export function ExerciseRow({ thumbnailUrl, title, description, thumbnail, onTap, progress = null, className = '', dataId }: ExerciseRowProps) {
  return (
    <button type="button" className={`exercise-row ${className}`} onClick={onTap} data-exercise={dataId}>
      <NetworkImage src={thumbnailUrl} className={`exercise-row-thumb exercise-row-thumb-${thumbnail}`} lazy />
      <span className="exercise-row-about">
        <span className="exercise-row-title">{title}</span>
        <span className="exercise-row-desc">{withLineBreaks(description)}</span>
      </span>
      {progress !== null && (
        <span className="exercise-row-progress" role="progressbar" aria-label={`Downloading ${title}`} aria-valuemin={0} aria-valuemax={100} aria-valuenow={progress}>
          <span className="exercise-row-track">
            <span className="exercise-row-bar" style={{ width: `${progress}%` }} />
          </span>
          <span className="exercise-row-percent">{`${progress}%`}</span>
        </span>
      )}
    </button>
  );
}
