/*
 * Shows one course with its exercises and sub-courses, and resolves the route that leads to it.
 * ExerciseRoute takes the course from the route's state or loads it by a push id, then renders
 * Exercise. There a live query fills the list, and a tap on a tile goes to a TapFlow, which is
 * given openDetailsById to open the player with. Facts that arrive late, such as free space, the
 * cache folder and the current list, sit in refs so that callbacks created earlier read the newest
 * value. Navigation runs through ExerciseOpeners, whose defaults load the player, the editor and
 * the daily set on demand.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useLocation } from 'react-router';
import { backend, db, errorCode, type QuerySnapshot } from '../../../platform/backend/index.ts';
import { camera, type CameraDescription } from '../../../platform/camera/index.ts';
import { isOnline } from '../../../platform/connectivity/index.ts';
import { downloader } from '../../../platform/downloader/index.ts';
import { ENOUGH_SPACE_MB, freeSpaceMB, isCached, prepareVideoCache } from '../../../platform/files/video_cache.ts';
import { PermissionHelper } from '../../../platform/permissions/index.ts';
import { useLiveQuery } from '../../live_query.ts';
import { useScreenReport } from '../../screen_report.ts';
import { readSnapshot, snapshotDocs, writeSnapshot } from '../../../utils/snapshot_cache.ts';
import { withTimeout } from '../../../utils/timeout.ts';
import { lazyPageOpener, leavePage, popPage, pushPage } from '../../navigation.tsx';
import { CustomAlertDialog, ErrorDialog } from '../../widgets/dialog.tsx';
import { openSymmetry } from '../exercise_details/openers.tsx';
import { openMewing } from '../mewing_detector/open_mewing.tsx';
import { showSnackBar } from '../../widgets/snack_bar.tsx';
import { NetworkImage } from '../../widgets/network_image.tsx';
import { courseExercises, exerciseFrom, withLineBreaks, type DetailsArgs, type ExerciseDoc } from '../../../model/exercise.ts';
import { parseCourseRef, type CourseRef } from '../../../model/course.ts';
import { CHECK_ADMIN_TIMEOUT_MS, EXERCISES_FAILED, FIRST_SNAPSHOT_TIMEOUT_MS, VIDEO_OFFLINE, cameraTools, checkAdmin, countLine } from './exercise_model.ts';
import { BackArrow, MoreVert } from './icons.tsx';
import { courseForPush, routeArgument } from './push_target.ts';
import { SubcourseList } from './subcourse_list.tsx';
import { TapFlow, type TapFlowState } from './tap_flow.ts';
import './exercise.css';

/** The pages a course opens; tests replace them. */
export interface ExerciseOpeners {
  details(args: DetailsArgs): void;
  mewing(cameras: readonly CameraDescription[]): void;
  /**
   * videoFile is null until the page's TapFlow holds a video file in its state.
   */
  symmetry(args: { courseTitle: string; userId: string; videoFile: string | null }): void;
  /** Takes the place of the admin menu; back returns to the course. */
  editWorkout(course: CourseRef): void;
  /** Takes the place of the delete dialog. */
  dailySet(): void;
  course(course: CourseRef): void;
}

// The player brings the video code; it loads with the first tap, not with the course.
const loadDetails = () => import('../exercise_details/details.tsx');
/**
 * One opener for each page, created once for the module, so the guard against a second tap is
 * shared by all callers and a loading editor does not block the player.
 */
const openPlayer = lazyPageOpener();
const openEditorPage = lazyPageOpener();
const openDailySetPage = lazyPageOpener();

/** Opens the player page; a second tap while its code loads is ignored, so one tap opens one page. */
export function openDetails(a: DetailsArgs, load: () => Promise<typeof import('../exercise_details/details.tsx')> = loadDetails): void {
  // Used twice below: the inner catch takes a failed push, whose promise is deliberately not
  // returned, and the outer one a failed load of the code.
  const failed = (e: unknown) => console.log('[Exercise] Could not open the exercise: ', e);
  // Not the page's future: the call is done once the page is pushed.
  void openPlayer(load, ({ Details }) => void pushPage(<Details {...a} />).catch(failed)).catch(failed);
}

/** Opens the admin editor; its code loads with the first "Edit", and a second tap meanwhile opens nothing. */
function openEditor(c: CourseRef): void {
  // onDone reads defaultOpeners only when it is called, so it may be declared further down. It
  // goes to the default daily set even if the page was given other openers.
  void openEditorPage(
    () => import('../admin/edit_workout.tsx'),
    ({ EditWorkout }) => void pushPage(<EditWorkout course={c} onDone={() => defaultOpeners.dailySet()} />),
  ).catch((e: unknown) => console.log('[Exercise] Could not open the editor: ', e));
}

const MEWING_FAILED = 'The Mewing Detector could not be opened. Please check your connection and try again.';

const defaultOpeners: ExerciseOpeners = {
  details: (a) => openDetails(a),
  mewing: (cameras) =>
    void openMewing(cameras).catch((e: unknown) => {
      // openMewing runs unawaited, so its failure has to be reported here; the catch in
      // naviageToMewing would not see it.
      console.log('[Exercise] Could not open the Mewing Detector: ', e);
      showSnackBar(MEWING_FAILED, { tone: 'error' });
    }),
  symmetry: (a) => openSymmetry(a),
  editWorkout: (c) => openEditor(c),
  dailySet: () => {
    // Pushed above the pages that led here (this list, the editor), which stay for the back action.
    void openDailySetPage(
      () => import('../yoga/yoga.tsx'),
      ({ Yoga }) => void pushPage(<Yoga />),
    ).catch((e: unknown) => console.log('[Exercise] Could not open the daily set: ', e));
  },
  // A sub-course is another Exercise pushed on top, and it starts with the default openers rather
  // than those given to its parent.
  course: (c) => void pushPage(<Exercise course={c} />),
};

export interface ExerciseProps {
  course: CourseRef;
  openers?: Partial<ExerciseOpeners>;
}

/**
 * A ready list may be empty, and that differs from waiting: the first shows nothing, the second a
 * spinner.
 */
type Listed = { state: 'waiting' } | { state: 'failed' } | { state: 'ready'; exercises: ExerciseDoc[] };

/**
 * The course id is part of the key, so courses do not overwrite each other's lists: id "c7" is
 * kept under "exercises.c7".
 */
const listKey = (courseId: string) => `exercises.${courseId}`;

/** The course's list as it was last shown; null when it never was. */
function cachedExercises(courseId: string): ExerciseDoc[] | null {
  // Rebuilds each exercise from the id and raw data that the live query's read step stored, so
  // both places must agree on that shape. An empty stored list comes back as [], not null, and
  // still counts as a known list.
  return snapshotDocs(readSnapshot(listKey(courseId)))?.map((d) => exerciseFrom(d.id, d.data)) ?? null;
}

/** The page of one course: header, description, camera-tool entries, exercises and sub-courses. */
export function Exercise({ course, openers: given }: ExerciseProps) {
  // Merged once, on the first render: a later change of the openers prop has no effect. The fixed
  // identity also keeps openDetailsById, and the effect that depends on it, from being renewed on
  // each render.
  const openers = useRef<ExerciseOpeners>({ ...defaultOpeners, ...given }).current;
  const userId = course.userId ?? '';
  const [admin, setAdmin] = useState(false);
  // One value for both layers, so the menu and the delete dialog cannot be open together.
  const [menu, setMenu] = useState<'closed' | 'menu' | 'confirm'>('closed');
  const [deleteState, setDeleteState] = useState<{ busy: boolean; error: string | null }>({ busy: false, error: null });
  const [enoughSpace, setEnoughSpace] = useState(false);

  // True between the main effect and its cleanup. Promises that settle later check it before they
  // set state or open a page.
  const mounted = useRef(false);
  // The list a tap is looked up in. Both the cached list and each live snapshot must be put here,
  // or the tiles shown could not be opened.
  const exercisesRef = useRef<ExerciseDoc[]>([]);
  const enoughSpaceRef = useRef(false);
  const cacheDirRef = useRef<string | null>(null);
  // Kept as state so that the list renders once the flow exists; flowRef holds the same object for
  // callbacks that must not depend on a render.
  const [flow, setFlow] = useState<TapFlow | null>(null);
  const [downloadError, setDownloadError] = useState<string | null>(null);

  const openDetailsById = useCallback(
    (exerciseId: string) => {
      // Looked up by id in the list as it is now: the list may have changed since the tap.
      const list = exercisesRef.current;
      // The index is worked out afresh because it is passed on with the list. If "c" was tapped in
      // [a, b, c] and "a" has since gone, the search in [b, c] gives 1, not the old 2.
      const index = list.findIndex((e) => e.id === exerciseId);
      if (index < 0) {
        console.log(`[Exercise] Exercise ${exerciseId} is no longer listed; nothing to open`);
        return;
      }
      const exercise = list[index]!;
      // List, index and exercise come from the same array, so they agree with each other. Optional
      // course texts become empty strings here.
      openers.details({
        exercises: list,
        index,
        exercise,
        exerciseId,
        userId,
        courseTitle: course.title,
        videoFile: flowRef.current?.state.videoFile ?? null,
        courseId: course.id,
        exerciseCount: course.exercise_count ?? '',
        description: course.description ?? '',
        headerImageUrl: course.header_image_url ?? '',
        duration: course.duration ?? '',
        enoughSpace: enoughSpaceRef.current,
      });
    },
    [course, openers, userId],
  );
  // Declared after the callback that reads it, which works because the callback runs only later,
  // when this line has been executed.
  const flowRef = useRef<TapFlow | null>(null);

  useScreenReport('exercise_screen');

  // Initialisation: reports, free space, download registration, cache folder, then the admin check.
  useEffect(() => {
    mounted.current = true;

    // The flow gets functions for the folder and the free space, not values: both are still
    // unknown here and are filled in by the promises below. A new openDetailsById, for example
    // after a change of the course object, disposes this flow and builds another.
    const f = new TapFlow({
      cacheDir: () => cacheDirRef.current,
      enoughSpace: () => enoughSpaceRef.current,
      isCached,
      enqueue: (r) => downloader().enqueue(r),
      openDetails: (id) => openDetailsById(id),
      online: isOnline,
      showDownloadError: (offline) => setDownloadError(offline ? VIDEO_OFFLINE : 'Download failed. Please try again.'),
      isShown: () => mounted.current,
    });
    flowRef.current = f;
    setFlow(f);

    void freeSpaceMB().then((mb) => {
      if (!mounted.current) return;
      // Reaching the limit exactly counts as enough. Until the answer comes, the value stays
      // false. The ref serves the callbacks, the state the page's data attribute.
      enoughSpaceRef.current = mb >= ENOUGH_SPACE_MB;
      setEnoughSpace(enoughSpaceRef.current);
    });
    // Runs in the same effect as setFlow, so the callback is registered before the list renders
    // and a tile can be tapped.
    f.registerDownloadCallback();
    void prepareVideoCache().then(async (dir) => {
      if (!mounted.current) return;
      // Stored before the permission request, so a prompt left unanswered does not keep the folder
      // from the tap flow.
      cacheDirRef.current = dir;
      // Asked for, not required: downloads into the app's own storage go ahead either way.
      await PermissionHelper.instance.requestStoragePermission();
    });

    // The cleanup cancels this frame, so a page closed before it runs does not ask for the flag at
    // all.
    const frame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      let b;
      // If no backend can be had, the check is skipped and the menu button stays hidden, since
      // admin starts as false.
      try {
        b = backend();
      } catch {
        return;
      }
      withTimeout(checkAdmin(b), CHECK_ADMIN_TIMEOUT_MS, 'Checking the admin flag')
        .then((flag) => {
          // Null means nobody is signed in and leaves the flag as it was, while false sets it. A
          // timeout or a failed read ends in the empty catch and changes nothing either.
          if (flag !== null && mounted.current) setAdmin(flag);
        })
        .catch(() => {});
    });

    // Rotation (a width change) drops the overlay, as any change of screen metrics does.
    let width = window.innerWidth;
    const onResize = () => {
      // Height alone does not count: going from 390×844 to 390×500, as an on-screen keyboard may
      // cause, is ignored, while turning to 844×390 is reported and becomes the new width to
      // compare with.
      if (window.innerWidth !== width) {
        width = window.innerWidth;
        f.environmentChanged();
      }
    };
    window.addEventListener('resize', onResize);
    // The optional calls here and in the cleanup let the page run where matchMedia or its
    // addEventListener does not exist.
    const dark = window.matchMedia?.('(prefers-color-scheme: dark)');
    const onTheme = () => f.environmentChanged();
    dark?.addEventListener?.('change', onTheme);

    return () => {
      // Cleared first, so that promises still pending find the page gone. The listeners must be
      // removed as the same function objects that were added.
      mounted.current = false;
      cancelAnimationFrame(frame);
      window.removeEventListener('resize', onResize);
      dark?.removeEventListener?.('change', onTheme);
      f.dispose();
      flowRef.current = null;
    };
  }, [openDetailsById]);

  // The live list of the course's active exercises. Without a first snapshot in time (offline, a course
  // never opened before) it fails with "Try again" instead of a spinner for good. The last list shown is
  // shown again at once (offline too) while the live query refreshes it.
  const { live, retry: retryList, attempt } = useLiveQuery<QuerySnapshot, ExerciseDoc[]>(course.id, {
    // The query asks for all active exercises in order and does not name the course; the course id
    // comes in through courseExercises in the read step.
    listen: (next, fail) => db().collection('exercises').where('status', '==', true).orderBy('order_num', 'asc').onSnapshot(next, fail),
    read: (snap) => {
      const list = courseExercises(
        snap.docs.map((d) => ({ id: d.id, data: d.data() })),
        course.id,
      );
      // Raw data is stored rather than the built exercises, because cachedExercises runs it
      // through exerciseFrom again.
      writeSnapshot(
        listKey(course.id),
        list.map((e) => ({ id: e.id, data: e.data })),
      );
      // Set before the new list renders, so a tap on a fresh tile finds its exercise.
      exercisesRef.current = list;
      return list;
    },
    initial: () => {
      const cached = cachedExercises(course.id);
      // Without this, a tap on a cached tile before the first snapshot would find no such id and
      // open nothing. An empty array passes the test too, so a course known to be empty starts
      // without a spinner.
      if (cached) exercisesRef.current = cached;
      return cached;
    },
    firstSnapshotTimeoutMs: FIRST_SNAPSHOT_TIMEOUT_MS,
    onTimeout: () => console.log('[Exercise] Exercise list failed: no answer in time'),
    onError: (e) => console.log('[Exercise] Exercise list failed: ', e),
  });
  const listed: Listed = live.state === 'ready' ? { state: 'ready', exercises: live.value } : live;

  // Deletes by setting status to false; the document itself stays. On failure the dialog remains
  // open with a message, and DELETE can be pressed again.
  const delWorkout = async () => {
    if (deleteState.busy) return;
    setDeleteState({ busy: true, error: null });
    try {
      // The collection the course came from; an on-demand course is never written into workouts.
      await db().collection(course.collection).doc(course.id).update({ status: false });
      // Leaving the page does not undo the write; it only stops the state updates and the jump to
      // the daily set.
      if (!mounted.current) return;
      // This page stays in the stack under the daily set, so the dialog has to be closed first or
      // the back action would return to it.
      setMenu('closed');
      setDeleteState({ busy: false, error: null });
      openers.dailySet();
    } catch (e) {
      console.log('[Exercise] Deleting the course failed: ', e);
      if (!mounted.current) return;
      // Two codes get a text of their own; any other failure, a lost connection included, falls to
      // the general one.
      const code = errorCode(e);
      const message =
        code === 'permission-denied'
          ? 'Only admins can delete courses.'
          : code === 'not-found'
            ? 'This course no longer exists.'
            : 'The course could not be deleted. Please try again.';
      setDeleteState({ busy: false, error: message });
    }
  };

  // Asks for the cameras first and opens the detector with that list. If the page is left
  // meanwhile, neither the detector nor the error message appears.
  const naviageToMewing = () => {
    camera()
      .availableCameras()
      .then((cameras) => mounted.current && openers.mewing(cameras))
      .catch((e: unknown) => {
        console.log('[Exercise] Camera list unavailable: ', e);
        if (mounted.current) showSnackBar(MEWING_FAILED, { tone: 'error' });
      });
  };

  // Decided by the text of the title alone: "2. Tongue & Jawline" shows the mewing entry, "10.
  // Symmetry Balance" the symmetry one, and "12. Twelve" the mewing entry as well, because it
  // contains "2.". Renaming a course can therefore add or remove an entry.
  const tools = cameraTools(course.title);

  return (
    <div className="ex-page" data-enough-space={String(enoughSpace)}>
      <header className="ex-bar">
        <button type="button" className="ex-back" aria-label="Back" onClick={() => popPage()}>
          <BackArrow />
        </button>
        <h1 className="ex-bar-title">{course.title}</h1>
        <div className="ex-bar-end">
          {admin && (
            <button type="button" className="ex-menu-button" aria-label="Course menu" aria-haspopup="menu" onClick={() => setMenu('menu')}>
              <MoreVert />
            </button>
          )}
        </div>
      </header>

      <div className="ex-scroll">
        <div className="ex-header">
          <NetworkImage src={course.header_image_url} className="ex-header-image" alt="" />
          <div className="ex-band">
            <span className="ex-band-title">{course.title}</span>
            <span className="ex-band-count">{countLine(course.exercise_count, course.duration)}</span>
          </div>
        </div>

        {course.description ? <p className="ex-description">{withLineBreaks(course.description)}</p> : null}

        {tools.mewing && (
          <div className="ex-tool">
            <p>Is your Tongue Posture® (Mewing) correct?</p>
            <button type="button" className="ex-tool-button" onClick={() => naviageToMewing()}>
              Mewing Detector
            </button>
          </div>
        )}
        {tools.symmetry && (
          <div className="ex-tool">
            <p>Want to analyze your facial symmetry?</p>
            <button
              type="button"
              className="ex-tool-button"
              onClick={() => openers.symmetry({ courseTitle: course.title, userId, videoFile: flowRef.current?.state.videoFile ?? null })}
            >
              Symmetry Analyzer
            </button>
          </div>
        )}

        {flow && <ExerciseList listed={listed} flow={flow} onRetry={retryList} />}

        {/* "Try again" starts the sub-course block anew too. */}
        <SubcourseList key={attempt} parentId={course.id} userId={userId} onOpen={(c) => openers.course(c)} />
        <div style={{ height: '2.2vh' }} />
      </div>

      {menu === 'menu' && (
        <div className="ex-menu-backdrop" onClick={() => setMenu('closed')}>
          <div className="ex-menu" role="menu" onClick={(e) => e.stopPropagation()}>
            <button
              type="button"
              role="menuitem"
              className="ex-menu-item"
              onClick={() => {
                // Closed before the editor opens, so the menu is not still showing when the user
                // comes back.
                setMenu('closed');
                openers.editWorkout(course);
              }}
            >
              Edit
            </button>
            <button type="button" role="menuitem" className="ex-menu-item" onClick={() => setMenu('confirm')}>
              Delete
            </button>
          </div>
        </div>
      )}

      {menu === 'confirm' && (
        <CustomAlertDialog
          contentPadding="0"
          content={
            <div className="ex-delete">
              <p className="ex-delete-text">Are you sure you want to delete?</p>
              {deleteState.error && (
                <p className="ex-delete-error" role="alert">
                  {deleteState.error}
                </p>
              )}
              <div className="ex-delete-buttons">
                <button
                  type="button"
                  className="ex-delete-button"
                  onClick={() => {
                    // Clears the last error, so that the dialog opens without it next time.
                    setDeleteState({ busy: false, error: null });
                    setMenu('closed');
                  }}
                >
                  CANCEL
                </button>
                <button type="button" className="ex-delete-button" disabled={deleteState.busy} onClick={() => void delWorkout()}>
                  DELETE
                </button>
              </div>
            </div>
          }
        />
      )}

      {downloadError && <ErrorDialog message={downloadError} onClose={() => setDownloadError(null)} />}
    </div>
  );
}

/**
 * Picks one of four views: failure with a retry, spinner, nothing, or the tiles. Progress goes
 * only to the tile whose id is the flow's downloadingId; the others get null and show no bar.
 */
function ExerciseList({ listed, flow, onRetry }: { listed: Listed; flow: TapFlow; onRetry: () => void }) {
  // Must stay above the early returns, as hooks have to run in the same order on each render.
  // React compares snapshots by identity, so flow.state must remain the same object until
  // something changes. subscribe is passed without its object and has to work that way.
  const state = useSyncExternalStore<TapFlowState>(flow.subscribe, () => flow.state);
  if (listed.state === 'failed') {
    return (
      <div className="ex-center ex-failed" role="alert">
        <p>{EXERCISES_FAILED}</p>
        <button type="button" className="ex-retry" onClick={onRetry}>
          Try again
        </button>
      </div>
    );
  }
  if (listed.state === 'waiting') {
    return (
      <div className="ex-center" role="progressbar" aria-label="Loading exercises">
        <div className="spinner" />
      </div>
    );
  }
  // An empty course shows no heading either.
  if (listed.exercises.length === 0) return null;
  return (
    <section className="ex-list" aria-label="Exercises">
      <h2 className="ex-list-heading">Exercises</h2>
      {listed.exercises.map((e) => (
        <ExerciseTile key={e.id} exercise={e} progress={state.downloadingId === e.id ? state.progress : null} onTap={() => void flow.tap(e)} />
      ))}
    </section>
  );
}

/**
 * Null hides the bar, while 0 shows an empty one. The number is used directly as a percentage: 40
 * gives a width of 40%, the text "40%" and aria-valuenow 40.
 */
function ExerciseTile({ exercise, progress, onTap }: { exercise: ExerciseDoc; progress: number | null; onTap: () => void }) {
  return (
    <button type="button" className="ex-tile" onClick={onTap} data-exercise={exercise.id}>
      <NetworkImage src={exercise.thumbnail_url} className="ex-thumb" lazy />
      <span className="ex-about">
        <span className="ex-title">{exercise.title}</span>
        <span className="ex-desc">{withLineBreaks(exercise.description)}</span>
      </span>
      {progress !== null && (
        <span className="ex-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={progress}>
          <span className="ex-progress-track">
            <span className="ex-progress-bar" style={{ width: `${progress}%` }} />
          </span>
          <span className="ex-progress-text">{`${progress}%`}</span>
        </span>
      )}
    </button>
  );
}

/** A push names its course (or an exercise of it) by id; past this long the page says it found none. */
export const PUSH_TARGET_TIMEOUT_MS = 15_000;

/**
 * The "/exercise" route: the course comes in the route's state, or a push names it (or one of its
 * exercises) by id and the page loads it; without either there is nothing to show but the way back.
 */
export default function ExerciseRoute() {
  const location = useLocation();
  const state: unknown = location.state;
  const course = parseCourseRef((state as { course?: unknown } | null)?.course);
  // A course in the state wins over a push id. routeArgument also gives null for an empty text,
  // one of more than 200 characters or one with a slash, and the page then ends at "No course
  // chosen".
  const pushId = course ? null : routeArgument(state);
  // The result is kept with the id it was loaded for, so an answer for one push cannot pass for
  // that of the next.
  const [loaded, setLoaded] = useState<{ id: string; course: CourseRef | null } | null>(null);

  useEffect(() => {
    if (!pushId) return;
    let live = true;
    // An empty user id stands for nobody signed in or no backend; the course is looked up all the
    // same.
    const uid = (() => {
      try {
        return backend().auth.currentUser?.uid ?? '';
      } catch {
        return '';
      }
    })();
    // The catch comes before the then, so a failure or timeout also stores a result, with a null
    // course. Otherwise the spinner would never end.
    withTimeout(courseForPush(pushId, uid), PUSH_TARGET_TIMEOUT_MS, 'Loading the course of a push')
      .catch((e: unknown) => {
        console.log(`[Exercise] No course for ${pushId}: ${String(e)}`);
        return null;
      })
      .then((c) => live && setLoaded({ id: pushId, course: c }));
    return () => {
      // An answer that arrives after a new push id or after unmounting is dropped.
      live = false;
    };
  }, [pushId]);

  if (course) return <Exercise course={course} />;
  // With a result for "a" and a push for "b" the ids differ, so the spinner shows until the answer
  // for "b" is stored. A stored null course passes this test and falls through to the last view.
  if (pushId && loaded?.id !== pushId) {
    return (
      <main className="plain-page">
        <div className="ex-center" role="progressbar" aria-label="Loading the course">
          <div className="spinner" />
        </div>
      </main>
    );
  }
  if (pushId && loaded?.course) return <Exercise key={pushId} course={loaded.course} />;
  return (
    <main className="plain-page">
      <button type="button" className="ex-back" aria-label="Back" onClick={() => leavePage()}>
        <BackArrow />
      </button>
      <h1>No course chosen</h1>
      <p>Open a course from the Exercises tab.</p>
    </main>
  );
}
