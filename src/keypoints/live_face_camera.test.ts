// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCameraPlatform } from '../platform/camera/index.ts';
import { setFaceDetectorFactory, type Face } from '../platform/faceDetector/index.ts';
import { FakeCamera, FakeFaceDetector } from '../test_support/fake_camera.ts';
import { LiveFaceCamera } from './live_face_camera.ts';

let cam: FakeCamera;
const face = { boundingBox: { left: 0, top: 0, right: 1, bottom: 1 }, contours: {}, landmarks: {} } as Face;
/**
 * Looked up at call time because each LiveFaceCamera makes its detector in its constructor; the
 * newest entry belongs to the session the test just built.
 */
const detector = () => FakeFaceDetector.made.at(-1)!;

/**
 * The session reads visibilityState only in open() and on the event, so the getter is replaced
 * first and the event sent after. It must stay configurable, or the next call could not redefine
 * it.
 */
function setVisibility(v: 'hidden' | 'visible') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  cam = new FakeCamera();
  setCameraPlatform(cam);
  // The list is shared between tests; emptying it lets a test count only its own detectors.
  FakeFaceDetector.made.length = 0;
  setFaceDetectorFactory(() => new FakeFaceDetector());
});
afterEach(() => {
  // The overridden getter outlives a test. Left at hidden, the next session's open() would read it
  // and its start timer would fire without starting.
  setVisibility('visible');
  setCameraPlatform(null);
  setFaceDetectorFactory(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function running(delay = 2000): Promise<LiveFaceCamera> {
  const s = new LiveFaceCamera({ preset: 'medium', startDelayMs: delay, settleMs: 200 });
  s.open();
  // The start needs the delay plus 200 ms of settling, so 250 leaves 50 ms to spare: with the
  // default, ready comes at 2200 and the clock stops at 2250.
  await vi.advanceTimersByTimeAsync(delay + 250);
  expect(s.state.ready).toBe(true);
  return s;
}

describe('starting and leaving', () => {
  it('starts after its wait and logs each step when asked', async () => {
    const lines: string[] = [];
    const s = new LiveFaceCamera({ preset: 'medium', startDelayMs: 2000, settleMs: 200, log: (l) => lines.push(l) });
    s.open();
    // One millisecond short of the start timer. The next 300 reach 2299, past the settling that
    // ends at 2200.
    await vi.advanceTimersByTimeAsync(1999);
    expect(cam.opens).toBe(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(s.state.ready).toBe(true);
    expect(lines).toEqual([
      'INFO: Starting camera initialization...',
      'INFO: Camera description obtained: fake front',
      'INFO: Initializing camera controller...',
      'INFO: Camera controller initialized successfully',
      'INFO: Camera image stream started',
    ]);
    await s.dispose();
  });

  it('left during the wait opens no camera', async () => {
    const s = new LiveFaceCamera({ preset: 'medium', startDelayMs: 2000, settleMs: 200 });
    s.open();
    await vi.advanceTimersByTimeAsync(1000);
    await s.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(cam.opens).toBe(0);
    expect(detector().closes).toBe(1);
  });

  it('left while the camera opens leaves no live track and changes no state', async () => {
    let open!: () => void;
    // The promise runs its callback at once, so `open` is assigned before the test calls it; until
    // then the camera's opening hangs.
    cam.gate = new Promise((r) => (open = r));
    const s = new LiveFaceCamera({ preset: 'medium', startDelayMs: 2000, settleMs: 200 });
    const seen = vi.fn();
    s.subscribe(seen);
    s.open();
    await vi.advanceTimersByTimeAsync(2000);
    expect(cam.opens).toBe(1);
    await s.dispose();
    // stopCamera() inside dispose() still replaces the state and notifies, so the snapshot is
    // taken and the spy cleared only now. Each change makes a new state object, so the identity
    // check below catches even a patch with equal values.
    const after = s.state;
    seen.mockClear();
    open();
    await vi.advanceTimersByTimeAsync(1000);
    expect(cam.liveTracks()).toBe(0);
    expect(seen).not.toHaveBeenCalled();
    expect(s.state).toBe(after);
  });

  it.each([
    ['a refused permission', (c: FakeCamera): void => {
      c.permission = 'permanentlyDenied';
    }, 'obtain', 'permanently denied'],
    ['a camera that does not open', (c: FakeCamera): void => {
      c.failInitialize = 'NotReadableError: busy';
    }, 'initialize', 'busy'],
  ])('%s is reported with its stage', async (_n, arrange, stage, text) => {
    arrange(cam);
    const s = new LiveFaceCamera({ preset: 'medium', startDelayMs: 0, settleMs: 0 });
    s.open();
    // Even a zero delay goes through setTimeout, so the start runs only once the fake clock moves.
    await vi.advanceTimersByTimeAsync(10);
    expect(s.state.failure?.stage).toBe(stage);
    expect(String(s.state.failure?.error)).toContain(text);
    expect(cam.liveTracks()).toBe(0);
    await s.dispose();
  });
});

describe('detection', () => {
  it('keeps one detection in flight and drops the frames meanwhile', async () => {
    const s = await running();
    const c = cam.last()!;
    c.frame();
    c.frame();
    c.frame();
    expect(detector().detections).toBe(1);
    detector().answer([face]);
    // Advancing by zero lets the promise chain run: the result is stored, then the busy flag is
    // cleared, which the next frame needs.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state.faces).toEqual([face]);
    expect(s.state.frameSize).toEqual({ width: 640, height: 480 });
    c.frame();
    expect(detector().detections).toBe(2);
    await s.dispose();
  });

  it('for a page that shows no faces: every answered frame frees the next, and no result notifies the page', async () => {
    const s = new LiveFaceCamera({ preset: 'high', startDelayMs: 0, settleMs: 0, showsFaces: false });
    s.open();
    await vi.advanceTimersByTimeAsync(10);
    // Subscribed after the start, so the ready notification is not counted.
    const seen = vi.fn();
    s.subscribe(seen);
    const c = cam.last()!;
    for (let k = 1; k <= 3; k++) {
      c.frame();
      // Dropped, as the first frame of the round is still unanswered; after round k the count is
      // k, not 2k.
      c.frame();
      expect(detector().detections).toBe(k);
      detector().answer([face]);
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(seen).not.toHaveBeenCalled();
    expect(s.state.faces).toBeNull();
    await s.dispose();
  });

  it('drops results after it stops taking them, and after disposal', async () => {
    const s = await running();
    cam.last()!.frame();
    s.stopResults();
    detector().answer([face]);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state.faces).toBeNull();
    // The busy flag is free again here, so it is the stopped taking of results that turns this
    // frame away before the detector.
    cam.last()!.frame();
    expect(detector().detections).toBe(1);
    await s.dispose();
  });

  it('disposed mid-detection: the detector closes once, nothing changes after', async () => {
    const s = await running();
    cam.last()!.frame();
    const seen = vi.fn();
    s.subscribe(seen);
    await s.dispose();
    await s.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(detector().closes).toBe(1);
    expect(cam.liveTracks()).toBe(0);
    expect(s.state.faces).toBeNull();
  });
});

describe('the page hidden and shown', () => {
  it('releases the camera and stops detection when hidden, and starts one camera when shown', async () => {
    const s = await running(0);
    expect(cam.liveTracks()).toBe(1);
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(0);
    expect(cam.liveTracks()).toBe(0);
    expect(s.state.ready).toBe(false);
    setVisibility('visible');
    // Showing the page schedules a start with no delay, leaving only the 200 ms of settling.
    await vi.advanceTimersByTimeAsync(300);
    expect(cam.liveTracks()).toBe(1);
    expect(cam.controllers).toHaveLength(2);
    expect(s.state.ready).toBe(true);
    // Stopping the camera keeps the detector, so the second controller works with the first one's.
    expect(FakeFaceDetector.made).toHaveLength(1);
    await s.dispose();
  });

  it('hidden during the first wait starts nothing until shown', async () => {
    const s = new LiveFaceCamera({ preset: 'medium', startDelayMs: 2000, settleMs: 0 });
    s.open();
    setVisibility('hidden');
    // Hiding cleared the start timer, so passing its 2000 ms does nothing.
    await vi.advanceTimersByTimeAsync(3000);
    expect(cam.opens).toBe(0);
    setVisibility('visible');
    // The restart does not repeat the 2000 ms wait, so 10 ms are enough.
    await vi.advanceTimersByTimeAsync(10);
    expect(cam.liveTracks()).toBe(1);
    await s.dispose();
  });
});
