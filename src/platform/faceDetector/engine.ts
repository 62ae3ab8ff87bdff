import type { DetectorTuning } from './human_config.ts';
import { facesFromMesh, type MeshFace } from './mesh_mapping.ts';
import type { Face, FaceDetectorOptions } from './types.ts';

/** A mesh result in pixels `scale` times larger (scaled before rounding, so no rounding error grows). */
export function scaleMeshFace(face: MeshFace, scale: number): MeshFace {
  const s = (v: number | undefined) => (v === undefined ? v : v * scale);
  return { box: face.box.map(s), mesh: face.mesh.map((p) => [s(p[0]), s(p[1]), p[2]]) };
}

/** What the engine needs of the mesh library (Human): its tensor library, load its models, detect on one input. */
export interface MeshLibrary {
  readonly tf: {
    setThreadsCount(threads: number): void;
    env(): { set(flag: string, value: boolean): void };
    /** A tensor of these values; the wasm backend copies them into its own memory at once. */
    tensor(values: Float32Array, shape: number[], dtype: 'float32'): { dispose(): void };
  };
  load(): Promise<void>;
  /** Whether each model it tried loaded; the library only logs a model it could not fetch. */
  readonly models?: { stats(): { modelStats: readonly { name: string; loaded: boolean }[] } };
  detect(input: never): Promise<{ face: readonly MeshFace[]; error?: string | null }>;
  /** The library's own timings of its last call, in whole ms (its input conversion and its check for a changed frame among them). */
  readonly performance?: { readonly inputProcess?: number; readonly cacheCheck?: number };
}

/** Where one detection's time went, in ms (the benchmark prints it). */
export interface DetectSplit {
  /** Turning the frame's pixels into the model's input tensor before the library call (0 when the library does it). */
  readonly convertMs: number;
  /** The library's own input conversion (its figure, whole ms). */
  readonly inputMs: number;
  /** The library's check whether the frame changed enough to look for the box again (its figure, whole ms). */
  readonly changeMs: number;
  /** The whole library call (the rest of it: the box detector and the mesh), and the mapping of its mesh onto the detector's kinds. */
  readonly libraryMs: number;
  readonly mapMs: number;
}

/**
 * Runs the mesh library on one upright input and returns detector faces. The same code runs in the
 * page's worker and in Node tests, so the tests check what the app ships.
 */
export class MeshFaceEngine {
  private loaded: Promise<number> | null = null;
  /** The model's input of the last frame, reused while the frame size stays. */
  private rgb: Float32Array<ArrayBuffer> | null = null;
  /** Detections run one after another: the library keeps its boxes between calls, and the buffer above is shared. */
  private queue: Promise<unknown> = Promise.resolve();
  /** The split of the last detection. */
  lastSplit: DetectSplit | null = null;

  constructor(
    private readonly library: MeshLibrary,
    private readonly options: FaceDetectorOptions,
    private readonly tuning: Pick<DetectorTuning, 'threads'>,
  ) {}

  /** Loads the models once; resolves with the load time in ms. */
  load(): Promise<number> {
    this.loaded ??= (async () => {
      const started = performance.now();
      // Set before the backend starts. One thread takes the plain build, with no thread pool to feed.
      if (this.tuning.threads > 1) this.library.tf.setThreadsCount(this.tuning.threads);
      else this.library.tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
      await this.library.load();
      const missing = this.library.models?.stats().modelStats.filter((m) => !m.loaded).map((m) => m.name) ?? [];
      if (missing.length) throw new Error(`Face models did not load: ${missing.join(', ')}`);
      return performance.now() - started;
    })();
    // A failed load is not kept: the next try fetches the models again.
    this.loaded.catch(() => (this.loaded = null));
    return this.loaded;
  }

  /**
   * Detects on RGBA pixels (`width` × `height`, rows packed). They reach the library as its own input,
   * an RGB float tensor, so it neither draws nor converts the frame again.
   */
  detectPixels(rgba: ArrayLike<number>, width: number, height: number, scale = 1): Promise<Face[]> {
    return this.inTurn(async () => {
      await this.load();
      const t0 = performance.now();
      if (this.rgb?.length !== width * height * 3) this.rgb = new Float32Array(width * height * 3);
      rgbaToRgb(rgba, this.rgb);
      const tensor = this.library.tf.tensor(this.rgb, [1, height, width, 3], 'float32');
      try {
        return await this.run(tensor, width, scale, performance.now() - t0);
      } finally {
        tensor.dispose();
      }
    });
  }

  /** `scale`: frame pixels per input pixel; the faces come back in the frame's pixels. */
  detect(input: unknown, imageWidth: number, scale = 1): Promise<Face[]> {
    return this.inTurn(async () => {
      await this.load();
      return this.run(input, imageWidth, scale, 0);
    });
  }

  private inTurn<T>(job: () => Promise<T>): Promise<T> {
    const next = this.queue.then(job, job);
    this.queue = next.catch(() => {});
    return next;
  }

  private async run(input: unknown, imageWidth: number, scale: number, convertMs: number): Promise<Face[]> {
    // The library takes tensors, canvases, bitmaps and image data; the caller hands one of those.
    const t0 = performance.now();
    const result = await this.library.detect(input as never);
    const t1 = performance.now();
    if (result.error) throw new Error(`Face detection failed: ${result.error}`);
    const faces = facesFromMesh(scale === 1 ? result.face : result.face.map((f) => scaleMeshFace(f, scale)), imageWidth * scale, this.options);
    const perf = this.library.performance;
    this.lastSplit = { convertMs, inputMs: perf?.inputProcess ?? NaN, changeMs: perf?.cacheCheck ?? NaN, libraryMs: t1 - t0, mapMs: performance.now() - t1 };
    return faces;
  }
}

/** RGBA bytes to the model's RGB values (0–255), alpha dropped; `out` holds three values a pixel. */
export function rgbaToRgb(rgba: ArrayLike<number>, out: Float32Array): void {
  const n = out.length / 3;
  if (rgba.length < n * 4) throw new Error(`Frame has ${rgba.length} bytes, ${n * 4} needed`);
  for (let i = 0, j = 0; j < out.length; i += 4, j += 3) {
    out[j] = rgba[i]!;
    out[j + 1] = rgba[i + 1]!;
    out[j + 2] = rgba[i + 2]!;
  }
}
