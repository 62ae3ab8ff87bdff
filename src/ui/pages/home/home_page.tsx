import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import { useLocation } from 'react-router';
import { AppModel } from '../../../management/app_model.ts';
import { Box, type BoxPersistence } from '../../../platform/stores/box_store.ts';
import { useScreenReport } from '../../screen_report.ts';
import { getHiveBox } from '../../../utils/box_registry.ts';
import { plainTimeout, withTimeout } from '../../../utils/timeout.ts';
import { NetworkImage } from '../../widgets/network_image.tsx';
import { checkDate } from '../yoga/daily_tip.ts';
import {
  boxVersion,
  fetchAndCacheOnDemand,
  fetchAndCacheWorkouts,
  lastKnownSubcourseTargets,
  readSubcourseTargets,
  sortedRecords,
  watchBox,
} from './catalogue_cache.ts';
import { openCourse } from './open_course.tsx';
import { WorkoutAdapter, type Workout } from '../../../model/workout.ts';
import './home_page.css';

export const USER_ID_TIMEOUT_MS = 5_000;
export const FETCH_TIMEOUT_MS = 15_000;
const CAROUSEL_VIEWPORT_FRACTION = 0.7;
const ARROW_ANIMATION_MS = 300;

// ---------- boxes ----------
const memoryPersistence: BoxPersistence = {
  loadAll: async () => new Map(),
  apply: async () => {},
};
const fallbackBoxes = new Map<string, Box<Workout>>();

/**
 * The opened box, or (when start-up could not open it) a box in memory for this run, so the page
 * still shows the courses it fetches; nothing is kept across starts then.
 */
function takeBox(name: 'workoutsBox' | 'onDemandBox'): Box<Workout> {
  try {
    const box = getHiveBox(name);
    if (!box) throw new Error(`Box ${name} is not open`);
    console.log(`[HomePage] ${name} accessed successfully.`);
    return box;
  } catch (e) {
    console.log(`[HomePage][ERROR] Failed to access ${name}: ${String(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
    let box = fallbackBoxes.get(name);
    if (!box) fallbackBoxes.set(name, (box = new Box<Workout>(name, new WorkoutAdapter(), memoryPersistence, new Map())));
    return box;
  }
}

/** The box's records by `order_num`, re-read whenever a writer changes the box. */
function useBoxRecords(box: Box<Workout>): Workout[] {
  const version = useSyncExternalStore(
    (cb) => watchBox(box, cb),
    () => boxVersion(box),
  );
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the version stands for the box's content
  return useMemo(() => sortedRecords(box), [box, version]);
}

// ---------- route argument ----------
/** Route entries whose argument was already used: a course opens once per entry, not on every return. */
const usedRouteEntries = new Set<string>();

/** The route's integer argument: the state itself or its `arguments` key. */
export function routeArgument(state: unknown): number | null {
  const v = typeof state === 'number' ? state : (state as { arguments?: unknown } | null)?.arguments;
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
}

const afterNextFrame = (cb: () => void) => requestAnimationFrame(() => setTimeout(cb, 0));

// ---------- page ----------
/** The course catalogue: on-demand carousel above a two-column grid of workouts. */
export function HomePage() {
  const [boxes] = useState(() => ({ workouts: takeBox('workoutsBox'), onDemand: takeBox('onDemandBox') }));
  const [userId, setUserId] = useState('');
  const userIdRef = useRef('');
  userIdRef.current = userId;
  const workouts = useBoxRecords(boxes.workouts);
  const onDemand = useBoxRecords(boxes.onDemand);
  const location = useLocation();

  useScreenReport('home_page', { view: false, exit: true });

  useEffect(() => {
    void checkDate().catch(() => {});
    let alive = true;

    const initializeAsyncOperations = async () => {
      try {
        const { uid } = await withTimeout(AppModel.instance.auth.getUserCredentials(), USER_ID_TIMEOUT_MS, plainTimeout('Reading the user id'));
        if (alive) setUserId(uid);
      } catch {
        // The user id is only handed on to the course pages; they cope without it.
      }
      // Cached courses are already on screen; every start asks the backend for the current ones.
      await Promise.allSettled([
        withTimeout(fetchAndCacheWorkouts(boxes.workouts), FETCH_TIMEOUT_MS, plainTimeout('fetchAndCacheWorkouts')),
        withTimeout(fetchAndCacheOnDemand(boxes.onDemand), FETCH_TIMEOUT_MS, plainTimeout('fetchAndCacheOnDemand')),
      ]).then((results) => {
        for (const r of results) if (r.status === 'rejected') console.log(`[HomePage] Refresh kept the cached courses: ${String(r.reason)}`);
      });
    };
    afterNextFrame(() => {
      if (alive) void initializeAsyncOperations();
    });
    return () => {
      alive = false;
    };
  }, [boxes]);

  // The route argument opens the course at that position of the box, once per route entry.
  const workoutsCount = workouts.length;
  useEffect(() => {
    const n = routeArgument(location.state);
    if (n === null || usedRouteEntries.has(location.key)) return;
    const keys = boxes.workouts.keys;
    if (keys.length === 0) return;
    usedRouteEntries.add(location.key);
    if (n < 0 || n >= keys.length) return;
    let record: Workout | null = null;
    try {
      record = boxes.workouts.get(keys[n]!);
    } catch (e) {
      console.log(`[HomePage] Route argument ${n}: ${String(e)}`);
    }
    if (record) {
      const w = record;
      afterNextFrame(() => void openCourse(w, 'workouts', userIdRef.current));
    }
  }, [location.key, location.state, boxes, workoutsCount]);

  return (
    <div className="home-page">
      <header className="home-bar">
        <span className="home-bar-leading" aria-hidden="true" />
        <h1>Courses</h1>
        <span className="home-bar-leading" aria-hidden="true" />
      </header>
      <div className="home-body">
        <OnDemandCarousel records={onDemand} onOpen={(w) => void openCourse(w, 'ondemand', userId)} />
        <h2 className="home-heading">Mini Face Exercises</h2>
        <WorkoutGrid records={workouts} onOpen={(w) => void openCourse(w, 'workouts', userId)} />
      </div>
    </div>
  );
}

export default HomePage;

function Spinner({ label }: { label: string }) {
  return (
    <div className="home-spinner" role="progressbar" aria-label={label}>
      <div className="spinner" />
    </div>
  );
}

function activate(onOpen: () => void) {
  return {
    role: 'button',
    tabIndex: 0,
    onClick: onOpen,
    onKeyDown: (e: KeyboardEvent) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        onOpen();
      }
    },
  } as const;
}

// ---------- carousel ----------
/** Scale of card i at page position p: 1 − 0.2·|p − i|, kept within [0.85, 1]. */
export function cardScale(p: number | null, i: number): number {
  if (p === null || !Number.isFinite(p)) return 1;
  return Math.min(1, Math.max(0.85, 1 - 0.2 * Math.abs(p - i)));
}

/** The forward arrow moves while a card lies ahead; the back arrow while one lies behind. */
export function arrowTarget(direction: 'back' | 'forward', page: number, count: number): number | null {
  if (direction === 'back') return page > 0 ? page - 1 : null;
  return page < count - 1 ? page + 1 : null;
}

// The framework's "ease" curve.
function ease(t: number): number {
  // cubic-bezier(0.25, 0.1, 0.25, 1), solved for x by bisection.
  const bez = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  let lo = 0;
  let hi = 1;
  for (let k = 0; k < 20; k++) {
    const mid = (lo + hi) / 2;
    if (bez(0.25, 0.25, mid) < t) lo = mid;
    else hi = mid;
  }
  return bez(0.1, 1, (lo + hi) / 2);
}

function OnDemandCarousel({ records, onOpen }: { records: Workout[]; onOpen: (w: Workout) => void }) {
  const [targets, setTargets] = useState<Set<string> | null>(() => lastKnownSubcourseTargets());
  const track = useRef<HTMLDivElement>(null);
  const cards = useRef<(HTMLDivElement | null)[]>([]);
  const [page, setPage] = useState(0);
  const pageRef = useRef(0);
  const animating = useRef<number | null>(null);

  // A fresh read of the links whenever the box changes.
  useEffect(() => {
    let alive = true;
    readSubcourseTargets().then(
      (t) => alive && setTargets(t),
      (e: unknown) => console.log(`[HomePage] Sub-course links not read: ${String(e)}`),
    );
    return () => {
      alive = false;
    };
  }, [records]);

  // Sub-courses are listed under their parent course, never in the carousel.
  const shown = useMemo(() => (targets ? records.filter((r) => !targets.has(r.id)) : records), [records, targets]);

  const pageWidth = () => (track.current?.clientWidth ?? 0) * CAROUSEL_VIEWPORT_FRACTION;
  const position = (): number | null => {
    const w = pageWidth();
    return w > 0 && track.current ? track.current.scrollLeft / w : null;
  };

  // The scale follows every scroll frame; the page number rebuilds only when it changes.
  const follow = () => {
    const p = position();
    cards.current.forEach((el, i) => {
      if (el) el.style.transform = `scale(${cardScale(p, i)})`;
    });
    const floor = p === null ? 0 : Math.floor(p + 1e-6);
    if (floor !== pageRef.current) {
      pageRef.current = floor;
      setPage(floor);
    }
  };

  useLayoutEffect(follow);

  useEffect(() => () => {
    if (animating.current !== null) cancelAnimationFrame(animating.current);
  }, []);

  const animateTo = (target: number) => {
    const el = track.current;
    if (!el) return;
    if (animating.current !== null) cancelAnimationFrame(animating.current);
    const from = el.scrollLeft;
    const to = target * pageWidth();
    const start = performance.now();
    // Snapping would fight the animation, so it is off until the last frame.
    el.style.scrollSnapType = 'none';
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / ARROW_ANIMATION_MS);
      el.scrollLeft = from + (to - from) * ease(t);
      if (t < 1) {
        animating.current = requestAnimationFrame(step);
      } else {
        animating.current = null;
        el.style.scrollSnapType = '';
        follow();
      }
    };
    animating.current = requestAnimationFrame(step);
  };

  const arrow = (direction: 'back' | 'forward') => {
    const next = arrowTarget(direction, pageRef.current, shown.length);
    if (next !== null) animateTo(next);
  };

  if (shown.length === 0) {
    return (
      <section className="home-carousel" aria-label="On-demand courses">
        <Spinner label="Loading courses" />
      </section>
    );
  }

  return (
    <section className="home-carousel" aria-label="On-demand courses">
      <div className="home-carousel-track" ref={track} onScroll={follow}>
        <div className="home-carousel-pad" />
        {shown.map((w, i) => (
          <div
            key={w.id}
            className="home-card-slot"
            ref={(el) => {
              cards.current[i] = el;
            }}
          >
            <CardItem workout={w} onOpen={() => onOpen(w)} />
          </div>
        ))}
        <div className="home-carousel-pad" />
      </div>
      <button type="button" className="home-arrow home-arrow-back" aria-label="Previous course" onClick={() => arrow('back')} data-page={page}>
        <ArrowIcon direction="back" />
      </button>
      <button type="button" className="home-arrow home-arrow-forward" aria-label="Next course" onClick={() => arrow('forward')}>
        <ArrowIcon direction="forward" />
      </button>
    </section>
  );
}

function ArrowIcon({ direction }: { direction: 'back' | 'forward' }) {
  return (
    <svg width={32} height={32} viewBox="0 0 24 24" aria-hidden="true" style={direction === 'forward' ? { transform: 'scaleX(-1)' } : undefined}>
      <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
    </svg>
  );
}

/** The carousel's card: the picture with the title and description on a dark band. */
function CardItem({ workout, onOpen }: { workout: Workout; onOpen: () => void }) {
  return (
    // Named by its visible text (title and description), so the spoken name is what is seen; the blank
    // between the two keeps their words apart when the text is read as one.
    <div className="home-card" {...activate(onOpen)} aria-label={[workout.title, workout.description].filter(Boolean).join(' ')} data-course={workout.id}>
      <NetworkImage src={workout.thumbnailImageUrl} className="home-card-image" />
      <div className="home-card-band">
        <div className="home-card-title">{workout.title}</div>{' '}
        <div className="home-card-description">{workout.description ?? ''}</div>
      </div>
    </div>
  );
}

// ---------- grid ----------
/** The second line of a tile: "<count> Videos | <duration>". */
export function tileSubtitle(w: Pick<Workout, 'exerciseCount' | 'duration'>): string {
  return `${w.exerciseCount ?? ''} Videos | ${w.duration ?? ''}`;
}

// Lets the browser report when the first tile's title is painted (Element Timing).
const TILE_TIMING: Record<string, string> = { elementtiming: 'home-grid-tile' };

/** The smallest shared scale of the tile titles (15 px → about 11 px). */
const MIN_TITLE_SCALE = 0.72;

/** Rows drawn beyond the visible ones, above and below: a screen's worth, so scrolling finds them ready. */
const OVERSCAN_SCREENS = 1;

export interface RowWindow {
  first: number;
  last: number;
}

/**
 * The rows of the grid to draw (first inclusive, last exclusive): those in the scroller's view and a
 * screen more on each side. `top` is the view's top in the grid's own coordinates.
 */
export function rowWindow(top: number, viewHeight: number, rowHeight: number, rows: number): RowWindow {
  if (rows <= 0) return { first: 0, last: 0 };
  if (!(rowHeight > 0) || !Number.isFinite(top) || !(viewHeight > 0)) return { first: 0, last: Math.min(rows, 1) };
  const extra = viewHeight * OVERSCAN_SCREENS;
  const first = Math.max(0, Math.min(rows - 1, Math.floor((top - extra) / rowHeight)));
  const last = Math.max(first + 1, Math.min(rows, Math.ceil((top + viewHeight + extra) / rowHeight)));
  return { first, last };
}

/** The one scale that fits the widest title into `room`, kept at or above the floor. */
export function sharedTitleScale(widths: readonly number[], room: number): number {
  if (!(room > 0)) return 1;
  let scale = 1;
  for (const need of widths) if (need > 0) scale = Math.min(scale, room / need);
  return Math.max(MIN_TITLE_SCALE, scale);
}

/** Titles measured in one task before the page's thread gets a turn. */
const TITLES_MEASURED_PER_TASK = 150;

let measureContext: CanvasRenderingContext2D | null | undefined;
/** Widths of the texts in the given font, measured without laying them out. */
function textWidths(texts: readonly string[], font: string): number[] | null {
  if (measureContext === undefined) {
    try {
      measureContext = document.createElement('canvas').getContext('2d');
    } catch {
      measureContext = null;
    }
  }
  if (!measureContext) return null;
  measureContext.font = font;
  return texts.map((t) => measureContext!.measureText(t).width);
}

/**
 * The grid draws only the rows in and near the scroller's view; the rows above and below keep their
 * height as padding, so the page's length and scroll position are those of the whole grid. Its cost
 * follows the screen, not the number of courses.
 */
function WorkoutGrid({ records, onOpen }: { records: Workout[]; onOpen: (w: Workout) => void }) {
  const grid = useRef<HTMLDivElement>(null);
  // The fade-in runs once per page, the first time tiles are shown.
  const [faded, setFaded] = useState(false);
  const rows = Math.ceil(records.length / 2);
  const hasTiles = rows > 0;
  // Before the first measure: a phone screen of square rows from the top.
  const [view, setView] = useState(() => {
    const w = typeof window === 'undefined' ? 390 : window.innerWidth;
    const h = typeof window === 'undefined' ? 844 : window.innerHeight;
    return { rowHeight: w / 2, top: 0, height: h };
  });
  const { first, last } = rowWindow(view.top, view.height, view.rowHeight, rows);

  // Follows the scroller: its view in the grid's coordinates, and the grid's row height.
  useLayoutEffect(() => {
    const el = grid.current;
    const scroller = el?.closest<HTMLElement>('.home-body') ?? null;
    if (!el || !scroller) return;
    let frame = 0;
    const measure = () => {
      frame = 0;
      // Without a layout (a page not yet laid out) the window's width stands in for the grid's.
      const rowHeight = (el.clientWidth || window.innerWidth) / 2;
      const top = scroller.getBoundingClientRect().top - el.getBoundingClientRect().top;
      const height = scroller.clientHeight || window.innerHeight;
      setView((v) => (v.rowHeight === rowHeight && v.top === top && v.height === height ? v : { rowHeight, top, height }));
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    // Measured in the next frame: the first draw uses the estimate, which holds for a phone's screen,
    // so no layout is forced while the page is being built.
    schedule();
    scroller.addEventListener('scroll', schedule, { passive: true });
    window.addEventListener('resize', schedule);
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      scroller.removeEventListener('scroll', schedule);
      window.removeEventListener('resize', schedule);
    };
  }, [hasTiles]);

  // Titles are one line, scaled down to fit, and all tiles share the one scale the longest needs, so
  // the grid reads as one size. Below a floor the scale stops and a title ends in an ellipsis. The
  // widths are measured for every course, drawn or not, so the scale does not change while scrolling.
  const [titleFont, setTitleFont] = useState<{ font: string; room: number } | null>(null);
  useLayoutEffect(() => {
    const read = () => {
      const t = grid.current?.querySelector<HTMLElement>('.home-tile-title');
      if (!t) return;
      const cs = getComputedStyle(t);
      const font = `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
      const room = t.clientWidth;
      setTitleFont((f) => (f && f.font === font && f.room === room ? f : { font, room }));
    };
    const frame = requestAnimationFrame(read);
    window.addEventListener('resize', read);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('resize', read);
    };
  }, [hasTiles]);
  const drawn = useMemo(() => records.slice(first * 2, last * 2), [records, first, last]);
  // The drawn titles give the scale at once; every title's, a task later (a long catalogue's widths
  // are not measured in the task that builds the grid).
  const drawnScale = useMemo(() => {
    const widths = titleFont && textWidths(
      drawn.map((r) => r.title),
      titleFont.font,
    );
    return widths && titleFont ? sharedTitleScale(widths, titleFont.room) : 1;
  }, [drawn, titleFont]);
  const [wholeScale, setWholeScale] = useState<{ records: Workout[]; scale: number } | null>(null);
  useEffect(() => {
    if (!titleFont) return;
    // A slice of titles per task: measuring 600 at once held a slow phone's thread for 50 ms.
    const widths: number[] = [];
    const measureSlice = () => {
      const part = textWidths(
        records.slice(widths.length, widths.length + TITLES_MEASURED_PER_TASK).map((r) => r.title),
        titleFont.font,
      );
      if (part) widths.push(...part);
      if (part && widths.length < records.length) id = setTimeout(measureSlice, 0);
      else setWholeScale({ records, scale: part ? sharedTitleScale(widths, titleFont.room) : 1 });
    };
    let id = setTimeout(measureSlice, 0);
    return () => clearTimeout(id);
  }, [records, titleFont]);
  const scale = wholeScale?.records === records ? Math.min(wholeScale.scale, drawnScale) : drawnScale;

  if (records.length === 0) return <Spinner label="Loading workouts" />;

  const titleStyle = scale < 1 ? { transform: `scale(${scale})` } : undefined;
  return (
    <div
      className={`home-grid${faded ? '' : ' home-grid-fading'}`}
      ref={grid}
      role="list"
      aria-label="Mini Face Exercises"
      onAnimationEnd={() => setFaded(true)}
      style={{
        paddingTop: first * view.rowHeight,
        paddingBottom: `calc(90px + ${(rows - last) * view.rowHeight}px)`,
        ['--tile-title-scale' as string]: String(scale),
      }}
    >
      {drawn.map((w, i) => (
        <div key={w.id} className="home-tile-cell" role="listitem" aria-setsize={records.length} aria-posinset={first * 2 + i + 1}>
          <div className="home-tile" {...activate(() => onOpen(w))} aria-label={`${w.title} ${tileSubtitle(w)}`} data-course={w.id}>
            <NetworkImage src={w.thumbnailImageUrl} className="home-tile-image" placeholder="grey" lazy />
            <div className="home-tile-band">
              <div className="home-tile-title">
                <span {...TILE_TIMING} style={titleStyle}>
                  {w.title}
                </span>
              </div>{' '}
              <div className="home-tile-subtitle">{tileSubtitle(w)}</div>
            </div>
          </div>
        </div>
      ))}
    </div>
  );
}
