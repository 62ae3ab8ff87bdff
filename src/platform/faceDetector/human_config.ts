import type { Config } from '@vladmandic/human';
import type { FaceDetectorMode } from './types.ts';

/** Model files served from the app's own origin (copied there by the build). */
export const FACE_MODEL_FILES = ['blazeface.json', 'blazeface.bin', 'facemesh.json', 'facemesh.bin', 'iris.json', 'iris.bin'] as const;
export const WASM_FILES = ['tfjs-backend-wasm.wasm', 'tfjs-backend-wasm-simd.wasm', 'tfjs-backend-wasm-threaded-simd.wasm'] as const;

/**
 * Face-only configuration. Fast mode skips the iris model (eye landmarks then come from the eye
 * corners) and lets the detector reuse the last box for a few frames; accurate mode runs every model
 * on every input. Every other model is off, so nothing else is fetched.
 */
export function humanConfig(mode: FaceDetectorMode, paths: { modelBasePath: string; wasmPath: string }): Partial<Config> {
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
    cacheSensitivity: accurate ? 0 : 0.7,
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
        skipFrames: accurate ? 0 : 5,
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
