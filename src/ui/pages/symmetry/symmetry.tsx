/*
 * Runs a live front-camera page that judges the head pose on streamed frames and turns a still
 * photo into a symmetry report. Frames pass through the face detector into view state, which
 * colours the capture button and feeds the banner and the dots; a capture stops the stream,
 * measures the photo and pushes the report page. The asynchronous steps share refs for the camera,
 * the detector, the busy flags and a generation number, because state held in a closure may be
 * old. A camera start whose generation is outdated gives up and disposes what it opened.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { camera, CameraException, type CameraController, type CameraImage, type XFile } from '../../../platform/camera/index.ts';
import { CameraPreview } from '../../../platform/camera/preview.tsx';
import { createFaceDetector, FaceModelLoadError, InputImages, type Face, type FaceDetector } from '../../../platform/faceDetector/index.ts';
import { errorText } from '../../../keypoints/exception.ts';
import { modelLoadingText } from '../../../keypoints/live_face_camera.ts';
import { ScannerUtils } from '../../../keypoints/scanner_utils.ts';
import { useScreenReport } from '../../screen_report.ts';
import { navigate, pageStackDepth, popPage, pushPage } from '../../navigation.tsx';
import {
  deepPurpleAccent,
  greenAccent,
  grey500,
  grey600,
  ICON_BACK,
  ICON_CAMERA,
  ICON_CAMERA_OFF,
  Icon,
  lightBlueAccent,
  orangeAccent,
  redAccent,
  withOpacity,
} from './colors.tsx';
import { useSnackBar } from './snack_bar.tsx';
import { _derivePreviewSize, _evaluatePose, _PoseState, frameSize, measureFace, type PoseState } from './symmetry_analysis.ts';
import { coverMapping, mapCover, type SizeD } from '../../../keypoints/cover_mapping.ts';
import { SymmetryReport } from './symmetry_report.ts';
import { SymmetryReportPage } from './symmetry_report_page.tsx';
import './symmetry.css';

const SCREEN = 'symmetry_analysis_screen';

export const FACE_DETECTOR_OPTIONS = {
  enableContours: true,
  enableLandmarks: true,
  enableClassification: false,
  enableTracking: false,
  minFaceSize: 0.1,
  performanceMode: 'accurate',
} as const;

export const MODEL_FAILED = 'The face model could not be loaded.';

export const POSE_BANNER: Readonly<Record<PoseState, string | null>> = {
  ready: null,
  noFace: 'Please make your face visible in the camera. If dots are not shown, try again.',
  misaligned: 'Position your head to turn the button green.',
};

const POSE_COLOUR: Readonly<Record<PoseState, string>> = { ready: greenAccent, misaligned: orangeAccent, noFace: redAccent };

/**
 * What the page renders. The streaming, capturing and model-failure values also exist in the flags
 * ref; guards in callbacks read the ref, since these values change only with a re-render.
 */
interface ViewState {
  cameraController: CameraController | null;
  isInitializing: boolean;
  isStreaming: boolean;
  isCapturing: boolean;
  errorMessage: string | null;
  face: Face | null;
  imageSize: SizeD | null;
  poseState: PoseState;
  /** The face model could not be loaded: no frame is analysed until "Try again". */
  modelFailed: boolean;
  /** Bytes of the face model downloaded so far; null when it is not downloading. */
  modelBytes: number | null;
}

/**
 * Initialising is true from the outset, so the first paint shows the spinner rather than the
 * camera area.
 */
const START: ViewState = {
  cameraController: null,
  isInitializing: true,
  isStreaming: false,
  isCapturing: false,
  errorMessage: null,
  face: null,
  imageSize: null,
  poseState: _PoseState.noFace,
  modelFailed: false,
  modelBytes: null,
};

/** Back from the analyser: off the page stack when pushed, else back in history, else to the tab shell. */
function closePage(): void {
  if (pageStackDepth() > 0) return popPage();
  // The router keeps its position in history.state.idx. At 0 there is no earlier page of the app
  // to return to, so going back would leave it; the dashboard replaces this entry instead.
  const idx = (window.history.state as { idx?: number } | null)?.idx ?? 0;
  void (idx > 0 ? navigate(-1) : navigate('/dashboard', { replace: true }));
}

/** Decodes a photo for its size; null when it is not a picture. */
async function decodedSize(blob: Blob): Promise<SizeD | null> {
  try {
    const bitmap = await createImageBitmap(blob);
    const size = { width: bitmap.width, height: bitmap.height };
    // The bitmap holds decoded pixels until it is closed, so its size is copied out first.
    bitmap.close();
    return size.width > 0 && size.height > 0 ? size : null;
  } catch {
    return null;
  }
}

/** The five measurements of the photo's first face, or null when it cannot be analysed. */
export async function _generateReport(photo: XFile, detector: FaceDetector): Promise<SymmetryReport | null> {
  try {
    // The photo is decoded before detection, so a file that is not a picture never reaches the
    // detector. Null covers an unreadable photo, no face and a failed measurement alike; the
    // caller keeps ownership of the photo's URL.
    const imageSize = await decodedSize(photo.blob);
    if (!imageSize) return null;
    const faces = await detector.processImage(InputImages.fromFile(photo.blob));
    const face = faces[0];
    if (!face) return null;
    return new SymmetryReport({ path: photo.path, blob: photo.blob }, imageSize, measureFace(face));
  } catch (e) {
    // A model that cannot load is not a photo that cannot be analysed: the page says so itself.
    if (e instanceof FaceModelLoadError) throw e;
    return null;
  }
}

/** The box's size: as wide as fits, 3 wide to 4 high, inside the space left to it. */
function useCameraBox(): [(el: HTMLDivElement | null) => void, SizeD | null] {
  // The element is kept in state, not in a ref, because it appears only once the camera has
  // started; setting it re-runs the effect that measures it.
  const [area, setArea] = useState<HTMLDivElement | null>(null);
  const [size, setSize] = useState<SizeD | null>(null);
  useLayoutEffect(() => {
    if (!area) return;
    const px = (v: string) => parseFloat(v) || 0;
    const measure = () => {
      const cs = getComputedStyle(area);
      // clientWidth and clientHeight include the padding, which the box must not cover.
      const aw = area.clientWidth - px(cs.paddingLeft) - px(cs.paddingRight);
      const ah = area.clientHeight - px(cs.paddingTop) - px(cs.paddingBottom);
      // The tighter side decides: an area of 360 by 600 gives 360 by 480, while 360 by 400 is
      // limited by its height and gives 300 by 400.
      const width = Math.max(0, Math.min(aw, ah * 0.75)) || 0;
      // Returning the same object when the width is unchanged avoids a re-render and keeps the
      // size stable for the effects that depend on it.
      setSize((s) => (s && s.width === width ? s : { width, height: width / 0.75 }));
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(area);
    return () => ro.disconnect();
  }, [area]);
  return [setArea, size];
}

function GuideCircle({ size, ready }: { size: SizeD; ready: boolean }) {
  // Dividing by slightly more than 2 keeps the circle off the edges: in a box of 360 by 480 the
  // radius is about 171, leaving some 8.6 pixels on either side.
  const r = Math.min(size.width, size.height) / 2.1;
  return (
    <svg width={size.width} height={size.height} aria-hidden="true" data-testid="guide-circle">
      <circle cx={size.width / 2} cy={size.height / 2} r={r} fill="none" strokeWidth={2.5} stroke={ready ? greenAccent : 'rgba(255, 255, 255, 0.9)'} />
    </svg>
  );
}

/** Draws the face's points over the box as the preview covers it (mirrored for the front lens). */
export function paintFaceDots(ctx: CanvasRenderingContext2D, face: Face | null, imageSize: SizeD | null, box: SizeD, mirror: boolean): number {
  // Without a face or a usable image size there is nothing to map, and the result is 0. Otherwise
  // the result is the number of contour points drawn; landmarks are not counted.
  if (!face || !imageSize || imageSize.width === 0 || imageSize.height === 0) return 0;
  const m = coverMapping(imageSize, box);
  const dot = (p: { x: number; y: number }, r: number) => {
    const q = mapCover(p, m, box.width, mirror);
    ctx.beginPath();
    ctx.arc(q.x, q.y, r, 0, Math.PI * 2);
    ctx.fill();
  };
  let contourPoints = 0;
  ctx.fillStyle = withOpacity(lightBlueAccent, 0.85);
  for (const c of Object.values(face.contours)) {
    for (const p of c?.points ?? []) {
      dot(p, 3.6);
      contourPoints++;
    }
  }
  ctx.fillStyle = withOpacity(deepPurpleAccent, 0.9);
  for (const l of Object.values(face.landmarks)) if (l) dot(l.position, 4.2);
  // With no contour points, the four corners of the face's box and its centre are drawn instead,
  // so a detected face still shows on the preview. Landmarks alone do not prevent this.
  if (contourPoints === 0) {
    const b = face.boundingBox;
    ctx.fillStyle = withOpacity(orangeAccent, 0.9);
    for (const p of [
      { x: b.left, y: b.top },
      { x: b.right, y: b.top },
      { x: b.right, y: b.bottom },
      { x: b.left, y: b.bottom },
      { x: (b.left + b.right) / 2, y: (b.top + b.bottom) / 2 },
    ])
      dot(p, 4.0);
  }
  return contourPoints;
}

function FaceDots({ face, imageSize, size, mirror }: { face: Face | null; imageSize: SizeD | null; size: SizeD; mirror: boolean }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const c = canvas.current;
    const ctx = c?.getContext('2d');
    if (!c || !ctx) return;
    const dpr = window.devicePixelRatio || 1;
    // Assigning the size resets the context, so the transform has to be set afterwards. At a pixel
    // ratio of 2, a box of 360 by 480 gets 720 by 960 canvas pixels while drawing stays in CSS
    // pixels.
    c.width = Math.round(size.width * dpr);
    c.height = Math.round(size.height * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, size.width, size.height);
    paintFaceDots(ctx, face, imageSize, size, mirror);
  }, [face, imageSize, size, mirror]);
  return <canvas ref={canvas} aria-hidden="true" data-testid="face-dots" />;
}

/** The symmetry analyser: live front camera with guidance, a still photo analysed into five angles. */
export function Symmetry() {
  const [state, setState] = useState<ViewState>(START);
  const [snack, showSnack] = useSnackBar();
  const [areaRef, boxSize] = useCameraBox();
  const mounted = useRef(false);
  // Set as soon as a controller is created, before it is ready, so that it can be released while
  // it is still opening; the copy in view state follows only after the start succeeds.
  const controllerRef = useRef<CameraController | null>(null);
  const detectorRef = useRef<FaceDetector | null>(null);
  // Kept in a ref so that a change counts at once for the next frame, tap or visibility event,
  // without waiting for a render.
  const flags = useRef({ isProcessing: false, isStreaming: false, isCapturing: false, released: false, starting: false, modelFailed: false });
  // Raised by a new start, by hiding the page and by unmounting. A start compares its own number
  // with this one to learn whether it is still wanted.
  const generation = useRef(0);

  const update = useCallback((patch: Partial<ViewState>) => {
    if (mounted.current) setState((s) => ({ ...s, ...patch }));
  }, []);

  const modelFailed = useCallback(() => {
    // The flag stops frames and captures immediately; the state update only changes what is shown.
    flags.current.modelFailed = true;
    update({ modelFailed: true, face: null, poseState: _PoseState.noFace });
  }, [update]);

  /** "Try again": frames go to the detector again, which loads the model afresh. */
  const retryModel = () => {
    // The detector is reset before the flag is cleared, so no frame gets through to it in its
    // failed state.
    detectorRef.current?.retryLoad?.();
    flags.current.modelFailed = false;
    update({ modelFailed: false });
  };

  const _processCameraImage = useCallback(
    async (image: CameraImage) => {
      const f = flags.current;
      if (f.isProcessing || f.modelFailed) return;
      // Set before the first await, so frames arriving during a detection return at the check
      // above. They are dropped, not queued, and the pose shown does not lag behind a backlog.
      f.isProcessing = true;
      try {
        const controller = controllerRef.current;
        const detector = detectorRef.current;
        if (!controller || !controller.isInitialized || !detector) return;
        const orientation = controller.description.sensorOrientation;
        const faces = await ScannerUtils.detect(image, (input) => detector.processImage(input), orientation);
        // The page may have been left during the detection, and its result is then ignored.
        if (!mounted.current) return;
        // The preview's size is preferred; the frame's own size stands in when the camera reports
        // none. Pose and dots use the same size, so they refer to the same coordinates.
        const size = _derivePreviewSize(controller.previewSize, orientation) ?? frameSize(image.width, image.height, orientation);
        const face = faces[0];
        if (face) update({ face, imageSize: size, poseState: _evaluatePose(face, size) });
        else update({ face: null, poseState: _PoseState.noFace, imageSize: size });
      } catch (e) {
        // A frame whose detection fails is dropped and the next one is tried; a model that cannot load stops them.
        if (e instanceof FaceModelLoadError) modelFailed();
      } finally {
        // Runs on the early returns and on failures too; otherwise a single bad frame would end
        // the analysis for good.
        f.isProcessing = false;
      }
    },
    [modelFailed, update],
  );

  /** Releases the current camera; nothing waits for it. */
  const releaseCamera = useCallback(() => {
    const c = controllerRef.current;
    // Cleared before the disposal begins, so that frames and captures see no camera from this
    // moment on.
    controllerRef.current = null;
    flags.current.isStreaming = false;
    if (c) void c.dispose().catch(() => {});
  }, []);

  const openCamera = useCallback(async (gen: number) => {
    // Checked after the awaits below, since the page may be left, hidden or restarted during any
    // of them.
    const alive = () => mounted.current && gen === generation.current;
    // A restart releases the previous stream before it opens a new one.
    const previous = controllerRef.current;
    controllerRef.current = null;
    flags.current.isStreaming = false;
    // The wait makes sure the old camera is released before a new one is requested; a failed
    // disposal does not block the restart.
    if (previous) await previous.dispose().catch(() => {});
    if (!alive()) return;
    update({ isInitializing: true, errorMessage: null, cameraController: null });
    let controller: CameraController | null = null;
    try {
      const description = await ScannerUtils.getCamera('front');
      if (!alive()) return;
      controller = camera().createController(description, 'medium', { enableAudio: false, imageFormatGroup: 'yuv420' });
      controllerRef.current = controller;
      await controller.initialize();
      await controller.setFlashMode('off');
      await controller.startImageStream((image) => void _processCameraImage(image));
      // The start went through but is no longer wanted: the camera is disposed here and neither
      // the flag nor the view is touched.
      if (!alive()) {
        await controller.dispose();
        return;
      }
      flags.current.isStreaming = true;
      update({
        cameraController: controller,
        isInitializing: false,
        isStreaming: true,
        imageSize: _derivePreviewSize(controller.previewSize, description.sensorOrientation),
      });
    } catch (e) {
      // A controller that failed, or whose start was overtaken, is disposed. The ref is cleared
      // only if it still points to this controller, so that a newer start's camera is not lost.
      if (controller && (!alive() || controllerRef.current === controller)) {
        if (controllerRef.current === controller) controllerRef.current = null;
        void controller.dispose().catch(() => {});
      }
      // An outdated start shows no error; its failure is usually just the result of having been
      // released.
      if (!alive()) return;
      update({ errorMessage: errorText(e), isInitializing: false, cameraController: null });
    }
  }, [_processCameraImage, update]);

  const _initializeCamera = useCallback(async () => {
    // Example: start 1 is still opening when start 2 raises the number to 2. When start 1 ends, 1
    // no longer matches, so it leaves the starting flag to start 2.
    const gen = ++generation.current;
    flags.current.starting = true;
    try {
      await openCamera(gen);
    } finally {
      if (gen === generation.current) flags.current.starting = false;
    }
  }, [openCamera]);

  const _stopImageStream = useCallback(async () => {
    if (!flags.current.isStreaming) return;
    try {
      await controllerRef.current?.stopImageStream();
    } catch {
      // The stream may already be gone with its camera.
    }
    // Cleared even when stopping failed, because otherwise the later restart would take the stream
    // for running and do nothing.
    flags.current.isStreaming = false;
  }, []);

  const _restartImageStream = useCallback(async () => {
    const c = controllerRef.current;
    // Does nothing while a stream is running, so a capture may call this more than once, and also
    // after a camera start that already streams.
    if (!c || !c.isInitialized || flags.current.isStreaming) return;
    try {
      await c.startImageStream((image) => void _processCameraImage(image));
      flags.current.isStreaming = true;
      update({ isStreaming: true });
    } catch {
      // The next camera start streams again.
    }
  }, [_processCameraImage, update]);

  const _handleCapture = async () => {
    const controller = controllerRef.current;
    const detector = detectorRef.current;
    // The ref is checked rather than the state, because a second tap can arrive before the button
    // is rendered as disabled.
    if (flags.current.isCapturing || flags.current.modelFailed || !controller || !controller.isInitialized || !detector) return;
    flags.current.isCapturing = true;
    update({ isCapturing: true });
    try {
      // The stream is stopped before the still photo is taken; the finally block below starts it
      // again however the capture ends.
      await _stopImageStream();
      try {
        await controller.lockCaptureOrientation();
      } catch {
        // Not every browser can lock the orientation.
      }
      const photo = await controller.takePicture();
      let report: SymmetryReport | null;
      try {
        report = await _generateReport(photo, detector);
      } catch (e) {
        // From takePicture on, this method owns the photo's object URL, and each way out of the
        // steps below revokes it once; a missed one would keep the photo in memory.
        URL.revokeObjectURL(photo.path);
        throw e;
      }
      if (mounted.current) {
        if (!report) {
          URL.revokeObjectURL(photo.path);
          showSnack('Unable to analyse photo. Please try again.');
          await _restartImageStream();
        } else {
          try {
            // The capture stays pending along with this promise, so the stream remains stopped and
            // the button busy until it settles.
            await pushPage(<SymmetryReportPage report={report} />);
          } finally {
            // The report page was the photo's only reader.
            URL.revokeObjectURL(photo.path);
          }
        }
      } else {
        URL.revokeObjectURL(photo.path);
      }
    } catch (e) {
      // A model failure has its own message with a retry button, so no snack bar is shown for it.
      if (e instanceof FaceModelLoadError) modelFailed();
      else {
        // Only a camera error reopens the camera, and the message waits for that start; after
        // other errors the current camera stays in use.
        if (e instanceof CameraException) await _initializeCamera();
        if (mounted.current) showSnack(`Failed to capture image: ${errorText(e)}`);
      }
    } finally {
      try {
        // Read from the ref again, because a camera error may have put a new controller in the
        // place of the one that took the photo.
        await controllerRef.current?.unlockCaptureOrientation();
      } catch {
        // Ignored as the lock was.
      }
      await _restartImageStream();
      flags.current.isCapturing = false;
      update({ isCapturing: false });
    }
  };

  useScreenReport(SCREEN, { exit: true });

  useEffect(() => {
    // Set in the effect, not as the ref's initial value, so that an effect run again after its
    // cleanup finds the page mounted once more.
    mounted.current = true;
    detectorRef.current = createFaceDetector(FACE_DETECTOR_OPTIONS);
    // A first visit downloads the model (megabytes): the banner says so instead of asking for a face.
    detectorRef.current.onModelLoading = (bytes) => {
      if (mounted.current) update({ modelBytes: bytes });
    };
    // The model loads while the camera starts, so the first frame is detected at once; a load that
    // fails is told by that frame's detection.
    void detectorRef.current.warmUp?.().catch(() => {});
    void _initializeCamera();

    // Background (hidden page) releases the camera; coming back starts it anew.
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') {
        // A camera still starting is stopped too; it would otherwise come up in the background.
        if (controllerRef.current?.isInitialized || flags.current.starting) {
          flags.current.released = true;
          // Makes a start still in flight outdated, so that its failure after the release is not
          // shown as a camera error.
          generation.current++;
          releaseCamera();
          update({ cameraController: null });
        }
      } else if (flags.current.released) {
        // The camera is reopened only if hiding the page released it; a page shown again without
        // such a release keeps the state it had.
        flags.current.released = false;
        void _initializeCamera();
      }
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      mounted.current = false;
      // A counter, not a node: bumping it makes a camera start still in flight give up.
      // eslint-disable-next-line react-hooks/exhaustive-deps
      generation.current++;
      releaseCamera();
      // The detector belongs to this mount and is closed with it; a new mount creates its own.
      void detectorRef.current?.close();
      detectorRef.current = null;
    };
  }, [_initializeCamera, releaseCamera, update]);

  const controller = state.cameraController;
  const mirror = controller?.description.lensDirection === 'front';
  const colour = POSE_COLOUR[state.poseState];
  // Download progress takes the place of the pose advice while the model loads, except when the
  // pose is already ready.
  const banner = state.modelBytes !== null && state.poseState !== _PoseState.ready ? modelLoadingText(state.modelBytes) : POSE_BANNER[state.poseState];

  let body;
  // An error takes precedence over the spinner, and both replace the camera area as a whole,
  // including the capture button.
  if (state.errorMessage !== null) {
    body = (
      <div className="symmetry-error" role="alert">
        <Icon path={ICON_CAMERA_OFF} size={64} color="#616161" />
        <h2>Camera Not Available</h2>
        <p data-testid="camera-error">{state.errorMessage}</p>
        <button type="button" className="symmetry-close" onClick={closePage}>
          Close
        </button>
      </div>
    );
  } else if (state.isInitializing) {
    body = (
      <div className="page-loading" role="progressbar" aria-label="Starting the camera">
        <div className="spinner" />
      </div>
    );
  } else {
    // The camera can still be missing here: hiding the page clears the controller without setting
    // the initialising state, and the placeholder is then shown in the box.
    body = (
      <>
        <div className="symmetry-camera-area" ref={areaRef}>
          {boxSize && (
            <div className="symmetry-camera-box" style={{ width: boxSize.width, height: boxSize.height }} data-testid="camera-box">
              {controller && controller.isInitialized ? (
                <>
                  <CameraPreview controller={controller} mirror={mirror} />
                  <GuideCircle size={boxSize} ready={state.poseState === _PoseState.ready} />
                  <FaceDots face={state.face} imageSize={state.imageSize} size={boxSize} mirror={mirror} />
                </>
              ) : (
                <div className="camera-placeholder">
                  <Icon path={ICON_CAMERA} size={64} color="rgba(255, 255, 255, 0.54)" />
                  <span>Camera Initializing...</span>
                </div>
              )}
            </div>
          )}
        </div>
        {state.modelFailed ? (
          <div className="model-failed" role="alert">
            <p>{MODEL_FAILED}</p>
            <button type="button" className="model-retry" onClick={retryModel}>
              Try again
            </button>
          </div>
        ) : (
          <p className="pose-banner" data-testid="pose-banner">
            {banner ?? ''}
          </p>
        )}
        <div className="capture-row">
          <button
            type="button"
            className="capture-button"
            aria-label="Capture"
            data-pose={state.poseState}
            aria-busy={state.isCapturing}
            disabled={state.isCapturing || state.modelFailed}
            style={
              state.isCapturing
                ? { backgroundColor: grey600, borderColor: grey500 }
                : { backgroundColor: withOpacity(colour, 0.18), borderColor: colour }
            }
            onClick={() => void _handleCapture()}
          >
            {state.isCapturing && <span className="spinner white" aria-hidden="true" />}
          </button>
        </div>
      </>
    );
  }

  // The app bar stands outside the changing body, so Back works during the camera start and in the
  // error view as well.
  return (
    <div className="symmetry-page">
      <header className="symmetry-appbar">
        <button type="button" className="symmetry-back" aria-label="Back" onClick={closePage}>
          <Icon path={ICON_BACK} />
        </button>
        <h1>Symmetry Analysis</h1>
      </header>
      {body}
      {snack}
    </div>
  );
}

export default Symmetry;
