// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CameraException,
  setCameraPlatform,
  WEB_FRAME_FORMAT,
  type CameraController,
  type CameraDescription,
  type CameraImage,
  type CameraPlatform,
  type PermissionStatus,
  type XFile,
} from '../../../platform/camera/index.ts';
import { FaceModelLoadError, setFaceDetectorFactory, type Face, type FaceDetector } from '../../../platform/faceDetector/index.ts';
import { Symmetry } from './symmetry.tsx';

// The report page is pushed onto the page stack; its closing is what the tests drive.
const stack = vi.hoisted(() => ({ pushed: [] as { close: () => void }[] }));
// vi.mock is moved above the imports, which is why the stack it uses comes from vi.hoisted. The
// promise from pushPage stays pending until the entry's close is called, so a test decides how
// long the report page stays open.
vi.mock('../../navigation.tsx', () => ({
  pageStackDepth: () => stack.pushed.length,
  popPage: () => stack.pushed.pop()?.close(),
  pushPage: () => new Promise<void>((resolve) => stack.pushed.push({ close: resolve })),
}));

const front: CameraDescription = { name: 'fake', deviceId: 'fake', lensDirection: 'front', sensorOrientation: 0, facing: null };

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: Error) => void;
}
/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what the definite assignment marks rely on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((r, j) => ((resolve = r), (reject = j)));
  return { promise, resolve, reject };
}

/** A camera whose track is live from initialisation until dispose. */
class FakeController implements CameraController {
  static all: FakeController[] = [];
  static events: string[] = [];
  live = false;
  disposed = false;
  initialized = false;
  onImage: ((i: CameraImage) => void) | null = null;
  /**
   * Taken before the constructor body adds this controller to the list, so the first camera of a
   * test is 0 and the next is 1.
   */
  readonly id = FakeController.all.length;
  constructor(
    readonly description: CameraDescription,
    private readonly gate: Promise<void>,
  ) {
    FakeController.all.push(this);
  }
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
  /**
   * The open is logged before the gate is awaited, so the events show when an open was attempted,
   * not when it finished. A controller disposed while the gate is held rejects here and never
   * becomes live.
   */
  async initialize() {
    FakeController.events.push(`open ${this.id}`);
    await this.gate;
    // Like the browser: the track goes live when the open completes, disposed or not; the controller
    // must stop it itself.
    if (this.disposed) throw new Error('disposed while opening');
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
  /**
   * Null makes takePicture fail with a CameraException, the default; a test that needs a photo
   * puts its own function here.
   */
  static picture: (() => Promise<XFile>) | null = null;
  async takePicture(): Promise<XFile> {
    if (FakeController.picture) return FakeController.picture();
    throw new CameraException('captureFailed', 'sensor gone');
  }
  async lockCaptureOrientation() {}
  async unlockCaptureOrientation() {}
  /**
   * Each call is logged, so a second release of the same camera would show up in the tests that
   * compare the whole event list.
   */
  async dispose() {
    FakeController.events.push(`release ${this.id}`);
    this.disposed = true;
    this.live = false;
    this.onImage = null;
  }
  /**
   * Delivers one frame synchronously. Without a running stream, or after dispose, it does nothing.
   */
  frame() {
    this.onImage?.({ width: 640, height: 480, format: { raw: WEB_FRAME_FORMAT, group: 'web' }, planes: [], source: null });
  }
}

let status: PermissionStatus = 'granted';
/**
 * Read when a controller is created: a pending promise set before rendering holds that camera in
 * its opening, and a later replacement affects only cameras created afterwards.
 */
let gate: Promise<void> = Promise.resolve();
const platform: CameraPlatform = {
  requestPermission: async () => status,
  availableCameras: async () => [front],
  createController: (d) => new FakeController(d, gate),
};

/**
 * One entry for each call to processImage, so the length counts the images that reached the
 * detector, and a test settles them by index in whatever way it needs.
 */
let detections: Deferred<Face[]>[] = [];
const detector: FaceDetector = {
  processImage: () => {
    const d = deferred<Face[]>();
    detections.push(d);
    return d.promise;
  },
  close: vi.fn(async () => {}),
};

/**
 * The box runs from 200 to 440 and from 120 to 360, so its centre is (320, 240), the exact middle
 * of the 640 by 480 preview.
 */
const centredFace: Face = { boundingBox: { left: 200, top: 120, right: 440, bottom: 360 }, contours: {}, landmarks: {} };
/**
 * Several microtask turns are needed because the page chains awaits; act makes React apply the
 * state changes they cause before the test goes on.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
});

// The fakes keep static and module-level state, so it is reset before each test; emptying the list
// also restarts the camera ids at 0, which the event comparisons depend on.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  FakeController.all = [];
  FakeController.events = [];
  FakeController.picture = null;
  stack.pushed = [];
  status = 'granted';
  gate = Promise.resolve();
  detections = [];
  setCameraPlatform(platform);
  setFaceDetectorFactory(() => detector);
});
afterEach(() => {
  // Unmounting comes first, so the page releases its camera and detector while the fakes are still
  // installed.
  cleanup();
  setCameraPlatform(null);
  setFaceDetectorFactory(null);
  vi.restoreAllMocks();
});

describe('Symmetry', () => {
  it('shows the wrapped refusal in its error view', async () => {
    status = 'denied';
    render(<Symmetry />);
    expect(await screen.findByText('Camera Not Available')).toBeTruthy();
    // The prefix appears twice because the refusal's own text is wrapped in a second exception.
    expect(screen.getByTestId('camera-error').textContent).toBe('Exception: Failed to get camera: Exception: Camera permission denied');
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
  });

  it('keeps one detection in flight, dropping the frames that arrive meanwhile, and shows the pose', async () => {
    render(<Symmetry />);
    const capture = await screen.findByRole('button', { name: 'Capture' });
    expect(capture.getAttribute('data-pose')).toBe('noFace');
    expect(screen.getByTestId('pose-banner').textContent).toBe('Please make your face visible in the camera. If dots are not shown, try again.');
    const cam = FakeController.all[0]!;
    // The three frames arrive in one synchronous run. The first marks the page busy before its
    // first await, so the other two are dropped rather than queued.
    cam.frame();
    cam.frame();
    cam.frame();
    await flush();
    expect(detections).toHaveLength(1);
    detections[0]!.resolve([centredFace]);
    await flush();
    expect(capture.getAttribute('data-pose')).toBe('ready');
    expect(screen.getByTestId('pose-banner').textContent).toBe('');
    cam.frame();
    await flush();
    expect(detections).toHaveLength(2);
    // This box is centred at (50, 50) instead of (320, 240): a face is found, but the pose is not
    // accepted.
    detections[1]!.resolve([{ ...centredFace, boundingBox: { left: 0, top: 0, right: 100, bottom: 100 } }]);
    await flush();
    expect(capture.getAttribute('data-pose')).toBe('misaligned');
  });

  it('a face model that cannot load says so with Try again, analyses no frame meanwhile, and tries afresh on the tap', async () => {
    render(<Symmetry />);
    const capture = await screen.findByRole('button', { name: 'Capture' });
    const cam = FakeController.all[0]!;
    cam.frame();
    await flush();
    detections[0]!.reject(new FaceModelLoadError('Face model failed to load: 404'));
    await flush();
    expect(screen.getByRole('alert').textContent).toContain('The face model could not be loaded.');
    expect(screen.queryByTestId('pose-banner')).toBeNull();
    expect(capture.hasAttribute('disabled')).toBe(true);
    // These frames return before the detector is asked, so the count below stays at 1.
    cam.frame();
    cam.frame();
    await flush();
    expect(detections).toHaveLength(1);

    // The fake detector has no retryLoad, so here the tap only clears the page's failure flag,
    // which is enough to let the next frame through.
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    cam.frame();
    await flush();
    expect(detections).toHaveLength(2);
    detections[1]!.resolve([centredFace]);
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(capture.getAttribute('data-pose')).toBe('ready');
  });

  it('starts loading the face model as it opens, while the camera is still starting', async () => {
    const open = deferred<void>();
    gate = open.promise;
    const warmUp = vi.fn(async () => {});
    setFaceDetectorFactory(() => ({ ...detector, warmUp }));
    render(<Symmetry />);
    await flush();
    // The gate is still held, so a warm-up already counted here cannot have waited for the camera.
    expect(FakeController.all[0]?.isInitialized).toBe(false);
    expect(warmUp).toHaveBeenCalledTimes(1);
    open.resolve();
    await flush();
  });

  it('leaves no live camera when it is left while the camera starts', async () => {
    const open = deferred<void>();
    gate = open.promise;
    const { unmount } = render(<Symmetry />);
    await flush();
    expect(FakeController.all).toHaveLength(1);
    // The page goes away while initialize is waiting on the gate; opening the gate afterwards
    // checks that the late start leaves nothing running.
    unmount();
    open.resolve();
    await flush();
    expect(FakeController.all.every((c) => !c.live)).toBe(true);
    expect(detector.close).toHaveBeenCalled();
  });

  it('releases the camera in the background and, back in front, releases before it opens anew', async () => {
    let visibility: DocumentVisibilityState = 'visible';
    // The spy reads the variable on each access, so the test changes it first and then dispatches
    // the event by hand.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    render(<Symmetry />);
    await screen.findByRole('button', { name: 'Capture' });
    visibility = 'hidden';
    await act(async () => void document.dispatchEvent(new Event('visibilitychange')));
    expect(FakeController.all[0]!.live).toBe(false);
    visibility = 'visible';
    await act(async () => void document.dispatchEvent(new Event('visibilitychange')));
    await screen.findByRole('button', { name: 'Capture' });
    // The comparison is exact: one release, placed between the two opens, and no extra open.
    expect(FakeController.events).toEqual(['open 0', 'release 0', 'open 1']);
    expect(FakeController.all.filter((c) => c.live)).toHaveLength(1);
  });

  it('a camera error while capturing restarts the camera, the old one released first, and says why', async () => {
    render(<Symmetry />);
    const capture = await screen.findByRole('button', { name: 'Capture' });
    // No picture function is set, so this capture fails with the CameraException that makes the
    // page restart its camera.
    await act(async () => capture.click());
    await flush();
    expect(await screen.findByRole('status')).toHaveProperty('textContent', 'Failed to capture image: CameraException(captureFailed, sensor gone)');
    expect(FakeController.events).toEqual(['open 0', 'release 0', 'open 1']);
    expect(FakeController.all.filter((c) => c.live)).toHaveLength(1);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Capture' }).hasAttribute('disabled')).toBe(false));
    expect(FakeController.all[1]!.isStreamingImages).toBe(true);
  });

  it('lets go of the photo once its report page is closed', async () => {
    FakeController.picture = async () => ({ path: 'blob:photo-1', name: 'p.jpg', blob: new Blob(['x'], { type: 'image/jpeg' }) });
    // The page decodes the photo to learn its size. If that failed there would be no report, and
    // the report page would never be pushed.
    vi.stubGlobal('createImageBitmap', async () => ({ width: 640, height: 480, close() {} }));
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    try {
      render(<Symmetry />);
      const capture = await screen.findByRole('button', { name: 'Capture' });
      await act(async () => capture.click());
      await flush();
      // No frame was delivered in this test, so the latest detection is the one for the still
      // photo.
      detections.at(-1)!.resolve([centredFace]);
      await waitFor(() => expect(stack.pushed).toHaveLength(1));
      // The report page is still open at this point and may be showing the photo, so its URL must
      // still be valid.
      expect(revoke).not.toHaveBeenCalledWith('blob:photo-1');
      await act(async () => stack.pushed.pop()!.close());
      await flush();
      expect(revoke).toHaveBeenCalledWith('blob:photo-1');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('going to the background while the camera starts leaves no live camera, and coming back opens one', async () => {
    let visibility: DocumentVisibilityState = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    const open = deferred<void>();
    gate = open.promise;
    render(<Symmetry />);
    await flush();
    expect(FakeController.all).toHaveLength(1);
    visibility = 'hidden';
    await act(async () => void document.dispatchEvent(new Event('visibilitychange')));
    // The gate opens only after the page was hidden, so this start finishes late and has to give
    // up instead of coming up in the background.
    open.resolve();
    await flush();
    expect(FakeController.all.filter((c) => c.live)).toHaveLength(0);
    // Replaced before the page is shown again, so the second camera opens without waiting.
    gate = Promise.resolve();
    visibility = 'visible';
    await act(async () => void document.dispatchEvent(new Event('visibilitychange')));
    await screen.findByRole('button', { name: 'Capture' });
    expect(FakeController.all.filter((c) => c.live)).toHaveLength(1);
  });
});
