/*
 * Shows a course's exercises as horizontally swiped player pages, starting from a list in the
 * props or from one exercise named by a push. The route resolves a push id into the same props a
 * course would give, and an empty list ends in a plain notice. The pager owns the position, the
 * favourites and a single video loader shared by its slides. Swipes and arrows both end as
 * scrolling; once that settles, the position changes, the old video is paused and the new one
 * loaded. The loader's state then flows back down to the active slide.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router';
import { backend } from '../../../platform/backend/index.ts';
import { SmartlookService } from '../../../services/smartlook_service.ts';
import { useScreenReport } from '../../screen_report.ts';
import { leavePage, popPage } from '../../navigation.tsx';
import { launchUrl, safeHttpUrl } from '../../../platform/launcher/index.ts';
import type { DetailsArgs } from '../../../model/exercise.ts';
import type { ExerciseDoc } from '../../../model/exercise.ts';
import { courseForPush, exerciseById, routeArgument } from '../exercise/push_target.ts';
import { withTimeout } from '../../../utils/timeout.ts';
import { openSymmetry, openTryMyself } from './openers.tsx';
import { AppBar, ArrowRow, BackIcon, Description, LinearProgress, useSnackBar, VideoArea } from './parts.tsx';
import { useFavourites, useVideoLoader } from './page_hooks.ts';
import { showsTryMyself } from './try_myself.ts';
import type { LoaderState, VideoLoader } from './video_loader.ts';
import './details.css';

export type DetailsProps = Partial<DetailsArgs>;

const SCREEN = 'exercise_details_screen';
const SETTLE_MS = 120;

/** The player page of a course's exercises, one swiped page per exercise. */
export function Details(props: DetailsProps) {
  const exercises = props.exercises ?? [];
  if (exercises.length === 0) return <NothingToShow />;
  return <DetailsPager {...props} exercises={exercises} />;
}

/** A push names its exercise by id; past this long the page says it found none. */
export const PUSH_EXERCISE_TIMEOUT_MS = 15_000;

/**
 * The id is kept with the result so that a result for an earlier push is never shown for a later
 * one. Null `args` means the load ended without an exercise.
 */
type PushLoad = { id: string; args: DetailsProps | null };

/** Loads the exercise a push names (and its course, for the title) as a list of one. */
async function pushedExercise(id: string): Promise<DetailsProps | null> {
  const exercise = await exerciseById(id);
  if (!exercise) return null;
  // Reading the user may throw when there is no backend; the exercise can still be shown, so the
  // id just stays empty.
  let userId = '';
  try {
    userId = backend().auth.currentUser?.uid ?? '';
  } catch {
    userId = '';
  }
  // The course only supplies heading data. If it can't be read, the exercise's own title stands in
  // and the other course fields stay empty.
  const course = await courseForPush(id, userId).catch(() => null);
  return {
    exercises: [exercise],
    index: 0,
    exercise,
    exerciseId: id,
    userId,
    courseTitle: course?.title ?? exercise.title,
    videoFile: null,
    courseId: course?.id ?? '',
    exerciseCount: course?.exercise_count ?? '',
    description: course?.description ?? '',
    headerImageUrl: course?.header_image_url ?? '',
    duration: course?.duration ?? '',
    enoughSpace: false,
  };
}

/** The "/exercise_details" route: a push names its exercise by id; without one nothing plays. */
function DetailsRoute(props: DetailsProps) {
  const location = useLocation();
  const given = (props.exercises?.length ?? 0) > 0;
  // A list in the props wins; the route state is consulted only without one.
  const pushId = given ? null : routeArgument(location.state);
  const [loaded, setLoaded] = useState<PushLoad | null>(null);
  useEffect(() => {
    if (!pushId) return;
    let live = true;
    // The catch sits before the `then`, so a timeout or failure is stored as null `args` and the
    // spinner ends instead of turning forever.
    withTimeout(pushedExercise(pushId), PUSH_EXERCISE_TIMEOUT_MS, 'Loading the exercise of a push')
      .catch((e: unknown) => {
        console.log(`[Details] No exercise ${pushId}: ${String(e)}`);
        return null;
      })
      .then((args) => live && setLoaded({ id: pushId, args }));
    // Runs when the id changes or the page goes, so a late answer is dropped.
    return () => {
      live = false;
    };
  }, [pushId]);
  if (given || !pushId) return <Details {...props} />;
  // Covers both the first load and a change of push: with "a" loaded and "b" asked for, the
  // spinner shows until "b" arrives.
  if (loaded?.id !== pushId) {
    return (
      <main className="plain-page" data-page="exercise_details">
        <div className="spinner" role="progressbar" aria-label="Loading the exercise" />
      </main>
    );
  }
  // The key forces a remount for a new push, because the pager takes its start position, first
  // video and started event only at mount.
  return loaded.args ? <Details key={pushId} {...loaded.args} /> : <NothingToShow />;
}

export default DetailsRoute;

/** Opened by its route name alone, or for an exercise that is not there: nothing to play. */
function NothingToShow() {
  return (
    <main className="plain-page" data-page="exercise_details">
      <button type="button" className="details-icon-button" aria-label="Back" onClick={() => leavePage()}>
        <BackIcon />
      </button>
      <h1>No exercise to show.</h1>
      <p>Open an exercise from its course.</p>
    </main>
  );
}

/**
 * Keeps an index in range for negative numbers too: with a length of 5, -1 gives (-1 + 5) % 5 = 4,
 * and 5 gives 0. The length must not be zero, which `Details` ensures.
 */
const wrap = (n: number, len: number) => ((n % len) + len) % len;

function DetailsPager(props: DetailsProps & { exercises: ExerciseDoc[] }) {
  const { exercises } = props;
  const count = exercises.length;
  // A missing, fractional or out-of-range index falls back to the first exercise; index 5 of 5
  // gives 0.
  const startIndex = Number.isInteger(props.index) && props.index! >= 0 && props.index! < count ? props.index! : 0;
  const [current, setCurrent] = useState(startIndex);
  // Mirrors `current` so that `pageChanged` can compare against the newest position without being
  // rebuilt on each move.
  const currentRef = useRef(startIndex);
  const pager = useRef<HTMLDivElement>(null);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [snack, toast] = useSnackBar();
  const { uid, favourites } = useFavourites(toast);
  const shown = exercises[wrap(current, count)]!;

  const start = useCallback(
    (l: VideoLoader) => {
      l.showHideVideoButton();
      l.load(exercises[startIndex]!);
    },
    // The page data never changes while the page exists.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  // The loader is null on the first render, because the hook makes it in a mount effect and then
  // calls `start`.
  const [loader, state] = useVideoLoader({ emptyCopy: 'delete', downloadFirst: false }, start);

  useScreenReport(SCREEN);

  useEffect(() => {
    SmartlookService.trackEvent('exercise_started', { properties: { exercise_id: props.exerciseId || 'unknown' } });
    // Reported once, at the page's start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The heart follows the page shown: read its exercise's favourite once signed in.
  useEffect(() => {
    // Runs again after a sign-in as well as a swipe. Swiping back is cheap, since the toggle skips
    // an exercise it has already read for this user.
    if (uid) favourites?.load(shown.id);
  }, [uid, favourites, shown.id]);

  // Set before the browser paints, so the first exercise doesn't flash by. The scroll event this
  // causes settles on `startIndex`, which `pageChanged` ignores.
  useLayoutEffect(() => {
    const el = pager.current;
    if (el) el.scrollLeft = startIndex * el.clientWidth;
  }, [startIndex]);

  useEffect(() => () => void (settleTimer.current && clearTimeout(settleTimer.current)), []);

  const pageChanged = useCallback(
    (q: number) => {
      // Scrolling that settles back on the same page must not restart its video.
      if (q === currentRef.current || q < 0 || q >= count) return;
      currentRef.current = q;
      setCurrent(q);
      if (loader) {
        void loader.pauseVideo();
        loader.load(exercises[q]!);
      }
    },
    [count, exercises, loader],
  );

  const onScroll = () => {
    // Each scroll event restarts the wait, so pages merely passed on the way are not loaded.
    if (settleTimer.current) clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(() => {
      const el = pager.current;
      // A hidden pager has no width, and 0 / 0 is NaN, which would slip through every range check
      // in `pageChanged`.
      if (!el || el.clientWidth === 0) return;
      // Rounds to the nearest page: 770 px scrolled at a width of 390 is 1.97, so page 2.
      pageChanged(Math.round(el.scrollLeft / el.clientWidth));
    }, SETTLE_MS);
  };

  // Only scrolls; the position and the video follow through `onScroll`, exactly as for a swipe.
  const moveTo = (q: number) => {
    const el = pager.current;
    if (!el) return;
    el.scrollTo({ left: q * el.clientWidth, behavior: 'smooth' });
  };

  const back = () => {
    void loader?.pauseVideo();
    popPage();
  };

  const heart = () => favourites?.tap(shown.id);

  // Every exercise keeps its section, so scroll offsets stay multiples of the width, but only the
  // current one and its neighbours have content: at 3, slides 2, 3 and 4. The position in the key
  // keeps it unique if an exercise is listed twice.
  return (
    <div className="details-page" data-page="exercise_details" data-exercise-id={shown.id}>
      <AppBar title={props.courseTitle || 'Title'} onBack={back} favourite={favourites?.isFavourite(shown.id) ?? false} onHeart={heart} />
      <div className="details-pager" ref={pager} onScroll={onScroll} data-testid="details-pager">
        {exercises.map((ex, p) => (
          <section key={`${ex.id}-${p}`} className="details-slide" aria-hidden={p !== current} data-position={p}>
            {Math.abs(p - current) <= 1 && (
              <ExerciseDetails
                props={props}
                exercise={ex}
                position={p}
                count={count}
                active={p === current}
                loader={loader}
                state={state}
                uid={uid}
                onMove={moveTo}
              />
            )}
          </section>
        ))}
      </div>
      {snack}
    </div>
  );
}

/**
 * Every mounted slide gets the same `loader` and `state`, which describe the active exercise only;
 * `active` tells a slide whether they apply to it.
 */
interface ExerciseDetailsProps {
  props: DetailsProps;
  exercise: ExerciseDoc;
  position: number;
  count: number;
  active: boolean;
  loader: VideoLoader | null;
  state: LoaderState;
  uid: string | null;
  onMove(to: number): void;
}

function ExerciseDetails({ props, exercise, position, count, active, loader, state, uid, onMove }: ExerciseDetailsProps) {
  const openProduct = () => {
    // A relative product address is the app's own; it opens resolved, like every other address.
    if (!launchUrl(safeHttpUrl(exercise.product_url))) console.log(`Could not launch ${exercise.product_url}`);
  };

  const symmetry = () => {
    void loader?.pauseVideo().catch(() => {});
    // `||` rather than `??`, because a push without a signed-in user passes an empty id, which
    // should also give way to `uid`.
    openSymmetry({ courseTitle: props.courseTitle ?? '', userId: props.userId || uid || '', videoFile: props.videoFile ?? null });
  };

  const tryMyself = async () => {
    // Awaited, unlike in `symmetry`, so the pause has finished before the camera page is opened.
    await loader?.pauseVideo();
    await openTryMyself({
      from: 'list',
      type: exercise.type,
      courseTitle: props.courseTitle ?? '',
      exercises: props.exercises ?? [exercise],
      exercise,
      index: position,
      exerciseId: exercise.id,
      userId: props.userId || uid || '',
      videoFile: props.videoFile ?? null,
    });
  };

  // Neighbouring slides show a spinner in place of the video, so the shared player appears in one
  // slide at a time.
  return (
    <div className="details-content">
      {active && loader ? <VideoArea loader={loader} state={state} /> : <div className="details-video-wait"><div className="spinner" /></div>}
      <ArrowRow position={position} count={count} onMove={onMove} />
      {(!active || !state.ready) && <LinearProgress value={0} />}
      <h2 className="details-exercise-title">{exercise.title}</h2>
      <Description text={exercise.description} onSymmetry={symmetry} />
      {exercise.product_url !== '' ? (
        <button type="button" className="details-product" onClick={openProduct}>
          Click here to get the Velmor.
        </button>
      ) : null}
      {showsTryMyself(props.courseId) && (
        <button type="button" className="details-accent-button details-try" onClick={() => void tryMyself()}>
          TRY MYSELF
        </button>
      )}
    </div>
  );
}
