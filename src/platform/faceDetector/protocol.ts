import type { DetectorTuning } from './human_config.ts';
import type { Face, FaceDetectorOptions, InputImageRotation } from './types.ts';

/* Messages between the page and the face-detection worker. */

export type WorkerImage =
  | { readonly kind: 'bitmap'; readonly bitmap: ImageBitmap }
  | { readonly kind: 'rgba'; readonly data: Uint8ClampedArray<ArrayBuffer>; readonly width: number; readonly height: number }
  | { readonly kind: 'file'; readonly file: Blob };

export type ToWorker =
  | { readonly type: 'init'; readonly options: FaceDetectorOptions; readonly modelBasePath: string; readonly wasmPath: string; readonly tuning?: DetectorTuning }
  /** `scale`: frame pixels per pixel of `image` (a live frame is shrunk before it is sent). */
  | { readonly type: 'detect'; readonly id: number; readonly image: WorkerImage; readonly rotation: InputImageRotation; readonly scale?: number }
  | ChannelCall;

export type FromWorker =
  | { readonly type: 'ready'; readonly loadMs: number }
  /** Bytes of the model files read so far, while they download. */
  | { readonly type: 'loading'; readonly bytes: number }
  | { readonly type: 'failed'; readonly message: string }
  | { readonly type: 'result'; readonly id: number; readonly faces: Face[]; readonly width: number; readonly height: number; readonly ms: number }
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
