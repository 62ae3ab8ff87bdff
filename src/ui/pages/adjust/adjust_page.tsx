/*
 * Lets the user shift the dots drawn over a live camera picture until they fit the face, stores
 * the offsets, and then puts the practice page in its own place. Two thin exported pages map their
 * different props onto one shared calibration page and pass the practice page as a function,
 * called only after a successful save. The arrows change offsets held outside React, so they
 * outlast the page, and a press counter triggers the redraw. SAVE stores the offsets, then the
 * mark, and releases the camera before it navigates.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { ExerciseTypes } from '../../../base/enums.ts';
import { FaceDetectorPainter } from '../../../keypoints/face_detector_painter.ts';
import { modelLoadingText } from '../../../keypoints/live_face_camera.ts';
import type { Face } from '../../../platform/faceDetector/index.ts';
import type { DocData } from '../../../platform/backend/index.ts';
import { CameraPreview } from '../../../platform/camera/preview.tsx';
import { SmartlookService, type ScreenName } from '../../../services/smartlook_service.ts';
import { useScreenReport } from '../../screen_report.ts';
import { AdjustValues } from '../../../utils/adjust_values.ts';
import { popPage, pushPage } from '../../navigation.tsx';
import { BackIcon } from '../exercise_details/parts.tsx';
import type { ExerciseDoc } from '../../../model/exercise.ts';
import { TryMyself, TryMyself2 } from '../try_myself/try_myself.tsx';
import {
  CameraAccessDialog,
  CameraUnavailable,
  PREVIEW_HEIGHT,
  previewBox,
  reportCameraFailure,
  Spinner,
  useLiveFaceCamera,
  useWidth,
  type CameraDialog,
} from './camera_parts.tsx';
import './adjust.css';

export const ADJUST_HINT =
  'Use arrow buttons at the bottom to adjust the face dots to your face. Make the dots go up and down, widen them or narrow to be able to get most approximate positions of your active facial muscles for each workout.';
export const SAVE_FAILED = 'The calibration could not be saved. Please try again.';
/**
 * Wait before the camera is opened. A SAVE within it disposes of the session first, so the camera
 * never starts.
 */
export const CAMERA_START_DELAY_MS = 2000;
const SETTLE_MS = 200;

/** What `Details` hands over: the kind, and what its practice page needs. */
export interface AdjustPageProps {
  exerciseType: ExerciseTypes;
  title: string;
  exercises: readonly ExerciseDoc[];
  index: number;
  exercise: ExerciseDoc;
  exerciseId: string;
  userId: string;
  videoFile: string | null;
}

/** What `Details2` hands over. */
export interface AdjustPage2Props {
  exerciseType: ExerciseTypes;
  title?: string | null;
  exercise: DocData;
  index: number;
  exerciseId: string;
  userId: string;
  videoFile: string | null;
}

export function AdjustPage(p: AdjustPageProps) {
  return (
    <CalibrationPage
      screen="adjust_screen"
      exerciseType={p.exerciseType}
      title={p.title}
      logSteps
      practice={() => (
        <TryMyself
          exercises={p.exercises}
          index={p.index}
          title={p.title}
          exercise={p.exercise}
          exerciseId={p.exerciseId}
          userId={p.userId}
          videoFile={p.videoFile}
        />
      )}
    />
  );
}

/**
 * A missing title becomes an empty string for the heading, but goes to the practice page as null,
 * which keeps "no title" distinct from an empty one.
 */
export function AdjustPage2(p: AdjustPage2Props) {
  return (
    <CalibrationPage
      screen="adjust2_screen"
      exerciseType={p.exerciseType}
      title={p.title ?? ''}
      logSteps={false}
      practice={() => <TryMyself2 exercise={p.exercise} title={p.title ?? null} index={p.index} videoFile={p.videoFile} />}
    />
  );
}

interface CalibrationPageProps {
  screen: ScreenName;
  exerciseType: ExerciseTypes;
  title: string;
  /** The first page logs each step of its camera start. */
  logSteps: boolean;
  /** The practice page SAVE puts in its place. */
  practice: () => ReactNode;
}

/**
 * The children are SVG paths in a 24-unit square, drawn at 30 pixels. The drawing is hidden from
 * assistive technology, so `label` is the button's only name.
 */
function ArrowButton({ label, onPress, children }: { label: string; onPress(): void; children: ReactNode }) {
  return (
    <button type="button" className="adjust-arrow" aria-label={label} onClick={onPress}>
      <svg width="30" height="30" viewBox="0 0 24 24" aria-hidden="true">
        <g fill="none" stroke="#fff" strokeWidth="2.4" strokeLinecap="round" strokeLinejoin="round">
          {children}
        </g>
      </svg>
    </button>
  );
}

/** The calibration page over either data shape. */
function CalibrationPage({ screen, exerciseType, title, logSteps, practice }: CalibrationPageProps) {
  // `session` is the handle that stops and disposes of the camera and can be null; `cam` is the
  // state the page draws from.
  const [session, cam] = useLiveFaceCamera({
    preset: 'medium',
    startDelayMs: CAMERA_START_DELAY_MS,
    settleMs: SETTLE_MS,
    log: logSteps ? (line) => console.log(line) : undefined,
  });
  // Read after awaits, when the page may be gone. The effect sets it to true rather than the
  // initial value, so it is also right when React runs the effect a second time.
  const mounted = useRef(false);
  // A ref, because a second tap can arrive before the render that disables the button; `busy` in
  // that tap's closure would still be false.
  const saving = useRef(false);
  const [busy, setBusy] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [dialog, setDialog] = useState<CameraDialog | null>(null);
  // A press redraws the dots at once, without waiting for the next detection.
  const [presses, setPresses] = useState(0);
  const [spaceRef, spaceWidth] = useWidth();

  useScreenReport(screen);

  useEffect(() => {
    mounted.current = true;
    SmartlookService.trackEvent('camera_opened');
    // Left without SAVE, the presses stay in memory: a later SAVE stores them with its own.
    return () => {
      mounted.current = false;
    };
  }, []);

  const failure = cam.failure;
  useEffect(() => {
    // `mounted` is passed as a function, so it is read when the report needs it and not when this
    // effect ran.
    if (failure) reportCameraFailure(failure.error, () => mounted.current, setDialog);
  }, [failure]);

  // `move` is called without `AdjustValues` as its receiver, so functions passed here must not
  // rely on `this`.
  const press = useCallback(
    (move: (t: ExerciseTypes) => void) => {
      move(exerciseType);
      setPresses((n) => n + 1);
    },
    [exerciseType],
  );

  // Does nothing without a session or while another save runs. After a success `saving` and `busy`
  // stay set, since this page is about to be replaced; only a failure releases them for another
  // try.
  const save = async () => {
    if (saving.current || !session) return;
    saving.current = true;
    setBusy(true);
    setSaveError(null);
    try {
      // The mark goes in only once the offsets are stored: never a calibrated kind without them.
      await AdjustValues.saveValues();
      await AdjustValues.saveAdjustment(exerciseType);
    } catch (e) {
      console.log('[Adjust] Saving the calibration failed: ', e);
      // Released before the mounted check, because a ref can be reset at any time, while the state
      // updates below only make sense for a page still shown.
      saving.current = false;
      if (mounted.current) {
        setBusy(false);
        setSaveError(SAVE_FAILED);
      }
      return;
    }
    // Reached only when both writes succeeded, so after a failed save the preview keeps running.
    // Results stop first, and the disposal is awaited so that this page's camera is released
    // before the practice page is pushed.
    session.stopResults();
    await session.dispose();
    // Left with Back during the save: the calibration stays stored, but no practice page opens
    // over wherever the user went.
    if (!mounted.current) return;
    // Replaces the top layer: a stack of ids [4, 7] becomes [4, 8], so Back from practice skips
    // the calibration. The promise is dropped because it settles only when the practice page
    // closes.
    void pushPage(practice(), { replace: true });
  };

  const controller = cam.controller;
  // The size reported with the results wins; until there is one, the controller's preview size
  // stands in, and before a controller exists the frame is null.
  const frame = cam.frameSize ?? controller?.previewSize ?? null;
  const box = previewBox(frame, spaceWidth);
  // The same flag goes to the preview and to the dots. If only one were mirrored, the dots would
  // move away from the face as it moves sideways.
  const mirror = controller?.description.lensDirection === 'front';

  let area: ReactNode;
  // Without a controller, only a failure at the "obtain" stage shows the unavailable notice; the
  // start delay and other failures keep the spinner.
  if (!controller) area = failure?.stage === 'obtain' ? <CameraUnavailable /> : <Spinner label="Starting the camera" />;
  else if (!controller.isInitialized || !cam.ready) area = <Spinner label="Starting the camera" />;
  else {
    // Dots need both faces and a frame size. Otherwise a text shows: loading progress while
    // `modelBytes` is not null, which includes 0 bytes, and "No results!" after that. An empty
    // face list still counts as a result and keeps the canvas.
    area = (
      <div className="adjust-preview" style={{ width: box.width, height: box.height }} data-testid="adjust-preview">
        <CameraPreview controller={controller} mirror={mirror} />
        <div className="adjust-overlay-box" data-testid="overlay-box">
          {cam.faces && frame ? (
            <DotsCanvas type={exerciseType} faces={cam.faces} frame={frame} box={box} mirror={mirror} presses={presses} />
          ) : (
            <span className="adjust-no-results">{cam.modelBytes !== null ? modelLoadingText(cam.modelBytes) : 'No results!'}</span>
          )}
        </div>
      </div>
    );
  }

  // The Back handler wraps `popPage`, so the click event is not handed to the pusher as the page's
  // result.
  return (
    <div className="adjust-page" data-page={screen}>
      <header className="camera-page-appbar">
        <button type="button" className="camera-page-back" aria-label="Back" onClick={() => popPage()}>
          <BackIcon />
        </button>
        <h1>{title}</h1>
        <span />
      </header>
      <div className="adjust-scroll">
        <p className="adjust-card">{ADJUST_HINT}</p>
        <div className="adjust-camera-area" ref={spaceRef} style={{ minHeight: PREVIEW_HEIGHT }}>
          {area}
        </div>
        <div className="adjust-arrows">
          <div className="adjust-arrow-column">
            <ArrowButton label="Up" onPress={() => press(AdjustValues.up)}>
              <path d="M12 19V5m-6 6 6-6 6 6" />
            </ArrowButton>
            <ArrowButton label="Down" onPress={() => press(AdjustValues.down)}>
              <path d="M12 5v14m-6-6 6 6 6-6" />
            </ArrowButton>
          </div>
          <div className="adjust-arrow-column">
            <ArrowButton label="Narrow" onPress={() => press(AdjustValues.narrow)}>
              <path d="M3 7l5 5-5 5M21 7l-5 5 5 5" />
            </ArrowButton>
            <ArrowButton label="Widen" onPress={() => press(AdjustValues.widen)}>
              <path d="M8 7l-5 5 5 5M16 7l5 5-5 5" />
            </ArrowButton>
          </div>
        </div>
        {saveError && (
          <p className="adjust-save-error" role="alert">
            {saveError}
          </p>
        )}
        <button type="button" className="adjust-save" onClick={() => void save()} disabled={busy} aria-busy={busy}>
          SAVE
        </button>
      </div>
      {dialog && <CameraAccessDialog dialog={dialog} onClose={() => setDialog(null)} onLeave={() => popPage()} />}
    </div>
  );
}

/**
 * Paints in an effect, as the canvas element exists only after the render. `frame` is the size of
 * the camera picture and `box` the size on the page; the painter gets both to place the dots.
 */
function DotsCanvas({
  type,
  faces,
  frame,
  box,
  mirror,
  presses,
}: {
  type: ExerciseTypes;
  faces: readonly Face[];
  frame: { width: number; height: number };
  box: { width: number; height: number };
  mirror: boolean;
  presses: number;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const c = canvas.current;
    const ctx = c?.getContext('2d');
    if (!c || !ctx) return;
    const dpr = window.devicePixelRatio || 1;
    // The bitmap is sized in device pixels: a box 300 wide at a ratio of 2 gets 600. Setting the
    // size also resets the context, so the transform has to be set afterwards.
    c.width = Math.round(box.width * dpr);
    c.height = Math.round(box.height * dpr);
    // Scales by the pixel ratio, so clearing and painting below work in the page's own units.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, box.width, box.height);
    const drawn = new FaceDetectorPainter(type, frame, faces, { box: { width: box.width, height: box.height }, mirror }).paint(ctx);
    // Where the dots are, for tools that check the drawing.
    c.dataset.dots = JSON.stringify(drawn.map((p) => [Math.round(p.x), Math.round(p.y)]));
    // Shows which press the drawing belongs to; as a dependency of the effect, the counter also
    // forces a repaint when faces and sizes are unchanged.
    c.dataset.presses = String(presses);
    // A new frame object comes with each result; its size is what matters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [type, faces, frame.width, frame.height, box.width, box.height, mirror, presses]);
  // The style keeps the element at the box size; without it, the larger bitmap would set the
  // layout size on dense screens.
  return <canvas ref={canvas} className="adjust-dots" style={{ width: box.width, height: box.height }} data-testid="adjust-dots" aria-hidden="true" />;
}
