/*
 * Shows the practice page: a camera preview above the exercise's video, with an optional info
 * dialog. One entry component picks the exercise from a list by position and the other receives it
 * directly; both hand its raw data to the same page, or show a notice when there is none. The page
 * gives the camera hook a callback that binds the model channel to the session, starts the model
 * load and returns the closing step. The video loader works independently of the camera, so a
 * refused camera does not stop the video. A shared mounted flag makes model answers that arrive
 * after leaving go unreported.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ExerciseTypes } from '../../../base/enums.ts';
import type { LiveFaceCamera } from '../../../keypoints/live_face_camera.ts';
import type { DocData } from '../../../platform/backend/index.ts';
import { CameraPreview } from '../../../platform/camera/preview.tsx';
import { Tflite, TFLiteHelper } from '../../../platform/channels/tflite.ts';
import { SmartlookService, type ScreenName } from '../../../services/smartlook_service.ts';
import { useScreenReport } from '../../screen_report.ts';
import { leavePage } from '../../navigation.tsx';
import { Dialog } from '../../widgets/dialog.tsx';
import { CameraUnavailable, PREVIEW_HEIGHT, previewBox, Spinner, useLiveFaceCamera, useWidth } from '../adjust/camera_parts.tsx';
import type { ExerciseDoc } from '../../../model/exercise.ts';
import { BackIcon, VideoArea } from '../exercise_details/parts.tsx';
import { useVideoLoader } from '../exercise_details/page_hooks.ts';
import type { VideoLoader } from '../exercise_details/video_loader.ts';
import '../adjust/adjust.css';
import '../exercise_details/details.css';
import './try_myself.css';

/** What `Details` (or its calibration page) hands over; only the list, position and title are used. */
export interface TryMyselfProps {
  exercises?: readonly ExerciseDoc[];
  /**
   * May lie outside the list or be negative; exerciseAt wraps it, and a missing value counts as 0.
   */
  index?: number;
  title?: string;
  exercise?: ExerciseDoc;
  exerciseId?: string;
  userId?: string;
  videoFile?: string | null;
}

/** What `Details2` (or its calibration page) hands over. */
export interface TryMyself2Props {
  /**
   * Raw document data, so a field can be missing or of another type; the page narrows what it
   * shows as text.
   */
  exercise: DocData;
  title?: string | null;
  index?: number;
  videoFile?: string | null;
}

/** The current exercise: position mod the list's length, the remainder taken non-negative. */
export function exerciseAt<T>(list: readonly T[], position: number): T | null {
  // An empty list has to leave here, because a remainder by 0 is NaN and no position would be
  // valid.
  if (list.length === 0) return null;
  // A fraction, NaN or an infinity would not index an element, so such a position falls back to
  // the first exercise.
  const p = Number.isInteger(position) ? position : 0;
  // JavaScript's remainder keeps the sign of its left side, so the length is added and the
  // remainder taken again. For a list of 5, position -1 gives -1 + 5 = 4, and position 7 gives 2 +
  // 5 = 7, then 2.
  return list[((p % list.length) + list.length) % list.length] ?? null;
}

export function TryMyself(p: TryMyselfProps) {
  const ex = exerciseAt(p.exercises ?? [], p.index ?? 0);
  if (!ex) return <NothingToPractise />;
  return <PracticePage screen="try_myself_screen" title={p.title ?? ''} exercise={ex.data} />;
}

export function TryMyself2(p: TryMyself2Props) {
  // Checked at run time although the type demands an exercise. The first test is needed beside
  // typeof, since typeof null is also 'object'.
  if (!p.exercise || typeof p.exercise !== 'object') return <NothingToPractise />;
  return <PracticePage screen="try_myself2_screen" title={p.title ?? ''} exercise={p.exercise} />;
}

export default TryMyself;

/** Opened by its route name alone: there is no exercise to practise. */
function NothingToPractise() {
  return (
    <main className="plain-page" data-page="try_myself">
      <h1>No exercise to practise.</h1>
      <p>Open an exercise and tap TRY MYSELF.</p>
      <button type="button" className="text-button" onClick={() => leavePage()}>
        Back
      </button>
    </main>
  );
}

function InfoIcon() {
  return (
    <svg width="21" height="21" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="10" fill="none" stroke="#644a71" strokeWidth="2" />
      <path d="M12 10.5v6M12 7.2v.1" stroke="#644a71" strokeWidth="2.4" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Anything but a string becomes '', so a missing or mistyped field is never rendered as
 * 'undefined' or an object.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Loads the model through the channel; logs its answer, and nothing once the page is gone. */
function initializeTflite(alive: () => boolean, onSuccess: () => void): void {
  // alive is a function, not a value, because it must be asked when the answer arrives; the page
  // may have gone since the call went out.
  new TFLiteHelper()
    .loadModel()
    .then((result) => {
      if (!alive()) return;
      console.log(`Custom model is: ${result}`);
      // A load can resolve with another result, which is logged but does not count as loaded.
      if (result === 'success') onSuccess();
    })
    .catch((e: unknown) => {
      if (alive()) console.log(`Error when try to load a custom model: ${String(e)}`);
    });
}

/** Closes the model once; the camera's detector closes after the answer (or its time-out). */
function closeTflite(): Promise<void> {
  // Both outcomes are handled here, so the returned promise fulfils even when the close fails, and
  // whoever awaits it can go on with its own closing.
  return Tflite.close().then(
    (r) => console.log(String(r ?? null)),
    (e: unknown) => console.log(String(e)),
  );
}

function PracticePage({ screen, title, exercise }: { screen: ScreenName; title: string; exercise: DocData }) {
  // A ref, so that promise callbacks read the current value instead of the one captured at render,
  // and changing it causes no render. The mount effect sets it to true again each time it runs,
  // which also covers StrictMode's repeated effects.
  const mounted = useRef(false);
  const [, setModelLoaded] = useState(false);
  // The empty dependency list keeps this function's identity the same across renders, so the
  // camera hook is not handed a new callback each time.
  const withSession = useCallback((session: LiveFaceCamera) => {
    // The channel must be bound before the load below, because the model calls go through it.
    Tflite.bind(session.channel());
    initializeTflite(
      () => mounted.current,
      () => setModelLoaded(true),
    );
    // Handed back uncalled: this is the session's closing step, to be run when the session ends.
    return closeTflite;
  }, []);
  const [, cam] = useLiveFaceCamera({ preset: 'high', startDelayMs: 0, settleMs: 0, showsFaces: false }, withSession);
  const start = useCallback(
    (l: VideoLoader) => {
      l.load({ video_file: exercise.video_file, download_url: exercise.download_url });
    },
    // The page's data never changes while it is shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  const [loader, video] = useVideoLoader({ emptyCopy: 'delete', downloadFirst: true, cacheOnly: true }, start);
  const [info, setInfo] = useState(false);
  const [spaceRef, spaceWidth] = useWidth();

  useScreenReport(screen);

  // Sets the mounted flag, which also gates the model's log lines, and reports the opened camera
  // from an effect, so rendering itself has no side effects.
  useEffect(() => {
    mounted.current = true;
    SmartlookService.trackEvent('camera_opened');
    const type = text(exercise.type);
    if (type !== '') ExerciseTypes.fromTypeField(type);
    return () => {
      mounted.current = false;
    };
    // Reported once, at the page's start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The button shows on the next turn, then fades.
  useEffect(() => {
    // Until the hook supplies a loader there is nothing to show; the effect runs again once it
    // does. The clean-up cancels a pending turn if the loader changes or the page goes first.
    if (!loader) return;
    const t = setTimeout(() => loader.showHideVideoButton(), 0);
    return () => clearTimeout(t);
  }, [loader]);

  // A hidden page pauses its video (the camera stops with it); showing it plays on where it was playing.
  useEffect(() => {
    if (!loader) return;
    // Remembers whether hiding the page is what stopped the video. A video the user had already
    // paused leaves this false and stays paused on return.
    let resume = false;
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') {
        // Has to be read before the pause below, which changes the playing state.
        resume = loader.state.playing;
        if (resume) void loader.pauseVideo();
      } else if (resume) {
        // Cleared before playing, so another visible event without a hide in between does not
        // start the video again.
        resume = false;
        void loader.playVideo();
      }
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [loader]);

  const back = async () => {
    // Waits for the pause before leaving, so the video is stopped by the time the page goes. With
    // no player yet, Back leaves at once.
    if (loader?.state.player) await loader.pauseVideo();
    leavePage();
  };

  const controller = cam.controller;
  // Takes the controller's preview size when it is known and otherwise the frame size, fitted to
  // the measured width.
  const box = previewBox(controller?.previewSize ?? cam.frameSize, spaceWidth);
  const cameraFailed = cam.failure !== null;
  // Once shown, the video panel stays while the camera restarts (after the page was hidden).
  const [showsPanel, setShowsPanel] = useState(false);
  // Setting state during render is allowed here because the first test stops it once the flag is
  // true; without it the page would render in a loop. A failed camera opens the panel too, so the
  // video is reachable without a preview.
  if (!showsPanel && (cam.ready || cameraFailed)) setShowsPanel(true);
  // Kept raw rather than passed through text, because the header compares it with '': an absent
  // field must still show the Info button.
  const infoText = exercise.info_button;
  // The video square's edge: two thirds of the window's width less 30. A width of 390 gives 260 -
  // 30 = 230, while one under 45 would go negative and is held at 0. It is read at render, so a
  // resize alone does not change it.
  const side = Math.max(0, Math.round(window.innerWidth / 1.5 - 30));

  return (
    <div className="practice-page" data-key="__exerciseScreen__" data-page={screen}>
      <header className="camera-page-appbar">
        <button type="button" className="camera-page-back" aria-label="Back" onClick={() => void back()}>
          <BackIcon />
        </button>
        <h1>{title}</h1>
        {infoText !== '' ? (
          <button type="button" className="camera-page-back" aria-label="Info" onClick={() => setInfo(true)}>
            <InfoIcon />
          </button>
        ) : (
          <span />
        )}
      </header>
      <div className="practice-body">
        <div className="practice-scroll">
          <div className="practice-camera" ref={spaceRef} style={{ minHeight: PREVIEW_HEIGHT }}>
            {cameraFailed && !cam.ready ? (
              <CameraUnavailable />
            ) : controller && controller.isInitialized ? (
              <div className="adjust-preview" style={{ width: box.width, height: box.height }} data-testid="practice-preview">
                <CameraPreview controller={controller} mirror={controller.description.lensDirection === 'front'} />
              </div>
            ) : (
              <Spinner label="Starting the camera" />
            )}
          </div>
        </div>
        {showsPanel ? (
          <div className="practice-panel" data-testid="practice-panel">
            <div className="practice-video-square" style={{ width: side, height: side }}>
              {loader ? <VideoArea loader={loader} state={video} /> : <Spinner label="Loading video" />}
            </div>
          </div>
        ) : (
          <div className="practice-wait">
            <Spinner label="Starting the camera" />
          </div>
        )}
      </div>
      {info && (
        <Dialog label="Exercise info" onDismiss={() => setInfo(false)}>
          <p className="practice-info-text">{text(infoText)}</p>
        </Dialog>
      )}
    </div>
  );
}
