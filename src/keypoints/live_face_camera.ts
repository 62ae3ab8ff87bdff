import { camera, type CameraController, type CameraImage, type ResolutionPreset } from '../platform/camera/index.ts';
import { createFaceDetector, type Face, type FaceDetector, type FaceDetectorOptions } from '../platform/faceDetector/index.ts';
import { ScannerUtils } from './scanner_utils.ts';

/*
 * The live front camera of the calibration and practice pages, with face detection on its frames.
 * One detection runs at a time (frames meanwhile are dropped); results are taken only while the
 * session takes them, so nothing reaches a page that saved or left. Each start has its own
 * generation: a start overtaken by a stop (leaving, hiding the page) gives up at its next step and
 * releases any camera it opened, so no track stays live unseen.
 */

/** The detector the camera pages use: contours and landmarks, fast. */
export const LIVE_DETECTOR_OPTIONS: FaceDetectorOptions = {
  enableContours: true,
  enableLandmarks: true,
  enableClassification: false,
  enableTracking: false,
  minFaceSize: 0.1,
  performanceMode: 'fast',
};

export interface LiveFaceCameraOptions {
  preset: ResolutionPreset;
  /** Wait before the first start (the calibration pages give the page 2 s to settle). */
  startDelayMs: number;
  /** Wait between the camera's initialisation and its image stream. */
  settleMs: number;
  /** Step lines of the start, when the page logs them. */
  log?: (line: string) => void;
  /** False for a page that shows no faces: results are dropped, so none re-renders the page. */
  showsFaces?: boolean;
}

/** Where a start failed: obtaining the camera, or initialising a controller made on it. */
export type CameraFailureStage = 'obtain' | 'initialize';

export interface LiveFaceCameraState {
  /** The controller being started or running; null before a start and after a stop. */
  readonly controller: CameraController | null;
  readonly ready: boolean;
  readonly faces: readonly Face[] | null;
  /** Size of the frame the faces were found on. */
  readonly frameSize: { readonly width: number; readonly height: number } | null;
  readonly failure: { readonly error: unknown; readonly stage: CameraFailureStage } | null;
  /** Detection results taken so far (the benchmark's overlay rate). */
  readonly results: number;
  /** Bytes of the face model downloaded so far; null when it is not downloading. */
  readonly modelBytes: number | null;
}

const IDLE: LiveFaceCameraState = { controller: null, ready: false, faces: null, frameSize: null, failure: null, results: 0, modelBytes: null };

/** What a camera page says while the face model downloads. */
export function modelLoadingText(bytes: number): string {
  return `Loading the face model… ${(bytes / 1_048_576).toFixed(1)} MB`;
}

class Overtaken extends Error {}

export class LiveFaceCamera {
  private s: LiveFaceCameraState = IDLE;
  private readonly listeners = new Set<() => void>();
  private gen = 0;
  private busy = false;
  private taking = true;
  private disposed = false;
  private hidden = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private detector: FaceDetector | null;
  private readonly onVisibility = () => this.visibilityChanged();

  constructor(
    private readonly options: LiveFaceCameraOptions,
    detectorOptions: FaceDetectorOptions = LIVE_DETECTOR_OPTIONS,
  ) {
    this.detector = createFaceDetector(detectorOptions);
    this.detector.onModelLoading = (bytes) => this.set({ modelBytes: bytes });
  }

  get state(): LiveFaceCameraState {
    return this.s;
  }

  subscribe = (cb: () => void): (() => void) => {
    this.listeners.add(cb);
    return () => void this.listeners.delete(cb);
  };

  getSnapshot = (): LiveFaceCameraState => this.s;

  private set(patch: Partial<LiveFaceCameraState>): void {
    if (this.disposed) return;
    this.s = { ...this.s, ...patch };
    for (const l of [...this.listeners]) l();
  }

  /** Schedules the first start; hiding the page stops the camera and showing it starts it again. */
  open(): void {
    if (this.disposed) return;
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', this.onVisibility);
      this.hidden = document.visibilityState === 'hidden';
    }
    // The models load while the camera waits and opens, so the first frame is detected at once.
    void this.detector?.warmUp?.().catch(() => {});
    this.schedule(this.options.startDelayMs);
  }

  private schedule(ms: number): void {
    if (this.timer) clearTimeout(this.timer);
    const gen = ++this.gen;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.hidden) void this.start(gen);
    }, ms);
  }

  private alive(gen: number): void {
    if (this.disposed || gen !== this.gen) throw new Overtaken();
  }

  private wait(ms: number): Promise<void> {
    return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
  }

  private async start(gen: number): Promise<void> {
    const log = this.options.log ?? (() => {});
    let controller: CameraController | null = null;
    let stage: CameraFailureStage = 'obtain';
    try {
      log('INFO: Starting camera initialization...');
      const description = await ScannerUtils.getCamera('front');
      this.alive(gen);
      log(`INFO: Camera description obtained: ${description.name}`);
      stage = 'initialize';
      controller = camera().createController(description, this.options.preset, { enableAudio: false, imageFormatGroup: 'yuv420' });
      this.set({ controller, ready: false, failure: null });
      log('INFO: Initializing camera controller...');
      await controller.initialize();
      this.alive(gen);
      await this.wait(this.options.settleMs);
      this.alive(gen);
      log('INFO: Camera controller initialized successfully');
      const c = controller;
      await controller.startImageStream((frame) => this.onFrame(frame, c, gen));
      this.alive(gen);
      log('INFO: Camera image stream started');
      this.set({ ready: true });
    } catch (e) {
      const current = !this.disposed && gen === this.gen;
      if (controller && (!current || this.s.controller === controller)) void controller.dispose().catch(() => {});
      if (!current || e instanceof Overtaken) return;
      this.set({ controller: stage === 'initialize' ? controller : null, ready: false, failure: { error: e, stage } });
    }
  }

  private onFrame(frame: CameraImage, controller: CameraController, gen: number): void {
    const detector = this.detector;
    if (this.busy || !detector || !this.taking || gen !== this.gen) return;
    this.busy = true;
    ScannerUtils.detect(frame, (input) => detector.processImage(input), controller.description.sensorOrientation)
      .then((faces) => {
        if (this.disposed || !this.taking || gen !== this.gen || this.options.showsFaces === false) return;
        this.set({ faces, frameSize: { width: frame.width, height: frame.height }, results: this.s.results + 1 });
      })
      .catch(() => {
        // A frame whose detection fails is dropped; the next one is tried.
      })
      .finally(() => {
        this.busy = false;
      });
  }

  private visibilityChanged(): void {
    if (this.disposed) return;
    const hidden = document.visibilityState === 'hidden';
    if (hidden === this.hidden) return;
    this.hidden = hidden;
    if (hidden) this.stopCamera();
    else if (this.taking) this.schedule(0);
  }

  /** Releases the camera (a start on its way gives up); the detector stays for the next start. */
  stopCamera(): Promise<void> {
    this.gen++;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const c = this.s.controller;
    this.set({ controller: null, ready: false });
    return c ? c.dispose().catch(() => {}) : Promise.resolve();
  }

  /** The model channel beside this session's detector, when its detector has one. */
  channel(): { invokeMethod(method: string, args: unknown): Promise<unknown> } | null {
    const d = this.detector;
    return d?.invokeMethod ? { invokeMethod: (m, a) => (this.detector ? d.invokeMethod!(m, a) : Promise.reject(new Error('Face detector is closed'))) } : null;
  }

  /** Takes no more detection results (after SAVE); results still on their way are dropped. */
  stopResults(): void {
    this.taking = false;
  }

  /** The page is gone: no start goes on, the camera is released and the detector closed. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.taking = false;
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', this.onVisibility);
    const released = this.stopCamera();
    this.disposed = true;
    this.listeners.clear();
    await released;
    const d = this.detector;
    this.detector = null;
    await d?.close().catch(() => {});
  }
}
