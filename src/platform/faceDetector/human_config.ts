import type { Config } from '@vladmandic/human';
import type { FaceDetectorMode } from './types.ts';

/** Model files served from the app's own origin (copied there by the build). */
export const FACE_MODEL_FILES = ['blazeface.json', 'blazeface.bin', 'facemesh.json', 'facemesh.bin', 'iris.json', 'iris.bin'] as const;
export const WASM_FILES = ['tfjs-backend-wasm.wasm', 'tfjs-backend-wasm-simd.wasm', 'tfjs-backend-wasm-threaded-simd.wasm'] as const;

/**
 * How the detector spends its time on live frames.
 * - `threads`: wasm threads; more than one needs a cross-origin isolated page (shared memory).
 * - `changeSensitivity`: how different a frame may be from the last one (mean squared pixel change,
 *   the library's own scale) and still reuse the last face box; 0 runs the box detector on every frame.
 * - `reuseFrames`: at most this many frames in a row reuse the box before the detector runs again.
 * - `reuseMs`: nor longer than this since the detector last ran.
 * A box is also dropped as soon as the mesh on it loses confidence, so a lost face is searched for
 * on the next frame.
 */
export interface DetectorTuning {
  readonly threads: number;
  readonly changeSensitivity: number;
  readonly reuseFrames: number;
  readonly reuseMs: number;
}

/** Threads when the page is cross-origin isolated: 2 gave nothing over 1 here, 4 as much as 7. */
export const ISOLATED_THREADS = 4;

/**
 * Box reuse per mode: a head moving a few pixels a frame (a mean squared change of 1–3) keeps its box;
 * the detector still looks every few frames. Fast mode looks every 21st frame (0.7 s at 30 fps): one
 * frame in 21 pays for the box detector, so its p90 is a reuse frame's time with room to spare, where
 * every 11th frame put the p90 on the edge of the detector's frames (a reused box follows the mesh,
 * so the landmarks drift no further for it). Accurate mode looks every 4th.
 */
const REUSE: Record<FaceDetectorMode, Omit<DetectorTuning, 'threads'>> = {
  fast: { changeSensitivity: 10, reuseFrames: 20, reuseMs: 1000 },
  accurate: { changeSensitivity: 10, reuseFrames: 3, reuseMs: 500 },
};

/** The tuning the app runs with: box reuse by mode, threads by whether the page is isolated. */
export function detectorTuning(mode: FaceDetectorMode, crossOriginIsolated: boolean): DetectorTuning {
  return { threads: crossOriginIsolated ? ISOLATED_THREADS : 1, ...REUSE[mode] };
}

/**
 * Face-only configuration. Fast mode skips the iris model (eye landmarks then come from the eye
 * corners); accurate mode runs it and turns the face upright before the mesh. Every other model is
 * off, so nothing else is fetched.
 */
export function humanConfig(mode: FaceDetectorMode, paths: { modelBasePath: string; wasmPath: string }, tuning: DetectorTuning): Partial<Config> {
  const accurate = mode === 'accurate';
  return {
    backend: 'wasm',
    modelBasePath: paths.modelBasePath,
    wasmPath: paths.wasmPath,
    wasmPlatformFetch: false,
    debug: false,
    async: true,
    warmup: 'none',
    cacheModels: false,
    validateModels: false,
    cacheSensitivity: tuning.changeSensitivity,
    deallocate: false,
    filter: { enabled: false },
    gesture: { enabled: false },
    body: { enabled: false },
    hand: { enabled: false },
    object: { enabled: false },
    segmentation: { enabled: false },
    face: {
      enabled: true,
      detector: {
        enabled: true,
        modelPath: 'blazeface.json',
        rotation: accurate,
        maxDetected: 5,
        skipFrames: tuning.changeSensitivity > 0 ? tuning.reuseFrames : 0,
        skipTime: tuning.changeSensitivity > 0 ? tuning.reuseMs : 0,
        minConfidence: 0.5,
        return: false,
      },
      mesh: { enabled: true, modelPath: 'facemesh.json' },
      iris: { enabled: accurate, modelPath: 'iris.json' },
      attention: { enabled: false },
      description: { enabled: false },
      emotion: { enabled: false },
      antispoof: { enabled: false },
      liveness: { enabled: false },
      gear: { enabled: false },
    },
  };
}
