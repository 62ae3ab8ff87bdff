import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PNG } from 'pngjs';
import { MeshFaceEngine, type MeshLibrary } from '../engine.ts';
import { detectorTuning, humanConfig } from '../human_config.ts';
import type { FaceDetectorOptions } from '../types.ts';

/*
 * The face engine in Node, for tests and tools. The package's Node builds need @tensorflow/tfjs-converter,
 * which is not installed, so this loads the same self-contained browser build the app ships and gives it
 * what it expects of a worker: a worker-scope marker (so it takes the browser platform) and a fetch
 * that reads file: URLs from disk (wasm binaries and models).
 */

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../../..');
const modelDir = resolve(root, 'node_modules/@vladmandic/human/models');
const wasmDir = resolve(root, 'node_modules/@tensorflow/tfjs-backend-wasm/dist');

/** Minimal tfjs surface used here. */
interface Tf {
  getBackend(): string;
  io: { registerLoadRouter(router: (url: string | string[]) => unknown): void };
}

let installed = false;
function installShims(): void {
  if (installed) return;
  installed = true;
  const g = globalThis as Record<string, unknown>;
  g.WorkerGlobalScope ??= class {};
  // The wasm loader reads __dirname when it sees Node; the wasm files come through fetch below.
  g.__dirname ??= wasmDir;
  const realFetch = globalThis.fetch;
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = input instanceof Request ? input.url : String(input);
    if (url.startsWith('file://')) {
      const bytes = readFileSync(fileURLToPath(url));
      return new Response(bytes, { headers: { 'content-type': url.endsWith('.wasm') ? 'application/wasm' : 'application/octet-stream' } });
    }
    return realFetch(input, init);
  }) as typeof fetch;
}

function fileRouter(tf: Tf): void {
  tf.io.registerLoadRouter((url) => {
    if (typeof url !== 'string' || !url.startsWith('file://')) return null;
    return {
      load: async () => {
        const path = fileURLToPath(url);
        const model = JSON.parse(readFileSync(path, 'utf8')) as {
          modelTopology: unknown;
          format?: string;
          generatedBy?: string;
          convertedBy?: string;
          weightsManifest: { paths: string[]; weights: unknown[] }[];
        };
        const weights = Buffer.concat(model.weightsManifest.flatMap((g) => g.paths.map((p) => readFileSync(resolve(dirname(path), p)))));
        return {
          modelTopology: model.modelTopology,
          format: model.format,
          generatedBy: model.generatedBy,
          convertedBy: model.convertedBy,
          weightSpecs: model.weightsManifest.flatMap((g) => g.weights),
          weightData: weights.buffer.slice(weights.byteOffset, weights.byteOffset + weights.byteLength),
        };
      },
    };
  });
}

export interface NodeFaceEngine {
  engine: MeshFaceEngine;
  backend(): string;
  /** Detects on RGBA pixels, as the app's worker hands them over. */
  detectRgba(data: Uint8Array, width: number, height: number): ReturnType<MeshFaceEngine['detect']>;
}

export async function createNodeFaceEngine(options: FaceDetectorOptions): Promise<NodeFaceEngine> {
  installShims();
  const mod = (await import(pathToFileURL(resolve(root, 'node_modules/@vladmandic/human/dist/human.esm.js')).href)) as {
    Human: new (config: object) => MeshLibrary & { tf: Tf };
  };
  const tuning = detectorTuning(options.performanceMode, false);
  const config = {
    ...humanConfig(options.performanceMode, { modelBasePath: pathToFileURL(modelDir).href + '/', wasmPath: pathToFileURL(wasmDir).href + '/' }, tuning),
    wasmPlatformFetch: true,
  };
  const human = new mod.Human(config);
  fileRouter(human.tf);
  const engine = new MeshFaceEngine(human, options, tuning);
  await engine.load();
  return {
    engine,
    backend: () => human.tf.getBackend(),
    detectRgba: (data, width, height) => engine.detectPixels(data, width, height),
  };
}

export function readPng(path: string): { data: Uint8Array; width: number; height: number } {
  const png = PNG.sync.read(readFileSync(path));
  return { data: new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.byteLength), width: png.width, height: png.height };
}
