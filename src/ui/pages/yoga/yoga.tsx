/*
 * Shows the daily tip above the day's exercises and opens an exercise when its row is tapped.
 * DailySet holds the list and RowTap the state of a tap; both are outside stores that the page
 * reads through useSyncExternalStore. On mount the page registers its RowTap, reads the user id
 * under a time limit and then loads the set for that id. Coming back to the app or to this pane
 * schedules a delayed refresh check. Callbacks made once at mount read refs, not state, so they
 * see the current user id and whether the page is still there.
 */
import { use, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AppModel } from '../../../management/app_model.ts';
import { backend } from '../../../platform/backend/index.ts';
import { waitForDownload } from '../../../platform/downloader/worker_client.ts';
import { enqueueOnce } from '../../../platform/downloader/shared_transfer.ts';
import { freeSpaceMB, isCached, prepareVideoCache } from '../../../platform/files/video_cache.ts';
import { PermissionHelper } from '../../../platform/permissions/index.ts';
import { preferences } from '../../../platform/stores/preferences.ts';
import { settings } from '../../../base/settings.ts';
import { useScreenReport } from '../../screen_report.ts';
import { withTimeout } from '../../../utils/timeout.ts';
import { TabShownContext } from '../../tab_visibility.ts';
import { ErrorDialog } from '../../widgets/dialog.tsx';
import { ExerciseRow } from '../../widgets/exercise_row.tsx';
import { openDetails2, preloadDetails2 } from '../exercise_details/open_details2.tsx';
import { DailySet, deviceTimeZone, type DailySetView } from './daily_set.ts';
import { DailyTip } from './daily_tip_card.tsx';
import type { Exercise2 } from './exercise2.ts';
import { OPEN_FAILED, RowTap, type RowTapDeps, type RowTapState } from './row_tap.ts';
import './yoga.css';

export const USER_ID_TIMEOUT_MS = 5_000;
export const REFRESH_DELAY_MS = 500;
export const EMPTY_TEXT = 'No personalized workouts found. Please check your profile or try again later.';

/** What the page uses of the platform; tests put in their own. */
export const yogaPlatform = {
  // Kept in one mutable object so that a replaced member is picked up; RowTap's callbacks look
  // theirs up at each call, while DailySet takes its functions when it is created.
  random: (): number => Math.random(),
  now: (): Date => new Date(),
  timeZone: deviceTimeZone,
  readUid: (): Promise<string> => AppModel.instance.auth.getUserUid(),
  isCached: isCached as (name: string) => Promise<boolean>,
  freeSpaceMB,
  enqueue: enqueueOnce,
  wait: ((taskId, onProgress, signal) => waitForDownload(taskId, { onProgress, signal })) as RowTapDeps['wait'],
  open: openDetails2,
};

/**
 * Used until the RowTap exists. Being module constants, these keep their identity between renders:
 * a new subscribe function would resubscribe each time, and a new snapshot object per call would
 * make React see endless changes.
 */
const noSubscribe = () => () => {};
const IDLE_TAP: RowTapState = { tappedId: null, downloadingId: null, progress: null };
const idleTap = (): RowTapState => IDLE_TAP;

/** The personalised daily set: the daily tip above today's five exercises. */
export function Yoga() {
  const shown = use(TabShownContext);
  // Null until the read has ended; an empty text means that it failed or timed out. The ref beside
  // it holds the same value for callbacks created at the first render.
  const [uid, setUid] = useState<string | null>(null);
  const uidRef = useRef<string | null>(null);
  const mounted = useRef(false);
  const [error, setError] = useState<string | null>(null);
  // The initializer runs when the page is first created, so re-renders keep the same DailySet and
  // its loaded list.
  const [dailySet] = useState(
    () =>
      new DailySet({
        docs: () => backend().documents,
        prefs: preferences(),
        random: yogaPlatform.random,
        now: yogaPlatform.now,
        timeZone: yogaPlatform.timeZone,
        reservedMenuValue: settings.reservedMenuValue,
        log: (line) => console.log(line),
      }),
  );
  const view = useSyncExternalStore<DailySetView>(dailySet.subscribe, dailySet.getSnapshot);
  // Created in the mount effect, so it is null for the first render, and a row tapped before then
  // does nothing.
  const [tap, setTap] = useState<RowTap | null>(null);
  const tapState = useSyncExternalStore(tap?.subscribe ?? noSubscribe, tap?.getSnapshot ?? idleTap);
  // Refresh timers still waiting, kept so that leaving the page can cancel them.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  /** A resume or the page shown again: after a short pause, a changed choice of workouts (or a new day) redraws. */
  const checkForRefresh = useRef((line: string) => {
    console.log(line);
    // An id still unread or empty has nothing to refresh, so no timer is started.
    const id = uidRef.current;
    if (!id || !mounted.current) return;
    const t = setTimeout(() => {
      timers.current.delete(t);
      // Checked again because the page may have gone during the pause.
      if (mounted.current) void dailySet._checkConcernsForRefresh(id);
    }, REFRESH_DELAY_MS);
    timers.current.add(t);
  }).current;

  useScreenReport('yoga_screen');

  useEffect(() => {
    mounted.current = true;
    const onVisibility = () => {
      // The event also fires when the app is hidden; just the return to view asks for a check.
      if (document.visibilityState === 'visible') checkForRefresh('[Yoga] App resumed - checking for refresh');
    };
    document.addEventListener('visibilitychange', onVisibility);

    const t = new RowTap({
      isCached: (n) => yogaPlatform.isCached(n),
      freeSpaceMB: () => yogaPlatform.freeSpaceMB(),
      enqueue: (r) => yogaPlatform.enqueue(r),
      wait: (id, p, s) => yogaPlatform.wait(id, p, s),
      // The closure belongs to the first render, but navigateToExerciseDetails reads the user id
      // from its ref, so a later tap still passes the current one.
      open: (ex, index, videoFile, downloadFirst) => mounted.current && navigateToExerciseDetails(ex, index, videoFile, downloadFirst),
      showError: (m) => mounted.current && setError(m),
    });
    // Done before any tap, with an empty task id, so the shared handlers are this page's from the
    // start and dispose can recognise them.
    t.register();
    setTap(t);
    // The permission is requested after the cache is prepared, and a failed request is ignored, so
    // neither holds up the page.
    void prepareVideoCache().then(() => PermissionHelper.instance.requestStoragePermission().catch(() => {}));
    preloadDetails2();

    const getUserUid = async () => {
      let id = '';
      try {
        // A failure or a wait of more than 5 seconds leaves id empty, and the load below still
        // runs with that empty id.
        id = await withTimeout(yogaPlatform.readUid(), USER_ID_TIMEOUT_MS, 'Reading the user id');
      } catch (e) {
        console.log(`[Yoga] User id unavailable: ${String(e)}`);
      }
      // The page may have gone during the wait; then neither state nor set is touched.
      if (!mounted.current) return;
      uidRef.current = id;
      setUid(id);
      console.log(id);
      void dailySet.loadPersonalizedWorkouts(id);
    };
    // Started at once, not after the first frame: the set is drawn behind the card, never in its way.
    void getUserUid();

    const pending = timers.current;
    return () => {
      // Cleared first, so a callback that arrives during or after the rest of the cleanup finds
      // the page gone and does nothing.
      mounted.current = false;
      document.removeEventListener('visibilitychange', onVisibility);
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
      // Aborts a running wait and gives up the shared download state if this page still holds it.
      t.dispose();
    };
    // The page's start runs once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The pane coming into view stands for a change of the page's dependencies.
  const wasShown = useRef(shown);
  // Acts just on the change from hidden to shown. The ref starts with the first value of shown, so
  // a page mounted in view asks for no check on top of its first load.
  useEffect(() => {
    if (shown && !wasShown.current) checkForRefresh('[Yoga] didChangeDependencies called - checking for refresh');
    wasShown.current = shown;
  }, [shown, checkForRefresh]);

  // The exercise crosses to the player as plain JSON with its own workout id as the course; an
  // unread user id goes as an empty text.
  function navigateToExerciseDetails(ex: Exercise2, index: number, videoFile: string | null, downloadFirst: boolean): void {
    yogaPlatform.open(
      {
        exercise: ex.toJson(),
        index,
        exerciseId: ex.id,
        userId: uidRef.current ?? '',
        title: ex.title,
        videoFile,
        courseId: ex.workout_id,
        downloadFirst,
      },
      () => mounted.current && setError(OPEN_FAILED),
    );
  }

  // The data-user attribute is absent while the id is being read, then 'known' or 'none'. Row keys
  // include the index, so an exercise that appears twice in the set still gets distinct keys.
  // Progress is matched by exercise id, so both of its rows would show the strip.
  return (
    <div className="yoga-page" data-page="yoga" data-user={uid === null ? undefined : uid ? 'known' : 'none'}>
      <header className="yoga-bar">
        <span className="yoga-bar-lead" />
        <h1 className="yoga-bar-title">Yoga</h1>
        <span className="yoga-bar-lead" />
      </header>
      <div className="yoga-scroll">
        <DailyTip />
        {view.loading ? (
          <div className="yoga-center" role="progressbar" aria-label="Loading the daily set">
            <div className="spinner" />
          </div>
        ) : view.set.length === 0 ? (
          <p className="yoga-empty">{EMPTY_TEXT}</p>
        ) : (
          <section className="yoga-rows" aria-label="Daily set">
            {view.set.map((ex, i) => (
              <ExerciseRow
                key={`${ex.id}-${i}`}
                dataId={ex.id}
                className="yoga-row"
                thumbnail="round"
                thumbnailUrl={ex.thumbnail_url}
                title={ex.title}
                description={ex.description}
                progress={tapState.downloadingId === ex.id ? tapState.progress : null}
                onTap={() => void tap?.tap(ex, i)}
              />
            ))}
          </section>
        )}
        <div className="yoga-end" />
      </div>
      {error && <ErrorDialog message={error} onClose={() => setError(null)} />}
    </div>
  );
}

export default Yoga;
