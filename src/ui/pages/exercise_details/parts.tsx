/*
 * Draws the app bar, snack bar, video area, description and arrows of a details page from props,
 * leaving decisions to the page through callbacks. The video pieces read a LoaderState snapshot
 * and send taps back to the VideoLoader that produced it. VideoArea chooses between error, spinner
 * and player, and only the last mounts the player's own DOM element. The snack bar is a hook,
 * since its message and its hide timer have to live in the page that shows it.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { popPage } from '../../navigation.tsx';
import type { LoaderState, VideoLoader } from './video_loader.ts';

/* Pieces both details pages are built from. */

const LINE_BREAK_MARKER = '@#n';
/**
 * Exercise texts carry "@#n" where a new line belongs: "Sit@#nBreathe" becomes "Sit", a newline,
 * "Breathe". Every occurrence is replaced.
 */
export const withLineBreaks = (text: string): string => text.replaceAll(LINE_BREAK_MARKER, '\n');

/**
 * Hidden from screen readers, as are the other icons here; the button around an icon carries the
 * label.
 */
export function BackIcon() {
  return (
    <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true">
      <path fill="none" stroke="#1f1a22" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" d="M20 12H4m0 0 7-7m-7 7 7 7" />
    </svg>
  );
}

export function HeartIcon({ filled }: { filled: boolean }) {
  return (
    <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M12 20.5s-7.5-4.6-9.3-9.2C1.5 8.2 3.4 4.5 7 4.5c2.1 0 3.6 1.2 5 3 1.4-1.8 2.9-3 5-3 3.6 0 5.5 3.7 4.3 6.8-1.8 4.6-9.3 9.2-9.3 9.2z"
        fill={filled ? '#e0245e' : 'none'}
        stroke={filled ? '#e0245e' : '#1f1a22'}
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function ArrowIcon({ dir }: { dir: 'left' | 'right' }) {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="none"
        stroke="#644a71"
        strokeWidth="2.4"
        strokeLinecap="round"
        strokeLinejoin="round"
        d={dir === 'left' ? 'M15 5l-7 7 7 7' : 'M9 5l7 7-7 7'}
      />
    </svg>
  );
}

/**
 * The heart keeps the label "Favorite" in both states, and aria-pressed tells them apart. The bar
 * holds no state of its own, so a tap shows only once the page passes a new `favourite`.
 */
export function AppBar({ title, onBack, favourite, onHeart }: { title: string; onBack(): void; favourite: boolean; onHeart(): void }) {
  return (
    <header className="details-appbar">
      <button type="button" className="details-icon-button" aria-label="Back" onClick={onBack}>
        <BackIcon />
      </button>
      <h1 className="details-title">{title}</h1>
      <button
        type="button"
        className="details-icon-button details-heart"
        aria-label="Favorite"
        aria-pressed={favourite}
        data-favourite={favourite ? 'true' : 'false'}
        onClick={onHeart}
      >
        <HeartIcon filled={favourite} />
      </button>
    </header>
  );
}

/** The snack bar of the page: one message at a time with an "Okay" that hides it. */
export function useSnackBar(): [ReactNode, (text: string) => void] {
  // `n` becomes the element's key. Showing the same text twice in a row raises it from 1 to 2, so
  // React mounts a fresh status element instead of keeping the old one unchanged.
  const [text, setText] = useState<{ text: string; n: number } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const show = useCallback((t: string) => {
    setText((old) => ({ text: t, n: (old?.n ?? 0) + 1 }));
    // The previous timer must go first. With messages at 0 s and 3 s, it would otherwise hide the
    // second one at 4 s, after a single second, instead of at 7 s.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setText(null), 4000);
  }, []);
  // Stops the timer when the page goes, so it does not set state on an unmounted component.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  const node = text ? (
    <div className="details-snack" role="status" key={text.n}>
      <span>{text.text}</span>
      <button type="button" className="details-snack-action" onClick={() => setText(null)}>
        Okay
      </button>
    </div>
  ) : null;
  return [node, show];
}

function Spinner({ accent = true }: { accent?: boolean }) {
  return (
    <div className="details-video-wait" role="progressbar" aria-label="Loading video">
      <div className={accent ? 'spinner' : 'spinner spinner-plain'} />
    </div>
  );
}

/** Mounts the loader's current video element. */
function VideoHost({ loader, state }: { loader: VideoLoader; state: LoaderState }) {
  const host = useRef<HTMLDivElement>(null);
  const el = state.player?.element ?? null;
  // The element belongs to the player and not to React, so it is attached by hand. The effect
  // depends on the element alone: ordinary state changes leave it in place, and a new player swaps
  // it.
  useEffect(() => {
    const h = host.current;
    if (!h || !el) return;
    h.appendChild(el);
    return () => {
      // The element may already have been taken out or moved elsewhere, and removeChild throws for
      // a node that is not a child of this host.
      if (el.parentNode === h) h.removeChild(el);
    };
  }, [el]);
  // 16:9 applies only while there is no player; otherwise the player's own ratio shapes the box.
  const ratio = state.player?.aspectRatio() ?? 16 / 9;
  // Both the loader's state and the player itself must say it is playing. If the player has
  // stopped on its own, the button offers Play at the next render.
  const showsPause = state.playing && (state.player?.isPlaying() ?? false);
  return (
    <div className="details-video-box" style={{ aspectRatio: String(ratio) }} onClick={() => loader.showHideVideoButton()}>
      <div ref={host} className="details-video-host" />
      <button
        type="button"
        className="details-play-button"
        style={{ opacity: state.buttonOpacity }}
        aria-label={showsPause ? 'Pause' : 'Play'}
        onClick={(e) => {
          // Without this the click would also reach the box, whose handler runs
          // showHideVideoButton on top of the play or pause.
          e.stopPropagation();
          void loader.toogleVideoState();
        }}
      >
        <svg width="30" height="30" viewBox="0 0 24 24" aria-hidden="true" fill="#fff">
          {showsPause ? <path d="M6 5h4v14H6zM14 5h4v14h-4z" /> : <path d="M8 5v14l11-7z" />}
        </svg>
      </button>
    </div>
  );
}

/** The video area: the player, a spinner while it loads, or what went wrong with a way to try again. */
export function VideoArea({ loader, state }: { loader: VideoLoader; state: LoaderState }) {
  // The error is checked first, because a failed load is usually not ready either and would
  // otherwise show the spinner with no way to retry.
  if (state.error) {
    return (
      <div className="details-video-error" role="alert">
        <p>{state.error}</p>
        <button type="button" className="details-retry" onClick={() => loader.retry()}>
          Try again
        </button>
      </div>
    );
  }
  if (!state.ready || !state.initialised || !state.player) return <Spinner />;
  return <VideoHost loader={loader} state={state} />;
}

/**
 * `value` is a fraction: 0.4 is announced as 40 and drawn 40% wide. The drawn width is held
 * between 0 and 100%, so 1.2 still fills the bar exactly.
 */
export function LinearProgress({ value }: { value: number }) {
  return (
    <div className="details-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(value * 100)}>
      <div className="details-progress-bar" style={{ width: `${Math.max(0, Math.min(1, value)) * 100}%` }} />
    </div>
  );
}

/**
 * The symmetry offer depends on the text alone, in any letter case and also inside a longer word
 * such as "Asymmetry". The search uses the raw text, before the line breaks are put in.
 */
export function Description({ text, onSymmetry }: { text: string; onSymmetry(): void }) {
  const shown = withLineBreaks(text);
  return (
    <>
      <p className="details-description">{shown}</p>
      {text.toLowerCase().includes('symmetry') && (
        <div className="details-symmetry">
          <p>*To help you evaluate your face symmetry, we also suggest you to</p>
          <button type="button" className="details-accent-button" onClick={onSymmetry}>
            Take Symmetry Test
          </button>
        </div>
      )}
    </>
  );
}

/**
 * `position` counts from 0. With a count of 3, position 0 shows only the next arrow, 1 shows both
 * and 2 only the previous one; a single exercise shows neither. An empty span takes the place of
 * an absent arrow, so the row keeps two children.
 */
export function ArrowRow({ position, count, onMove }: { position: number; count: number; onMove(to: number): void }) {
  return (
    <div className="details-arrows">
      {position >= 1 ? (
        <button type="button" className="details-arrow" aria-label="Previous exercise" onClick={() => onMove(position - 1)}>
          <ArrowIcon dir="left" />
        </button>
      ) : (
        <span />
      )}
      {position < count - 1 ? (
        <button type="button" className="details-arrow" aria-label="Next exercise" onClick={() => onMove(position + 1)}>
          <ArrowIcon dir="right" />
        </button>
      ) : (
        <span />
      )}
    </div>
  );
}

/** Stands in for a camera page that is not built yet: it names the exercise it was opened for. */
export function PlainExercisePage({ page, title, exerciseTitle, lines = [] }: { page: string; title: string; exerciseTitle: string; lines?: string[] }) {
  return (
    <main className="plain-page" data-page={page}>
      <button type="button" className="details-icon-button" aria-label="Back" onClick={() => popPage()}>
        <BackIcon />
      </button>
      <h1>{title}</h1>
      <p className="plain-page-exercise">{exerciseTitle}</p>
      {lines.map((l) => (
        <p key={l}>{l}</p>
      ))}
    </main>
  );
}
