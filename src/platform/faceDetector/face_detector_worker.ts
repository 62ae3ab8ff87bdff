/// <reference lib="webworker" />
import { Human } from '@vladmandic/human';
import { MeshFaceEngine } from './engine.ts';
import { detectorTuning, humanConfig } from './human_config.ts';
import { answerModelCall } from './model_channel.ts';
import type { FromWorker, ToWorker, WorkerImage } from './protocol.ts';
import type { InputImageRotation } from './types.ts';

/*
 * Face detection off the page's thread: the model runs here, frames arrive as transferred bitmaps,
 * so the preview never waits for a detection.
 */

declare const self: DedicatedWorkerGlobalScope;

let engine: MeshFaceEngine | null = null;
let ready: Promise<void> | null = null;

function post(message: FromWorker): void {
  self.postMessage(message);
}

/** Draws the image upright: a frame taken with a turned sensor is turned back by its rotation. */
function upright(source: ImageBitmap | ImageData, rotation: InputImageRotation): OffscreenCanvas | ImageBitmap | ImageData {
  if (rotation === 0) return source;
  const turned = rotation === 90 || rotation === 270;
  const canvas = new OffscreenCanvas(turned ? source.height : source.width, turned ? source.width : source.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2d context in the worker');
  ctx.translate(canvas.width / 2, canvas.height / 2);
  ctx.rotate((rotation * Math.PI) / 180);
  if (source instanceof ImageData) {
    const flat = new OffscreenCanvas(source.width, source.height);
    flat.getContext('2d')!.putImageData(source, 0, 0);
    ctx.drawImage(flat, -source.width / 2, -source.height / 2);
  } else {
    ctx.drawImage(source, -source.width / 2, -source.height / 2);
  }
  return canvas;
}

async function decode(image: WorkerImage): Promise<ImageBitmap | ImageData> {
  switch (image.kind) {
    case 'bitmap':
      return image.bitmap;
    case 'rgba':
      return new ImageData(image.data, image.width, image.height);
    case 'file':
      return createImageBitmap(image.file);
  }
}

/** At most one progress message per this many ms, and the last one always. */
const PROGRESS_EVERY_MS = 150;

/**
 * Counts the bytes of the model files as the model code reads them, so the page can show the
 * download's progress (4.6 MB on a first visit). The files pass through unchanged.
 */
function countModelDownload(modelBasePath: string): void {
  const plain = self.fetch.bind(self);
  let bytes = 0;
  let sentAt = 0;
  const report = (last: boolean) => {
    const now = performance.now();
    if (!last && now - sentAt < PROGRESS_EVERY_MS) return;
    sentAt = now;
    post({ type: 'loading', bytes });
  };
  self.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const res = await plain(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!url.startsWith(modelBasePath) || !res.body) return res;
    const counted = res.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, out) {
          bytes += chunk.byteLength;
          report(false);
          out.enqueue(chunk);
        },
        flush: () => report(true),
      }),
    );
    return new Response(counted, { status: res.status, statusText: res.statusText, headers: res.headers });
  };
}

self.onmessage = (e: MessageEvent<ToWorker>) => {
  const msg = e.data;
  if (msg.type === 'init') {
    ready ??= (async () => {
      try {
        const mode = msg.options.performanceMode;
        const tuning = msg.tuning ?? detectorTuning(mode, self.crossOriginIsolated);
        countModelDownload(msg.modelBasePath);
        const human = new Human(humanConfig(mode, { modelBasePath: msg.modelBasePath, wasmPath: msg.wasmPath }, tuning));
        engine = new MeshFaceEngine(human, msg.options, tuning);
        post({ type: 'ready', loadMs: await engine.load() });
      } catch (err) {
        post({ type: 'failed', message: err instanceof Error ? err.message : String(err) });
        throw err;
      }
    })();
    return;
  }
  if (msg.type === 'call') {
    const { callId } = msg;
    answerModelCall(msg.method, msg.arguments, () => ready ?? Promise.reject(new Error('Face detector is not initialised'))).then(
      (result) => post({ type: 'answer', callId, result }),
      (err: unknown) => post({ type: 'callError', callId, message: err instanceof Error ? err.message : String(err) }),
    );
    return;
  }
  if (msg.type === 'detect') {
    void (async () => {
      const started = performance.now();
      let decoded: ImageBitmap | ImageData | null = null;
      try {
        if (!ready || !engine) throw new Error('Face detector is not initialised');
        await ready;
        decoded = await decode(msg.image);
        const input = upright(decoded, msg.rotation);
        const scale = msg.scale && msg.scale > 0 ? msg.scale : 1;
        const faces = await engine.detect(input, input.width, scale);
        post({ type: 'result', id: msg.id, faces, width: Math.round(input.width * scale), height: Math.round(input.height * scale), ms: performance.now() - started });
      } catch (err) {
        post({ type: 'error', id: msg.id, message: err instanceof Error ? err.message : String(err) });
      } finally {
        if (decoded instanceof ImageBitmap) decoded.close();
        if (msg.image.kind === 'bitmap') msg.image.bitmap.close();
      }
    })();
  }
};
