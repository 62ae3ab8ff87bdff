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
  };
  load(): Promise<void>;
  /** Whether each model it tried loaded; the library only logs a model it could not fetch. */
  readonly models?: { stats(): { modelStats: readonly { name: string; loaded: boolean }[] } };
  detect(input: never): Promise<{ face: readonly MeshFace[]; error?: string | null }>;
}

/**
 * Runs the mesh library on one upright input and returns detector faces. The same code runs in the
 * page's worker and in Node tests, so the tests check what the app ships.
 */
export class MeshFaceEngine {
  private loaded: Promise<number> | null = null;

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

  /** `scale`: frame pixels per input pixel; the faces come back in the frame's pixels. */
  async detect(input: unknown, imageWidth: number, scale = 1): Promise<Face[]> {
    await this.load();
    // The library takes tensors, canvases, bitmaps and image data; the caller hands one of those.
    const result = await this.library.detect(input as never);
    if (result.error) throw new Error(`Face detection failed: ${result.error}`);
    return facesFromMesh(scale === 1 ? result.face : result.face.map((f) => scaleMeshFace(f, scale)), imageWidth * scale, this.options);
  }
}
