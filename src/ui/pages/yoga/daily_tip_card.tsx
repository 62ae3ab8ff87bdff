/*
 * Draws the daily tip as a button that folds and unfolds its text. Data arrives in two steps:
 * checkDate gives today's tip number once per mount, then a live query on that number gives the
 * text. Both waits show the same spinner, and a missing number, a failed listener or an unusable
 * text all end in the NO_TIP line. The folded state lives in the button and is handed down, so a
 * new text from the listener leaves it as it was.
 */
import { useEffect, useState } from 'react';
import { db, type QuerySnapshot } from '../../../platform/backend/index.ts';
import { useLiveQuery } from '../../live_query.ts';
import { checkDate } from './daily_tip.ts';
import './daily_tip_card.css';

export const NO_TIP = 'No tip today.';

/** The live text of the tip numbered `number`; the listener ends when the card goes or the number changes. */
export function DailyTipDesc({ number, expanded }: { number: number; expanded: boolean }) {
  // A failed listener reads as no tip.
  const { live } = useLiveQuery<QuerySnapshot, string | null>(`tips.${number}`, {
    // Hands back what onSnapshot returns, which is what lets the hook close the listener later.
    listen: (next, fail) => db().collection('tips').where('order_num', '==', number).onSnapshot(next, fail),
    read: (snap) => {
      // If several tips carry the same number the first in the snapshot is used; with no match the
      // optional chain gives undefined, which the next line turns into null.
      const text = snap.docs[0]?.get('description');
      // An empty or non-text description counts as no tip, so the card shows NO_TIP instead of a
      // blank paragraph.
      return typeof text === 'string' && text !== '' ? text : null;
    },
    onError: (e) => console.log(`[DailyTip] Tip ${number} unavailable: ${String(e)}`),
    failAfterFirst: true,
  });

  // Past this point a state other than ready, or a ready null, falls through to NO_TIP.
  if (live.state === 'waiting') return <TipSpinner />;
  return <p className={`tip-text${expanded ? ' tip-text-expanded' : ''}`}>{live.state === 'ready' && live.value !== null ? live.value : NO_TIP}</p>;
}

function TipSpinner() {
  return (
    <div className="tip-wait" role="progressbar" aria-label="Loading the daily tip">
      <div className="spinner" />
    </div>
  );
}

/** The "Daily Tip" card: today's tip on one line; a tap shows it whole, another folds it back. */
export function DailyTip() {
  // undefined while asking; null when there is no tip today.
  const [number, setNumber] = useState<number | null | undefined>(undefined);
  const [expanded, setExpanded] = useState(false);

  // The check cannot be cancelled, so the flag drops an answer that comes after the card has gone.
  useEffect(() => {
    let alive = true;
    void checkDate().then((n) => alive && setNumber(n));
    return () => {
      alive = false;
    };
  }, []);

  // The number attribute is left out both while asking and when there is no tip; a tip numbered 0
  // would still be written, since ?? replaces just null and undefined.
  return (
    <button type="button" className="tip-card" aria-expanded={expanded} onClick={() => setExpanded((e) => !e)} data-tip-number={number ?? undefined}>
      <LightBulb />
      <span className="tip-column">
        <span className="tip-title">Daily Tip</span>
        {number === undefined ? <TipSpinner /> : number === null ? <p className="tip-text">{NO_TIP}</p> : <DailyTipDesc number={number} expanded={expanded} />}
      </span>
      {expanded ? <Play2 /> : <Play />}
    </button>
  );
}

/**
 * Hidden from assistive technology, like the two arrows below, so the drawing adds nothing to the
 * button's name.
 */
function LightBulb() {
  return (
    <svg className="tip-bulb" width={28} height={41} viewBox="0 0 28 41" aria-hidden="true">
      <path
        fill="#fff"
        d="M14 1C6.8 1 1 6.6 1 13.6c0 4.6 2.4 8 5 10.6 1.6 1.6 2.4 3.3 2.4 5.4v1.9h11.2v-1.9c0-2.1.8-3.8 2.4-5.4 2.6-2.6 5-6 5-10.6C27 6.6 21.2 1 14 1z"
      />
      <rect x="8.6" y="33" width="10.8" height="2.6" rx="1.3" fill="#fff" />
      <rect x="9.8" y="37.2" width="8.4" height="2.6" rx="1.3" fill="#fff" />
      <path fill="none" stroke="#644a71" strokeWidth="1.6" strokeLinecap="round" d="M10.4 24.5 14 17l3.6 7.5M14 17v13.4" opacity="0.55" />
    </svg>
  );
}

/**
 * Points right: shown while the tip is folded.
 */
function Play() {
  return (
    <svg className="tip-toggle" width={21} height={27} viewBox="0 0 21 27" aria-hidden="true">
      <path fill="#fff" d="M2 1.6v23.8c0 1.2 1.3 1.9 2.3 1.3l15.6-11.9c.8-.6.8-1.9 0-2.5L4.3.3C3.3-.3 2 .4 2 1.6z" />
    </svg>
  );
}

/**
 * Points down: shown while the tip is open.
 */
function Play2() {
  return (
    <svg className="tip-toggle" width={25} height={30} viewBox="0 0 25 30" aria-hidden="true">
      <path fill="#fff" d="M1.4 4.6h22.2c1.1 0 1.8 1.2 1.2 2.2L13.7 25.5c-.6.9-1.9.9-2.4 0L.2 6.8c-.6-1 .1-2.2 1.2-2.2z" />
    </svg>
  );
}
