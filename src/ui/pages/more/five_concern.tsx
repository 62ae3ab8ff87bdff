/*
 * Lets the user pick a fixed number of workouts as concerns and saves their ids to the user's
 * document. Two independent reads feed it: the stored choice goes through the reducer, and a live
 * query supplies the tiles. Taps change only the reducer's state; nothing is written until Submit,
 * which needs both a full choice and the user id found while loading. The grid grows by a batch
 * per animation frame until every tile is drawn.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { AppModel } from '../../../management/app_model.ts';
import { db, type DocData, type QuerySnapshot } from '../../../platform/backend/index.ts';
import { useLiveQuery } from '../../live_query.ts';
import { useScreenReport } from '../../screen_report.ts';
import { closePage } from '../../navigation.tsx';
import { PlainAppBar } from '../../widgets/app_bar.tsx';
import { NetworkImage } from '../../widgets/network_image.tsx';
import { showSnackBar } from '../../widgets/snack_bar.tsx';
import { CONCERN_COUNT, fiveConcernReducer, INITIAL_FIVE_CONCERN, storedChoice } from './five_concern_state.ts';
import './five_concern.css';

/** The stored choice counts as read after this long, so taps are not held up by a slow backend. */
export const LOAD_LIMIT_MS = 5000;
/** Tiles laid out per frame, so a long grid never holds the page up for one long task. */
const TILES_PER_FRAME = 8;

/**
 * Count and duration are texts because they are only displayed; a missing or unusable field
 * becomes an empty text rather than dropping the tile.
 */
interface Tile {
  id: string;
  title: string;
  thumbnail: string | null;
  exerciseCount: string;
  duration: string;
}

/**
 * Accepts a field stored either way: 12 and "12" both give "12". Other types, null included, give
 * an empty text.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function tileOf(id: string, d: DocData): Tile {
  return {
    id,
    title: text(d.title),
    thumbnail: typeof d.thumbnail_image_url === 'string' ? d.thumbnail_image_url : null,
    exerciseCount: text(d.exercise_count),
    duration: text(d.duration),
  };
}

export function FiveConcern() {
  const [state, dispatch] = useReducer(fiveConcernReducer, INITIAL_FIVE_CONCERN);
  const [saving, setSaving] = useState(false);
  const [shown, setShown] = useState(TILES_PER_FRAME);
  // A ref, since nothing drawn depends on it; it is filled during loading and read when saving.
  const uid = useRef<string | null>(null);
  const mounted = useRef(false);

  useScreenReport('five_concern_screen');

  useEffect(() => {
    mounted.current = true;
    let limit: ReturnType<typeof setTimeout> | undefined;
    // The load waits for the first animation frame after mounting, and the cleanup cancels it if
    // the page closes before then.
    const frame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      // The limit does not cancel the read: after 5000 ms "settled" is dispatched, and a slower
      // read can still dispatch "loaded" afterwards.
      limit = setTimeout(() => dispatch({ type: 'settled' }), LOAD_LIMIT_MS);
      // getUserUid catches its own errors, so this runs after a failure or a missing id as well,
      // and the page does not stay waiting.
      void getUserUid().finally(() => {
        clearTimeout(limit);
        if (mounted.current) dispatch({ type: 'settled' });
      });
    });
    // Load (`getUserUid`): the id from the stored credentials, then the stored choice.
    async function getUserUid(): Promise<void> {
      try {
        const { uid: id } = await AppModel.instance.auth.getUserCredentials();
        // Stored before the document is read, so a failed read of the old choice still leaves
        // saving possible.
        uid.current = id || null;
        if (!id) return;
        const snap = await db().collection('users').doc(id).get();
        if (mounted.current) dispatch({ type: 'loaded', ids: storedChoice(snap.get('personalised_menu')) });
      } catch (e) {
        console.log(`[FiveConcern] Could not read the stored choice: ${String(e)}`);
      }
    }
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      clearTimeout(limit);
    };
  }, []);

  // Grid (`allWokouts`): every active workout by order number, live; a spinner until it comes.
  const { live } = useLiveQuery<QuerySnapshot, Tile[]>('workouts', {
    // Only documents whose status is exactly true are asked for, in ascending order_num; the grid
    // keeps that order.
    listen: (next, fail) => db().collection('workouts').where('status', '==', true).orderBy('order_num', 'asc').onSnapshot(next, fail),
    read: (snap) => snap.docs.map((d) => tileOf(d.id, d.data() ?? {})),
    onError: (e) => console.log(`[FiveConcern] Workouts listener failed: ${String(e)}`),
  });
  const tiles = live.state === 'ready' ? live.value : null;

  useEffect(() => {
    // With 20 tiles the count goes 8, 16, 24 and stops; slice simply ends at 20. If a live update
    // then brings 30, growth resumes from 24 instead of starting over.
    if (!tiles || shown >= tiles.length) return;
    const frame = requestAnimationFrame(() => setShown((n) => n + TILES_PER_FRAME));
    return () => cancelAnimationFrame(frame);
  }, [tiles, shown]);

  const submitSelection = async () => {
    // Repeats the button's disabled condition, so a call that gets past the button still cannot
    // save a partial choice or start a second save.
    if (saving || state.chosen.length !== CONCERN_COUNT) return;
    setSaving(true);
    try {
      // Thrown inside the try, so a missing id takes the same path as a failed write: a log line,
      // the failure message and the button freed again.
      if (!uid.current) throw new Error('No user id');
      // Replaces the whole stored list with a copy of the current choice, in the order the state
      // holds it.
      await db().collection('users').doc(uid.current).update({ personalised_menu: [...state.chosen] });
      showSnackBar('Updated 5 concerns successfully');
    } catch (e) {
      console.log(`[FiveConcern] Saving failed: ${String(e)}`);
      showSnackBar('Saving 5 concerns failed');
    } finally {
      // The user may leave while the write runs; the message still appears, but the closed page's
      // state is left alone.
      if (mounted.current) setSaving(false);
    }
  };

  // Rebuilt on each render so that each tile checks its mark with one lookup instead of a search
  // through the list.
  const chosen = new Set(state.chosen);
  return (
    <div className="five-concern" data-key="__fiveConcernScreen__">
      <PlainAppBar
        title={`Selected ${state.chosen.length}/5 Concerns`}
        onBack={() => closePage('/more')}
        end={
          <button type="button" className="plain-appbar-action" disabled={state.chosen.length !== CONCERN_COUNT || saving} onClick={() => void submitSelection()}>
            Submit
          </button>
        }
      />
      <div className="five-concern-body">
        {tiles === null ? (
          <div className="five-concern-loading" role="progressbar" aria-label="Loading">
            <div className="spinner" />
          </div>
        ) : (
          <div className="five-concern-grid" aria-busy={!state.ready}>
            {tiles.slice(0, shown).map((t) => {
              const on = chosen.has(t.id);
              return (
                <button
                  key={t.id}
                  type="button"
                  className="five-concern-tile"
                  aria-pressed={on}
                  aria-label={`${t.title} ${t.exerciseCount} Videos | ${t.duration}`.trim()}
                  data-id={t.id}
                  onClick={() => dispatch({ type: 'tap', id: t.id })}
                >
                  <NetworkImage src={t.thumbnail} className="five-concern-picture" lazy />
                  <span className={`five-concern-mark${on ? ' five-concern-mark-on' : ''}`} aria-hidden="true" />
                  <span className="five-concern-band">
                    <span className="five-concern-title">{t.title}</span>{' '}
                    <span className="five-concern-line">{`${t.exerciseCount} Videos | ${t.duration}`}</span>
                  </span>
                </button>
              );
            })}
          </div>
        )}
        <div className="five-concern-end" />
      </div>
    </div>
  );
}

export default FiveConcern;
