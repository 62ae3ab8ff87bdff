import type { DetectorTuning } from './human_config.ts';
import { facesFromMesh, type MeshFace } from './mesh_mapping.ts';
import type { Face, FaceDetectorOptions } from './types.ts';

/** What the engine needs of the mesh library (Human): its tensor library, load its models, detect on one input. */
export interface MeshLibrary {
  readonly tf: {
    setThreadsCount(threads: number): void;
    env(): { set(flag: string, value: boolean): void };
  };
  load(): Promise<void>;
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
      return performance.now() - started;
    })();
    return this.loaded;
  }

  async detect(input: unknown, imageWidth: number): Promise<Face[]> {
    await this.load();
    // The library takes tensors, canvases, bitmaps and image data; the caller hands one of those.
    const result = await this.library.detect(input as never);
    if (result.error) throw new Error(`Face detection failed: ${result.error}`);
    return facesFromMesh(result.face, imageWidth, this.options);
  }
}
