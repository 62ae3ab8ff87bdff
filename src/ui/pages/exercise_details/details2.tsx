import { useCallback, useEffect } from 'react';
import type { DocData } from '../../../platform/backend/index.ts';
import { SmartlookService } from '../../../services/smartlook_service.ts';
import { useScreenReport } from '../../screen_report.ts';
import { popPage } from '../../navigation.tsx';
import { openSymmetry, openTryMyself } from './openers.tsx';
import { AppBar, Description, LinearProgress, useSnackBar, VideoArea } from './parts.tsx';
import { useFavourites, useVideoLoader } from './page_hooks.ts';
import { showsTryMyself } from './try_myself.ts';
import type { VideoLoader } from './video_loader.ts';
import './details.css';

/** What the favourites page and the daily set open the one-exercise page with. */
export interface Details2Props {
  /** The exercise record as a map of field name to value. */
  exercise: DocData;
  /** Position in the opener's list, passed on to the camera pages. */
  index: number;
  exerciseId: string;
  userId?: string;
  title?: string;
  /** The opener's cache file of the exercise ("videos/<video_file>"). */
  videoFile?: string | null;
  courseId?: string;
  /** Without a local copy: true downloads into the cache before playing, false streams. */
  downloadFirst: boolean;
}

const SCREEN = 'exercise_details2_screen';
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The player page of one exercise. */
export function Details2(props: Details2Props) {
  const ex = props.exercise ?? {};
  const [snack, toast] = useSnackBar();
  const { uid, favourites } = useFavourites(toast);

  const start = useCallback(
    (l: VideoLoader) => {
      l.showHideVideoButton();
      l.load({ video_file: ex.video_file, download_url: ex.download_url });
    },
    // The page data never changes while the page exists.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  const [loader, state] = useVideoLoader({ emptyCopy: 'use', downloadFirst: props.downloadFirst === true, retryFailures: false }, start);

  useScreenReport(SCREEN);

  useEffect(() => {
    SmartlookService.trackEvent('exercise_started', { properties: { exercise_id: props.exerciseId || 'unknown' } });
    // Reported once, at the page's start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (uid && props.exerciseId) favourites?.load(props.exerciseId);
  }, [uid, favourites, props.exerciseId]);

  const back = () => {
    void loader?.pauseVideo();
    popPage();
  };

  const symmetry = () => {
    void loader?.pauseVideo().catch(() => {});
    openSymmetry({ courseTitle: props.title ?? '', userId: props.userId || uid || '', videoFile: props.videoFile ?? null });
  };

  const tryMyself = async () => {
    await loader?.pauseVideo();
    await openTryMyself({
      from: 'map',
      type: ex.type,
      title: props.title ?? null,
      exercise: ex,
      index: props.index,
      exerciseId: props.exerciseId,
      userId: props.userId || uid || '',
      videoFile: props.videoFile ?? null,
    });
  };

  return (
    <div className="details-page" data-page="exercise_details2" data-exercise-id={props.exerciseId}>
      <AppBar
        title={props.title ?? ''}
        onBack={back}
        favourite={favourites?.isFavourite(props.exerciseId) ?? false}
        onHeart={() => favourites?.tap(props.exerciseId)}
      />
      <div className="details-single">
        <div className="details-content">
          {loader ? <VideoArea loader={loader} state={state} /> : <div className="details-video-wait"><div className="spinner" /></div>}
          {!state.ready && <LinearProgress value={state.downloadProgress / 100} />}
          <h2 className="details-exercise-title">{text(ex.title)}</h2>
          <Description text={text(ex.description)} onSymmetry={symmetry} />
          {showsTryMyself(props.courseId) && (
            <button type="button" className="details-accent-button details-try" onClick={() => void tryMyself()}>
              TRY MYSELF
            </button>
          )}
        </div>
      </div>
      {snack}
    </div>
  );
}

export default Details2;
