/*
 * Pins down the face detector's settings, the engine's start-up and queueing, and the pixel
 * arithmetic around it, with no real model loaded. Settings are checked as plain values, first as
 * tuning and then as the library config built from it. The engine runs against small fake
 * libraries that log the calls they receive, so the tests assert the order of those calls as well
 * as the returned faces. Each test that needs an engine builds its own, because an engine keeps
 * its load promise, queue and pixel buffer between calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { MeshFaceEngine, rgbaToRgb, type MeshLibrary } from './engine.ts';
import { detectionSize } from './index.ts';
import { detectorTuning, humanConfig, ISOLATED_THREADS, type DetectorTuning } from './human_config.ts';
import type { FaceDetectorMode } from './types.ts';

const paths = { modelBasePath: '/models/', wasmPath: '/wasm/' };

describe('detector configuration', () => {
  it.each<[FaceDetectorMode, boolean, number]>([
    ['fast', true, ISOLATED_THREADS],
    ['fast', false, 1],
    ['accurate', true, ISOLATED_THREADS],
    ['accurate', false, 1],
  ])('%s mode, isolated %s: %i threads, and the same box reuse either way', (mode, isolated, threads) => {
    const tuning = detectorTuning(mode, isolated);
    expect(tuning.threads).toBe(threads);
    // Swapping in the expected thread count must make both isolation settings equal, so any other
    // field that starts to depend on isolation fails here.
    expect(tuning).toEqual({ ...detectorTuning(mode, !isolated), threads });
  });

  it.each<[FaceDetectorMode, Omit<DetectorTuning, 'threads'>]>([
    ['fast', { changeSensitivity: 10, reuseFrames: 20, reuseMs: 1000 }],
    ['accurate', { changeSensitivity: 10, reuseFrames: 3, reuseMs: 500 }],
  ])('%s mode reuses the box across small movements, for a bounded run of frames', (mode, reuse) => {
    // With `threads` taken out, the rest is compared exactly: a field added to the tuning fails
    // here until the table lists it.
    const { threads, ...rest } = detectorTuning(mode, false);
    expect(threads).toBe(1);
    expect(rest).toEqual(reuse);
    const config = humanConfig(mode, paths, detectorTuning(mode, false));
    expect(config.cacheSensitivity).toBe(reuse.changeSensitivity);
    expect(config.face?.detector).toMatchObject({ skipFrames: reuse.reuseFrames, skipTime: reuse.reuseMs });
  });

  it('runs the detector on every frame when change sensitivity is 0, whatever the frame counts say', () => {
    // The frame and time limits are deliberately non-zero (5 and 1000), so the zeros expected
    // below can only come from the sensitivity of 0.
    const config = humanConfig('fast', paths, { threads: 1, changeSensitivity: 0, reuseFrames: 5, reuseMs: 1000 });
    expect(config.cacheSensitivity).toBe(0);
    expect(config.face?.detector).toMatchObject({ skipFrames: 0, skipTime: 0 });
  });

  it('adds the iris model and upright faces in accurate mode only, and loads from the given paths', () => {
    const fast = humanConfig('fast', paths, detectorTuning('fast', false));
    const accurate = humanConfig('accurate', paths, detectorTuning('accurate', false));
    // Compared with `false` exactly: a setting left out would give `undefined` and fail.
    expect([fast.face?.iris?.enabled, fast.face?.detector?.rotation]).toEqual([false, false]);
    expect([accurate.face?.iris?.enabled, accurate.face?.detector?.rotation]).toEqual([true, true]);
    expect([fast.backend, fast.modelBasePath, fast.wasmPath]).toEqual(['wasm', '/models/', '/wasm/']);
  });
});

describe('engine threads', () => {
  function library() {
    const calls: string[] = [];
    const lib: MeshLibrary = {
      tf: {
        setThreadsCount: (n) => calls.push(`threads ${n}`),
        env: () => ({ set: (flag, value) => calls.push(`${flag}=${value}`) }),
        tensor: () => ({ dispose: () => {} }),
      },
      // `void` drops the count that `push` returns, since `load` must resolve with nothing.
      load: async () => void calls.push('load'),
      detect: async () => ({ face: [] }),
    };
    return { lib, calls };
  }
  const options = { enableContours: true, enableLandmarks: true, enableClassification: false, enableTracking: false, minFaceSize: 0.1, performanceMode: 'fast' as const };

  it.each([
    [4, ['threads 4', 'load']],
    [1, ['WASM_HAS_MULTITHREAD_SUPPORT=false', 'load']],
  ])('with %i thread(s) sets the backend up before it loads, once', async (threads, expected) => {
    const { lib, calls } = library();
    const engine = new MeshFaceEngine(lib, options, { threads });
    // Three overlapping callers, one of them a detection that loads for itself, must share one
    // load promise; a second load would repeat the entries in `calls`.
    await Promise.all([engine.load(), engine.load(), engine.detect({}, 640)]);
    expect(calls).toEqual(expected);
  });
});

describe('live frames detected smaller', () => {
  // The expected sizes keep the shape and fit 640 on the long side and 480 on the short one.
  // 1280×720 is halved by its long side, while 1000×1000 is bound by its short side and shrinks by
  // 0.48.
  it.each([
    [640, 480, 640, 480],
    [320, 240, 320, 240],
    [1280, 720, 640, 360],
    [720, 1280, 360, 640],
    [1920, 1080, 640, 360],
    [1000, 1000, 480, 480],
  ])('%ix%i is detected at %ix%i', (w, h, dw, dh) => {
    expect(detectionSize(w, h)).toEqual({ width: dw, height: dh });
  });

  it('the faces come back in the frame\'s pixels, scaled before rounding', async () => {
    const mesh = Array.from({ length: 478 }, (_, i) => [100.3 + i * 0.01, 50.4, 0]);
    const lib: MeshLibrary = {
      tf: { setThreadsCount: () => {}, env: () => ({ set: () => {} }), tensor: () => ({ dispose: () => {} }) },
      load: async () => {},
      detect: async () => ({ face: [{ box: [100.3, 50.4, 70.2, 70.2], mesh }] }),
    };
    const options = { enableContours: true, enableLandmarks: true, enableClassification: false, enableTracking: false, minFaceSize: 0.1, performanceMode: 'fast' as const };
    const [face] = await new MeshFaceEngine(lib, options, { threads: 1 }).detect({}, 640, 2);
    // Left is 100.3 × 2 = 200.6, so 201; rounding first would give 100 × 2 = 200. Right is (100.3
    // + 70.2) × 2 = 341.
    expect(face!.boundingBox).toEqual({ left: 201, top: 101, right: 341, bottom: 241 });
    expect(face!.landmarks.noseBase!.position).toEqual({ x: Math.round((100.3 + 2 * 0.01) * 2), y: 101 });
  });
});

describe('frames handed to the library as its own input', () => {
  const options = { enableContours: true, enableLandmarks: true, enableClassification: false, enableTracking: false, minFaceSize: 0.1, performanceMode: 'fast' as const };

  // The last column is the expected output, or the error text when it is a string.
  it.each<[string, number[], number, number[] | string]>([
    ['two pixels, alpha dropped', [1, 2, 3, 255, 250, 251, 252, 0], 2, [1, 2, 3, 250, 251, 252]],
    ['extra bytes past the frame are left alone', [9, 8, 7, 255, 1, 1, 1, 1], 1, [9, 8, 7]],
    ['too few bytes for the frame', [1, 2, 3, 255], 2, 'Frame has 4 bytes, 8 needed'],
  ])('%s', (_, rgba, pixels, expected) => {
    const out = new Float32Array(pixels * 3);
    if (typeof expected === 'string') expect(() => rgbaToRgb(new Uint8Array(rgba), out)).toThrow(expected);
    else {
      rgbaToRgb(new Uint8Array(rgba), out);
      expect([...out]).toEqual(expected);
    }
  });

  /** A library whose detections end when the test says, recording the tensors it was given. */
  function slowLibrary() {
    const log: string[] = [];
    // One entry per `detect` call, in call order. Calling it with a message resolves with `error`
    // set instead of rejecting, which is the form the engine has to turn into a rejection.
    const finish: ((error?: string) => void)[] = [];
    const lib: MeshLibrary = {
      tf: {
        setThreadsCount: () => {},
        env: () => ({ set: () => {} }),
        tensor: (values, shape) => {
          // The values are copied into text at once, because the engine refills the same buffer
          // for the next frame of that size.
          const name = `tensor ${values.slice(0, 3).join(',')} [${shape.join(',')}]`;
          log.push(name);
          return { dispose: () => log.push(`disposed ${name}`) };
        },
      },
      load: async () => {},
      detect: () => {
        log.push('detect');
        return new Promise((resolve) => finish.push((error) => resolve({ face: [], error })));
      },
    };
    return { lib, log, finish };
  }

  it('gives an RGB float tensor of the frame, one detection at a time, and disposes each tensor however it ends', async () => {
    const { lib, log, finish } = slowLibrary();
    const engine = new MeshFaceEngine(lib, options, { threads: 1 });
    const frame = (v: number) => new Uint8ClampedArray(2 * 1 * 4).fill(v);
    const first = engine.detectPixels(frame(7), 2, 1);
    const second = engine.detectPixels(frame(9), 2, 1);
    // The engine reaches the tensor only after its queue and load promises settle, hence the wait.
    // The second frame is already queued but must not show yet.
    await vi.waitFor(() => expect(log).toEqual(['tensor 7,7,7 [1,1,2,3]', 'detect']));
    finish[0]!('out of memory');
    await expect(first).rejects.toThrow('Face detection failed: out of memory');
    // The failed detection frees its tensor before the next frame's is made, and its error does
    // not stop the queue.
    await vi.waitFor(() => expect(log).toEqual(['tensor 7,7,7 [1,1,2,3]', 'detect', 'disposed tensor 7,7,7 [1,1,2,3]', 'tensor 9,9,9 [1,1,2,3]', 'detect']));
    finish[1]!();
    await expect(second).resolves.toEqual([]);
    expect(log.at(-1)).toBe('disposed tensor 9,9,9 [1,1,2,3]');
    // A failed detection leaves `lastSplit` alone, so this split belongs to the second frame.
    expect(engine.lastSplit?.convertMs).toBeGreaterThanOrEqual(0);
  });
});
