/*
 * Lets a test play the device behind a page. FakeCamera keeps each controller it creates, and the
 * controller reads the platform's gate and failure text while it opens, so a test can hold an
 * open, fail it or dispose of it midway. Frames reach the page only through frame(), and
 * detections settle only through answer() or close(). Detectors add themselves to a static list,
 * which carries over between tests in the same module unless a test empties it.
 */
import {
  WEB_FRAME_FORMAT,
  type CameraController,
  type CameraDescription,
  type CameraImage,
  type CameraPlatform,
  type PermissionStatus,
  type XFile,
} from '../platform/camera/index.ts';
import type { Face, FaceDetector } from '../platform/faceDetector/index.ts';

/* A camera and a face detector for page tests: opens, live tracks and detections are counted and steered. */

export const FRONT: CameraDescription = { name: 'fake front', deviceId: 'fake', lensDirection: 'front', sensorOrientation: 0, facing: null };

/**
 * Has a size and a format but no pixels, so it suits only code that passes frames along.
 */
export const FRAME: CameraImage = { width: 640, height: 480, format: { raw: WEB_FRAME_FORMAT, group: 'web' }, planes: [], source: null };

export class FakeCameraController implements CameraController {
  live = false;
  disposed = false;
  private initialized = false;
  onImage: ((i: CameraImage) => void) | null = null;

  constructor(
    readonly description: CameraDescription,
    private readonly platform: FakeCamera,
  ) {}

  /**
   * Can differ from `live`: after a dispose during a held open, `live` turns true while this stays
   * false, and liveTracks() counts 1 until dispose is called again.
   */
  get isInitialized() {
    return this.initialized && !this.disposed;
  }
  get isStreamingImages() {
    return this.onImage !== null;
  }
  get previewSize() {
    return this.isInitialized ? { width: 640, height: 480 } : null;
  }
  get previewElement() {
    return this.isInitialized ? document.createElement('video') : null;
  }
  async initialize() {
    // Counted before the gate, so held and failed opens are included.
    this.platform.opens++;
    await this.platform.gate;
    // Checked after the gate, so a test may still choose failure while the open is held.
    if (this.platform.failInitialize) throw new Error(this.platform.failInitialize);
    // The track goes live when the open completes, even when released meanwhile: the owner must stop it.
    this.live = true;
    this.initialized = true;
  }
  async setFlashMode() {}
  async startImageStream(cb: (i: CameraImage) => void) {
    this.onImage = cb;
  }
  async stopImageStream() {
    this.onImage = null;
  }
  async takePicture(): Promise<XFile> {
    throw new Error('no pictures here');
  }
  async lockCaptureOrientation() {}
  async unlockCaptureOrientation() {}
  async dispose() {
    this.disposed = true;
    this.live = false;
    this.onImage = null;
  }
  /** Hands the page one frame, as the stream would. */
  frame() {
    // Does nothing when no stream is running.
    this.onImage?.(FRAME);
  }
}

export class FakeCamera implements CameraPlatform {
  permission: PermissionStatus = 'granted';
  opens = 0;
  /** initialize waits for it. */
  gate: Promise<void> = Promise.resolve();
  failInitialize: string | null = null;
  readonly controllers: FakeCameraController[] = [];

  async requestPermission() {
    return this.permission;
  }
  async availableCameras() {
    return [FRONT];
  }
  createController(d: CameraDescription) {
    const c = new FakeCameraController(d, this);
    this.controllers.push(c);
    return c;
  }
  liveTracks(): number {
    return this.controllers.filter((c) => c.live).length;
  }
  last(): FakeCameraController | undefined {
    return this.controllers.at(-1);
  }
}

/** Detections wait until the test answers them; channel calls answer at once unless held. */
export class FakeFaceDetector implements FaceDetector {
  static made: FakeFaceDetector[] = [];
  readonly pending: { resolve: (f: Face[]) => void; reject: (e: Error) => void }[] = [];
  detections = 0;
  closes = 0;
  readonly calls: string[] = [];
  holdCalls = false;
  readonly heldCalls: ((v: unknown) => void)[] = [];

  constructor() {
    FakeFaceDetector.made.push(this);
  }
  processImage(): Promise<Face[]> {
    this.detections++;
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
  answer(faces: Face[] = []) {
    // Answers the oldest detection first; with none waiting it does nothing.
    this.pending.shift()?.resolve(faces);
  }
  async close() {
    this.closes++;
    // splice(0) empties the list as it rejects, so a later answer() cannot reach these detections.
    for (const p of this.pending.splice(0)) p.reject(new Error('Face detector is closed'));
  }
  invokeMethod(method: string): Promise<unknown> {
    this.calls.push(method);
    // A held call resolves with whatever the test passes to its entry. Setting holdCalls back to
    // false does not release calls already held.
    if (this.holdCalls) return new Promise((resolve) => this.heldCalls.push(resolve));
    return Promise.resolve(method === 'loadModel' ? 'success' : null);
  }
}
