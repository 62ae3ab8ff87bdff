/// <reference lib="webworker" />
import { Human } from '@vladmandic/human';
import { MeshFaceEngine } from './engine.ts';
import { detectorTuning, humanConfig } from './human_config.ts';
import { answerModelCall } from './model_channel.ts';
import type { FrameInput, FromWorker, ToWorker, WorkerImage } from './protocol.ts';
import type { Face, InputImageRotation } from './types.ts';

/*
 * Face detection off the page's thread: the model runs here, frames arrive as transferred bitmaps,
 * so the preview never waits for a detection.
 */

declare const self: DedicatedWorkerGlobalScope;

let engine: MeshFaceEngine | null = null;
let ready: Promise<void> | null = null;
let frameInput: FrameInput = 'tensor';
let frameTurn: Promise<void> = Promise.resolve();

function post(message: FromWorker): void {
  self.postMessage(message);
}

/** Pixels of one upright frame, rows packed. */
interface Pixels {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/**
 * Reads frames for the model. An upright bitmap's pixels are copied straight out of it into one reused
 * buffer (as a video frame's copy), so a live frame leaves no frame-sized garbage behind and is never
 * drawn; a turned frame is drawn upright on one reused canvas, read often, so the browser keeps it in
 * memory rather than on the GPU, and its pixels read back.
 */
class FrameReader {
  private canvas: OffscreenCanvas | null = null;
  private ctx: OffscreenCanvasRenderingContext2D | null = null;
  /** For pixels handed over as bytes that must be turned. */
  private flat: OffscreenCanvas | null = null;
  private bytes: Uint8ClampedArray<ArrayBuffer> | null = null;

  private context(width: number, height: number): OffscreenCanvasRenderingContext2D {
    if (!this.canvas || !this.ctx || this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas = new OffscreenCanvas(width, height);
      this.ctx = this.canvas.getContext('2d', { willReadFrequently: true });
      if (!this.ctx) throw new Error('No 2d context in the worker');
    }
    return this.ctx;
  }

  /** The picture drawn upright, on the shared canvas (valid until the next call). */
  upright(source: ImageBitmap | ImageData, rotation: InputImageRotation): OffscreenCanvas {
    const turned = rotation === 90 || rotation === 270;
    const width = turned ? source.height : source.width;
    const height = turned ? source.width : source.height;
    const ctx = this.context(width, height);
    let picture: ImageBitmap | OffscreenCanvas;
    if (source instanceof ImageData) {
      if (this.flat?.width !== source.width || this.flat.height !== source.height) this.flat = new OffscreenCanvas(source.width, source.height);
      this.flat.getContext('2d')!.putImageData(source, 0, 0);
      picture = this.flat;
    } else picture = source;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    if (rotation !== 0) {
      ctx.translate(width / 2, height / 2);
      ctx.rotate((rotation * Math.PI) / 180);
      ctx.translate(-source.width / 2, -source.height / 2);
    }
    ctx.drawImage(picture, 0, 0);
    return this.canvas!;
  }

  /** The frame's pixels upright (valid until the next call); bytes already upright are used as they are. */
  async pixels(source: ImageBitmap | ImageData, rotation: InputImageRotation, throughCanvas = false): Promise<Pixels> {
    if (source instanceof ImageData && rotation === 0) return source;
    if (source instanceof ImageBitmap && rotation === 0 && !throughCanvas && typeof VideoFrame !== 'undefined') {
      const frame = new VideoFrame(source, { timestamp: 0 });
      try {
        const size = frame.allocationSize({ format: 'RGBA' });
        if (this.bytes?.byteLength !== size) this.bytes = new Uint8ClampedArray(size);
        await frame.copyTo(this.bytes, { format: 'RGBA' });
        return { data: this.bytes, width: frame.displayWidth, height: frame.displayHeight };
      } finally {
        frame.close();
      }
    }
    const canvas = this.upright(source, rotation);
    return this.ctx!.getImageData(0, 0, canvas.width, canvas.height);
  }
}

const frames = new FrameReader();

/** Hands one frame to the engine, upright, in the given form; the first form is the app's. */
async function detectIn(form: FrameInput, source: ImageBitmap | ImageData, rotation: InputImageRotation, scale: number): Promise<{ faces: Promise<Face[]>; width: number; height: number }> {
  if (form === 'tensor' || form === 'tensorThroughCanvas') {
    const px = await frames.pixels(source, rotation, form === 'tensorThroughCanvas');
    return { faces: engine!.detectPixels(px.data, px.width, px.height, scale), width: px.width, height: px.height };
  }
  const input = form === 'imageData' ? await frames.pixels(source, rotation, true) : rotation === 0 ? source : frames.upright(source, rotation);
  return { faces: engine!.detect(input, input.width, scale), width: input.width, height: input.height };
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
        frameInput = msg.frameInput ?? 'tensor';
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
    // One frame at a time: the frame reader's buffers hold one frame.
    frameTurn = frameTurn.then(async () => {
      const started = performance.now();
      let decoded: ImageBitmap | ImageData | null = null;
      try {
        if (!ready || !engine) throw new Error('Face detector is not initialised');
        await ready;
        const t0 = performance.now();
        decoded = await decode(msg.image);
        const scale = msg.scale && msg.scale > 0 ? msg.scale : 1;
        const run = await detectIn(frameInput, decoded, msg.rotation, scale);
        const decodeMs = performance.now() - t0;
        const faces = await run.faces;
        post({ type: 'result', id: msg.id, faces, width: Math.round(run.width * scale), height: Math.round(run.height * scale), ms: performance.now() - started, decodeMs, split: engine.lastSplit });
      } catch (err) {
        post({ type: 'error', id: msg.id, message: err instanceof Error ? err.message : String(err) });
      } finally {
        if (decoded instanceof ImageBitmap) decoded.close();
        if (msg.image.kind === 'bitmap') msg.image.bitmap.close();
      }
    });
  }
};
