import type { DetectSplit } from './engine.ts';
import type { DetectorTuning } from './human_config.ts';
import type { Face, FaceDetectorOptions, InputImageRotation } from './types.ts';

/* Messages between the page and the face-detection worker. */

export type WorkerImage =
  | { readonly kind: 'bitmap'; readonly bitmap: ImageBitmap }
  | { readonly kind: 'rgba'; readonly data: Uint8ClampedArray<ArrayBuffer>; readonly width: number; readonly height: number }
  | { readonly kind: 'file'; readonly file: Blob };

/**
 * How a frame reaches the mesh library: as the model's own input, an RGB float tensor, its pixels
 * copied out of the frame (the app's) or read back through a canvas; as image data; or as the picture
 * itself (a bitmap or canvas, which the library draws and converts).
 */
export type FrameInput = 'tensor' | 'tensorThroughCanvas' | 'imageData' | 'picture';

export type ToWorker =
  /** `tuning` and `frameInput` replace the app's own (benchmarks compare them). */
  | { readonly type: 'init'; readonly options: FaceDetectorOptions; readonly modelBasePath: string; readonly wasmPath: string; readonly tuning?: DetectorTuning; readonly frameInput?: FrameInput }
  /** `scale`: frame pixels per pixel of `image` (a live frame is shrunk before it is sent). */
  | { readonly type: 'detect'; readonly id: number; readonly image: WorkerImage; readonly rotation: InputImageRotation; readonly scale?: number }
  | ChannelCall;

export type FromWorker =
  | { readonly type: 'ready'; readonly loadMs: number }
  /** Bytes of the model files read so far, while they download. */
  | { readonly type: 'loading'; readonly bytes: number }
  | { readonly type: 'failed'; readonly message: string }
  /** `ms`: the worker's whole time on the frame; `decodeMs`: the picture made upright; `split`: the library's part. */
  | { readonly type: 'result'; readonly id: number; readonly faces: Face[]; readonly width: number; readonly height: number; readonly ms: number; readonly decodeMs?: number; readonly split?: DetectSplit | null }
  | { readonly type: 'error'; readonly id: number; readonly message: string }
  | ChannelAnswer;

/** A method call of the model channel, numbered on its own. */
export interface ChannelCall {
  readonly type: 'call';
  readonly callId: number;
  readonly method: string;
  readonly arguments: unknown;
}

export type ChannelAnswer =
  | { readonly type: 'answer'; readonly callId: number; readonly result: unknown }
  | { readonly type: 'callError'; readonly callId: number; readonly message: string };
