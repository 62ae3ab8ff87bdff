import type { DetectorTuning } from './human_config.ts';
import { toRgba } from './pixels.ts';
import type { ChannelAnswer, FrameInput, FromWorker, ToWorker, WorkerImage } from './protocol.ts';
import { InputImageFormat, type Face, type FaceDetectorOptions, type InputImage } from './types.ts';

export * from './types.ts';

/** A face detector: one input in, the faces on it out. */
export interface FaceDetector {
  processImage(input: InputImage): Promise<Face[]>;
  close(): Promise<void>;
  /** Starts loading the models ahead of the first input (the web detector only). */
  warmUp?(): Promise<void>;
  /** After a failed model load: the next detection loads the models afresh at once (a "Try again"). */
  retryLoad?(): void;
  /** Told the bytes of the model read so far while it downloads, then null once it is ready (the web detector only). */
  onModelLoading?: ((bytes: number | null) => void) | null;
  /** A call of the model channel, answered beside the detector's models (the web detector only). */
  invokeMethod?(method: string, args: unknown): Promise<unknown>;
}

/** Timings of the web detector, for the benchmark. */
export interface FaceDetectorStats {
  loadMs: number | null;
  detections: number[];
  /** Of the last detection: the page's copy of the frame, the worker's own split and the whole round trip, ms. */
  last: { bitmapMs: number; decodeMs: number; convertMs: number; inputMs: number; changeMs: number; libraryMs: number; mapMs: number; workerMs: number; roundTripMs: number } | null;
}

/** The face model could not be loaded (a missing file, wasm refused, the 30 s time-out); a new try loads afresh. */
export class FaceModelLoadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FaceModelLoadError';
  }
}

const DETECT_TIMEOUT_MS = 15_000;
const LOAD_TIMEOUT_MS = 30_000;
/** A failed load answers every detection for this long before one tries again, so frames cannot storm the server. */
const LOAD_RETRY_MS = 5_000;
const MAX_MARKS = 300;

/**
 * Live frames are detected at most this large: the box detector looks at 256 px and the mesh at a
 * 192 px crop, so a 720p frame gives nothing more than its half, and copying it into the model
 * costs four times as much.
 */
export const DETECT_MAX = { width: 640, height: 480 } as const;

/** The size a live frame is detected at (its aspect kept, never enlarged), whichever way it is turned. */
export function detectionSize(width: number, height: number): { width: number; height: number } {
  const [long, short] = width >= height ? [DETECT_MAX.width, DETECT_MAX.height] : [DETECT_MAX.height, DETECT_MAX.width];
  const f = Math.min(1, long / width, short / height);
  return f >= 1 ? { width, height } : { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}

function assetBase(folder: string): string {
  // The worker resolves against its own address, so the paths are made absolute here.
  return new URL(`${import.meta.env?.BASE_URL ?? '/'}${folder}/`, globalThis.location?.href ?? 'http://localhost/').href;
}

/**
 * The web detector: the face model in a worker of its own, models and wasm from this origin. The
 * worker (and with it the model code) is created by the first detector, when a camera page opens.
 */
export class WebFaceDetector implements FaceDetector {
  private worker: Worker | null = null;
  private ready: Promise<void> | null = null;
  /** When the last model load failed; null while none has. */
  private failedAt: number | null = null;
  private nextId = 1;
  /** Frames in the worker: how to answer each, and its own times for `stats.last`. */
  private readonly pending = new Map<number, { resolve: (f: Face[]) => void; reject: (e: Error) => void; timer: ReturnType<typeof setTimeout>; bitmapMs: number; sent: number }>();
  private closed = false;
  private marks = 0;
  private nextCallId = 1;
  private readonly calls = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  readonly stats: FaceDetectorStats = { loadMs: null, detections: [], last: null };
  onModelLoading: ((bytes: number | null) => void) | null = null;

  /** `tuning` and `frameInput` replace the app's own (benchmarks compare settings); without them the worker picks. */
  constructor(
    readonly options: FaceDetectorOptions,
    private readonly tuning?: DetectorTuning,
    private readonly frameInput?: FrameInput,
  ) {}

  /** Starts the worker and the model load; processImage does this on first use. */
  warmUp(): Promise<void> {
    if (this.closed) return Promise.reject(new Error('Face detector is closed'));
    if (this.failedAt !== null && Date.now() - this.failedAt >= LOAD_RETRY_MS) this.retryLoad();
    this.ready ??= new Promise<void>((resolve, reject) => {
      performance.mark('face-worker-start');
      const worker = new Worker(new URL('./face_detector_worker.ts', import.meta.url), { type: 'module', name: 'face-detector' });
      this.worker = worker;
      let loaded = false;
      /** A load that failed ends its worker, so the next try starts from nothing. */
      const failLoad = (message: string) => {
        clearTimeout(timer);
        if (loaded) return;
        if (this.worker === worker) {
          worker.terminate();
          this.worker = null;
          this.failedAt = Date.now();
        }
        const err = new FaceModelLoadError(message);
        for (const [, c] of this.calls) c.reject(err);
        this.calls.clear();
        reject(err);
      };
      const timer = setTimeout(() => failLoad('Face model did not load in time'), LOAD_TIMEOUT_MS);
      worker.onmessage = (e: MessageEvent<FromWorker>) => {
        const msg = e.data;
        if (msg.type === 'ready') {
          clearTimeout(timer);
          loaded = true;
          this.stats.loadMs = msg.loadMs;
          // User-timing marks let tools read the detector's timings without a hook in the app.
          performance.mark('face-model-ready', { detail: { loadMs: msg.loadMs } });
          this.onModelLoading?.(null);
          resolve();
        } else if (msg.type === 'loading') {
          if (!loaded) this.onModelLoading?.(msg.bytes);
        } else if (msg.type === 'failed') {
          failLoad(`Face model failed to load: ${msg.message}`);
        } else if (msg.type === 'answer' || msg.type === 'callError') {
          this.settleCall(msg);
        } else {
          const p = this.pending.get(msg.id);
          if (!p) return;
          this.pending.delete(msg.id);
          clearTimeout(p.timer);
          if (msg.type === 'result') {
            const split = msg.split;
            this.stats.last = {
              bitmapMs: p.bitmapMs,
              decodeMs: msg.decodeMs ?? NaN,
              convertMs: split?.convertMs ?? NaN,
              inputMs: split?.inputMs ?? NaN,
              changeMs: split?.changeMs ?? NaN,
              libraryMs: split?.libraryMs ?? NaN,
              mapMs: split?.mapMs ?? NaN,
              workerMs: msg.ms,
              roundTripMs: performance.now() - p.sent,
            };
            this.stats.detections.push(msg.ms);
            if (this.stats.detections.length > 500) this.stats.detections.shift();
            // Bounded, so a long session does not grow the timeline.
            if (++this.marks <= MAX_MARKS) performance.mark('face-detect', { detail: { ms: msg.ms, mode: this.options.performanceMode } });
            p.resolve(msg.faces);
          } else p.reject(new Error(msg.message));
        }
      };
      worker.onerror = (e) => {
        if (!loaded) return failLoad(`Face detector worker failed: ${e.message}`);
        for (const [, c] of this.calls) c.reject(new Error(`Face detector worker failed: ${e.message}`));
        this.calls.clear();
      };
      this.send({ type: 'init', options: this.options, modelBasePath: assetBase('models'), wasmPath: assetBase('wasm'), ...(this.tuning ? { tuning: this.tuning } : {}), ...(this.frameInput ? { frameInput: this.frameInput } : {}) });
    });
    return this.ready;
  }

  retryLoad(): void {
    if (this.failedAt === null) return;
    this.failedAt = null;
    this.ready = null;
  }

  private send(msg: ToWorker, transfer: Transferable[] = []): void {
    this.worker?.postMessage(msg, transfer);
  }

  async processImage(input: InputImage): Promise<Face[]> {
    let image: WorkerImage;
    let rotation: 0 | 90 | 180 | 270 = 0;
    let scale = 1;
    const started = performance.now();
    if (input.kind === 'file') image = { kind: 'file', file: input.file };
    else {
      rotation = input.metadata.rotation;
      if (input.metadata.format === InputImageFormat.bitmap) {
        if (!input.source) throw new Error('A decoded frame without its picture');
        const { width, height } = input.metadata.size;
        const size = detectionSize(width, height);
        scale = width / size.width;
        // Taken before any wait, so it is the frame that was handed over; shrunk by the browser on the way.
        image = {
          kind: 'bitmap',
          bitmap: await (scale > 1 ? createImageBitmap(input.source, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'low' }) : createImageBitmap(input.source)),
        };
      } else {
        image = { kind: 'rgba', data: toRgba(input.bytes, input.metadata), width: Math.round(input.metadata.size.width), height: Math.round(input.metadata.size.height) };
      }
    }
    const bitmapMs = performance.now() - started;
    try {
      await this.warmUp();
    } catch (e) {
      if (image.kind === 'bitmap') image.bitmap.close();
      throw e;
    }
    if (this.closed) {
      if (image.kind === 'bitmap') image.bitmap.close();
      throw new Error('Face detector is closed');
    }
    const id = this.nextId++;
    return new Promise<Face[]>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error('Face detection timed out'));
      }, DETECT_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer, bitmapMs, sent: performance.now() });
      const transfer: Transferable[] = image.kind === 'bitmap' ? [image.bitmap] : image.kind === 'rgba' ? [image.data.buffer] : [];
      this.send({ type: 'detect', id, image, rotation, scale }, transfer);
    });
  }

  /** Sends a model-channel call to the worker (starting it, so the models load once for both). */
  invokeMethod(method: string, args: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('Face detector is closed'));
    // A model that fails to load answers the call through the worker; the call itself needs the worker.
    void this.warmUp().catch(() => {});
    const callId = this.nextCallId++;
    return new Promise((resolve, reject) => {
      this.calls.set(callId, { resolve, reject });
      this.send({ type: 'call', callId, method, arguments: args });
    });
  }

  private settleCall(msg: ChannelAnswer): void {
    const c = this.calls.get(msg.callId);
    if (!c) return;
    this.calls.delete(msg.callId);
    if (msg.type === 'answer') c.resolve(msg.result);
    else c.reject(new Error(msg.message));
  }

  async close(): Promise<void> {
    // The visit's marks go with it, so visit after visit does not grow the timeline.
    if (!this.closed && this.marks > 0) performance.clearMarks('face-detect');
    this.closed = true;
    for (const [, c] of this.calls) c.reject(new Error('Face detector is closed'));
    this.calls.clear();
    this.worker?.terminate();
    this.worker = null;
    for (const [, p] of this.pending) {
      clearTimeout(p.timer);
      p.reject(new Error('Face detector is closed'));
    }
    this.pending.clear();
  }
}

type Factory = (options: FaceDetectorOptions) => FaceDetector;
let factory: Factory = (options) => new WebFaceDetector(options);

/** A new detector with these options (tests install their own factory). */
export function createFaceDetector(options: FaceDetectorOptions): FaceDetector {
  return factory(options);
}

export function setFaceDetectorFactory(f: Factory | null): void {
  factory = f ?? ((options) => new WebFaceDetector(options));
}
