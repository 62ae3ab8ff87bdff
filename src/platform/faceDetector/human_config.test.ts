import { describe, expect, it } from 'vitest';
import { MeshFaceEngine, type MeshLibrary } from './engine.ts';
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
    expect(tuning).toEqual({ ...detectorTuning(mode, !isolated), threads });
  });

  it.each<[FaceDetectorMode, Omit<DetectorTuning, 'threads'>]>([
    ['fast', { changeSensitivity: 10, reuseFrames: 10, reuseMs: 1000 }],
    ['accurate', { changeSensitivity: 10, reuseFrames: 3, reuseMs: 500 }],
  ])('%s mode reuses the box across small movements, for a bounded run of frames', (mode, reuse) => {
    const { threads, ...rest } = detectorTuning(mode, false);
    expect(threads).toBe(1);
    expect(rest).toEqual(reuse);
    const config = humanConfig(mode, paths, detectorTuning(mode, false));
    expect(config.cacheSensitivity).toBe(reuse.changeSensitivity);
    expect(config.face?.detector).toMatchObject({ skipFrames: reuse.reuseFrames, skipTime: reuse.reuseMs });
  });

  it('runs the detector on every frame when change sensitivity is 0, whatever the frame counts say', () => {
    const config = humanConfig('fast', paths, { threads: 1, changeSensitivity: 0, reuseFrames: 5, reuseMs: 1000 });
    expect(config.cacheSensitivity).toBe(0);
    expect(config.face?.detector).toMatchObject({ skipFrames: 0, skipTime: 0 });
  });

  it('adds the iris model and upright faces in accurate mode only, and loads from the given paths', () => {
    const fast = humanConfig('fast', paths, detectorTuning('fast', false));
    const accurate = humanConfig('accurate', paths, detectorTuning('accurate', false));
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
      },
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
    await Promise.all([engine.load(), engine.load(), engine.detect({}, 640)]);
    expect(calls).toEqual(expected);
  });
});

describe('live frames detected smaller', () => {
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
      tf: { setThreadsCount: () => {}, env: () => ({ set: () => {} }) },
      load: async () => {},
      detect: async () => ({ face: [{ box: [100.3, 50.4, 70.2, 70.2], mesh }] }),
    };
    const options = { enableContours: true, enableLandmarks: true, enableClassification: false, enableTracking: false, minFaceSize: 0.1, performanceMode: 'fast' as const };
    const [face] = await new MeshFaceEngine(lib, options, { threads: 1 }).detect({}, 640, 2);
    expect(face!.boundingBox).toEqual({ left: 201, top: 101, right: 341, bottom: 241 });
    expect(face!.landmarks.noseBase!.position).toEqual({ x: Math.round((100.3 + 2 * 0.01) * 2), y: 101 });
  });
});
